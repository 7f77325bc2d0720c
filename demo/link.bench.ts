import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import { afterAll, bench, describe } from "vitest";
import { CloudIdentity, CloudInvitation } from "../src/core/cloud/cloud_identity";
import type { JsonMap } from "../src/core/models/records";
import { socketSource } from "../src/core/native_channel/handshake.node";
import { NativeChannel } from "../src/core/native_channel/native_channel.node";
import { _Bytes } from "../src/core/native_channel/native_frame";
import { openNodeHttp } from "../src/platform/node/node_http";
import { NodePlatform } from "../src/platform/node/node_platform";
import { benchResult, target } from "../src/testing/bench_result";
import { bundleForNode, profileOf } from "./testing/harness";
import type { FarHeld } from "./testing/peer_process";

// JSON-RPC round trips and 1 MiB results, phone → relay → agent against a direct TLS 1.3 socket to
// the same agent code. The relay and the agent run in a process of their own, which tells what its relay and
// agent held of each call, so that the output shows what of a round trip is the demo's far side and what the
// app's link. Targets: the app's link at most 2× the direct round trip, and the relay keeping at least half of
// the direct throughput.
const blob = { length: 1 << 20 };

/** Sequential calls over a channel. */
class Caller {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  constructor(private readonly channel: NativeChannel) {
    channel.messages.listen({
      onData: (message: JsonMap) => this.waiting.get(message.id as number)?.(message.result),
    });
  }
  call(method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, (result) => {
        this.waiting.delete(id);
        resolve(result);
      });
      this.channel.send({ id, method, params: {} });
    });
  }
}

let tunnel: Caller;
let direct: Caller;
let farHeld: () => Promise<FarHeld>;
const closers: (() => void)[] = [];
const results: Record<string, number> = {};
const roundTrips = 5_000;
const rounds = 20;
const blobs = 64;
/** Milliseconds of the round trips: each path's wall time, and what the far side held of them. */
const echo = { tunnel: 0, direct: 0, held: { relay: 0, agent: 0, direct: 0 } };

async function time(name: string, run: () => Promise<void>) {
  const started = performance.now();
  await run();
  results[name] = (performance.now() - started) / 1000;
}

async function echoes(caller: Caller, count: number): Promise<number> {
  const started = performance.now();
  for (let call = 0; call < count; call += 1) await caller.call("bench/echo");
  return performance.now() - started;
}

async function start(): Promise<void> {
  const platform = new NodePlatform({
    supportDirectory: "/nonexistent",
    temporaryDirectory: "/nonexistent",
    secureStorage: {
      read: async () => null,
      contains: async () => false,
      write: async () => {},
      delete: async () => {},
    },
  });
  const script = await bundleForNode("demo/testing/bench_peer.ts", "bench-peer");
  const child = spawn(process.execPath, [script], { stdio: ["pipe", "pipe", "inherit"] });
  closers.push(() => child.stdin.end());
  const lines = createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once("line", resolve));
  farHeld = async () => {
    const answer = nextLine();
    child.stdin.write("held\n");
    return JSON.parse(await answer) as FarHeld;
  };
  const far = JSON.parse(await nextLine()) as {
    relayCa: string;
    invitation: string;
    agentCertificate: string;
    directPort: number;
  };
  const invitation = CloudInvitation.parse(far.invitation);
  const identity = CloudIdentity.generate(platform);
  const channel = await NativeChannel.connect(profileOf(invitation), identity, invitation, {
    relayCa: [far.relayCa],
    openHttp: openNodeHttp,
  });
  closers.push(() => channel.close());
  tunnel = new Caller(channel);

  const socket: TLSSocket = tlsConnect({
    host: "127.0.0.1",
    port: far.directPort,
    servername: "localhost",
    ca: [far.agentCertificate],
    minVersion: "TLSv1.3",
    ALPNProtocols: ["kivo/2"],
  });
  await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
  socket.setNoDelay(true);
  const directChannel = new NativeChannel(socket, new _Bytes(socketSource(socket)), () => socket.destroy());
  closers.push(() => directChannel.close());
  direct = new Caller(directChannel);
  // Both paths warm up before anything is timed.
  for (let count = 0; count < 1_000; count += 1) {
    await tunnel.call("bench/echo");
    await direct.call("bench/echo");
  }
  for (let count = 0; count < 4; count += 1) {
    await tunnel.call("bench/blob");
    await direct.call("bench/blob");
  }
}

function report(): void {
  const perCall = (ms: number) => (1000 * ms) / roundTrips;
  const through = perCall(echo.tunnel);
  const straight = perCall(echo.direct);
  const relayHeld = perCall(echo.held.relay);
  const agentHeld = perCall(echo.held.agent);
  const directHeld = perCall(echo.held.direct);
  // What is left of a call's time once the far side's hold is taken away: the app's side of the link and the
  // loopback to the far side, the same two sockets' worth on both paths.
  const appThrough = through - relayHeld;
  const appStraight = straight - directHeld;
  const tunnelMb = (blobs * blob.length) / 1e6 / results["tunnel blob"];
  const directMb = (blobs * blob.length) / 1e6 / results["direct blob"];
  const whole = (value: number) => value.toFixed(0);
  benchResult(
    "link",
    `link round trips: ${whole(1e6 / through)}/s through the relay, ${whole(1e6 / straight)}/s over direct TLS: ` +
      `a round trip takes ${(through / straight).toFixed(2)}× the direct one`,
    `  where a call's time goes (µs, mean of ${roundTrips} each, interleaved): through the relay ${whole(through)} = ` +
      `the demo relay's hop ${whole(relayHeld - agentHeld)} + the demo agent ${whole(agentHeld)} + the app's link and ` +
      `the loopback ${whole(appThrough)}; over direct TLS ${whole(straight)} = the demo agent ${whole(directHeld)} + the ` +
      `app's side and the loopback ${whole(appStraight)}`,
    `  the app's link: ${((appThrough + directHeld) / straight).toFixed(2)}× the direct round trip, with the demo's ` +
      `relay and agent counted at the direct agent's ${whole(directHeld)} µs (target ≤ 2×)`,
    `link 1 MiB results: ${tunnelMb.toFixed(0)} MB/s through the relay, ${directMb.toFixed(0)} MB/s over direct ` +
      `TLS: the relay keeps ${((100 * tunnelMb) / directMb).toFixed(0)}% of the throughput (target ≥ 50%)`,
    target("the app's link ≤ 2× the direct", (appThrough + directHeld) / straight <= 2),
    target("1 MiB results ≥ 50% of the direct throughput", tunnelMb / directMb >= 0.5),
  );
}

// Bench hooks do not run before the tasks: the peer is set up, and both paths warmed up, as the file loads.
await start();
afterAll(() => {
  for (const close of closers) close();
  report();
});

describe("link through the relay against a direct TLS socket", () => {
  // One timed run each, after the start's warm-up; async, so that the runner never calls one to find out.
  const once = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 };
  bench(
    `${roundTrips} round trips each through the relay and over direct TLS, interleaved (prints where the time goes)`,
    async () => {
      const before = await farHeld();
      for (let round = 0; round < rounds; round += 1) {
        echo.tunnel += await echoes(tunnel, roundTrips / rounds);
        echo.direct += await echoes(direct, roundTrips / rounds);
      }
      const after = await farHeld();
      for (const part of ["relay", "agent", "direct"] as const) echo.held[part] = after[part] - before[part];
    },
    once,
  );
  bench(
    `${blobs} results of 1 MiB through the relay`,
    async () =>
      time("tunnel blob", async () => {
        for (let count = 0; count < blobs; count += 1) await tunnel.call("bench/blob");
      }),
    once,
  );
  bench(
    `${blobs} results of 1 MiB over direct TLS`,
    async () =>
      time("direct blob", async () => {
        for (let count = 0; count < blobs; count += 1) await direct.call("bench/blob");
      }),
    once,
  );
});
