import {
  AccountUsageSnapshot,
  CodexQuotaSnapshot,
  ProxyQuotaSnapshot,
  ThreadTokenSnapshot,
} from "./limit_snapshots";

/** The last snapshot that passed its acceptance test, and whether a later read of it failed. */
export class MeasuredValue<T> {
  private held: T | null = null;
  private failed = false;

  get value(): T | null {
    return this.held;
  }

  get stale(): boolean {
    return this.failed;
  }

  record(snapshot: T, _time: number): void {
    this.held = snapshot;
    this.failed = false;
  }

  /** The value stays and is shown as out of date. */
  fail(_time: number): void {
    this.failed = true;
  }

  clear(): void {
    this.held = null;
    this.failed = false;
  }
}

export const refreshIntervalMs = 15_000;

const threadUsageCap = 1000;

/** What a refresh needs of the link and the hub. */
export interface LimitsRefresh {
  /** Calls a method of the server with empty params. */
  readonly call: (method: string) => Promise<unknown>;
  /** Whether the link, the hub and this reader are still the ones the refresh began with. */
  readonly current: () => boolean;
  readonly notify: () => void;
  readonly force: boolean;
}

/** A server's limit readings, read on demand with one shared, throttled refresh, and each dialogue's token usage. */
export class LimitsReader {
  readonly rateLimits = new MeasuredValue<CodexQuotaSnapshot>();
  readonly usage = new MeasuredValue<AccountUsageSnapshot>();
  readonly proxyQuotas = new MeasuredValue<ProxyQuotaSnapshot>();
  private readonly usageByThread = new Map<string, ThreadTokenSnapshot>();
  private running: Promise<void> | null = null;
  private throttledUntil: number | null = null;
  private currentGeneration = 0;

  constructor(private readonly now: () => number) {}

  /** Per-dialogue usage by the server's thread id, the earliest stored first. */
  get threadUsage(): ReadonlyMap<string, ThreadTokenSnapshot> {
    return this.usageByThread;
  }

  /** The running refresh, shared by every caller. */
  get pending(): Promise<void> | null {
    return this.running;
  }

  /** A refresh asked for before this local time reads nothing. */
  get nextRefreshAt(): number | null {
    return this.throttledUntil;
  }

  get generation(): number {
    return this.currentGeneration;
  }

  /** Reads the three readings side by side, at most once per 15 s; never fails. */
  refresh({ call, current, notify, force }: LimitsRefresh): Promise<void> {
    // A forced call joins a running unforced one: the proxy is not refreshed for it.
    if (this.running) return this.running;
    const started = this.now();
    if (this.throttledUntil !== null && started < this.throttledUntil) return Promise.resolve();
    this.throttledUntil = started + refreshIntervalMs;
    const generation = this.currentGeneration;
    const valid = () => this.currentGeneration === generation && current();

    const read = async <T>(
      reading: MeasuredValue<T>,
      method: string,
      parse: (reply: unknown, now: number) => T,
      accepted: (snapshot: T) => boolean,
    ): Promise<void> => {
      try {
        const reply = await call(method);
        if (!valid()) return;
        const now = this.now();
        const snapshot = parse(reply, now);
        if (accepted(snapshot)) reading.record(snapshot, now);
        else reading.clear();
      } catch {
        if (!valid()) return;
        reading.fail(this.now());
      }
      notify();
    };

    const refresh: Promise<void> = Promise.all([
      read(
        this.rateLimits,
        "account/rateLimits/read",
        CodexQuotaSnapshot.fromRead,
        (s) => s.groups.length > 0,
      ),
      read(this.usage, "account/usage/read", AccountUsageSnapshot.fromRead, (s) => s.hasData),
      read(
        this.proxyQuotas,
        force ? "kivo/proxy/quotas/refresh" : "kivo/proxy/quotas/read",
        ProxyQuotaSnapshot.fromReply,
        (s) => s.proxyId !== "",
      ),
    ]).then(() => {
      if (this.running === refresh) this.running = null;
      if (valid()) notify();
    });
    this.running = refresh;
    notify();
    return refresh;
  }

  /** The account changed, or the reader is dropped: nothing read so far holds. */
  clear(): void {
    this.currentGeneration += 1;
    this.running = null;
    this.throttledUntil = null;
    this.rateLimits.clear();
    this.usage.clear();
    this.proxyQuotas.clear();
    this.usageByThread.clear();
  }

  /** The server says its rate limits moved: the held ones are out of date. */
  invalidate(): void {
    this.rateLimits.fail(this.now());
  }

  /** A new link: reads in flight drop their results, and what is held shows as stale until read again. */
  connectionChanged(): void {
    this.currentGeneration += 1;
    this.running = null;
    this.throttledUntil = null;
    const now = this.now();
    this.rateLimits.fail(now);
    this.usage.fail(now);
    this.proxyQuotas.fail(now);
  }

  /** Stores a dialogue's reported usage; nothing without a dialogue or a total. */
  tokenUsage(dialogueId: string, usage: unknown): void {
    if (dialogueId === "") return;
    const snapshot = ThreadTokenSnapshot.fromUsage(usage, this.now());
    if (snapshot.totalTokens === null) return;
    // An update keeps the dialogue's place; a new dialogue at the cap pushes out the one stored first.
    if (!this.usageByThread.has(dialogueId) && this.usageByThread.size >= threadUsageCap) {
      const earliest = this.usageByThread.keys().next();
      if (!earliest.done) this.usageByThread.delete(earliest.value);
    }
    this.usageByThread.set(dialogueId, snapshot);
  }

  /** The dialogue left its server's list. */
  forgetDialogue(dialogueId: string): void {
    this.usageByThread.delete(dialogueId);
  }
}
