import { errorFromWire, errorToWire, type WireError } from "../../core/errors";

/** A worker's reply to the call with its id: its result, or its error in the wire form of `errorToWire`. */
export interface WorkerReply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: WireError;
}

/**
 * Calls to one long-lived worker of the tab, started at the first call; each call is answered by the reply
 * with its id. A worker that dies fails every call that waits, and the next call starts a new one.
 */
export class WorkerCalls {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (e: Error) => void }
  >();

  constructor(
    private readonly start: () => Worker,
    private readonly events: {
      /** What dies with a worker; also named in the error of the calls it fails. */
      name: string;
      /** A new worker is running: the first message it must see. */
      started?: () => void;
      /** The worker died; the calls that waited are failed after this. */
      died?: () => void;
    },
  ) {}

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.start();
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(errorFromWire(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      this.worker = null;
      this.events.died?.();
      this.failWaiting(new Error(event.message || `${this.events.name} failed`));
    };
    // A reply that cannot be read here has lost its id with it: every call that waits may be the one.
    worker.onmessageerror = () => this.failWaiting(new Error(`${this.events.name} sent an unreadable reply`));
    this.worker = worker;
    this.events.started?.();
    return worker;
  }

  private failWaiting(failure: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(failure);
    this.waiting.clear();
  }

  post(message: Record<string, unknown>): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...message, id });
      } catch (failure) {
        // A value that cannot be cloned fails this call alone.
        this.waiting.delete(id);
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    });
  }
}

/**
 * The worker's side of `WorkerCalls`: answers each call with its id, by the result of `run` or by its error
 * (thrown or rejected) in the wire form. A result that cannot be sent (one that cannot be cloned) is answered
 * by the error of its send, so no call is left waiting.
 */
export function answerCalls<Call extends { id: number }>(run: (call: Call) => unknown): void {
  self.onmessage = (event: MessageEvent<Call>) => {
    const call = event.data;
    const send = (fields: Omit<WorkerReply, "id">) => self.postMessage({ id: call.id, ...fields });
    const reply = (fields: Omit<WorkerReply, "id">) => {
      try {
        send(fields);
      } catch (failure) {
        send({ ok: false, error: errorToWire(failure) });
      }
    };
    new Promise((resolve) => resolve(run(call))).then(
      (result) => reply({ ok: true, result }),
      (failure) => reply({ ok: false, error: errorToWire(failure) }),
    );
  };
}
