// A call's round trip from the tab to a server against the direct TLS floor, a no-op bridge call from the
// page, the same link from Node without the tab (and the relay's tunnel alone), and how long a streamed
// delta takes from the agent to the hub, interleaved in one run against the demo relay and agent, in Chromium.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { connect as tlsConnect } from "node:tls";
import { bench, describe } from "vitest";
import WebSocket from "ws";
import { bundleForNode, profileOf } from "../demo/testing/harness";
import { CloudIdentity, CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import type { JsonMap } from "../src/core/models/records";
import { socketSource } from "../src/core/native_channel/handshake.node";
import { NativeChannel } from "../src/core/native_channel/native_channel.node";
import { _Bytes } from "../src/core/native_channel/native_frame";
import { MemorySecureStorage } from "../src/platform/memory/memory_platform";
import { openNodeHttp } from "../src/platform/node/node_http";
import { NodeLinkWorkers } from "../src/platform/node/node_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import { benchResult, target } from "../src/testing/bench_result";
import { percentile } from "./frames";
import { launchChromium, phonePage, startHost } from "./harness";

/**
 * Twenty rounds of 50 calls give 1,000 samples per path, and ten deltas a round give 200. Many
 * short rounds let the paths take turns often.
 */
const rounds = 20;
const callsPerRound = 50;
const deltasPerRound = 10;
const deltaGapMs = 4;
/**
 * At the 260 bytes an object assumed in the printout, 30,000 objects are 7.8 million bytes, shown
 * as about 8 MB. The size is an estimate and is not measured.
 */
const largeItems = 30_000;
const largeRounds = 5;

function median(values: number[]): number {
  return percentile(values, 0.5);
}

/**
 * Accepts a load reply by its numeric cpuCount. A null or missing result gives false instead of
 * throwing, so the caller can report the whole message.
 */
function isLoad(result: unknown): boolean {
  return typeof (result as { cpuCount?: unknown } | null)?.cpuCount === "number";
}

/**
 * The final reply to a stream request must name the number of deltas asked for; a stream cut short
 * fails the run instead of giving fewer samples.
 */
const isStreamed = (count: number) => (result: unknown) =>
  (result as { sent?: unknown } | null)?.sent === count;

/** Sequential "kivo/system/load" calls over a direct TLS socket to the agent, every reply checked. */
async function directCaller(port: number, certificate: string) {
  // The connection goes to an IP address, so servername supplies the name the certificate is
  // checked against, and the peer's own certificate serves as the authority.
  const socket = tlsConnect({
    host: "127.0.0.1",
    port,
    servername: "localhost",
    ca: [certificate],
    minVersion: "TLSv1.3",
    ALPNProtocols: ["kivo/2"],
  });
  await new Promise<void>((resolve) => socket.once("secureConnect", () => resolve()));
  // Turns off Nagle's algorithm. Otherwise a small frame could wait for an earlier one to be
  // acknowledged, and that wait would count towards the floor.
  socket.setNoDelay(true);
  const channel = new NativeChannel(socket, new _Bytes(socketSource(socket)), () => socket.destroy());
  // Maps request ids to their handlers. Each handler removes its own entry, so the map holds only
  // calls still in flight.
  const waiting = new Map<number, (message: JsonMap) => void>();
  const deltas: number[] = [];
  channel.messages.listen({
    onData: (message: JsonMap) => {
      // Two kinds of message share this channel. One with a numeric params.sentAt is a streamed
      // delta and is timed; anything else is taken as a reply and matched by id, and an unknown id
      // is ignored.
      const sentAt = (message.params as { sentAt?: unknown } | undefined)?.sentAt;
      // timeOrigin plus now is the time since the epoch with fractions of a millisecond, so it can
      // be compared with a stamp from another process on the same machine. Sent at 5000.2 and read
      // at 5001.5 gives 1.3 ms.
      if (typeof sentAt === "number") deltas.push(performance.timeOrigin + performance.now() - sentAt);
      else waiting.get(message.id as number)?.(message);
    },
  });
  let nextId = 1;
  const request = (method: string, params: JsonMap, check: (result: unknown) => boolean) => {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      // The handler is registered before the message is sent, so a fast reply cannot arrive
      // without one.
      waiting.set(id, (message) => {
        waiting.delete(id);
        if (check(message.result)) resolve();
        else reject(new Error(`direct: ${JSON.stringify(message)}`));
      });
      channel.send({ id, method, params });
    });
  };
  const call = () => request("kivo/system/load", {}, isLoad);
  return {
    /** The time each of `count` streamed deltas took from the agent to here. */
    async deltas(count: number): Promise<number[]> {
      // Emptied in place, because the listener above keeps writing to this same array. That drops
      // the deltas left over from an earlier run, and splice(0) later hands out the samples and
      // empties it again.
      deltas.length = 0;
      // Resolves on the stream's closing reply. Deltas read up to then make up the result, and one
      // that came later would be cleared by the next call.
      await request("bench/stream", { count, gapMs: deltaGapMs }, isStreamed(count));
      return deltas.splice(0);
    },
    async times(count: number): Promise<number[]> {
      const times: number[] = [];
      for (let index = 0; index < count; index++) {
        // Calls run one after another, so each time is a plain round trip without queueing behind
        // other calls.
        const started = performance.now();
        await call();
        times.push(performance.now() - started);
      }
      return times;
    },
    close: () => channel.close(),
  };
}

/** `count` sequential calls, each timed. */
async function timesOf(count: number, call: () => Promise<unknown>, check: (result: unknown) => boolean) {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    const result = await call();
    // The time is taken before the reply is checked, so checking adds nothing to the sample. One
    // unexpected reply ends the whole run, since a fast error would otherwise lower the median.
    times.push(performance.now() - started);
    if (!check(result)) throw new Error(`unexpected: ${JSON.stringify(result)}`);
  }
  return times;
}

/**
 * The link without the tab, each on a device of its own paired through the relay: the built link worker
 * with `RpcClient` in this process, as the host runs them; and the relay's tunnel alone, its TLS and
 * frames in this thread.
 */
async function nodeLinkCallers(invitations: string[], relayCaFile: string) {
  const relayCa = [await readFile(relayCaFile, "utf8")];
  // Supplies the clock and the device keys to both callers below. The directories name a path that
  // does not exist, so anything that came to need files here would fail.
  const platform = new NodePlatform({
    supportDirectory: "/nonexistent",
    temporaryDirectory: "/nonexistent",
    secureStorage: new MemorySecureStorage(),
  });
  const linkPlatform = {
    clock: platform.clock,
    linkWorkers: new NodeLinkWorkers({
      script: resolve("build/link-worker.mjs"),
      workerData: { relayCa },
      seeds: platform.deviceKeys,
    }),
  };
  // Each caller pairs with an invitation of its own, so the array must hold at least two. The
  // first goes to the full link and the second to the bare tunnel.
  const linkInvitation = CloudInvitation.parse(invitations[0]);
  const profile = profileOf(linkInvitation);
  // The key is created under the profile's id before connecting, because the link workers draw
  // their seeds from the same deviceKeys.
  await platform.deviceKeys.create(profile.id);
  const link = await NativeConnection._connect(
    linkPlatform,
    profile,
    new ConnectionCancellation(),
    invitations[0],
  );
  const tunnelInvitation = CloudInvitation.parse(invitations[1]);
  const channel = await NativeChannel.connect(
    profileOf(tunnelInvitation),
    CloudIdentity.generate(platform),
    tunnelInvitation,
    { relayCa, openHttp: openNodeHttp },
  );
  const waiting = new Map<number, (result: unknown) => void>();
  channel.messages.listen({ onData: (message) => waiting.get(message.id as number)?.(message.result) });
  let nextId = 1;
  // Never rejects: an error reply resolves with an undefined result, which isLoad then turns down
  // in timesOf. The small wrapper keeps this path close to the bare channel.
  const tunnelCall = () => {
    const id = nextId++;
    return new Promise<unknown>((resolve) => {
      waiting.set(id, (result) => {
        waiting.delete(id);
        resolve(result);
      });
      channel.send({ id, method: "kivo/system/load", params: {} });
    });
  };
  return {
    link: (count: number) => timesOf(count, () => link.client.call("kivo/system/load"), isLoad),
    tunnel: (count: number) => timesOf(count, tunnelCall, isLoad),
    close: async () => {
      channel.close();
      await link.close();
    },
  };
}

/** Sequential no-op bridge calls from a Node WebSocket client, as the page makes them. */
async function nodeBridgeCaller(url: string, origin: string) {
  // The token sits in the fragment of the host's address. slice(1) drops the leading # so that
  // URLSearchParams can read the rest as a query.
  const token = new URLSearchParams(new URL(url).hash.slice(1)).get("token") ?? "";
  // The origin is given explicitly because a Node client does not send one by itself, and the
  // bridge checks it as well as the token.
  const socket = new WebSocket(`${origin.replace("http", "ws")}/bridge?token=${encodeURIComponent(token)}`, {
    origin,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const waiting = new Map<number, (message: { ok?: unknown; result?: unknown }) => void>();
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { t?: unknown; id?: unknown; ok?: unknown; result?: unknown };
    // The bridge also sends messages that are not replies. They are passed over, so their ids
    // cannot settle a waiting call.
    if (message.t === "reply") waiting.get(message.id as number)?.(message);
  });
  let nextId = 1;
  const call = () => {
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      waiting.set(id, (message) => {
        waiting.delete(id);
        if (message.ok === true && typeof message.result === "string") resolve();
        else reject(new Error(`node bridge: ${JSON.stringify(message)}`));
      });
      // Asks for a directory name, the same call the page makes for its bridge samples, so the two
      // series differ only in the client.
      socket.send(JSON.stringify({ t: "call", id, service: "files", method: "supportDirectory", args: [] }));
    });
  };
  return {
    async times(count: number): Promise<number[]> {
      const times: number[] = [];
      for (let index = 0; index < count; index++) {
        const started = performance.now();
        await call();
        times.push(performance.now() - started);
      }
      return times;
    },
    close: () => socket.close(),
  };
}

describe("round trip from the tab", () => {
  bench(
    `${rounds * callsPerRound} interleaved calls per path: the tab's hub client, a no-op bridge call, direct TLS (prints the ratios)`,
    async () => {
      const script = await bundleForNode("e2e/round_trip_peer.ts", "round-trip-peer");
      // The relay and agent run in a process of their own, so their work does not hold up this
      // event loop. Their error output goes straight to the terminal.
      const far = spawn(process.execPath, [script], { stdio: ["pipe", "pipe", "inherit"] });
      // The peer's first line of output is one JSON object with the addresses, certificates and
      // invitations used below, so nothing can connect before it arrives.
      const line = await new Promise<string>((resolve) =>
        createInterface({ input: far.stdout }).once("line", resolve),
      );
      const peer = JSON.parse(line) as {
        caFile: string;
        invitation: string;
        agentCertificate: string;
        directPort: number;
        moreInvitations: string[];
      };
      const host = await startHost({ caFile: peer.caFile });
      const browser = await launchChromium();
      const direct = await directCaller(peer.directPort, peer.agentCertificate);
      const nodeBridge = await nodeBridgeCaller(host.url, host.origin);
      const nodeLink = await nodeLinkCallers(peer.moreInvitations, peer.caFile);
      try {
        const page = await phonePage(browser);
        await page.goto(host.url);
        // Paired on the app's own pairing screen, as a user pairs.
        await page.getByRole("button", { name: "Подключить сервер" }).click();
        await page.getByRole("textbox", { name: "Ссылка приглашения" }).fill(peer.invitation);
        await page.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
        await page.getByRole("button", { name: "Привязать устройство" }).click();
        // The invitation yields the same id under which the app files the server, which saves
        // reading it from the page.
        const serverId = CloudInvitation.parse(peer.invitation).profileId;
        // Pairing ends in the interface before the link has to be usable, and calls timed earlier
        // would include the connecting.
        await page.waitForFunction((id) => window.kivo!.controller.links.online(id), serverId, {
          timeout: 60_000,
        });
        // The whole loop runs inside the page and returns its times together. Timing each call
        // from Node would add a trip through the browser's control connection to every sample.
        const inPage = (what: "hub" | "bridge", count: number) =>
          page.evaluate(
            async ([id, path, calls]) => {
              const controller = window.kivo!.controller;
              const times: number[] = [];
              for (let index = 0; index < calls; index++) {
                const started = performance.now();
                if (path === "hub") {
                  const load = (await controller.links.rpc(id).call("kivo/system/load", {})) as {
                    cpuCount?: unknown;
                  };
                  if (typeof load?.cpuCount !== "number") throw new Error(`hub: ${JSON.stringify(load)}`);
                } else {
                  const directory = await controller.platform.files.supportDirectory();
                  if (typeof directory !== "string") throw new Error(`bridge: ${String(directory)}`);
                }
                times.push(performance.now() - started);
              }
              return times;
            },
            [serverId, what, count] as const,
          );
        // The time each streamed delta takes from the agent into the hub's event routing.
        const deltasInPage = (count: number) =>
          page.evaluate(
            async ([id, calls, gapMs]) => {
              const controller = window.kivo!.controller;
              const events = controller.events as typeof controller.events & { benchDeltas?: number[] };
              // The hook is installed once and marked by benchDeltas on the events object.
              // Wrapping _event again on every round would record each delta several times.
              if (!events.benchDeltas) {
                const seen: number[] = [];
                // Bound, because the original is later called as a plain function and would lose
                // its this. The wrapper passes every message on, so the app goes on working as
                // usual.
                const route = events._event.bind(events);
                events._event = (serverId, generation, message, client) => {
                  // The arrival is stamped before the message is routed further, so the sample
                  // ends where the hub receives it and leaves out the work the delta then causes.
                  const sentAt = (message.params as { sentAt?: unknown } | undefined)?.sentAt;
                  if (typeof sentAt === "number")
                    seen.push(performance.timeOrigin + performance.now() - sentAt);
                  route(serverId, generation, message, client);
                };
                events.benchDeltas = seen;
              }
              // Cleared in place for the same reason as in directCaller: the wrapper holds a
              // reference to this very array, and a new one would stay empty.
              events.benchDeltas.length = 0;
              const result = (await controller.links
                .rpc(id)
                .call("bench/stream", { count: calls, gapMs })) as {
                sent?: unknown;
              };
              if (result?.sent !== calls) throw new Error(`stream: ${JSON.stringify(result)}`);
              return events.benchDeltas.splice(0);
            },
            [serverId, count, deltaGapMs] as const,
          );
        // The longest no-op bridge call from Node while the tab receives a large reply: what the reply's
        // reading in the host holds up.
        const stallDuringLarge = async () => {
          let received = false;
          // Started without waiting, so the small calls below run while the large reply is on its
          // way. The flag is set in finally, which ends the loop even if the request fails.
          const large = page
            .evaluate(
              async ([id, count]) => {
                const result = (await window
                  .kivo!.controller.links.rpc(id)
                  .call("bench/large", { count })) as {
                  items?: unknown[];
                };
                return result?.items?.length;
              },
              [serverId, largeItems] as const,
            )
            .finally(() => {
              received = true;
            });
          let longest = 0;
          // One call at a time, each kept only if it is the longest so far. A host busy with the
          // large reply delays whichever call is then waiting, and that delay shows up as the
          // maximum.
          while (!received) longest = Math.max(longest, ...(await nodeBridge.times(1)));
          // Awaiting here raises a failure of the request, and the count makes sure the reply was
          // as large as the printout says.
          if ((await large) !== largeItems) throw new Error("large: a short reply");
          return longest;
        };
        // Every path warms up before anything is timed.
        await deltasInPage(deltasPerRound);
        await direct.deltas(deltasPerRound);
        await inPage("hub", 200);
        await inPage("bridge", 200);
        await direct.times(200);
        await nodeBridge.times(200);
        await nodeLink.link(200);
        await nodeLink.tunnel(200);
        const hub: number[] = [];
        const bridge: number[] = [];
        const floor: number[] = [];
        const fromNode: number[] = [];
        const linkFromNode: number[] = [];
        const tunnelFromNode: number[] = [];
        const hubDeltas: number[] = [];
        const directDeltas: number[] = [];
        // The paths take turns within each round, so a slow spell of the machine falls on all of
        // them and the ratios stay comparable. Timing one path to its end before the next would
        // lose that.
        for (let round = 0; round < rounds; round++) {
          hub.push(...(await inPage("hub", callsPerRound)));
          bridge.push(...(await inPage("bridge", callsPerRound)));
          floor.push(...(await direct.times(callsPerRound)));
          fromNode.push(...(await nodeBridge.times(callsPerRound)));
          linkFromNode.push(...(await nodeLink.link(callsPerRound)));
          tunnelFromNode.push(...(await nodeLink.tunnel(callsPerRound)));
          hubDeltas.push(...(await deltasInPage(deltasPerRound)));
          directDeltas.push(...(await direct.deltas(deltasPerRound)));
        }
        // The first large reply is a warm-up and its result is dropped; five more are kept.
        await stallDuringLarge();
        const stalls: number[] = [];
        for (let round = 0; round < largeRounds; round++) stalls.push(await stallDuringLarge());
        // A delta takes one leg of a call's path; beyond half a round trip it waited somewhere on the way.
        const deltaExcess = median(hubDeltas) - median(hub) / 2;
        const row = (name: string, times: number[]) =>
          `${name}: median ${median(times).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms`;
        // With medians of 1.6 ms for the hub, 0.8 for the floor, 0.4 for the bridge and 0.9 for a
        // delta, the ratio is 2.0 and meets 2.5. The delta's excess is 0.9 - 0.8 = 0.1 ms, within
        // half the bridge call, 0.2 ms.
        benchResult(
          "tab round trip",
          [
            row("the tab's hub client (kivo/system/load)", hub),
            row("a no-op bridge call from the page (files.supportDirectory)", bridge),
            row("direct TLS 1.3 from Node (the floor)", floor),
            row("the same no-op bridge call from a Node WebSocket client", fromNode),
            row(
              "the link from Node without the tab (link worker + RpcClient, through the relay)",
              linkFromNode,
            ),
            row("the relay's tunnel from Node (its TLS in the calling thread, no worker)", tunnelFromNode),
            `the longest no-op bridge call from Node while the tab receives a reply of ${largeItems} objects (about ${Math.round((largeItems * 260) / 1e6)} MB): ` +
              `median of ${largeRounds} ${median(stalls).toFixed(1)} ms, longest ${Math.max(...stalls).toFixed(1)} ms`,
            row("a streamed delta from the agent to the hub", hubDeltas),
            row("a streamed delta from the agent over direct TLS", directDeltas),
            `the tab's round trip ${(median(hub) / median(floor)).toFixed(2)}× the floor (median, target ≤ 2.5×), ` +
              `p95 ${(percentile(hub, 0.95) / percentile(floor, 0.95)).toFixed(2)}×; ` +
              `the bridge call from the page ${median(bridge).toFixed(2)} ms (target ≤ 0.5 ms), ${(median(bridge) / median(floor)).toFixed(2)}× the floor, ${(median(bridge) / median(fromNode)).toFixed(1)}× the call from Node; ` +
              `the link from Node ${(median(linkFromNode) / median(floor)).toFixed(2)}× the floor, the tunnel alone ${(median(tunnelFromNode) / median(floor)).toFixed(2)}×; ` +
              `a delta reaches the hub ${deltaExcess.toFixed(2)} ms after half the tab's round trip (median, target ≤ the bridge's own one-way latency, ${(median(bridge) / 2).toFixed(2)} ms)`,
          ].join("\n"),
          target("≤ 2.5× direct TLS, median", median(hub) / median(floor) <= 2.5),
          target("a bridge call ≤ 0.5 ms, median", median(bridge) <= 0.5),
          target(
            "a delta reaches the hub within the bridge's one-way latency",
            deltaExcess <= median(bridge) / 2,
          ),
        );
      } finally {
        // Clients close before the host and the peer they talk to, so no connection is cut from
        // the far side while still in use.
        direct.close();
        nodeBridge.close();
        await nodeLink.close();
        await browser.close();
        await host.stop();
        // The peer is told to finish by the end of its input instead of a signal, and nothing here
        // waits for it to exit.
        far.stdin.end();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
