// The JSON-RPC client of one link, on the main thread, over the main-side end of the link's worker.

import { BroadcastStream, type SingleStream, type StreamSubscription } from "../async/streams";
import { StateError, TimeoutException } from "../errors";
import { type JsonMap, object } from "../models/records";
import type { Clock, Timer } from "../platform";

export const noConnectionMessage = "Нет соединения";
export const connectionClosedMessage = "Соединение закрыто";
export const disconnectedMessage = "Соединение отключено";
export const serverSilentMessage = "Сервер не отвечает, восстанавливаем соединение";

/** A failure because the link went away (or was not open); the message is what the user reads. */
export function linkLost(message: string): StateError {
  return new StateError(message, { reason: "link-lost" });
}

const callTimeoutMs = 35_000;
const keepaliveIntervalMs = 15_000;
const keepaliveTimeoutMs = 10_000;

/** The message socket under a client: `_WorkerSocket` on a link. */
export interface RpcSocket {
  send(message: JsonMap): void;
  close(): void;
  readonly incoming: SingleStream<JsonMap>;
}

/** A JSON-RPC error answer of the server. */
export class RpcException extends Error {
  override readonly name = "RpcException";
  readonly error: JsonMap;

  constructor(
    readonly source: string,
    error: unknown,
  ) {
    const read = object(error);
    const message = read.message ?? null;
    super(`${source}: ${message === null ? String(read.code ?? null) : String(message)}`);
    this.error = read;
  }

  get code(): unknown {
    return this.error.code;
  }

  override toString(): string {
    return this.message;
  }
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: unknown): void;
  done: boolean;
  method: string;
  /** On the clock's monotonic scale. */
  deadline: number;
}

export class RpcClient {
  readonly events = new BroadcastStream<JsonMap>();
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private open = true;
  private keepalive: Timer | null = null;
  // One timer for every call's time-out, set for the earliest deadline.
  private deadlineTimer: Timer | null = null;
  private timerDeadline = Number.POSITIVE_INFINITY;
  private probing = false;
  private misses = 0;
  readonly _subscription: StreamSubscription;

  constructor(
    private readonly socket: RpcSocket,
    private readonly clock: Clock,
  ) {
    this._subscription = socket.incoming.listen({
      onData: (message) => this._message(message),
      onError: (error) => this._fail(error),
      onDone: () => this._fail(linkLost(connectionClosedMessage)),
    });
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** A null `params` is sent as null: a few methods take no parameters at all. */
  callWithTimeout(method: string, timeoutMs: number, params: JsonMap | null = {}): Promise<unknown> {
    if (!this.open) return Promise.reject(linkLost(noConnectionMessage));
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const deadline = this.clock.monotonic() + timeoutMs;
      const call: PendingCall = { resolve, reject, done: false, method, deadline };
      this.pending.set(id, call);
      try {
        this.socket.send({ id, method, params });
      } catch (failure) {
        this.pending.delete(id);
        throw failure;
      }
      if (deadline < this.timerDeadline) this.armDeadline(deadline);
    });
  }

  private armDeadline(deadline: number): void {
    this.deadlineTimer?.cancel();
    this.timerDeadline = deadline;
    this.deadlineTimer = this.clock.setTimeout(
      () => this.expire(),
      Math.max(0, deadline - this.clock.monotonic()),
    );
  }

  private disarmDeadline(): void {
    this.deadlineTimer?.cancel();
    this.deadlineTimer = null;
    this.timerDeadline = Number.POSITIVE_INFINITY;
  }

  /** Fails the calls whose time is up, and sets the timer for the next deadline. */
  private expire(): void {
    this.deadlineTimer = null;
    this.timerDeadline = Number.POSITIVE_INFINITY;
    const now = this.clock.monotonic();
    let next = Number.POSITIVE_INFINITY;
    for (const [id, call] of this.pending) {
      if (call.deadline <= now) {
        this.pending.delete(id);
        call.done = true;
        call.reject(new TimeoutException(`Future not completed: ${call.method}`));
      } else if (call.deadline < next) {
        next = call.deadline;
      }
    }
    if (next !== Number.POSITIVE_INFINITY) this.armDeadline(next);
  }

  call(method: string, params: JsonMap = {}): Promise<unknown> {
    return this.callWithTimeout(method, callTimeoutMs, params);
  }

  notify(method: string, params: JsonMap = {}): void {
    this.socket.send({ method, params });
  }

  reply(id: unknown, result: JsonMap): void {
    this.socket.send({ id, result });
  }

  reject(id: unknown, message: string): void {
    this.socket.send({ id, error: { code: -32601, message } });
  }

  startKeepalive(): void {
    if (!this.open || this.keepalive) return;
    this.probing = false;
    this.misses = 0;
    this.keepalive = this.clock.setInterval(() => void this.probe(), keepaliveIntervalMs);
  }

  private async probe(): Promise<void> {
    if (!this.open || this.probing) return;
    this.probing = true;
    try {
      await this.callWithTimeout("kivo/system/load", keepaliveTimeoutMs, {});
      this.misses = 0;
    } catch (failure) {
      if (failure instanceof RpcException) this.misses = 0;
      else if (this.open) {
        this.misses += 1;
        if (this.misses >= 2) {
          this._fail(linkLost(serverSilentMessage));
          this.socket.close();
        }
      }
    } finally {
      this.probing = false;
    }
  }

  close(): void {
    this._fail(linkLost(disconnectedMessage));
    this._subscription.cancel();
    this.socket.close();
    this.events.close();
  }

  _fail(error: unknown): void {
    if (!this.open) return;
    this.open = false;
    this.keepalive?.cancel();
    this.keepalive = null;
    this.disarmDeadline();
    for (const call of this.pending.values()) {
      if (!call.done) {
        call.done = true;
        call.reject(error);
      }
    }
    this.pending.clear();
    this.events.addError(error);
  }

  _message(message: JsonMap): void {
    if (!("method" in message) && "id" in message) {
      const call = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
      if (!call || call.done) return;
      call.done = true;
      this.pending.delete(message.id as number);
      // No timer outlives the calls: an idle client holds none.
      if (this.pending.size === 0) this.disarmDeadline();
      if ("error" in message) call.reject(new RpcException("Codex", message.error));
      else call.resolve(message.result ?? null);
      return;
    }
    this.events.add(message);
  }
}
