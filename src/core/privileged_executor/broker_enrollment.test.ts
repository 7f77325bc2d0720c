/*
 * Drives an enrollment panel under fake time against an agent whose calls stay open until a test
 * settles them, then checks the panel's state and the calls it sent. Every test begins with the
 * panel started, so a first `get` is already open and is the oldest call to be answered. Holding
 * replies back lets a test overlap a poll with a user action, or change the executor in between.
 * The later groups check the helpers for the code, digest, address and time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/system_clock";
import { StateError } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import {
  _time,
  BrokerEnrollmentPanelState,
  brokerInstallerAddress,
  codeFieldText,
  type EnrollmentAction,
  enrollmentTexts,
  installerCommand,
  installerDigest,
} from "./broker_enrollment";

/**
 * 16 characters repeated 4 times give the 64 that the digest pattern demands.
 */
const digest = "0123456789abcdef".repeat(4);
const start = new Date("2026-12-28T10:00:00Z").getTime();

/** An agent whose every answer the test gives: each call waits until the test settles it. */
class ScriptedAgent {
  /**
   * Keeps every call made, settled or not, while `waiting` loses a call once it is answered.
   */
  readonly calls: { action: EnrollmentAction; params: JsonMap }[] = [];
  private readonly waiting: {
    action: EnrollmentAction;
    resolve: (reply: JsonMap) => void;
    reject: (error: unknown) => void;
  }[] = [];

  /**
   * An arrow property, because the panel receives `agent.call` detached from the agent and `this`
   * must still be bound.
   */
  readonly call = (action: EnrollmentAction, params: JsonMap) => {
    this.calls.push({ action, params });
    return new Promise<JsonMap>((resolve, reject) => this.waiting.push({ action, resolve, reject }));
  };

  actions(): string[] {
    return this.calls.map((one) => one.action);
  }

  /** Answers the oldest open call, or the oldest of that action. */
  async answer(reply: JsonMap | Error, action?: EnrollmentAction): Promise<void> {
    // With no action given the first entry matches, which is the oldest because calls are pushed
    // in order.
    const index = this.waiting.findIndex((one) => action === undefined || one.action === action);
    if (index < 0) throw new Error("no such call is open");
    const [next] = this.waiting.splice(index, 1);
    if (reply instanceof Error) next.reject(reply);
    else next.resolve(reply);
    // Advancing by zero lets the panel's promise continuations finish, so a test can assert right
    // after `answer`; the next poll, 3000 ms away, does not fire.
    await vi.advanceTimersByTimeAsync(0);
  }
}

let agent: ScriptedAgent;
let panel: BrokerEnrollmentPanelState;

beforeEach(() => {
  // Time is faked before the panel starts, so its clock and polls follow the test.
  vi.useFakeTimers({ now: start });
  agent = new ScriptedAgent();
  panel = new BrokerEnrollmentPanelState({
    executorId: "pc-1",
    call: agent.call,
    clock: systemClock,
    pollIntervalMs: 3000,
  });
  // `start` sends its `get` synchronously, so `calls` has one entry before a test body runs.
  panel.start();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so an armed poll is cancelled by the
  // timers that set it.
  panel.dispose();
  vi.useRealTimers();
});

const record = (state: string, fields: JsonMap = {}): JsonMap => ({
  state,
  ownerKeyDigest: digest,
  ...fields,
});
/**
 * Records give `expiresAt` in seconds, while the clock counts milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

describe("BrokerEnrollmentPanelState", () => {
  it("polls 3 s after each call only while the agent waits or shows a code", async () => {
    expect(agent.calls).toEqual([{ action: "get", params: { executorId: "pc-1" } }]);
    await agent.answer(record("none"));
    expect(panel.polling).toBe(false);
    // Long enough for three polls at 3 s, so their absence shows that "none" arms no timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(agent.actions()).toEqual(["get"]);

    // Not awaited: the promise settles only after the test answers the call, so awaiting it here
    // would hang.
    void panel.offer();
    expect(panel.busy).toBe(true);
    await agent.answer(record("waiting", { expiresAt: seconds(start) + 900 }));
    expect([panel._state, panel.busy, panel.polling]).toEqual(["waiting", false, true]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(agent.actions()).toEqual(["get", "offer"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(agent.actions()).toEqual(["get", "offer", "get"]);
    // The next poll waits for this one's end: none is armed while it runs.
    expect(panel.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(agent.actions()).toEqual(["get", "offer", "get"]);

    // A failed poll keeps polling while the state is still the waiting one.
    await agent.answer(new StateError("Нет связи с основным агентом"));
    expect([panel.errorTitle, panel.error]).toEqual([
      enrollmentTexts.unknownTitle,
      "Ошибка: Нет связи с основным агентом",
    ]);
    // The failed `get` left the "waiting" record in place, and that record is what arms this next
    // poll.
    await vi.advanceTimersByTimeAsync(3000);
    await agent.answer(record("code", { codePrefix: "ABCD-EFGH" }));
    expect(panel._state).toBe("code");
    // A later good poll does not clear the failure view.
    expect(panel.error).not.toBeNull();
    // The failure is gone before the cancel is answered; `restart` clears it itself.
    panel.restart();
    expect(panel.error).toBeNull();
    await agent.answer(record("none"));
    expect(panel.polling).toBe(false);
    expect(agent.actions()).toEqual(["get", "offer", "get", "get", "cancel"]);
  });

  it("keeps the buttons closed through a poll that ends during a slow confirm, and sends one confirm", async () => {
    await agent.answer(record("code", { codePrefix: "ABCD-EFGH" }));
    panel.setCode("x9k2");
    void panel.confirm();
    expect(panel.busy).toBe(true);
    // Fires the poll armed when the "code" record arrived; an open confirm doesn't hold polls
    // back.
    await vi.advanceTimersByTimeAsync(3000);
    expect(agent.actions()).toEqual(["get", "confirm", "get"]);
    // The poll answers first, the confirm is still out: a second press sends nothing.
    await agent.answer(record("code", { codePrefix: "ABCD-EFGH" }), "get");
    expect(panel.busy).toBe(true);
    void panel.confirm();
    void panel.offer();
    expect(agent.actions()).toEqual(["get", "confirm", "get"]);
    // The field keeps "x9k2" as typed; upper case is applied only when the code is sent.
    expect(agent.calls[1].params).toEqual({ codeSuffix: "X9K2", executorId: "pc-1" });

    // Leaving the "code" state empties the typed code, and the end of the confirm cancels the poll
    // that the earlier `get` had armed again.
    await agent.answer(record("enrolled", { brokerId: "broker-1" }), "confirm");
    expect([panel.busy, panel._state, panel.code, panel.polling]).toEqual([false, "enrolled", "", false]);
  });

  // The end is compared when the "none" reply arrives, 3 s after `start`, so "now" has already
  // passed while 60 s ahead has not. A missing end counts as not passed. It is read from the
  // previous record, since the new one carries none.
  it.each<[string, JsonMap, string]>([
    ["past", { expiresAt: seconds(start) - 1 }, enrollmentTexts.expiredText],
    ["now", { expiresAt: seconds(start) }, enrollmentTexts.expiredText],
    ["ahead", { expiresAt: seconds(start) + 60 }, enrollmentTexts.lapsedText],
    ["missing", {}, enrollmentTexts.lapsedText],
  ])("a wait that the agent drops with its end %s says so", async (_name, fields, text) => {
    await agent.answer(record("waiting", fields));
    await vi.advanceTimersByTimeAsync(3000);
    await agent.answer(record("none"));
    expect([panel.errorTitle, panel.error]).toEqual([enrollmentTexts.expiredTitle, text]);
  });

  // The two code words are found anywhere in the error text. Other failures keep their text after
  // "Ошибка: ", less one leading "Bad state: " or "Exception: ", so "Exception: boom" reads
  // "Ошибка: boom".
  it.each<[string, unknown, string, string]>([
    [
      "the mismatch code word inside an agent error",
      new RpcException("Codex", { code: -32000, message: "x broker_enrollment_code_mismatch y" }),
      enrollmentTexts.failedTitle,
      enrollmentTexts.mismatchText,
    ],
    [
      "the lapsed offer's code word",
      new RpcException("Codex", { code: -32000, message: "broker_enrollment_offer_unavailable" }),
      enrollmentTexts.failedTitle,
      enrollmentTexts.lapsedText,
    ],
    [
      "a state error",
      new StateError("Нет связи с основным агентом"),
      enrollmentTexts.failedTitle,
      "Ошибка: Нет связи с основным агентом",
    ],
    [
      "another agent error",
      new RpcException("Codex", { code: -32000, message: "executor_not_found" }),
      enrollmentTexts.failedTitle,
      "Ошибка: Codex: executor_not_found",
    ],
    ["a plain failure", new Error("Exception: boom"), enrollmentTexts.failedTitle, "Ошибка: boom"],
  ])("an offer that fails with %s", async (_name, failure, title, text) => {
    // The opening `get` has to be settled first, or the failure would go to it and show the
    // unknown-state title instead.
    await agent.answer(record("none"));
    void panel.offer();
    await agent.answer(failure as Error);
    expect([panel.errorTitle, panel.error, panel.busy]).toEqual([title, text, false]);
  });

  it("ends «Код не совпадает» in the cancelled notice, also when the cancel fails", async () => {
    await agent.answer(record("code"));
    // Held rather than awaited, because it can't finish until the cancel is answered below.
    const mismatch = panel._mismatch();
    expect(agent.actions()).toEqual(["get", "cancel"]);
    // `_run` first records this as an ordinary failure; `_mismatch` then overwrites the title and
    // the text.
    await agent.answer(new StateError("Нет связи с основным агентом"));
    await mismatch;
    expect([panel.errorTitle, panel.error]).toEqual([
      enrollmentTexts.cancelledTitle,
      enrollmentTexts.cancelledText,
    ]);
  });

  it("drops a reply for the executor it had before, and starts over for the new one", async () => {
    await agent.answer(record("none"));
    void panel.offer();
    panel.setCode("ab");
    // The new executor's `get` goes out although the offer is still open, since `_busy` holds back
    // user actions only.
    panel.setExecutor("pc-2");
    expect(panel.enrollment).toBeNull();
    expect(agent.calls[2]).toEqual({ action: "get", params: { executorId: "pc-2" } });
    // Settles the oldest open call, the offer for "pc-1". Its record is dropped because the
    // executor differs, yet its end still frees `_busy`.
    await agent.answer(record("waiting"));
    expect([panel.enrollment, panel.busy]).toEqual([null, false]);
    await agent.answer(record("enrolled"));
    expect(panel._state).toBe("enrolled");
  });

  it("ignores what arrives after the panel went", async () => {
    panel.dispose();
    // Rejects the opening `get`, still open at disposal; a panel no longer shown records no error
    // and arms no poll.
    await agent.answer(new StateError("late"));
    expect([panel.error, panel.polling]).toEqual([null, false]);
  });
});

describe("the code field", () => {
  // Filtering comes before the cut to four: in "а1б2c3" the Cyrillic letters go first, leaving
  // "12c3" complete, while " x9 k" keeps three characters and stays incomplete.
  it.each<[string, string, boolean]>([
    ["x9k2", "x9k2", true],
    ["x9k", "x9k", false],
    ["x9k2z", "x9k2", true],
    [" x9 k", "x9k", false],
    ["а1б2c3", "12c3", true],
    ["ab-c_d", "abcd", true],
  ])("%j is kept as %j, complete %s", (typed, kept, complete) => {
    expect(codeFieldText(typed)).toBe(kept);
    panel.setCode(typed);
    expect([panel.code, panel.codeComplete]).toEqual([kept, complete]);
  });
});

describe("the installer command", () => {
  // A refused value becomes empty text, so the command ends in a bare `/OWNER=`. The pattern is
  // anchored at both ends, so a valid digest with anything added is refused whole, not trimmed.
  it.each<[string, unknown, boolean]>([
    ["64 lower-case hex digits", digest, true],
    ["63 digits", digest.slice(1), false],
    ["65 digits", `${digest}0`, false],
    ["upper case", digest.toUpperCase(), false],
    ["a quote", `${digest.slice(1)}"`, false],
    ["a space and a switch", `${digest} /OTHER=x`, false],
    ["a slash", `${digest.slice(1)}/`, false],
    ["empty", "", false],
    ["not text", 42, false],
  ])("takes a digest of %s: %s", (_name, value, taken) => {
    expect(installerDigest(value)).toBe(taken ? value : "");
    expect(installerCommand(installerDigest(value))).toBe(
      `"%USERPROFILE%\\Downloads\\kivo-executor-broker-setup.exe" /OWNER=${taken ? value : ""}`,
    );
  });

  it("keeps a hostile digest out of the command and the panel's digest", async () => {
    // The record stores the reply as received; the form is checked when `digest` is read.
    await agent.answer(record("none", { ownerKeyDigest: `${digest}" /OTHER=C:\\x.dll` }));
    expect(panel.digest).toBe("");
  });
});

describe("the installer's download address", () => {
  // An absolute setting ignores the relay, and a path takes the relay's origin with its port. The
  // "javascript:" address parses but fails the protocol check, while a path with an empty relay
  // fails to parse; both give null.
  it.each<[string, string, string | null]>([
    [
      "/downloads/kivo-executor-broker",
      "https://relay.example:8443",
      "https://relay.example:8443/downloads/kivo-executor-broker",
    ],
    ["https://downloads.example/broker", "https://relay.example", "https://downloads.example/broker"],
    ["javascript:alert(1)", "https://relay.example", null],
    ["/downloads/x", "", null],
  ])("%s on %j is %j", (setting, relay, address) => {
    expect(brokerInstallerAddress(setting, relay)).toBe(address);
  });
});

describe("_time", () => {
  // The moments are built from local date parts, so the expected text holds in any time zone.
  // Seconds are cut, not rounded: 09:05:59 stays "09:05". A numeric string is refused by type, and
  // 1e20 lies beyond the range of a date.
  it.each<[unknown, string]>([
    [seconds(new Date(2026, 11, 28, 9, 5, 59).getTime()), "09:05"],
    [seconds(new Date(2026, 11, 28, 23, 0).getTime()) + 0.9, "23:00"],
    ["1800000000", ""],
    [null, ""],
    [1e20, ""],
  ])("%j reads %j", (value, text) => {
    expect(_time(value)).toBe(text);
  });
});
