/*
 * Drives ScriptedLimits on a hand-moved clock and records the notifications it sends. The proxy
 * replies are read through ProxyQuotaSnapshot, so these tests also tie the scripted shape to the
 * parser in src/core. No test sleeps: a refresh ends when the clock passes its deadline and the
 * next read notices it.
 */
import { describe, expect, it } from "vitest";
import { ProxyQuotaSnapshot } from "../../src/core/limits/limit_snapshots";
import type { Json } from "../common/rpc_error";
import { ScriptedLimits } from "./scripted_limits";

describe("the demo's scripted limits", () => {
  // Each call builds its own clock, note list and limits, so cases share no state. The options are
  // spread last and can replace even the clock.
  const made = (options: ConstructorParameters<typeof ScriptedLimits>[1] = {}) => {
    let now = 1_800_000_000_000;
    const notes: [string, Json][] = [];
    const limits = new ScriptedLimits((method, params) => notes.push([method, params]), {
      now: () => now,
      ...options,
    });
    // later changes the variable that the now closure reads, so limits sees the new time on its
    // next call.
    return { limits, notes, later: (ms: number) => (now += ms) };
  };

  it.each([
    ["the account off", false, ["kivo/proxy/quotas/read", "kivo/proxy/quotas/refresh"]],
    [
      "the account on",
      true,
      [
        "account/rateLimits/read",
        "account/usage/read",
        "kivo/proxy/quotas/read",
        "kivo/proxy/quotas/refresh",
      ],
    ],
  ])("serves, with %s, only its own methods", (_, account, served) => {
    const { limits } = made({ account });
    const methods = [
      "account/rateLimits/read",
      "account/usage/read",
      "kivo/proxy/quotas/read",
      "kivo/proxy/quotas/refresh",
      "account/read",
    ];
    expect(methods.filter((method) => limits.serves(method))).toEqual(served);
  });

  it("refreshes the proxy slowly, saying so until the new figures are in", () => {
    const { limits, later } = made({ refreshMs: 3000 });
    const read = () => ProxyQuotaSnapshot.fromReply(limits.handle("kivo/proxy/quotas/read"));
    const before = read().accounts[0].quota.readAt;
    expect(ProxyQuotaSnapshot.fromReply(limits.handle("kivo/proxy/quotas/refresh")).refreshing).toBe(true);
    // A refresh started at time t runs until t + 3000. At 2999 ms it still reports refreshing with
    // the old reading time; at exactly 3000 ms it is over, and the reading time becomes that
    // deadline.
    later(2999);
    expect([read().refreshing, read().accounts[0].quota.readAt]).toEqual([true, before]);
    later(1);
    expect([read().refreshing, read().accounts[0].quota.readAt]).toEqual([false, before + 3000]);
    expect(read().accounts.map((account) => [account.label, account.state])).toEqual([
      ["Рабочий", "available"],
      ["Запасной", "authorization_required"],
    ]);
  });

  it("answers an unconfigured proxy without an id", () => {
    const { limits } = made({ proxyConfigured: false });
    expect(ProxyQuotaSnapshot.fromReply(limits.handle("kivo/proxy/quotas/read")).proxyId).toBe("");
  });

  it.each([
    [true, ["account/rateLimits/updated", "account/updated"]],
    [false, []],
  ])("with the account %s tells the links of its changes", (account, methods) => {
    const { limits, notes } = made({ account });
    // 42 is the starting value, so this call changes nothing and sends no note. Only the move to
    // 90 and the account switch are announced, and neither is while the account is off.
    limits.setUsedPercent(42);
    limits.setUsedPercent(90);
    limits.switchAccount();
    expect(notes.map(([method]) => method)).toEqual(methods);
  });
});
