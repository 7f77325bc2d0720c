/*
 * Opens real links through a demo relay and agent, then breaks them in various ways and checks
 * what both ends notice. An agent issues an invitation, the profile is derived from it, and a
 * device key is created under the profile's id before the link is opened. The first group runs the
 * same tests with workers in threads and in this thread, through NativeConnection. The second
 * starts in-process workers directly, to see their raw messages and to show that a crash in one
 * link leaves its neighbour running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import { isJsonMap } from "../src/core/models/records";
import { ChunkQueue } from "../src/core/native_channel/chunk_queue";
import type { StoredDeviceKeys } from "../src/core/storage/device_keys";
import { InProcessLinkWorkers } from "../src/platform/node/in_process_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

describe.each([
  ["in worker threads", false],
  ["in this thread", true],
])("a link through the demo relay and agent, its worker %s", (_where, inProcess) => {
  const peer = new DemoPeer();
  let keys: StoredDeviceKeys;
  let platform: NodePlatform;
  let workerScript = "";

  beforeAll(async () => {
    workerScript = await bundleLinkWorker();
    await peer.start();
    const parts = peer.linkParts(workerScript);
    keys = parts.deviceKeys;
    // In-process workers need a platform and the relay's CA handed to them here, while the
    // threaded ones come ready from the peer. Both read device seeds from the same key store.
    const linkWorkers = inProcess
      ? new InProcessLinkWorkers({
          seeds: keys,
          platform: new NodePlatform({
            supportDirectory: peer.directory,
            temporaryDirectory: peer.directory,
            secureStorage: parts.secureStorage,
          }),
          settings: { relayCa: peer.relayCa },
        })
      : parts.linkWorkers;
    // `linkWorkers` comes after the spread, so it replaces the threaded workers that `parts` also
    // holds.
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      ...parts,
      linkWorkers,
    });
  });
  afterAll(async () => {
    await peer.close();
  });

  it("pairs by invitation, then reconnects without one", async () => {
    const agent = await peer.agent();
    const link = await agent.createInvitation();
    const invitation = CloudInvitation.parse(link);
    const profile = profileOf(invitation);
    // The key must exist before connecting, because the worker looks up its seed by the profile's
    // id.
    await keys.create(profile.id);

    const steps: string[] = [];
    const pairing = await NativeConnection._connect(
      platform,
      profile,
      new ConnectionCancellation({ onStep: (step) => steps.push(step) }),
      link,
    );
    // Pairing adds "invite" and "confirm" to the steps; the reconnect below must go without both.
    expect(steps).toEqual(["relay", "invite", "server", "secure", "confirm", "codex"]);
    expect(await pairing.client.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    await pairing.close();

    // Empties the array in place, so the second list starts clean.
    steps.length = 0;
    const again = await NativeConnection._connect(
      platform,
      profile,
      new ConnectionCancellation({ onStep: (step) => steps.push(step) }),
      null,
    );
    expect(steps).toEqual(["relay", "server", "secure", "codex"]);
    // The link stays usable for an ordinary error: the agent's refusal of one method comes back as
    // a rejected call.
    await expect(again.client.call("no/such/method")).rejects.toThrow(
      "Codex: Method not found: no/such/method",
    );
    await again.close();
  });

  /** An agent that leaves "wait" unanswered, and counts the links that closed. */
  const waitingAgent = () => {
    // Everything except "wait" is passed on to a normal backend, so pairing and the other calls
    // work as usual.
    const own = new DefaultBackend();
    const ends = { closed: 0 };
    const backend: LinkBackend = {
      describe: () => own.describe(),
      close: () => own.close(),
      open(linkPeer) {
        const handler = own.open(linkPeer);
        return {
          closed: () => {
            ends.closed += 1;
            handler.closed();
          },
          receive: (message) => (message.method === "wait" ? undefined : handler.receive(message)),
        };
      },
    };
    // The agent is returned as an unawaited promise, so each caller awaits it separately from the
    // counter.
    return { ends, agent: peer.agent({ backend }) };
  };

  it("ends an open link when its worker is killed, as the host's shutdown kills it", async () => {
    const { ends, agent: starting } = waitingAgent();
    const agent = await starting;
    const link = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(link));
    await keys.create(profile.id);
    const open = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), link);
    // The catch is attached at once. Otherwise the call could reject while the test is still
    // awaiting the worker's exit, and count as an unhandled rejection.
    const waiting = open.client.call("wait").catch((error: unknown) => error);
    open.socket.worker!.kill();
    await open.socket.exited;
    // A killed worker gives "завершилось", while an agent that goes away gives "закрыто" in the
    // next test, so the two causes can be told apart.
    expect(String(await waiting)).toBe("Bad state: Соединение завершилось");
    // Polled, because the agent learns of the broken link only after the worker is gone.
    await expect.poll(() => ends.closed).toBe(1);
    await agent.close();
  });

  it("fails the waiting call and ends the worker when the agent goes away, then links again", async () => {
    const { agent: starting } = waitingAgent();
    const agent = await starting;
    const link = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(link));
    await keys.create(profile.id);
    const first = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), link);
    const waiting = first.client.call("wait").catch((error: unknown) => error);
    // Gives the call time to reach the agent, so that it is pending there when the agent closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await agent.close();
    expect(String(await waiting)).toBe("Bad state: Соединение закрыто");
    await first.socket.exited;
    expect(first.client.isOpen).toBe(false);

    // The same agent starts again and the device connects without an invitation, so the pairing
    // has to outlast the agent's restart.
    await agent.start();
    const again = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), null);
    expect(await again.client.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    await again.close();
  });
});

describe("links sharing this thread", () => {
  const peer = new DemoPeer();
  beforeAll(() => peer.start());
  afterAll(() => peer.close());

  const poison = "poisoned-answer";
  /** An agent that streams a notification every few milliseconds on "stream", and answers "poison". */
  const backend: LinkBackend = {
    close: async () => {},
    open(linkPeer) {
      let ticks: ReturnType<typeof setInterval> | null = null;
      return {
        receive(message) {
          if (message.method === "poison") linkPeer.send({ id: message.id, result: { poison } });
          if (message.method !== "stream") return;
          let tick = 0;
          // The first tick comes 5 ms later at the earliest, so the reply on the next line is sent
          // before it.
          ticks = setInterval(() => linkPeer.send({ method: "tick", params: { tick: tick++ } }), 5);
          linkPeer.send({ id: message.id, result: {} });
        },
        closed: () => {
          // Without this the timer would go on sending to a closed link.
          if (ticks) clearInterval(ticks);
        },
      };
    },
  };

  // The spy sits on the prototype that all queues share, so it must be gone before the next row
  // opens its links.
  afterEach(() => vi.restoreAllMocks());

  // Each callback gets its bytes into a `ChunkQueue` itself; the throw is made there, on bytes that only the
  // one link receives, deep inside the relay socket's event.
  it.each([
    ["its relay socket's message, as the certificate offer comes in the handshake", '"certificate":"', false],
    ["its TLS socket's data, as an answer comes on the ready link", poison, true],
  ])(
    "ends a link whose callback throws in %s, as a crashed worker ends, and another streams on",
    async (_name, marker, ready) => {
      const agent = await peer.agent({ backend });
      const { deviceKeys, secureStorage } = peer.linkParts("");
      const workers = new InProcessLinkWorkers({
        seeds: deviceKeys,
        platform: new NodePlatform({
          supportDirectory: peer.directory,
          temporaryDirectory: peer.directory,
          secureStorage,
        }),
        settings: { relayCa: peer.relayCa },
      });
      const open = async () => {
        const link = await agent.createInvitation();
        const profile = profileOf(CloudInvitation.parse(link));
        await deviceKeys.create(profile.id);
        const received: unknown[] = [];
        const worker = workers.start("Демо", [{ ...profile }, link, false], (message) =>
          received.push(message),
        );
        const isReady = () => received.some((message) => isJsonMap(message) && message.type === "ready");
        // A worker ends with null when it stops quietly and with an array of message and stack
        // when it crashes.
        const ended = () => received.some((message) => message === null || Array.isArray(message));
        const messages = () =>
          received.filter((message) => isJsonMap(message) && message.type === "message").length;
        return { worker, received, isReady, ended, messages };
      };
      // Must be ready before the spy is installed: its own handshake also carries a certificate
      // offer, which would trip the first row's marker.
      const streaming = await open();
      await expect.poll(streaming.isReady).toBe(true);
      streaming.worker.post({ type: "send", message: { id: 1, method: "stream", params: {} } });
      await expect.poll(streaming.messages).toBeGreaterThan(5);

      const push = ChunkQueue.prototype.push;
      // Throws only for a chunk that contains the marker and hands the rest to the original
      // `push`. The streaming link carries just ticks by now, so it never matches. A `function` is
      // needed here for `this` to be the queue.
      const throwing = () =>
        vi.spyOn(ChunkQueue.prototype, "push").mockImplementation(function (this: ChunkQueue, chunk) {
          if (Buffer.from(chunk).includes(marker)) throw new Error("thrown in the link's callback");
          push.call(this, chunk);
        });
      // The handshake row needs the trap before the second link opens; the other row sets it only
      // once that link is ready.
      if (!ready) throwing();
      const poisoned = await open();
      if (ready) {
        await expect.poll(poisoned.isReady).toBe(true);
        throwing();
        poisoned.worker.post({ type: "send", message: { id: 1, method: "poison", params: {} } });
      }
      await expect.poll(poisoned.ended).toBe(true);
      expect(poisoned.received.at(-1)).toEqual([
        "thrown in the link's callback",
        expect.stringContaining("Error: thrown in the link's callback"),
      ]);
      // Exactly one end signal: a crash must not be followed by a quiet end as well.
      expect(poisoned.received.filter((message) => message === null || Array.isArray(message))).toHaveLength(
        1,
      );
      // Confirms where the throw hit: before ready in the first row, after it in the second.
      expect(poisoned.isReady()).toBe(ready);

      const before = streaming.messages();
      // Counted from after the crash, so ticks that arrived earlier do not help: from 40, at least
      // 46 are needed.
      await expect.poll(streaming.messages).toBeGreaterThan(before + 5);
      expect(streaming.ended()).toBe(false);
      // The agent too must have dropped the crashed link, which leaves the streaming one.
      expect(agent.status().links).toBe(1);
      streaming.worker.kill();
      await expect.poll(streaming.ended).toBe(true);
      await agent.close();
    },
  );
});
