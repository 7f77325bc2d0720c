// Two small event streams: a single-listener one that buffers until someone listens, and a broadcast
// one that delivers each event, asynchronously, to the listeners present when it was added.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamHandlers<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

type Event<T> = { kind: "data"; value: T } | { kind: "error"; error: unknown } | { kind: "done" };

function deliver<T>(handlers: StreamHandlers<T>, event: Event<T>): void {
  if (event.kind === "data") handlers.onData?.(event.value);
  else if (event.kind === "error") handlers.onError?.(event.error);
  else handlers.onDone?.();
}

/** The adding side that both streams share; a closed stream takes no more events. */
abstract class EventStream<T> {
  protected closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.push({ kind: "data", value });
  }

  addError(error: unknown): void {
    this.push({ kind: "error", error });
  }

  close(): void {
    if (this.closed) return;
    this.push({ kind: "done" });
    this.closed = true;
  }

  protected abstract push(event: Event<T>): void;
}

/** A stream with one listener; events added before it listens wait for it, in order. */
export class SingleStream<T> extends EventStream<T> {
  private readonly buffer: Event<T>[] = [];
  private handlers: StreamHandlers<T> | null = null;
  private listened = false;
  private cancelled = false;

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    if (this.listened) throw new Error("This stream has a listener already.");
    this.listened = true;
    this.handlers = handlers;
    if (this.buffer.length > 0) queueMicrotask(() => this.drain());
    return {
      cancel: () => {
        this.cancelled = true;
        this.handlers = null;
        this.buffer.length = 0;
      },
    };
  }

  protected push(event: Event<T>): void {
    if (this.closed || this.cancelled) return;
    if (this.handlers && this.buffer.length === 0) deliver(this.handlers, event);
    else this.buffer.push(event);
  }

  private drain(): void {
    while (this.handlers && this.buffer.length > 0) deliver(this.handlers, this.buffer.shift()!);
  }
}

/** A stream with any number of listeners; each event goes to those present when it was added. */
export class BroadcastStream<T> extends EventStream<T> {
  private readonly listeners = new Set<StreamHandlers<T>>();
  private readonly cancelled = new WeakSet<StreamHandlers<T>>();

  listen(handlers: StreamHandlers<T>): StreamSubscription {
    const own = { ...handlers };
    if (this.closed) queueMicrotask(() => own.onDone?.());
    else this.listeners.add(own);
    return {
      cancel: () => {
        this.cancelled.add(own);
        this.listeners.delete(own);
      },
    };
  }

  protected push(event: Event<T>): void {
    if (this.closed) return;
    const present = [...this.listeners];
    if (event.kind === "done") this.listeners.clear();
    queueMicrotask(() => {
      for (const handlers of present) {
        if (!this.cancelled.has(handlers)) deliver(handlers, event);
      }
    });
  }
}
