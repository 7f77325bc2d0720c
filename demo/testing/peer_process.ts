// A bench's far side in a process of its own, as on a real network: the relay, an agent with the given
// backend, and a direct TLS 1.3 listener to the same agent. Prints one JSON line when ready, answers each line
// on stdin with what each part has held of the calls so far (`FarHeld`), and ends with stdin.

import { rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createServer } from "node:tls";
import { socketSource } from "../../src/core/native_channel/handshake.node";
import { _Bytes } from "../../src/core/native_channel/native_frame";
import type { LinkBackend } from "../agent/link_backend";
import { ServerAgent } from "../agent/server_agent";
import { DemoRelay } from "../relay/relay";
import { HeldTime } from "./held_time";

/** Milliseconds held of the calls so far: by the relay's side of the tunnels (the relay's hop and the agent
 * behind it), by the agent's side of them, and by the agent on the direct sockets. */
export interface FarHeld {
  relay: number;
  agent: number;
  direct: number;
}

/** `moreDevices`: how many further invitations the ready line carries. */
export async function runPeerProcess(backend: LinkBackend, moreDevices = 2): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "kivo-bench-"));
  const held = { relay: new HeldTime(), agent: new HeldTime(), direct: new HeldTime() };
  const relay = new DemoRelay({
    directory: join(directory, "relay"),
    onTunnel: (socket) => held.relay.watch(socket),
  });
  await relay.start();
  const agent = new ServerAgent(backend, {
    directory: join(directory, "agent"),
    relay: relay.origin,
    relayCa: [relay.caPem],
    onTunnel: (socket) => held.agent.watch(socket),
  });
  await agent.start();
  const certificate = agent.certificate!;
  const direct = createServer(
    { cert: certificate.cert, key: certificate.key, minVersion: "TLSv1.3", ALPNProtocols: ["kivo/2"] },
    (socket) => {
      socket.setNoDelay(true);
      held.direct.watch(socket);
      agent.serveLink(socket, new _Bytes(socketSource(socket)), "bench", false);
    },
  );
  await new Promise<void>((resolve) => direct.listen(0, "127.0.0.1", () => resolve()));
  const moreInvitations: string[] = [];
  for (let index = 0; index < moreDevices; index++) moreInvitations.push(await agent.createInvitation());
  console.log(
    JSON.stringify({
      relayCa: relay.caPem,
      caFile: relay.caFile,
      invitation: await agent.createInvitation(),
      // For further devices of a bench's own process.
      moreInvitations,
      agentCertificate: certificate.cert,
      directPort: (direct.address() as AddressInfo).port,
    }),
  );
  createInterface({ input: process.stdin }).on("line", () => {
    const answer: FarHeld = { relay: held.relay.ms, agent: held.agent.ms, direct: held.direct.ms };
    console.log(JSON.stringify(answer));
  });
  // The folder holds the relay CA's private key: it goes with the process.
  const end = () => {
    rmSync(directory, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on("end", end);
  process.on("SIGTERM", end);
  process.on("SIGINT", end);
}
