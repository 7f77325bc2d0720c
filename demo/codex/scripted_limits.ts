// The limit readings the real app-server cannot give offline: a scripted Codex account, off by default, that
// answers "account/rateLimits/read" and "account/usage/read" in the app-server's own shapes, and the agent's
// proxy of two accounts ("kivo/proxy/quotas/read" and "refresh"), which the app-server does not have at all.
import type { Json } from "../common/rpc_error";

export const proxyMethods = new Set(["kivo/proxy/quotas/read", "kivo/proxy/quotas/refresh"]);
const accountMethods = new Set(["account/rateLimits/read", "account/usage/read"]);

export interface ScriptedLimitsOptions {
  /** Answer the account's methods here instead of the app-server. */
  account?: boolean;
  /** Whether the proxy says it is set up. */
  proxyConfigured?: boolean;
  /** How long a forced proxy refresh reports `refreshing`. */
  refreshMs?: number;
  now?: () => number;
}

/** A window of `GetAccountRateLimitsResponse` (`RateLimitWindow`). */
function window(usedPercent: number, windowDurationMins: number, resetsAt: number): Json {
  return { usedPercent, windowDurationMins, resetsAt };
}

/** A `RateLimitSnapshot` of the app-server's schema. */
function snapshot(limitId: string, limitName: string, usedPercent: number, now: number): Json {
  const seconds = Math.floor(now / 1000);
  return {
    limitId,
    limitName,
    normalModelSlug: null,
    primary: window(usedPercent, 300, seconds + 3600),
    secondary: window(Math.min(100, usedPercent / 2), 10_080, seconds + 3 * 86_400),
    credits: null,
    individualLimit: null,
    spendControlReached: null,
    planType: "pro",
    rateLimitReachedType: null,
  };
}

export class ScriptedLimits {
  account: boolean;
  proxyConfigured: boolean;
  private usedPercent = 42;
  private refreshingUntil = 0;
  private observedAt: number;
  private readonly refreshMs: number;
  private readonly now: () => number;

  constructor(
    /** Sends a notification to every link. */
    private readonly notifyAll: (method: string, params: Json) => void,
    { account = false, proxyConfigured = true, refreshMs = 3000, now = Date.now }: ScriptedLimitsOptions = {},
  ) {
    this.account = account;
    this.proxyConfigured = proxyConfigured;
    this.refreshMs = refreshMs;
    this.now = now;
    this.observedAt = now();
  }

  serves(method: string): boolean {
    return proxyMethods.has(method) || (this.account && accountMethods.has(method));
  }

  handle(method: string): Json {
    const now = this.now();
    switch (method) {
      case "account/rateLimits/read":
        return this.rateLimits(now);
      case "account/usage/read":
        return this.usage(now);
      case "kivo/proxy/quotas/refresh":
        // A real proxy asks every account again: slow, so the reply says it is still at it.
        if (now >= this.refreshingUntil) this.refreshingUntil = now + this.refreshMs;
        return this.proxy(now);
      default:
        return this.proxy(now);
    }
  }

  /** The account used more of its limits: links hear "account/rateLimits/updated", as from the app-server. */
  setUsedPercent(usedPercent: number): void {
    if (usedPercent === this.usedPercent) return;
    this.usedPercent = usedPercent;
    if (this.account) {
      this.notifyAll("account/rateLimits/updated", {
        rateLimits: snapshot("codex", "Codex", usedPercent, this.now()),
      });
    }
  }

  /** Another account signed in: links hear "account/updated" (`AccountUpdatedNotification`). */
  switchAccount(): void {
    if (this.account)
      this.notifyAll("account/updated", { authMode: "chatgpt", planType: "pro", reason: null });
  }

  /** `GetAccountRateLimitsResponse`. */
  private rateLimits(now: number): Json {
    const codex = snapshot("codex", "Codex", this.usedPercent, now);
    return {
      ordinaryUsageAllowed: this.usedPercent < 100,
      rateLimits: codex,
      rateLimitsByLimitId: { codex, codex_spark: snapshot("codex_spark", "Spark", 7, now) },
      rateLimitResetCredits: null,
      accountId: "demo-account",
      rateLimitUpsell: null,
    };
  }

  /** `GetAccountTokenUsageResponse`: the last week, a few thousand tokens a day. */
  private usage(now: number): Json {
    const today = Math.floor(now / 86_400_000) * 86_400_000;
    const dailyUsageBuckets = Array.from({ length: 7 }, (_, index) => ({
      startDate: new Date(today - (6 - index) * 86_400_000).toISOString().slice(0, 10),
      tokens: 1000 * (index + 1),
    }));
    return {
      summary: {
        lifetimeTokens: 128_000,
        peakDailyTokens: 7000,
        longestRunningTurnSec: 95,
        currentStreakDays: 7,
        longestStreakDays: 12,
      },
      dailyUsageBuckets,
    };
  }

  private proxy(now: number): Json {
    const refreshing = now < this.refreshingUntil;
    if (!refreshing && this.refreshingUntil !== 0) this.observedAt = this.refreshingUntil;
    if (!this.proxyConfigured) return { configured: false, refreshing: false, accounts: [] };
    const observedAt = new Date(this.observedAt).toISOString();
    return {
      configured: true,
      proxyId: "demo-proxy",
      refreshing,
      accounts: [
        {
          id: "work",
          label: "Рабочий",
          state: "available",
          stale: false,
          observedAt,
          plan: { name: "Pro", details: ["5 ч окно", "Недельный лимит"] },
          quota: { rateLimitsByLimitId: { codex: snapshot("codex", "Codex", 63, this.observedAt) } },
        },
        {
          id: "spare",
          label: "Запасной",
          state: "authorization_required",
          stale: true,
          observedAt,
          plan: { name: "Plus" },
          quota: { rateLimits: snapshot("codex", "Codex", 100, this.observedAt) },
        },
      ],
    };
  }
}
