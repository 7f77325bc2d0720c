// Entry of a link worker thread: the first message on the parent port is the start message.
import { parentPort, workerData } from "node:worker_threads";
import type { TunnelSettings } from "../../core/native_channel/handshake.node";
import { _nativeWorker, type WorkerStart } from "../../core/native_channel/native_worker.node";
import { openNodeHttp } from "./node_http";
import { NodePlatform } from "./node_platform";

const noStorage = {
  read: async () => null,
  contains: async () => false,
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
  _nativeWorker(start, { ...((workerData ?? {}) as TunnelSettings), openHttp: openNodeHttp }, platform);
});
