/*
 * Pins the Russian wording of a GUI-session card and the place of the card among a dialogue's
 * rows. The records are built directly with no hub or link behind them, and the time is passed in
 * as a constant, so each check is a plain input and output comparison. The last group feeds the
 * same kind of records to the timeline function.
 */
import { describe, expect, it } from "vitest";
import { guiSessionTimelineBefore } from "../gui_session_timeline/gui_session_timeline";
import type { JsonMap } from "../models/records";
import { GuiSession } from "./gui_session";
import { guiSessionReason, guiSessionTitle } from "./gui_session_texts";

/**
 * A whole second, so `expiresAt: nowSeconds` lands exactly on the expiry border.
 */
const nowMs = Date.parse("2026-01-01T00:00:00Z");
const nowSeconds = nowMs / 1000;
/**
 * `change` is spread last and so overrides the defaults; the executor is empty because neither the
 * texts nor the timeline read it.
 */
const record = (change: JsonMap) =>
  new GuiSession("srv", 1, { id: "s1", executorName: "Демо", state: "closed", ...change }, {});

describe("guiSessionTitle", () => {
  // The two pending rows differ by one second: expiry is a strict comparison, so an `expiresAt`
  // equal to the current second has already run out. "odd" reaches the default branch.
  it.each([
    { state: "pending", expiresAt: nowSeconds + 1, title: "Управление компьютером «Демо»" },
    { state: "pending", expiresAt: nowSeconds, title: "Срок запроса истёк" },
    { state: "active", expiresAt: 0, title: "Управление разрешено" },
    { state: "revoked", expiresAt: 0, title: "Управление остановлено" },
    { state: "rejected", expiresAt: 0, title: "Управление отклонено" },
    { state: "closed", expiresAt: 0, title: "Сеанс завершён" },
    { state: "odd", expiresAt: 0, title: "Сеанс завершён" },
  ])("$state until $expiresAt: $title", ({ state, expiresAt, title }) => {
    expect(guiSessionTitle(record({ state, expiresAt }), nowMs)).toBe(title);
  });

  it("shows a name's hidden code points as escapes", () => {
    // A right-to-left override and a line break, either of which could disturb how the title
    // reads. The expected string doubles its backslashes: the escapes must appear as visible
    // characters.
    const name = "Demo\u202eПК\nx";
    expect(
      guiSessionTitle(record({ state: "pending", expiresAt: nowSeconds + 60, executorName: name }), nowMs),
    ).toBe("Управление компьютером «Demo\\u{202E}ПК\\u{000A}x»");
  });
});

describe("guiSessionReason", () => {
  const offline = "Компьютер отключён.";
  const access = "Доступ к компьютеру изменён.";
  const restarted = "Агент перезапущен.";
  const expired = "Срок ожидания подтверждения истёк.";
  const again = "Для нового сеанса потребуется подтверждение.";
  // "toString" stands for a name every plain object inherits; it must get the fallback text, not a
  // function from the prototype.
  it.each([
    ["executor_offline", "closed", offline],
    ["executor_disconnected", "closed", offline],
    ["executor_reconnected", "closed", access],
    ["executor_revoked", "closed", access],
    ["access_changed", "revoked", access],
    ["binding_changed", "closed", access],
    ["gui_disabled", "closed", access],
    ["agent_restarted", "closed", restarted],
    ["generation_changed", "closed", restarted],
    ["owner_restarted", "closed", restarted],
    ["expired", "closed", expired],
    ["request_expired", "closed", expired],
    ["gui_session_expired", "closed", expired],
    ["", "revoked", `Новые действия не выполняются. ${again}`],
    ["toString", "revoked", `Новые действия не выполняются. ${again}`],
    ["", "closed", again],
    ["something_else", "pending", again],
  ])("%s of a %s session", (closedReason, state, text) => {
    expect(guiSessionReason(record({ closedReason, state }))).toBe(text);
  });
});

describe("guiSessionTimelineBefore", () => {
  // Deliberately out of order, with "b" before "a" in the same second, so the expected order can
  // only come from sorting.
  const sessions = [
    record({ id: "b", createdAt: 100 }),
    record({ id: "a", createdAt: 100 }),
    record({ id: "c", createdAt: 50 }),
  ];
  it("puts every card after the history when there are no turns, by creation and then key", () => {
    expect(guiSessionTimelineBefore([], sessions)).toEqual(
      new Map([["", ['gui:["srv","c"]', 'gui:["srv","a"]', 'gui:["srv","b"]']]]),
    );
  });

  it("places a card before the first item that began after its creation second", () => {
    // Card "c" is placed by 50 * 1000 + 999 = 50 999 ms. Item i2 began at that very millisecond
    // and stays above it; i3 at 51 000 is the first later one. Cards "a" and "b" look for
    // something after 100 999, find nothing, and land at the end of the last turn.
    const turns = [
      {
        id: "t1",
        startedAt: 40,
        items: [
          { id: "i1", startedAtMs: 40_000 },
          { id: "i2", startedAtMs: 50_999 },
          { id: "i3", startedAtMs: 51_000 },
        ],
      },
      { id: "t2", startedAt: 90, items: [{ id: "j1", startedAtMs: 90_000 }] },
    ];
    expect(guiSessionTimelineBefore(turns, sessions)).toEqual(
      new Map([
        ["t1:i3", ['gui:["srv","c"]']],
        ["turnEnd:t2", ['gui:["srv","a"]', 'gui:["srv","b"]']],
      ]),
    );
  });
});
