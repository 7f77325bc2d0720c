// Link workers in the calling thread: the link worker's body as a worker thread runs it, behind ports that
// carry the same maps within this thread, so that no message waits for another thread to wake.
import { Worker } from "node:worker_threads";
import type { TunnelSettings } from "../../core/native_channel/handshake.node";
import type { FrameDecoder } from "../../core/native_channel/native_channel.node";
import { decodeNativeRpcText } from "../../core/native_channel/native_frame";
import { _nativeWorker, type WorkerPort } from "../../core/native_channel/native_worker.node";
import type { ClockAndRandom, LinkWorker, LinkWorkerStart } from "../../core/platform";
import { openNodeHttp } from "./node_http";
import { deliverWorkerMessage, linkEnding, type TextLinkWorkers } from "./node_link_workers";

/**
 * One end of a pair of ports in this thread: each message reaches the other end's listener in a
 * microtask of its own, in order, and never after either end has closed.
 */
class LocalPort implements WorkerPort {
  other: LocalPort | null = null;
  private listener: ((message: unknown) => void) | null = null;
  private closed = false;
  /** Runs once, when either end closes. */
  onClose: (() => void) | null = null;
  /** Takes what the listener throws, as a thread's uncaught failure. */
  onFailure: ((failure: unknown) => void) | null = null;

  postMessage(message: unknown): void {
    const other = this.other;
    if (this.closed || !other) return;
    queueMicrotask(() => other.deliver(message));
  }

  private deliver(message: unknown): void {
    if (this.closed || !this.listener) return;
    try {
      this.listener(message);
    } catch (failure) {
      if (!this.onFailure) throw failure;
      this.onFailure(failure);
    }
  }

  on(_event: "message", listener: (message: unknown) => void): this {
    this.listener = listener;
    return this;
  }

  /** Ends both ends; what this end posted before still arrives. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener = null;
    this.onClose?.();
    const other = this.other;
    if (other) queueMicrotask(() => other.close());
  }
}

function localPorts(): { port1: LocalPort; port2: LocalPort } {
  const port1 = new LocalPort();
  const port2 = new LocalPort();
  port1.other = port2;
  port2.other = port1;
  return { port1, port2 };
}

// Checks a frame's body as `decodeNativeRpcText` does, on a thread of its own: the text when the body is the
// strict UTF-8 JSON text of one object, else the body back.
const checkerSource = `
const { parentPort } = require("node:worker_threads");
const strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
parentPort.on("message", ({ id, body }) => {
  let text = null;
  try {
    text = strict.decode(body);
    const value = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) text = null;
  } catch {
    text = null;
  }
  if (text === null) parentPort.postMessage({ id, body }, [body.buffer]);
  else parentPort.postMessage({ id, text });
});
`;

/**
 * A frame decoder that checks bodies of at least `threshold` bytes on one long-lived thread, so that
 * reading a large message does not hold up this thread; smaller ones, and every failure's report, here.
 */
export function offThreadDecoder(threshold: number): FrameDecoder<string> & { close(): void } {
  let checker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, { resolve: (text: string) => void; reject: (failure: unknown) => void }>();
  const start = () => {
    const worker = new Worker(checkerSource, { eval: true });
    worker.unref();
    worker.on("message", ({ id, text, body }: { id: number; text?: string; body?: Uint8Array }) => {
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (waiter && typeof text === "string") waiter.resolve(text);
      // The body's own failure, with its own text.
      else if (waiter) decodeNativeRpcText(body ?? new Uint8Array(0)).then(waiter.resolve, waiter.reject);
      if (waiting.size === 0) worker.unref();
    });
    const ended = (failure: unknown) => {
      if (checker === worker) checker = null;
      for (const waiter of waiting.values()) waiter.reject(failure);
      waiting.clear();
    };
    worker.on("error", ended);
    worker.on("exit", () => ended(new Error("The frame checker ended")));
    return worker;
  };
  const decode = (body: Uint8Array): Promise<string> => {
    if (body.length < threshold) return decodeNativeRpcText(body);
    checker ??= start();
    const worker = checker;
    const id = nextId++;
    return new Promise<string>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      worker.ref();
      // A body of its own buffer moves; any other is copied.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
      worker.postMessage({ id, body: own }, [own.buffer as ArrayBuffer]);
    });
  };
  return Object.assign(decode, {
    close: () => {
      void checker?.terminate();
      checker = null;
    },
  });
}

const failureNotice = (failure: unknown) => [
  String((failure as Error)?.message ?? failure),
  String((failure as Error)?.stack ?? ""),
];

export interface InProcessLinkWorkersOptions {
  /** Where the seeds of the device keys are read, by the profile's id. */
  seeds: { seed(serverId: string): Promise<string | null> };
  /** The clock and random source of the links' handshakes. */
  platform: ClockAndRandom;
  /** Extra relay CAs, and in tests shorter limits. */
  settings?: TunnelSettings;
}

/** Bodies from this size on are checked off this thread: about 2 ms of work here. */
const offThreadBytes = 1 << 20;

export class InProcessLinkWorkers implements TextLinkWorkers {
  private readonly decode = offThreadDecoder(offThreadBytes);

  constructor(private readonly options: InProcessLinkWorkersOptions) {}

  start(
    _name: string,
    start: LinkWorkerStart,
    receive: (message: unknown) => void,
    receiveText?: (text: string) => void,
  ): LinkWorker {
    const [profile, invitation, claude] = start;
    const { port1: mainPort, port2: workerSide } = localPorts();
    // The body's own command port, which it announces: a kill closes the body through it.
    let commands: LocalPort | null = null;
    let workerPort: WorkerPort | null = null;
    const ending = linkEnding(receive, () => {
      mainPort.close();
      commands?.close();
    });
    const ended = ending.end;
    const fail = (failure: unknown) => {
      commands?.postMessage({ type: "close" });
      ended(failureNotice(failure));
    };
    // The body closes its end of the main port as it ends.
    workerSide.onClose = () => ended(null);
    mainPort.onFailure = fail;
    mainPort.on("message", (message) => {
      if (ending.noticed) return;
      deliverWorkerMessage(message, (port) => (workerPort = port as WorkerPort), receive, receiveText);
    });
    const serverId = typeof profile.id === "string" ? profile.id : "";
    this.options.seeds.seed(serverId).then(
      (seed) => {
        if (ending.gone) return;
        if (seed === null) {
          ended(["No device key for this server", ""]);
          return;
        }
        try {
          _nativeWorker(
            [workerSide, profile, seed, invitation, claude],
            // What the link's socket callbacks throw ends this link alone, as its own thread's failure would.
            { ...this.options.settings, openHttp: openNodeHttp, decode: this.decode, onThrow: fail },
            this.options.platform,
            () => {
              const ports = localPorts();
              ports.port1.onFailure = fail;
              commands = ports.port2;
              return ports;
            },
          );
        } catch (failure) {
          fail(failure);
        }
      },
      (failure: unknown) => ended(failureNotice(failure)),
    );
    return {
      post: (message) => workerPort?.postMessage(message),
      onExit: ending.onExit,
      kill: () => {
        commands?.postMessage({ type: "close" });
        ended(null);
      },
    };
  }
}
