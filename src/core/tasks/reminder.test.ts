/*
 * Checks both directions a reminder travels: the object from the agent read for showing, and the
 * form's fields turned into put parameters. The first half feeds raw maps to `Reminder` and passes
 * the wall time and offset it yields on to the formatting functions. The second half varies one
 * valid base request field by field against a fixed `now`, so its validity cases don't depend on
 * the machine's clock. `ReminderOperation` remembers the last save, so each test or table case
 * makes its own.
 */
import { describe, expect, it } from "vitest";
import { Reminder, reminderDate, reminderTime, reminderZone } from "./reminder";
import {
  localOffsetMinutes,
  newReminderWallTime,
  ReminderOperation,
  type ReminderRequest,
  reminderDueOf,
  reminderFingerprint,
  reminderPutParams,
} from "./reminder_form";

/**
 * In seconds, the unit of `dueAt`; `Reminder.due` multiplies it by 1000.
 */
const nineUtc = Date.UTC(2026, 2, 5, 9, 0) / 1000;

describe("Reminder", () => {
  it.each([
    ["pending", { status: "pending" }, { status: "pending", pending: true, cancelled: false }],
    ["cancelled", { status: "cancelled" }, { status: "cancelled", pending: false, cancelled: true }],
    ["fired", { status: "fired" }, { status: "fired", pending: false, cancelled: false }],
    ["without a status", {}, { status: "", pending: false, cancelled: false }],
    ["with a status of another type", { status: 1 }, { status: "", pending: false, cancelled: false }],
  ])("reads the state of a reminder %s", (_case, data, read) => {
    const reminder = new Reminder("a", data);
    expect({ status: reminder.status, pending: reminder.pending, cancelled: reminder.cancelled }).toEqual(
      read,
    );
  });

  // At −570 the wall clock goes back 9 h 30 min from 09:00 and lands on the previous day, 23:30.
  // Fractions are cut, so 60.7 counts as 60. 1e300 is too large and reads as due 0, yet its offset
  // still applies, giving 01:00 on the epoch day. 8.64e12 seconds is exactly the last instant a
  // date holds: it is kept, but an hour more would overflow, so the offset is what falls back to
  // 0.
  it.each([
    ["09:00 UTC at +180", { dueAt: nineUtc, offsetMinutes: 180 }, "05.03.2026 12:00", "UTC+3"],
    ["09:00 UTC at 0", { dueAt: nineUtc, offsetMinutes: 0 }, "05.03.2026 09:00", "UTC+0"],
    ["09:00 UTC at −570", { dueAt: nineUtc, offsetMinutes: -570 }, "04.03.2026 23:30", "UTC\u22129:30"],
    ["09:00 UTC at +345", { dueAt: nineUtc, offsetMinutes: 345 }, "05.03.2026 14:45", "UTC+5:45"],
    ["a fraction of a second", { dueAt: nineUtc + 0.9, offsetMinutes: 60.7 }, "05.03.2026 10:00", "UTC+1"],
    ["without an offset", { dueAt: nineUtc }, "05.03.2026 09:00", "UTC+0"],
    ["with texts for numbers", { dueAt: String(nineUtc), offsetMinutes: "180" }, "01.01.1970 00:00", "UTC+0"],
    ["past what a date holds", { dueAt: 1e300, offsetMinutes: 60 }, "01.01.1970 01:00", "UTC+1"],
    ["moved past what a date holds", { dueAt: 8.64e12, offsetMinutes: 60 }, "13.09.275760 00:00", "UTC+0"],
  ])("reads the wall time of %s", (_case, data, wall, zone) => {
    const reminder = new Reminder("a", data);
    expect(`${reminderDate(reminder.wallTime)} ${reminderTime(reminder.wallTime)}`).toBe(wall);
    expect(reminderZone(reminder.offsetMinutes)).toBe(zone);
  });

  it("reads its dialogue, revision and texts, each with its fallback", () => {
    const read = (data: object) => {
      const reminder = new Reminder("a", data as never);
      return [reminder.id, reminder.text, reminder.threadId, reminder.revision];
    };
    expect(read({ id: "r1", text: "Позвонить", threadId: "t1", revision: 4.8 })).toEqual([
      "r1",
      "Позвонить",
      "t1",
      4,
    ]);
    // Nothing is converted: the number 1 is not read as "1", nor the text "4" as revision 4.
    expect(read({ id: 1, text: null, threadId: ["t"], revision: "4" })).toEqual(["", "", "", 0]);
  });
});

describe("the reminder form's rules", () => {
  // The 30 seconds matter: at +180 the wall clock reads 12:00:30, which puts `now` inside a minute
  // rather than on its edge.
  const now = Date.UTC(2026, 2, 5, 9, 0, 30);
  // The base request is valid: 12:05:42 at +180 gives a due instant of 09:05:00 UTC, four and a
  // half minutes after `now`.
  const request = (fields: Partial<ReminderRequest> = {}): ReminderRequest => ({
    serverId: "a",
    id: "r1",
    revision: 0,
    text: "Позвонить",
    wallTime: Date.UTC(2026, 2, 5, 12, 5, 42),
    offsetMinutes: 180,
    threadId: "",
    ...fields,
  });
  // Each emoji takes two UTF-16 units, so this text has length 600 but 300 code points. It passes
  // the limit only because the rule spreads the text before counting.
  const astral = "😀".repeat(300);

  it.each([
    ["Europe/Moscow", 180],
    ["Asia/Kolkata", 330],
    ["America/St_Johns", -210],
    ["UTC", 0],
  ])("takes the phone's offset in %s", (zone, offset) => {
    // Node applies a changed `TZ` to later date calls in the same process, so the old value has to
    // come back even when the expectation throws.
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(localOffsetMinutes(now)).toBe(offset);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it("starts a new reminder an hour ahead on its wall clock, and drops seconds from its due instant", () => {
    // 09:00:30 UTC plus three hours of offset plus one hour is 13:00:30; the seconds stay here and
    // are dropped only when the due instant is computed.
    expect(newReminderWallTime(now, 180)).toBe(Date.UTC(2026, 2, 5, 13, 0, 30));
    expect(reminderDueOf(Date.UTC(2026, 2, 5, 12, 5, 42, 500), 180)).toBe(Date.UTC(2026, 2, 5, 9, 5));
  });

  // The text is trimmed before it is checked, so a line break at the end is gone by then while one
  // inside is still found and refused.
  it.each([
    ["a plain text", "Позвонить", true],
    ["a text trimmed of its trailing line break", "Позвонить\n", true],
    ["300 code points outside the Basic Multilingual Plane", astral, true],
    ["301 code points", `${astral}😀`, false],
    ["300 letters and one more", `${"я".repeat(300)}я`, false],
    ["a line break inside", "Позвонить\nмаме", false],
    ["a tab inside", "Позвонить\tмаме", false],
    ["DEL inside", "Позво\x7fнить", false],
    ["only blanks", "   ", false],
  ])("checks %s", (_case, text, valid) => {
    const params = reminderPutParams(request({ text }), now, new ReminderOperation(), () => "op");
    expect(params !== null).toBe(valid);
  });

  // The due instant is cut to the minute before the comparison. 12:00:59 is later than `now` as
  // entered, but becomes 12:00:00, that is 09:00:00 UTC, and is refused.
  it.each([
    ["one minute ahead", Date.UTC(2026, 2, 5, 12, 1), true],
    ["in the current minute", Date.UTC(2026, 2, 5, 12, 0, 59), false],
    ["one minute in the past", Date.UTC(2026, 2, 5, 11, 59), false],
  ])("checks a time %s", (_case, wallTime, valid) => {
    const params = reminderPutParams(request({ wallTime }), now, new ReminderOperation(), () => "op");
    expect(params !== null).toBe(valid);
  });

  it("sends the trimmed text and the due instant in whole seconds", () => {
    const params = reminderPutParams(
      request({ text: "  Позвонить \n", threadId: "t1", revision: 3 }),
      now,
      new ReminderOperation(),
      () => "op-1",
    );
    expect(params).toEqual({
      id: "r1",
      operationId: "op-1",
      revision: 3,
      text: "Позвонить",
      dueAt: Date.UTC(2026, 2, 5, 9, 5) / 1000,
      offsetMinutes: 180,
      threadId: "t1",
    });
  });

  // The fingerprint is built from the trimmed text and the due minute, so seconds and outer blanks
  // don't count as a change. An offset of 120 moves the due instant too: the same 12:05 becomes
  // 10:05 UTC.
  it.each([
    ["nothing", {}, false],
    ["only seconds of the time", { wallTime: Date.UTC(2026, 2, 5, 12, 5, 2) }, false],
    ["blanks around the text", { text: " Позвонить " }, false],
    ["the text", { text: "Написать" }, true],
    ["the time", { wallTime: Date.UTC(2026, 2, 5, 12, 6) }, true],
    ["the dialogue", { threadId: "t2" }, true],
    ["the server", { serverId: "b" }, true],
    ["the offset", { offsetMinutes: 120 }, true],
  ])("keeps the operation id of a repeated save when %s changed", (_case, fields, renewed) => {
    const operation = new ReminderOperation();
    let made = 0;
    const make = () => `op-${++made}`;
    const first = reminderPutParams(request(), now, operation, make)?.operationId;
    expect(reminderPutParams(request(), now, operation, make)?.operationId).toBe(first);
    const changed = reminderPutParams(request(fields), now, operation, make)?.operationId;
    expect(changed === first).toBe(!renewed);
    expect(reminderFingerprint(request(fields)) === reminderFingerprint(request())).toBe(!renewed);
  });

  it("makes no operation id for a refused save, and a new one after a changed request was saved", () => {
    const operation = new ReminderOperation();
    let made = 0;
    const make = () => `op-${++made}`;
    expect(reminderPutParams(request({ text: "" }), now, operation, make)).toBeNull();
    // The validity check returns before the operation is asked for an id, so the maker was never
    // called and the first valid save gets "op-1".
    expect(made).toBe(0);
    expect(reminderPutParams(request(), now, operation, make)?.operationId).toBe("op-1");
    expect(reminderPutParams(request({ text: "Б" }), now, operation, make)?.operationId).toBe("op-2");
    // Changed back: a request other than the last one saved.
    expect(reminderPutParams(request(), now, operation, make)?.operationId).toBe("op-3");
  });
});
