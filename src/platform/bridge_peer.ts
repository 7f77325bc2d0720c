import { errorFromWire, errorToWire, MissingChannelException, type WireError } from "../core/errors";

// One end of the bridge between the tab and the device host. Both ends are alike: each calls the
// other's services by name, answers calls to its own, and sends events on named channels.

export type BridgeMessage =
  | { t: "call"; id: number; service: string; method: string; args?: unknown }
  | { t: "reply"; id: number; ok: true; result?: unknown }
  | { t: "reply"; id: number; ok: false; error: WireError }
  | { t: "event"; channel: string; data?: unknown };

/** Answers one call; `peer` is the end it came from, for services that talk back to that tab only. */
export type ServiceHandler = (method: string, args: unknown, peer?: BridgePeer) => unknown;

export const bridgeClosedMessage = "Связь с приложением на устройстве прервана";

export class BridgeClosedError extends Error {
  override readonly name = "BridgeClosedError";
}

export class BridgePeer {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly services = new Map<string, ServiceHandler>();
  private readonly eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];

  constructor(private readonly send: (text: string) => void) {}

  serve(service: string, handler: ServiceHandler | null): void {
    if (handler) this.services.set(service, handler);
    else this.services.delete(service);
  }

  call(service: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeClosedError(bridgeClosedMessage));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        this.send(JSON.stringify({ t: "call", id, service, method, args } satisfies BridgeMessage));
      } catch (failure) {
        this.waiting.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  emit(channel: string, data?: unknown): void {
    if (this.closed) return;
    this.send(JSON.stringify({ t: "event", channel, data } satisfies BridgeMessage));
  }

  onEvent(channel: string, listener: (data: unknown) => void): () => void {
    let listeners = this.eventListeners.get(channel);
    if (!listeners) {
      listeners = new Set();
      this.eventListeners.set(channel, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Takes one text from the transport. A malformed message never throws: a call is answered with an error. */
  async receive(raw: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    if (m.t === "reply" && typeof m.id === "number") {
      const waiter = this.waiting.get(m.id);
      if (!waiter) return;
      this.waiting.delete(m.id);
      if (m.ok === true) waiter.resolve(m.result);
      else waiter.reject(errorFromWire(m.error));
      return;
    }
    if (m.t === "event" && typeof m.channel === "string") {
      for (const listener of [...(this.eventListeners.get(m.channel) ?? [])]) listener(m.data);
      return;
    }
    if (m.t === "call" && typeof m.id === "number" && Number.isSafeInteger(m.id)) {
      await this.answer(m.id, m.service, m.method, m.args);
    }
  }

  private async answer(id: number, service: unknown, method: unknown, args: unknown): Promise<void> {
    let reply: BridgeMessage;
    try {
      if (typeof service !== "string" || typeof method !== "string") {
        throw new TypeError("A bridge call needs a service and a method.");
      }
      const handler = this.services.get(service);
      if (!handler) throw new MissingChannelException(`No service ${service}`);
      reply = { t: "reply", id, ok: true, result: await handler(method, args, this) };
    } catch (failure) {
      reply = { t: "reply", id, ok: false, error: errorToWire(failure) };
    }
    if (this.closed) return;
    try {
      this.send(JSON.stringify(reply));
    } catch (failure) {
      // A result that cannot be encoded still gets an answer.
      this.send(
        JSON.stringify({ t: "reply", id, ok: false, error: errorToWire(failure) } satisfies BridgeMessage),
      );
    }
  }

  /** Runs when this end closes. */
  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** Fails every waiting call at once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closeListeners.splice(0)) listener();
    for (const waiter of this.waiting.values()) waiter.reject(new BridgeClosedError(bridgeClosedMessage));
    this.waiting.clear();
  }
}
