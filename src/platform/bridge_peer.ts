import {
  errorFromWire,
  errorToWire,
  FormatException,
  MissingChannelException,
  type WireError,
} from "../core/errors";
import { type BridgeLimits, tooLargeMessage, utf8Length } from "./bridge_limits";

// One end of the bridge between the tab and the device host. Both ends are alike: each calls the
// other's services by name, answers calls to its own, and sends events on named channels.

export type BridgeMessage =
  | { t: "call"; id: number; service: string; method: string; args?: unknown }
  | { t: "call"; service: string; method: string; args?: unknown }
  | { t: "reply"; id: number; ok: true; result?: unknown }
  | { t: "reply"; id: number; ok: false; error: WireError }
  | { t: "event"; channel: string; data?: unknown };

/** Answers one call; `peer` is the end it came from, for services that talk back to that tab only. */
export type ServiceHandler = (method: string, args: unknown, peer?: BridgePeer) => unknown;

/** Takes one one-way call of bytes, which the bridge never decodes; `peer` is the end it came from. */
export type ByteHandler = (bytes: Uint8Array, peer: BridgePeer) => void;

export const bridgeClosedMessage = "Связь с приложением на устройстве прервана";

export class BridgeClosedError extends Error {
  override readonly name = "BridgeClosedError";
}

/** A message larger than the end that receives it takes. */
export class BridgeMessageTooLarge extends FormatException {}

export interface BridgePeerOptions {
  /** The other end's limits: a call larger than they allow fails here and is not sent. */
  sendLimits?: BridgeLimits;
  /** This end's limits: a larger call is answered with an error and not decoded; a larger reply or event is dropped. */
  receiveLimits?: BridgeLimits;
  /** Sends one binary message; without it this end makes no calls of bytes. */
  sendBytes?: (bytes: Uint8Array) => void;
}

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export class BridgePeer {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly services = new Map<string, ServiceHandler>();
  private readonly byteServices = new Map<string, ByteHandler>();
  private readonly eventListeners = new Map<string, Set<(data: unknown) => void>>();
  private closed = false;
  private readonly closeListeners: (() => void)[] = [];
  private behind = false;
  private readonly backlogListeners = new Set<(backlogged: boolean) => void>();

  constructor(
    private readonly send: (text: string) => void,
    private readonly options: BridgePeerOptions = {},
  ) {}

  serve(service: string, handler: ServiceHandler | null): void {
    if (handler) this.services.set(service, handler);
    else this.services.delete(service);
  }

  /** Serves the calls of bytes to `service`: a binary message of its name's length, its name, then the bytes. */
  serveBytes(service: string, handler: ByteHandler | null): void {
    if (handler) this.byteServices.set(service, handler);
    else this.byteServices.delete(service);
  }

  /** Whether this end can make calls of bytes. */
  get sendsBytes(): boolean {
    return this.options.sendBytes !== undefined;
  }

  call(service: string, method: string, args?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new BridgeClosedError(bridgeClosedMessage));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      try {
        const text = this.callText(service, { t: "call", id, service, method, args });
        this.waiting.set(id, { resolve, reject });
        this.send(text);
      } catch (failure) {
        this.waiting.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }

  /** A call that wants no answer: the other end runs it and sends nothing back. Throws what `call` rejects with. */
  notify(service: string, method: string, args?: unknown): void {
    if (this.closed) throw new BridgeClosedError(bridgeClosedMessage);
    this.send(this.callText(service, { t: "call", service, method, args }));
  }

  /**
   * A one-way call whose argument is the parts' bytes, joined, which the other end's byte service takes
   * as they are. Throws what `notify` throws.
   */
  notifyBytes(service: string, parts: Uint8Array[]): void {
    const sendBytes = this.options.sendBytes;
    if (!sendBytes) throw new TypeError("This end of the bridge sends no bytes.");
    if (this.closed) throw new BridgeClosedError(bridgeClosedMessage);
    const name = utf8.encode(service);
    if (name.length > 255) throw new TypeError("A service name is at most 255 bytes.");
    let length = 1 + name.length;
    for (const part of parts) length += part.length;
    const limit = this.options.sendLimits?.call(service);
    if (limit !== undefined && length > limit)
      throw new BridgeMessageTooLarge(tooLargeMessage(length, limit));
    const message = new Uint8Array(length);
    message[0] = name.length;
    message.set(name, 1);
    let at = 1 + name.length;
    for (const part of parts) {
      message.set(part, at);
      at += part.length;
    }
    sendBytes(message);
  }

  /** Takes one binary message from the transport: a call of bytes, dropped when larger than this end takes. */
  receiveBytes(message: Uint8Array): void {
    const nameLength = message[0] ?? 0;
    if (this.closed || message.length < 1 + nameLength) return;
    const service = fromUtf8.decode(message.subarray(1, 1 + nameLength));
    const limit = this.options.receiveLimits?.call(service);
    if (limit !== undefined && message.length > limit) return;
    const handler = this.byteServices.get(service);
    try {
      handler?.(message.subarray(1 + nameLength), this);
    } catch {
      // A one-way call has no one to report to.
    }
  }

  private callText(service: string, message: BridgeMessage): string {
    const text = JSON.stringify(message);
    const limit = this.options.sendLimits?.call(service);
    const bytes = limit === undefined ? 0 : utf8Length(text, limit);
    if (limit !== undefined && bytes > limit) throw new BridgeMessageTooLarge(tooLargeMessage(bytes, limit));
    return text;
  }

  emit(channel: string, data?: unknown): void {
    if (this.closed) return;
    this.send(JSON.stringify({ t: "event", channel, data } satisfies BridgeMessage));
  }

  /** As `emit`, with the data given as its JSON text, which goes into the event as it is. */
  emitJson(channel: string, data: string): void {
    if (this.closed) return;
    this.send(`{"t":"event","channel":${JSON.stringify(channel)},"data":${data}}`);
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

  /**
   * Takes one text from the transport, with its UTF-8 length when the transport knows it. A malformed
   * message never throws: a call is answered with an error.
   */
  async receive(raw: string, bytes?: number): Promise<void> {
    const limits = this.options.receiveLimits;
    if (limits && this.refused(raw, bytes ?? utf8Length(raw, limits.floor), limits)) return;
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
    } else if (m.t === "call" && !("id" in m)) {
      await this.run(m.service, m.method, m.args).catch(() => {});
    }
  }

  /** Refuses a message larger than this end takes, judged by its envelope alone; a call gets an error. */
  private refused(raw: string, bytes: number, limits: BridgeLimits): boolean {
    if (bytes <= limits.floor) return false;
    // Both ends write the envelope first and in this order; a large message in another form is refused.
    const head = /^\{"t":"(call|reply|event)"(?:,"id":(\d{1,15}))?(?:,"service":"([^"\\]{1,200})")?/.exec(
      raw.slice(0, 512),
    );
    const service = head?.[1] === "call" ? head[3] : undefined;
    const limit = service === undefined ? limits.other : limits.call(service);
    if (bytes <= limit) return false;
    if (service !== undefined && head?.[2] !== undefined && !this.closed) {
      const error = errorToWire(new BridgeMessageTooLarge(tooLargeMessage(bytes, limit)));
      this.send(
        JSON.stringify({ t: "reply", id: Number(head[2]), ok: false, error } satisfies BridgeMessage),
      );
    }
    return true;
  }

  private async run(service: unknown, method: unknown, args: unknown): Promise<unknown> {
    if (typeof service !== "string" || typeof method !== "string") {
      throw new TypeError("A bridge call needs a service and a method.");
    }
    const handler = this.services.get(service);
    if (!handler) throw new MissingChannelException(`No service ${service}`);
    return await handler(method, args, this);
  }

  private async answer(id: number, service: unknown, method: unknown, args: unknown): Promise<void> {
    let reply: BridgeMessage;
    try {
      reply = { t: "reply", id, ok: true, result: await this.run(service, method, args) };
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

  /** Whether what this end sent waits unread beyond its transport's window. */
  get backlogged(): boolean {
    return this.behind;
  }

  /** The transport's report: what this end sent is (or is no longer) waiting beyond its window. */
  setBacklog(backlogged: boolean): void {
    if (this.closed || backlogged === this.behind) return;
    this.behind = backlogged;
    for (const listener of [...this.backlogListeners]) listener(backlogged);
  }

  /** Tells a service that streams to this end when to pause and resume; the result ends the listening. */
  onBacklog(listener: (backlogged: boolean) => void): () => void {
    this.backlogListeners.add(listener);
    return () => this.backlogListeners.delete(listener);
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
    this.backlogListeners.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
    for (const waiter of this.waiting.values()) waiter.reject(new BridgeClosedError(bridgeClosedMessage));
    this.waiting.clear();
  }
}
