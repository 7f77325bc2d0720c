/*
 * Drives the reminder book through `handle` against a real file in a temporary folder, with a
 * clock the tests move and arrays that record what the book announces and fires. The folder, clock
 * and arrays are made afresh before each test. Opening a second book in one test reads the same
 * path, which is how a restart is played out. Books are closed before their folder is removed, so
 * no timer of theirs is left to write there.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DemoClock } from "../agent/demo_clock";
import type { Json } from "../common/rpc_error";
import { ReminderBook, type StoredReminder } from "./reminder_book";

/**
 * The month counts from zero, so this is 5 March 2030, 09:00 UTC. It is in milliseconds, while
 * `dueAt` is in whole seconds, hence the divisions by 1000 below.
 */
const start = Date.UTC(2030, 2, 5, 9, 0);
const minute = 60_000;

describe("the agent's reminder book", () => {
  let folder: string;
  let clock: DemoClock;
  let announced: (string | null)[];
  let fired: StoredReminder[];
  const books: ReminderBook[] = [];

  const open = () => {
    const book = new ReminderBook(join(folder, "reminders.json"), {
      clock,
      // The callbacks look the arrays up when they run, so a test may assign a new array and still
      // record from a book opened earlier.
      announce: (except) => announced.push(except),
      fired: (reminder) => fired.push(reminder),
    });
    books.push(book);
    return book;
  };
  // The defaults describe a new reminder, since revision 0 is accepted only for an id not yet
  // held. A second call with the same `operationId` counts as a repeat, so a test that wants
  // another change must pass a new one.
  const put = (book: ReminderBook, fields: Json = {}, device = "phone") =>
    book.handle(
      "kivo/reminders/put",
      {
        id: "r1",
        operationId: "op-1",
        revision: 0,
        text: "Позвонить",
        dueAt: (start + minute) / 1000,
        offsetMinutes: 180,
        threadId: "",
        ...fields,
      },
      device,
    );
  const listed = (book: ReminderBook) =>
    book.handle("kivo/reminders/list", {}, "phone") as {
      reminders: StoredReminder[];
      revision: number;
    };

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "kivo-reminders-"));
    clock = new DemoClock(() => start);
    announced = [];
    fired = [];
  });
  afterEach(() => {
    for (const book of books.splice(0)) book.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("keeps one list with a revision on disk, and tells the other devices of a change", () => {
    const book = open();
    expect(listed(book)).toEqual({ reminders: [], revision: 0 });
    // Trimming comes before the control character check, so an outer line break is accepted while
    // one inside the text is refused.
    expect(put(book, { text: "  Позвонить\n" })).toEqual({
      reminders: [
        {
          id: "r1",
          text: "Позвонить",
          status: "pending",
          threadId: "",
          dueAt: (start + minute) / 1000,
          offsetMinutes: 180,
          revision: 1,
        },
      ],
      revision: 1,
    });
    expect(announced).toEqual(["phone"]);
    book.close();
    // A closed book still answers from memory, which lets its list be compared with the one loaded
    // from the file.
    expect(listed(open())).toEqual(listed(book));
    expect(JSON.parse(readFileSync(join(folder, "reminders.json"), "utf8")).revision).toBe(1);
  });

  it("carries out an operation id once: a repeat changes nothing and gives the list", () => {
    const book = open();
    put(book);
    expect(put(book)).toEqual(listed(book));
    // The operation id is looked up before the fields are read, so the different text is ignored
    // and not refused.
    expect(put(book, { text: "Другой текст" })).toEqual(listed(book));
    expect([listed(book).revision, listed(book).reminders.length, announced.length]).toEqual([1, 1, 1]);
    put(book, { operationId: "op-2", id: "r2" });
    expect(listed(book).reminders.map((reminder) => reminder.id)).toEqual(["r1", "r2"]);
  });

  // Each row gives a name, the fields to override and a fragment of the refusal, or null for
  // acceptance. The limit counts code points: 300 emoji are 600 UTF-16 units and still pass.
  it.each([
    ["300 code points outside the Basic Multilingual Plane", { text: "😀".repeat(300) }, null],
    ["301 code points", { text: "😀".repeat(301) }, "до 300 символов"],
    ["a line break inside", { text: "Позвонить\nмаме" }, "без переносов строк"],
    ["a blank text", { text: " " }, "Введите текст"],
    ["a time past", { dueAt: start / 1000 - 60 }, "Время напоминания уже прошло"],
    ["the current minute", { dueAt: start / 1000 }, "Время напоминания уже прошло"],
    ["a time of another type", { dueAt: "завтра" }, "Неверное время напоминания"],
    ["an odd offset", { offsetMinutes: 5000 }, "Неверный часовой пояс"],
    ["a dialogue id with a slash", { threadId: "a/b" }, "Неверный диалог напоминания"],
    ["a new reminder with a revision", { revision: 3 }, "Обновите список"],
    ["no operation id", { operationId: "" }, "Неверный идентификатор операции"],
  ])("checks a put with %s", (_case, fields, refusal) => {
    const book = open();
    if (refusal === null) expect(put(book, fields).revision).toBe(1);
    else {
      expect(() => put(book, fields)).toThrow(refusal);
      // A refused put must leave the list and its revision alone and announce nothing.
      expect([listed(book), announced]).toEqual([{ reminders: [], revision: 0 }, []]);
    }
  });

  it("changes and cancels only the pending reminder's current revision", () => {
    const book = open();
    put(book);
    expect(() => put(book, { operationId: "op-2", revision: 0 })).toThrow("Обновите список");
    // op-2 can be used again because a refused change is not recorded among the operations.
    put(book, { operationId: "op-2", revision: 1, text: "Позвонить маме" });
    expect(listed(book).reminders[0]).toMatchObject({ text: "Позвонить маме", revision: 2 });
    const cancel = (revision: number, operationId: string) =>
      book.handle("kivo/reminders/cancel", { id: "r1", revision, operationId }, "phone");
    expect(() => cancel(1, "op-3")).toThrow("Обновите список");
    cancel(2, "op-4");
    expect(listed(book).reminders[0]).toMatchObject({ status: "cancelled", revision: 3 });
    // Revision 3 is the current one, so here it is the cancelled status that refuses.
    expect(() => cancel(3, "op-5")).toThrow("Обновите список");
    expect(() => put(book, { operationId: "op-6", revision: 3 })).toThrow("Обновите список");
  });

  it("fires a reminder when the clock reaches its time: its status, every link told, and its push", () => {
    const book = open();
    put(book);
    put(book, { operationId: "op-2", id: "r2", dueAt: (start + 10 * minute) / 1000 });
    // Drops the announcements of the two puts, leaving only what firing sends.
    announced = [];
    clock.advance(minute - 1000);
    expect(fired).toEqual([]);
    clock.advance(1000);
    expect(fired.map((reminder) => [reminder.id, reminder.text, reminder.status])).toEqual([
      ["r1", "Позвонить", "fired"],
    ]);
    // No device caused the change, so none is left out.
    expect(announced).toEqual([null]);
    // The puts took revisions 1 and 2 and firing took 3; r2 keeps 2 because only the fired
    // reminder is restamped.
    expect(listed(book)).toMatchObject({
      revision: 3,
      reminders: [
        { id: "r1", status: "fired", revision: 3 },
        { id: "r2", status: "pending", revision: 2 },
      ],
    });
    clock.advance(60 * minute);
    expect(fired.map((reminder) => reminder.id)).toEqual(["r1", "r2"]);
  });

  it("fires on the process's timer, and at start what came due while it was stopped", async () => {
    // Timers are faked before the book opens, so that its `setTimeout` is the faked one.
    vi.useFakeTimers({ now: start });
    try {
      clock = new DemoClock();
      const book = open();
      put(book);
      book.close();
      // Moves the time without running timers, as if the process had been down for five minutes.
      vi.setSystemTime(start + 5 * minute);
      const restarted = open();
      // Opening only arms a timer with zero wait, so nothing fires inside the constructor.
      expect(fired).toEqual([]);
      await vi.advanceTimersByTimeAsync(0);
      expect(fired.map((reminder) => reminder.id)).toEqual(["r1"]);
      restarted.close();
      const next = open();
      // The time stands at five minutes, so r2 is two minutes away. r1 was saved as fired and does
      // not fire again.
      put(next, { operationId: "op-2", id: "r2", dueAt: (start + 7 * minute) / 1000 });
      await vi.advanceTimersByTimeAsync(2 * minute);
      expect(fired.map((reminder) => reminder.id)).toEqual(["r1", "r2"]);
    } finally {
      vi.useRealTimers();
    }
  });
});
