/*
 * Checks the two limit alert calls through the hub, against a scripted link whose reply each test
 * chooses. The happy path compares the parameters sent and the settings read back. The failure
 * tables separate agent errors, which are reworded into a `StateError`, from a time-out and a
 * missing link, which reach the caller unchanged.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { type Answer, type MemoryLink, scriptedLink } from "../../testing/memory_link";
import { errorText, StateError, TimeoutException } from "../errors";
import { LimitAlertSettings } from "../limits/limit_alerts";
import type { AppController } from "./index";
import { alertsUnsupportedMessage } from "./limit_alert_calls";
import { sampleServer } from "./testing/sample_state";

const server = sampleServer(1);
const id = server.id;
const stored = { enabled: true, defaultPercent: 20, rules: { "codex:codex": 5 } };

describe("the limit alert calls", () => {
  let hub: AppController;
  let link: MemoryLink;
  let answer: Answer;

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", servers: [server] });
    answer = { result: stored };
    // Both handlers read `answer` when they are called, so a test can change the reply after the
    // link is made.
    link = scriptedLink(hub, id, () => ({
      "kivo/limits/alerts/get": () => answer,
      "kivo/limits/alerts/set": () => answer,
    }));
  });

  it("reads with empty params and writes the wire form, each giving the agent's settings", async () => {
    const loaded = await hub.loadLimitAlerts(id);
    expect(loaded.toJson()).toEqual(stored);
    // A reply that is no object is not an error: it is read as empty settings, which gives the
    // defaults expected below.
    answer = { result: "not an object" };
    const saved = await hub.saveLimitAlerts(id, loaded.with({ defaultPercent: 30 }));
    expect(saved.toJson()).toEqual({ enabled: false, defaultPercent: 10, rules: {} });
    // Other calls on the link are left out. `with` replaces just the percentage, so the write
    // still carries `enabled` and the rule from `stored`.
    expect(
      link.calls
        .filter((call) => call.method.startsWith("kivo/limits/"))
        .map((call) => [call.method, call.params]),
    ).toEqual([
      ["kivo/limits/alerts/get", {}],
      ["kivo/limits/alerts/set", { ...stored, defaultPercent: 30 }],
    ]);
  });

  const failing = (code: number, message: string) => ({ error: { code, message } }) as Answer;
  // Each row holds the agent's reply, then the message on load and on save. Only the last row
  // differs between the two, because its text names the action. An unsupported call is recognised
  // by code -32601 or, under another code such as -32600, by its wording. The direction mark
  // U+202E must come out as visible text.
  it.each([
    [
      "a refusal",
      failing(-32045, "порог\u202e 96"),
      "Сервер отклонил настройки: порог\\u{202E} 96",
      "Сервер отклонил настройки: порог\\u{202E} 96",
    ],
    [
      "a missing method",
      failing(-32601, "Method not found"),
      alertsUnsupportedMessage,
      alertsUnsupportedMessage,
    ],
    [
      "a method the words call unsupported",
      failing(-32600, "unsupported method"),
      alertsUnsupportedMessage,
      alertsUnsupportedMessage,
    ],
    [
      "another error of the agent",
      failing(-32603, "disk full"),
      "Не удалось загрузить настройки: disk full",
      "Не удалось сохранить настройки: disk full",
    ],
  ])("maps %s", async (_, reply, onLoad, onSave) => {
    answer = reply;
    // Catching turns each rejection into a value, so both failures are collected in order; a call
    // that succeeded would fail the `StateError` check.
    const failures = await Promise.all([
      hub.loadLimitAlerts(id).catch((failure: unknown) => failure),
      hub.saveLimitAlerts(id, LimitAlertSettings.fromJson({})).catch((failure: unknown) => failure),
    ]);
    expect(failures.every((failure) => failure instanceof StateError)).toBe(true);
    expect(failures.map((failure) => (failure as StateError).message)).toEqual([onLoad, onSave]);
  });

  it.each([
    [
      "a time-out after 15 s",
      async () => {
        answer = "hang";
        const saving = hub
          .saveLimitAlerts(id, LimitAlertSettings.fromJson({}))
          .catch((failure: unknown) => failure);
        await vi.advanceTimersByTimeAsync(14_999);
        // When both promises are settled, the race goes to the first listed, so the marker wins
        // only while the save is still pending at 14,999 ms.
        const early = await Promise.race([saving, Promise.resolve("still waiting")]);
        expect(early).toBe("still waiting");
        await vi.advanceTimersByTimeAsync(1);
        return saving;
      },
      (failure: unknown) => failure instanceof TimeoutException,
    ],
    [
      "no link",
      async () => {
        // With the link closed, the online check throws before anything is sent.
        link.close();
        return hub.loadLimitAlerts(id).catch((failure: unknown) => failure);
      },
      (failure: unknown) =>
        failure instanceof StateError && errorText(failure) === "Bad state: Нет связи с сервером",
    ],
  ])("passes %s through", async (_, run, expected) => {
    expect(expected(await run())).toBe(true);
  });
});
