// Link workers as Node worker threads. The script is the bundled link worker (build/link-worker.mjs).
import { MessageChannel, type MessagePort, Worker } from "node:worker_threads";
import type { LinkWorker, LinkWorkerStart, LinkWorkers } from "../../core/platform";

export interface NodeLinkWorkersOptions {
  /** The bundled worker script. */
  script: string | URL;
  /** Where the seeds of the device keys are read, by the profile's id. */
  seeds: { seed(serverId: string): Promise<string | null> };
  /** Settings handed to every worker: extra relay CAs, and in tests shorter limits. */
  workerData?: { relayCa?: string[]; handshakeTimeoutMs?: number };
}

/** Link workers that can hand each object received from the server over as its JSON text. */
export interface TextLinkWorkers extends LinkWorkers {
  /** As `start`; with `receiveText`, each "message" goes there as the text of its object instead. */
  start(
    name: string,
    start: LinkWorkerStart,
    receive: (message: unknown) => void,
    receiveText?: (text: string) => void,
  ): LinkWorker;
}

/**
 * Hands a message of a link worker's main port to the tab's side: its own port (kept by `takePort`), a received
 * object (as its text when `receiveText` is given), or anything else as it came.
 */
export function deliverWorkerMessage(
  message: unknown,
  takePort: (port: unknown) => void,
  receive: (message: unknown) => void,
  receiveText?: (text: string) => void,
): void {
  const map = message as Record<string, unknown> | null;
  if (map?.type === "port") {
    takePort(map.port);
    receive({ type: "port" });
    return;
  }
  // The worker sends each received object as its text, checked to be one JSON object.
  if (map?.type === "message" && typeof map.text === "string") {
    if (receiveText) receiveText(map.text);
    else receive({ type: "message", message: JSON.parse(map.text) });
    return;
  }
  receive(message);
}

/**
 * A link's end, told once: after the messages posted before it (`close` then shuts its ports), as `notice` to
 * `receive`, then to each exit listener.
 */
export function linkEnding(receive: (message: unknown) => void, close: () => void) {
  let gone = false;
  let noticed = false;
  const listeners: (() => void)[] = [];
  return {
    /** The end was asked for. */
    get gone() {
      return gone;
    },
    /** The end was told: later messages are dropped. */
    get noticed() {
      return noticed;
    },
    end(notice: null | string[]) {
      if (gone) return;
      gone = true;
      setImmediate(() => {
        noticed = true;
        close();
        receive(notice);
        for (const listener of listeners.splice(0)) listener();
      });
    },
    onExit(listener: () => void) {
      if (noticed) setImmediate(listener);
      else listeners.push(listener);
    },
  };
}

export class NodeLinkWorkers implements TextLinkWorkers {
  constructor(private readonly options: NodeLinkWorkersOptions) {}

  start(
    name: string,
    start: LinkWorkerStart,
    receive: (message: unknown) => void,
    receiveText?: (text: string) => void,
  ): LinkWorker {
    const [profile, invitation, claude] = start;
    const worker = new Worker(this.options.script, { name, workerData: this.options.workerData ?? {} });
    const { port1: mainPort, port2: workerSide } = new MessageChannel();
    let workerPort: MessagePort | null = null;
    const ending = linkEnding(receive, () => {
      mainPort.close();
      workerPort?.close();
    });
    const ended = ending.end;
    mainPort.on("message", (message: unknown) => {
      if (ending.noticed) return;
      deliverWorkerMessage(message, (port) => (workerPort = port as MessagePort), receive, receiveText);
    });
    worker.on("error", (failure) =>
      ended([String(failure?.message ?? failure), String(failure?.stack ?? "")]),
    );
    worker.on("exit", () => ended(null));
    // The seed goes from the key store to the worker's start message, and nowhere else.
    const serverId = typeof profile.id === "string" ? profile.id : "";
    this.options.seeds.seed(serverId).then(
      (seed) => {
        if (ending.gone) return;
        if (seed === null) {
          ended(["No device key for this server", ""]);
          void worker.terminate();
          return;
        }
        worker.postMessage([workerSide, profile, seed, invitation, claude], [workerSide]);
      },
      (failure: unknown) => {
        ended([String((failure as Error)?.message ?? failure), ""]);
        void worker.terminate();
      },
    );
    return {
      post: (message) => workerPort?.postMessage(message),
      onExit: ending.onExit,
      kill: () => void worker.terminate(),
    };
  }
}

export const noLinkWorkers: LinkWorkers = {
  start: (_name, _start, receive) => {
    queueMicrotask(() => receive(["Link workers are not available in this process", ""]));
    return { post: () => {}, onExit: (listener) => queueMicrotask(listener), kill: () => {} };
  },
};
