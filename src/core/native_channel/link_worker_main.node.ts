// Entry of a link worker thread: the first message on the parent port is the start message.
import { parentPort, workerData } from "node:worker_threads";
import { NodePlatform } from "../../platform/node/node_platform";
import type { TunnelOptions } from "./handshake.node";
import { _nativeWorker, type WorkerStart } from "./native_worker.node";

const noStorage = {
  read: async () => null,
  write: async () => {},
  delete: async () => {},
};

// The worker's own platform: its clock and random source; it touches no files or secrets.
const platform = new NodePlatform({
  supportDirectory: "/nonexistent",
  temporaryDirectory: "/nonexistent",
  secureStorage: noStorage,
});

parentPort?.once("message", (start: WorkerStart) => {
  _nativeWorker(start, (workerData ?? {}) as TunnelOptions, platform);
});
