// A link held in memory, for driving a LinkBackend without the tunnel: it plays the phone's side of JSON-RPC.
import type { JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "../agent/link_backend";

type Waiter = { test: (message: JsonMessage) => boolean; resolve: (message: JsonMessage) => void };

export class MemoryPeer implements LinkPeer {
  readonly received: JsonMessage[] = [];
  closedWith: Error | undefined | null = null;
  private handler: LinkHandler | undefined;
  private nextId = 1;
  private readonly waiters = new Set<Waiter>();
  private readonly closeWaiters: Array<() => void> = [];

  constructor(
    readonly deviceId: string,
    readonly claude = false,
  ) {}

  /** Opens the link on the backend. */
  attach(backend: LinkBackend): this {
    this.handler = backend.open(this);
    return this;
  }

  send(message: JsonMessage): void {
    this.received.push(message);
    for (const waiter of [...this.waiters]) {
      if (waiter.test(message)) {
        this.waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  }

  close(error?: Error): void {
    if (this.closedWith !== null) return;
    this.closedWith = error;
    this.handler?.closed();
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  get open(): boolean {
    return this.closedWith === null;
  }

  closed(): Promise<void> {
    return this.open ? new Promise((resolve) => this.closeWaiters.push(resolve)) : Promise.resolve();
  }

  /** Sends any message as the phone. */
  deliver(message: JsonMessage): void {
    this.handler?.receive(message);
  }

  /** Sends a request; gives the whole reply (result or error). */
  request(method: string, params: JsonMessage = {}): Promise<JsonMessage> {
    const id = this.nextId++;
    const reply = this.next((m) => m.id === id && !("method" in m), `reply to ${method}`);
    this.deliver({ id, method, params });
    return reply;
  }

  /** Sends a request and gives its result; an error reply fails. */
  async call(method: string, params: JsonMessage = {}): Promise<JsonMessage> {
    const reply = await this.request(method, params);
    if (reply.error) throw new Error(`${method}: ${JSON.stringify(reply.error)}`);
    return reply.result as JsonMessage;
  }

  /** The first message, already received or still to come, that passes the test. */
  next(test: (message: JsonMessage) => boolean, what = "message", timeoutMs = 15_000): Promise<JsonMessage> {
    return this.waitFor(test, what, timeoutMs, true);
  }

  /** The first message from now on that passes the test. */
  coming(
    test: (message: JsonMessage) => boolean,
    what = "message",
    timeoutMs = 15_000,
  ): Promise<JsonMessage> {
    return this.waitFor(test, what, timeoutMs, false);
  }

  private waitFor(
    test: (message: JsonMessage) => boolean,
    what: string,
    timeoutMs: number,
    past: boolean,
  ): Promise<JsonMessage> {
    const seen = past ? this.received.find(test) : undefined;
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        test,
        resolve: (message) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(
          new Error(`no ${what} within ${timeoutMs} ms; last: ${JSON.stringify(this.received.slice(-3))}`),
        );
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Waits for a notification of this method (and dialogue, when given). */
  notification(method: string, threadId?: string, timeoutMs?: number): Promise<JsonMessage> {
    return this.next(
      (m) =>
        m.method === method &&
        !("id" in m) &&
        (!threadId || (m.params as JsonMessage | undefined)?.threadId === threadId),
      method,
      timeoutMs,
    );
  }

  /** The standard opening of a Codex link. */
  async initialize(): Promise<JsonMessage> {
    const result = await this.call("initialize", {
      clientInfo: { name: "kivo_android", title: "Kivo Android", version: "0.4.65" },
      capabilities: { experimentalApi: true },
    });
    this.deliver({ method: "initialized", params: {} });
    return result;
  }
}
