// The benchmark's far side in a process of its own, as on a real network: the relay, an agent with a
// benchmark backend, and a direct TLS 1.3 listener to the same agent. Prints one JSON line when ready.

import { mkdtemp } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:tls";
import { socketSource } from "../../src/core/native_channel/handshake.node";
import { _Bytes } from "../../src/core/native_channel/native_frame";
import type { LinkBackend } from "../agent/link_backend";
import { ServerAgent } from "../agent/server_agent";
import { DemoRelay } from "../relay/relay";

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

const directory = await mkdtemp(join(tmpdir(), "kivo-bench-"));
const relay = new DemoRelay({ directory: join(directory, "relay") });
await relay.start();
const agent = new ServerAgent(benchBackend, {
  directory: join(directory, "agent"),
  relay: relay.origin,
  relayCa: [relay.caPem],
});
await agent.start();
const certificate = agent.certificate!;
const direct = createServer(
  { cert: certificate.cert, key: certificate.key, minVersion: "TLSv1.3", ALPNProtocols: ["kivo/2"] },
  (socket) => {
    socket.setNoDelay(true);
    agent.serveLink(socket, new _Bytes(socketSource(socket)), "bench", false);
  },
);
await new Promise<void>((resolve) => direct.listen(0, "127.0.0.1", () => resolve()));
console.log(
  JSON.stringify({
    relayCa: relay.caPem,
    invitation: await agent.createInvitation(),
    agentCertificate: certificate.cert,
    directPort: (direct.address() as AddressInfo).port,
  }),
);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
