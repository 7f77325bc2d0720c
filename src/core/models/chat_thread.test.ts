/*
 * Pins how a dialogue record is saved, read back and turned into displayed values. Wrongly typed
 * input is passed on purpose, since the getters and readers must yield a default instead of
 * throwing. Expected times use the local Date constructor for text without a zone and Date.UTC for
 * text with one, so the cases do not depend on the machine's time zone.
 */
import { describe, expect, it } from "vitest";
import { ChatThread, localDateTime, parseDateTime } from "./chat_thread";

describe("ChatThread's saved form", () => {
  it("writes the server object whole and the observation time as local ISO text without a zone", () => {
    const data = { id: "t", extra: { kept: [1] } };
    const at = new Date(2026, 11, 21, 9, 5, 7, 45).getTime();
    const json = new ChatThread("s", data, at).toJson();
    expect(json).toEqual({ serverId: "s", data, observedAt: "2026-12-21T09:05:07.045" });
    // Identity, not equality: toJson hands out the live data object, so a later change to the
    // thread's data also shows in the json.
    expect(json.data).toBe(data);
    expect(ChatThread.fromJson(json).observedAt).toBe(at);
  });

  // Digits past the milliseconds are cut, so .123456 gives 123, and 12:00 at +02:00 minus 120
  // minutes is 10:00 UTC.
  it.each([
    ["", 0],
    ["not a date", 0],
    ["2026-12-21T10:00:00.000Z", Date.UTC(2026, 11, 21, 10)],
    ["2026-12-21T12:00:00+02:00", Date.UTC(2026, 11, 21, 10)],
    ["2026-12-21T10:00:00.123456", new Date(2026, 11, 21, 10, 0, 0, 123).getTime()],
  ])("reads %j as %d", (text, expected) => {
    expect(parseDateTime(text)).toBe(expected);
  });

  it("reads a malformed record with defaults and never fails", () => {
    const thread = ChatThread.fromJson({ serverId: 5, data: [1], observedAt: 7 });
    expect([
      thread.serverId,
      thread.id,
      thread.cwd,
      thread.status,
      thread.updated,
      thread.observedAt,
    ]).toEqual(["", "", "/", "notLoaded", 0, 0]);
    // Only the shape is checked, because the local hour of the epoch varies with the time zone.
    expect(localDateTime(0)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // An object source counts by the presence of its key, so even an empty value is enough.
  it.each([
    [{ parentThreadId: " p " }, true],
    [{ parentThreadId: "  " }, false],
    [{ source: { subagent: {} } }, true],
    [{ source: "SubAgent" }, true],
    [{ source: "vscode" }, false],
  ])("isSubagent of %j is %s", (data, expected) => {
    expect(new ChatThread("s", data, 0).isSubagent).toBe(expected);
  });
});

describe("ChatThread's titles and derived values", () => {
  const desktop = "# Files mentioned by the user:\n## a.txt: /home/u/a.txt\n## My request:\n";
  // Only an empty name is skipped, so one of spaces stays. Trimming and the cut at the first line
  // break apply to the list title's preview alone.
  it.each([
    [{}, "Новый чат", "Новый чат"],
    [{ name: "   " }, "   ", "   "],
    [{ name: "", preview: "превью" }, "превью", "превью"],
    [{ preview: "  первая  \r\nвторая" }, "  первая  \r\nвторая", "первая"],
    [{ preview: desktop }, "Новый чат", "Новый чат"],
    [{ preview: `${desktop}Почини` }, "Почини", "Почини"],
    [{ preview: "<ide-context>файл</ide-context> Вопрос" }, "Вопрос", "Вопрос"],
    [{ name: 5, preview: 7 }, "Новый чат", "Новый чат"],
  ])("%j: full title %j, list title %j", (data, full, list) => {
    const thread = new ChatThread("s", data, 0);
    expect([thread._title(), thread.listTitle]).toEqual([full, list]);
  });

  // Truncation goes toward zero: -3.5 gives -3, where rounding down would give -4.
  it.each([
    [{ updatedAt: 12.9 }, 12],
    [{ updatedAt: -3.5 }, -3],
    [{}, 0],
    [{ updatedAt: null }, 0],
    [{ updatedAt: "12" }, 0],
  ])("updated of %j is %d", (data, expected) => {
    expect(new ChatThread("s", data, 0).updated).toBe(expected);
  });

  // The type must be the object's own property, so an inherited one is ignored; a Map is first
  // converted to a plain object.
  it.each([
    [{ status: { type: "active" } }, "active"],
    [{ status: "active" }, "notLoaded"],
    [{ status: { type: "systemError" } }, "systemError"],
    [{}, "notLoaded"],
    [{ status: { type: 3 } }, "notLoaded"],
    [{ status: ["active"] }, "notLoaded"],
    [{ status: new Map([["type", "active"]]) }, "active"],
    [{ status: Object.create({ type: "active" }) }, "notLoaded"],
  ])("status of %j is %s", (data, expected) => {
    expect(new ChatThread("s", data, 0).status).toBe(expected);
  });

  it("is observed at the time it is given, and has no status time", () => {
    const thread = new ChatThread("s", {}, 1_766_000_000_000);
    expect(thread.observedAt).toBe(1_766_000_000_000);
    expect(thread.statusAt).toBeNull();
  });
});
