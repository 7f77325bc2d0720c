/*
 * Checks that the snapshot readers turn malformed input into an empty or fallback value instead of
 * throwing. The table-driven cases pair each input with the exact value expected, and the bad
 * inputs sit beside the good ones. No hub or link is needed, since the readers are called directly
 * with literal values.
 */
import { describe, expect, it } from "vitest";
import {
  _map,
  _rows,
  _state,
  badKeyFingerprintText,
  consoleDate,
  keyFingerprint,
  shownText,
} from "./snapshot_readers";

describe("the console's snapshot readers", () => {
  // The last rows leave the label table: "sleeping" comes back as it is, and "constructor" does
  // too because only the table's own keys count. A plain lookup would find the member inherited
  // from Object.prototype.
  it.each<[unknown, string]>([
    ["online", "В сети"],
    ["offline", "Нет связи"],
    ["pending", "Ожидает решения"],
    ["approved", "Привязан"],
    ["revoked", "Доступ отозван"],
    ["queued", "Подготовлено"],
    ["accepted", "Принято"],
    ["running", "Выполняется"],
    ["succeeded", "Завершено"],
    ["failed", "Ошибка"],
    ["cancelled", "Отменено"],
    ["unknown", "Результат неизвестен"],
    ["awaiting_approval", "Нужно подтверждение"],
    ["paused", "Управление приостановлено"],
    ["available", "Доступен"],
    ["no_session", "Нет пользовательской сессии"],
    ["local_input", "Пауза: локальный ввод"],
    ["locked", "Сессия заблокирована"],
    ["unsupported", "Не поддерживается в этой сессии"],
    ["sleeping", "sleeping"],
    ["constructor", "constructor"],
    [7, ""],
    [null, ""],
  ])("labels %j as «%s»", (word, label) => {
    expect(_state(word)).toBe(label);
  });

  // Bad elements become {} rather than being dropped, so four elements in give four rows out and
  // positions still match the source list.
  it.each<[string, unknown, unknown[]]>([
    [
      "keeps a malformed element in its place as an empty map",
      [{ id: "a" }, 3, null, [1]],
      [{ id: "a" }, {}, {}, {}],
    ],
    ["reads anything but a list as none", { 0: { id: "a" } }, []],
    ["reads an absent list as none", undefined, []],
  ])("%s", (_, value, rows) => {
    expect(_rows(value)).toEqual(rows);
  });

  it("copies a map, so that a change of the copy leaves the snapshot alone", () => {
    const held = { screen: true };
    const copy = _map(held);
    copy.screen = false;
    expect([held.screen, _map("text"), _map(null), _map([1])]).toEqual([true, {}, {}, {}]);
  });

  // 32 bytes are 256 bits, which base64url writes as 43 characters without padding. The "!" row
  // has that same length, so a length check alone would not refuse it.
  it.each<[string, unknown, string | RegExp]>([
    ["a key of 32 bytes", Buffer.alloc(32, 1).toString("base64url"), /^SHA256:[A-Za-z0-9+/]{43}$/],
    ["a short key", "abc", badKeyFingerprintText],
    ["a key that is no text", 42, badKeyFingerprintText],
    ["an absent key", undefined, badKeyFingerprintText],
    ["43 characters that are not base64url", "!".repeat(43), badKeyFingerprintText],
  ])("fingerprints %s", (_, key, shown) => {
    if (typeof shown === "string") expect(keyFingerprint(key)).toBe(shown);
    else expect(keyFingerprint(key)).toMatch(shown);
  });

  it("shows texts through the executor filter and anything else as empty", () => {
    expect([shownText("ПК\u202E"), shownText(5), shownText(null)]).toEqual(["ПК\\u{202E}", "", ""]);
  });

  it("writes a moment as the local date and time with milliseconds", () => {
    // Built from local parts, month 11 being December, so the expected text holds in any time
    // zone. Number.MAX_VALUE times 1000 overflows to Infinity, which makes an invalid date and so
    // an empty text.
    const at = new Date(2026, 11, 19, 14, 3, 7).getTime() / 1000;
    expect([consoleDate(at), consoleDate(Number.MAX_VALUE)]).toEqual(["2026-12-19 14:03:07.000", ""]);
  });
});
