/*
 * Exercises LimitsReader against a hand-driven link: each request waits in a queue until the test
 * answers or refuses it, so replies can arrive late, out of order or not at all. A fake clock
 * starting at 1,000,000 ms makes the throttle and the reading times exact. The tests then compare
 * the requested methods, the notification count, and whether each of the three readings holds a
 * value and is stale. State is rebuilt before each test, so none depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LimitsReader } from "./limits_reader";

/**
 * The smallest replies the reader accepts: one valid window makes a group, one count makes usage
 * data, and a non-empty proxyId is enough even with no accounts.
 */
const rateLimits = { rateLimits: { primary: { usedPercent: 40 } } };
const usage = { summary: { lifetimeTokens: 7 } };
const quotas = { configured: true, proxyId: "p", accounts: [] };
const replies: Record<string, unknown> = {
  "account/rateLimits/read": rateLimits,
  "account/usage/read": usage,
  "kivo/proxy/quotas/read": quotas,
  "kivo/proxy/quotas/refresh": { ...quotas, refreshing: true },
};

interface Call {
  method: string;
  answer: (reply: unknown) => void;
  refuse: (error: Error) => void;
}

describe("LimitsReader", () => {
  let reader: LimitsReader;
  let calls: Call[];
  let notified: number;
  let current: boolean;

  // Hands back the reader's own promise; an async wrapper would make a new one per call and break
  // the identity check on joined refreshes.
  const refresh = (force = false) =>
    reader.refresh({
      call: (method) =>
        new Promise((answer, refuse) => {
          // Runs synchronously inside refresh(), so a test can inspect the queued calls without
          // awaiting first.
          calls.push({ method, answer, refuse });
        }),
      current: () => current,
      notify: () => {
        notified += 1;
      },
      force,
    });
  const answerAll = async () => {
    // Emptying the queue lets later checks count only new requests. Answering a call that was
    // already settled has no effect. The zero advance lets the promise callbacks run.
    for (const call of calls.splice(0)) call.answer(replies[call.method]);
    await vi.advanceTimersByTimeAsync(0);
  };
  const readings = () =>
    [reader.rateLimits, reader.usage, reader.proxyQuotas].map((r) => [r.value !== null, r.stale]);

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    reader = new LimitsReader(() => Date.now());
    calls = [];
    notified = 0;
    current = true;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shares one set of three calls, notifying at the start and after each read", async () => {
    const first = refresh();
    expect(refresh(true)).toBe(first);
    expect(reader.pending).toBe(first);
    expect(reader.nextRefreshAt).toBe(1_015_000);
    // The forced call joined an unforced run: no proxy refresh of its own.
    expect(calls.map((call) => call.method)).toEqual([
      "account/rateLimits/read",
      "account/usage/read",
      "kivo/proxy/quotas/read",
    ]);
    expect(notified).toBe(1);
    calls[1].answer(usage);
    await vi.advanceTimersByTimeAsync(0);
    expect([notified, reader.usage.value?.lifetimeTokens]).toEqual([2, 7]);
    await answerAll();
    await first;
    // Five in all: one at the start, one for each of the three reads, and one when the run ends.
    expect([notified, reader.pending]).toEqual([5, null]);
    expect(readings()).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);
  });

  // The throttle counts from the last start and binds forced calls too: 14,999 ms reads nothing,
  // while exactly 15,000 ms makes three calls and five notifications.
  it.each([
    ["unforced", false, 10_000, 0, 0],
    ["forced", true, 14_999, 0, 0],
    ["unforced", false, 15_000, 3, 5],
    ["forced", true, 15_000, 3, 5],
  ])("makes a %s call %d ms after the last start read %d methods", async (_, force, after, count, notes) => {
    const first = refresh();
    await answerAll();
    await first;
    vi.advanceTimersByTime(after);
    const before = notified;
    const next = refresh(force);
    expect(calls).toHaveLength(count);
    await answerAll();
    await next;
    expect(notified - before).toBe(notes);
  });

  it("refreshes the proxy on a forced call after the throttle", async () => {
    void refresh(true);
    expect(calls.map((call) => call.method)).toContain("kivo/proxy/quotas/refresh");
    await answerAll();
    expect(reader.proxyQuotas.value?.refreshing).toBe(true);
  });

  it("keeps the last value on a failure, marked stale, and applies the other reads", async () => {
    void refresh();
    await answerAll();
    vi.advanceTimersByTime(15_000);
    const second = refresh();
    // Relies on the reader issuing rate limits, usage and proxy in that order. The empty proxy
    // reply has no boolean "configured", so parsing throws and counts as a failure, just like the
    // refused call.
    const [rate, use, proxy] = calls.splice(0);
    use.refuse(new Error("TimeoutException after 0:00:15"));
    rate.answer({ rateLimits: { primary: { usedPercent: 90 } } });
    proxy.answer({});
    await second;
    expect(reader.usage.value?.lifetimeTokens).toBe(7);
    expect(reader.rateLimits.value?.groups[0].windows[0].usedPercent).toBe(90);
    expect(readings()).toEqual([
      [true, false],
      [true, true],
      [true, true],
    ]);
  });

  it("clears a reading whose reply parses but is not accepted", async () => {
    void refresh();
    await answerAll();
    // Marks the rate limits stale first, which shows that clearing a reading also resets its mark.
    reader.invalidate();
    vi.advanceTimersByTime(15_000);
    const second = refresh();
    for (const call of calls.splice(0)) call.answer({ configured: false });
    await second;
    expect(readings()).toEqual([
      [false, false],
      [false, false],
      [false, false],
    ]);
  });

  it.each([
    ["a new link", (r: LimitsReader) => r.connectionChanged(), [true, true]],
    ["an account change", (r: LimitsReader) => r.clear(), [false, false]],
  ])("drops a late reply after %s and may read again at once", async (_, change, held) => {
    void refresh();
    await answerAll();
    vi.advanceTimersByTime(15_000);
    const late = refresh();
    const stale = calls.splice(0);
    change(reader);
    expect([reader.pending, reader.nextRefreshAt, reader.generation]).toEqual([null, null, 1]);
    expect(readings()).toEqual([held, held, held]);
    const before = notified;
    // For the rate limits this is an acceptable reply, so only the generation check keeps the 99
    // from being recorded.
    for (const call of stale) call.answer({ rateLimits: { primary: { usedPercent: 99 } } });
    await late;
    expect([notified, readings()]).toEqual([before, [held, held, held]]);
    void refresh();
    expect(calls).toHaveLength(3);
  });

  it("drops every result once the link is no longer current", async () => {
    const run = refresh();
    const before = notified;
    current = false;
    // A refusal is dropped as well: the reading is not marked stale, and no notification follows.
    calls[0].refuse(new Error("Нет соединения"));
    await answerAll();
    await run;
    expect([notified - before, readings()]).toEqual([
      0,
      [
        [false, false],
        [false, false],
        [false, false],
      ],
    ]);
  });

  it("keeps 1,000 dialogues: an update keeps its place, a new one evicts the one stored first", () => {
    const total = (totalTokens: unknown) => ({ total: { totalTokens } });
    for (let index = 0; index < 1000; index += 1) reader.tokenUsage(`t${index}`, total(index));
    // Updating t0 leaves it first in insertion order, so it is still the one evicted below. The
    // next two calls store nothing: one has no total, the other no dialogue id.
    reader.tokenUsage("t0", total(5));
    reader.tokenUsage("t1", { total: {} });
    reader.tokenUsage("", total(1));
    expect([
      reader.threadUsage.size,
      [...reader.threadUsage.keys()][0],
      reader.threadUsage.get("t1")?.totalTokens,
    ]).toEqual([1000, "t0", 1]);
    reader.tokenUsage("t1000", total(1));
    const keys = [...reader.threadUsage.keys()];
    expect([keys.length, keys[0], keys.at(-1), reader.threadUsage.get("t0")?.totalTokens]).toEqual([
      1000,
      "t1",
      "t1000",
      undefined,
    ]);
    expect(reader.threadUsage.get("t1")?.observedAt).toBe(1_000_000);
  });
});
