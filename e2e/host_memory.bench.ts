// The device host's memory while links stream through it: 10 links streaming at once beside 1 link, each
// started by a Node client of the bridge as the tab starts them, measured in the host's own process with a
// forced garbage collection, against what the host held before its first link.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { bench, describe } from "vitest";
import WebSocket from "ws";
import { bundleForNode, profileOf } from "../demo/testing/harness";
import { CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import { hostLimits } from "../src/platform/bridge_limits";
import { BridgePeer } from "../src/platform/bridge_peer";
import { systemClock } from "../src/platform/system_clock";
import { startBridgeWorker } from "../src/platform/web/web_platform";
import { benchResult, target } from "../src/testing/bench_result";
import { percentile } from "./frames";
import { startHost } from "./harness";

const manyLinks = 10;
const rounds = 10;
const deltasPerLink = 4_000;
const deltaSize = 1_000;
const settleMs = 30_000;
const within = 20 * 2 ** 20;
const stallMs = 3_000;

type Memory = NodeJS.MemoryUsage;

const median = (values: number[]) => percentile(values, 0.5);
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** What the host's heap, external and buffer memory hold together. */
const held = (memory: Memory) => memory.heapUsed + memory.external + memory.arrayBuffers;

/** The bridge from Node, as the tab opens it. */
async function bridgeFromNode(url: string, origin: string) {
  const token = new URLSearchParams(new URL(url).hash.slice(1)).get("token") ?? "";
  const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?token=${encodeURIComponent(token)}`, {
    origin,
  });
  const peer = new BridgePeer((text) => socket.send(text), {
    sendLimits: hostLimits,
    sendBytes: (bytes) => socket.send(bytes),
  });
  socket.on("message", (data, isBinary) => {
    if (!Buffer.isBuffer(data)) return;
    if (isBinary) peer.receiveBytes(new Uint8Array(data));
    else void peer.receive(data.toString("utf8"));
  });
  socket.on("close", () => peer.close());
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    peer,
    /** Reads nothing for `ms`, as a tab whose main thread is busy. */
    stall(ms: number) {
      const raw = (socket as unknown as { _socket: import("node:net").Socket })._socket;
      raw.pause();
      setTimeout(() => raw.resume(), ms);
    },
    close: () => socket.close(),
  };
}

describe("device host memory", () => {
  bench(
    `${manyLinks} links streaming at once beside 1 link, ${rounds} rounds, the host's memory after a forced GC`,
    async () => {
      const script = await bundleForNode("e2e/host_memory_peer.ts", "host-memory-peer");
      const far = spawn(process.execPath, [script, String(manyLinks + 1)], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: far.stdout }).once("line", resolve),
      );
      const peer = JSON.parse(line) as { caFile: string; moreInvitations: string[] };
      const host = await startHost({
        caFile: peer.caFile,
        nodeArgs: ["--expose-gc", "--import", "./e2e/host_memory_probe.mjs"],
        ipc: true,
      });
      /** The host's memory, after a forced GC unless `peek`. */
      const memory = (ask: "memory" | "peek" = "memory") =>
        new Promise<Memory>((resolve) => {
          host.child.once("message", (message) => resolve(message as Memory));
          host.child.send(ask);
        });
      /** Forced collections a second apart until what the host holds is within the bound, or `settleMs`. */
      const settle = async (start: Memory) => {
        const began = performance.now();
        let now = await memory();
        while (held(now) - held(start) > within && performance.now() - began < settleMs) {
          await new Promise((resolve) => setTimeout(resolve, 1_000));
          now = await memory();
        }
        return { memory: now, ms: performance.now() - began };
      };
      const bridge = await bridgeFromNode(host.url, host.origin);
      const linkPlatform = {
        clock: systemClock,
        linkWorkers: {
          start: (
            name: string,
            start: Parameters<typeof startBridgeWorker>[2],
            receive: (m: unknown) => void,
          ) => startBridgeWorker(bridge.peer, name, start, receive),
        },
      };
      const links: NativeConnection[] = [];
      try {
        // Collections settle what the start-up left before anything is measured.
        await memory();
        await memory();
        const start = await memory();
        for (const invitation of peer.moreInvitations) {
          const profile = profileOf(CloudInvitation.parse(invitation));
          await bridge.peer.call("deviceKeys", "create", [profile.id]);
          links.push(
            await NativeConnection._connect(linkPlatform, profile, new ConnectionCancellation(), invitation),
          );
        }
        let deltas = 0;
        for (const link of links) link.client.events.listen({ onData: () => void deltas++ });
        /** Streams on each link at once; with `stall`, the bridge's client reads nothing for that long first. */
        const stream = async (streaming: NativeConnection[], stall = 0) => {
          let peak = await memory("peek");
          let streamed = false;
          const done = Promise.all(
            streaming.map((link) =>
              link.client.call("bench/stream", { count: deltasPerLink, size: deltaSize }),
            ),
          ).finally(() => {
            streamed = true;
          });
          if (stall > 0) bridge.stall(stall);
          while (!streamed) {
            await new Promise((resolve) => setTimeout(resolve, 100));
            const now = await memory("peek");
            if (held(now) > held(peak)) peak = now;
          }
          const results = (await done) as { sent?: unknown }[];
          if (results.some((result) => result?.sent !== deltasPerLink)) throw new Error("a short stream");
          await new Promise((resolve) => setTimeout(resolve, 5_000));
          const later = await memory("peek");
          return { peak, later, settled: await settle(start) };
        };
        const connected = await memory();
        const one = await stream(links.slice(0, 1));
        const many: Awaited<ReturnType<typeof stream>>[] = [];
        for (let round = 0; round < rounds; round++) many.push(await stream(links.slice(1)));
        const stalled = await stream(links.slice(1), stallMs);
        const expected = deltasPerLink * (1 + (rounds + 1) * manyLinks);
        if (deltas < expected) throw new Error(`${deltas} of ${expected} deltas arrived`);
        const rss = many.map((round) => round.settled.memory.rss);
        // A round's RSS moves by a few MB either way: the later half's median against the earlier half's.
        const half = Math.floor(rounds / 2);
        const rssGrowth = median(rss.slice(half)) - median(rss.slice(0, half));
        // The stalled round is told beside them: what waits while a tab reads nothing.
        const worst = Math.max(...many.map((round) => held(round.settled.memory) - held(start)));
        const slowest = Math.max(...many.map((round) => round.settled.ms));
        const row = (name: string, round: Awaited<ReturnType<typeof stream>>) =>
          `${name}: at the peak, heap + external + buffers ${mb(held(round.peak) - held(start))} over the start (heap ${mb(round.peak.heapUsed)}, external ${mb(round.peak.external)}, buffers ${mb(round.peak.arrayBuffers)}), RSS ${mb(round.peak.rss)}; ` +
          `5 s after the stream, before a GC, ${mb(held(round.later) - held(start))} over it, RSS ${mb(round.later.rss)}; after forced GCs ` +
          `settled ${mb(held(round.settled.memory) - held(start))} over it after ${(round.settled.ms / 1000).toFixed(1)} s (heap ${mb(round.settled.memory.heapUsed)}, external ${mb(round.settled.memory.external)}, buffers ${mb(round.settled.memory.arrayBuffers)}), RSS ${mb(round.settled.memory.rss)}`;
        benchResult(
          "host memory",
          [
            `the host before any link, after a GC: RSS ${mb(start.rss)}, heap ${mb(start.heapUsed)}, external ${mb(start.external)}, buffers ${mb(start.arrayBuffers)}; ` +
              `with ${links.length} links open: heap + external + buffers ${mb(held(connected) - held(start))} over it, RSS ${mb(connected.rss)}`,
            `each link streams ${deltasPerLink} deltas of ${deltaSize} characters (${mb(deltasPerLink * deltaSize)})`,
            row("1 link", one),
            row(`${manyLinks} links, first round`, many[0]),
            row(`${manyLinks} links, round ${rounds}`, many.at(-1)!),
            row(
              `${manyLinks} links, the bridge's client reading nothing for the first ${stallMs / 1000} s`,
              stalled,
            ),
            `over ${rounds} rounds of ${manyLinks} links: heap + external + buffers settled at most ${mb(worst)} over the start (target ≤ ${mb(within)} within ${settleMs / 1000} s), ` +
              `slowest ${(slowest / 1000).toFixed(1)} s; settled RSS ${rssGrowth >= 0 ? "+" : ""}${mb(rssGrowth)} from the first ${half} rounds to the last (medians), per round ${rss.map((each) => (each / 2 ** 20).toFixed(0)).join(", ")} MB`,
          ].join("\n"),
          target(
            `heap, external and buffers ≤ 20 MB over the start within 30 s of a forced GC`,
            worst <= within && slowest <= settleMs,
          ),
          // More than 5 MB between the halves is growth.
          target(`RSS does not grow over ${rounds} rounds`, rssGrowth <= within / 4),
          // The links hold back while the tab is behind: what waits is bounded by the links, not the stream.
          target(
            `a tab reading nothing for ${stallMs / 1000} s: ≤ 8 MB a link at the peak`,
            held(stalled.peak) - held(start) <= manyLinks * 8 * 2 ** 20,
          ),
        );
      } finally {
        await Promise.all(links.map((link) => link.close()));
        bridge.close();
        await host.stop();
        far.stdin.end();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
