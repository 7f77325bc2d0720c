// The link benchmark's far side: the relay and an agent with a backend that echoes and sends blobs.

import type { LinkBackend } from "../agent/link_backend";
import { runPeerProcess } from "./peer_process";

const blob = "x".repeat(1 << 20);
const benchBackend: LinkBackend = {
  open: (peer) => ({
    receive: (message) => {
      if (message.method === "bench/echo") peer.send({ id: message.id, result: { ok: true } });
      if (message.method === "bench/blob") peer.send({ id: message.id, result: { data: blob } });
    },
    closed: () => {},
  }),
  close: async () => {},
};

await runPeerProcess(benchBackend);
