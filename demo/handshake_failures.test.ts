/*
 * Runs device connections against a demo relay and agent on this machine, bends one part of the
 * handshake at a time, and compares the error text that reaches the caller. The tests share one
 * peer and its relay, while the agents are made per test, so a faulty agent does not disturb the
 * next case. A connection goes through the relay's HTTP check, an optional claim, the agent's
 * certificate offer, TLS, and then the hello and ready messages; the expected text shows how far
 * it got. Later groups test the relay's own refusals and a server that accepts connections but
 * never replies.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { base64Url, encodeBase64 } from "../src/core/cloud/base64";
import { CloudIdentity, CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { linkLimits, NativeConnection } from "../src/core/connection/native_connection";
import { errorReason, errorText, relayRefusalStatus } from "../src/core/errors";
import type { TunnelOptions } from "../src/core/native_channel/handshake.node";
import { NativeChannel } from "../src/core/native_channel/native_channel.node";
import type { LinkWorkers } from "../src/core/platform";
import { openNodeHttp } from "../src/platform/node/node_http";
import { NodeLinkWorkers } from "../src/platform/node/node_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import type { AgentFaults } from "./agent/server_agent";
import { derOf, makeAgentCertificate, makeRelayCertificates } from "./common/pki";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

/**
 * Reads find nothing and writes are dropped. That is enough here, because device identities are
 * passed to the connections directly or through a seed source, not loaded from storage.
 */
const noStorage = {
  read: async () => null,
  contains: async () => false,
  write: async () => {},
  delete: async () => {},
};
/**
 * Several different refusals share this text, from an unknown offer version to an oversized relay
 * message. A row that expects it proves that the handshake was refused, not which check refused
 * it.
 */
const badAnswer = "FormatException: Некорректный ответ облачного сервера";

/**
 * Turns a rejection into the text a user would see. The throw for work that succeeds stands after
 * the try block; inside it, the catch would turn that error into a returned text as well.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  throw new Error("The handshake did not fail");
}

describe("the tunnel handshake refuses what it must", () => {
  const peer = new DemoPeer();
  let platform: NodePlatform;
  let workerScript = "";
  let otherCa: Awaited<ReturnType<typeof makeRelayCertificates>>;
  let otherCertificate: Uint8Array;

  beforeAll(async () => {
    // The four jobs run side by side. The peer's start is the fourth and has no name on the left,
    // so its result is dropped, but the await still covers it.
    [workerScript, otherCa, otherCertificate] = await Promise.all([
      bundleLinkWorker(),
      makeRelayCertificates(),
      makeAgentCertificate().then((made) => made.der),
      peer.start(),
    ]);
    // Built after the await, so the peer has started by the time its directory is read.
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      secureStorage: noStorage,
    });
  });
  afterAll(async () => {
    await peer.close();
  });

  /** Connects a relay-paired device to an agent with the given faults, in this thread. */
  async function connectTo(faults: AgentFaults, options: { claude?: boolean; pair?: boolean } = {}) {
    // A new agent for each call keeps the faults of one case away from the others.
    const agent = await peer.agent({ faults });
    const { identity, invitation, profile } = await peer.pairedDevice(agent);
    // The chosen static method is called as a bare function, without NativeChannel as its `this`,
    // so neither of the two may come to depend on `this`.
    const connect = options.claude ? NativeChannel.connectClaude : NativeChannel.connect;
    // Without `pair` the agent gets no invitation and does not know the device, so even a
    // faultless run ends in the "не подтвердил привязку" error. A row with a different text was
    // therefore refused before that point.
    const channel = await connect(profile, identity, options.pair ? invitation : null, peer.tunnelOptions);
    // Closed before it is returned, so callers can check what they got but cannot send on it.
    channel.close();
    return channel;
  }

  // The faults are wrapped in functions because this table is evaluated while tests are collected,
  // before beforeAll has filled `otherCa`. Sizes sit at the edges: `afterOffer` bytes travel in
  // the same relay message as the offer, so 65,536 of them are exactly 64 KiB and the offer itself
  // takes the message over. 1,048,577 is 1 MiB plus one byte, and 8 << 20 is 8,388,608. The two
  // signature rows differ by one byte in length, 64 against 63, and must give the same text.
  it.each<[string, () => AgentFaults, string]>([
    ["offer version 3", () => ({ offer: (offer) => ({ ...offer, version: 3 }) }), badAnswer],
    ["an empty certificate", () => ({ offer: (offer) => ({ ...offer, certificate: "" }) }), badAnswer],
    [
      "a certificate of 4,097 bytes",
      () => ({ offer: (offer) => ({ ...offer, certificate: encodeBase64(new Uint8Array(4097)) }) }),
      badAnswer,
    ],
    [
      "a wrong signature",
      () => ({ offer: (offer) => ({ ...offer, signature: encodeBase64(new Uint8Array(64)) }) }),
      "Подпись сервера не подтверждена",
    ],
    [
      "a signature of another length",
      () => ({ offer: (offer) => ({ ...offer, signature: encodeBase64(new Uint8Array(63)) }) }),
      "Подпись сервера не подтверждена",
    ],
    [
      "a TLS certificate other than the pinned one, issued by the offered one",
      () => ({ offeredCertificate: derOf(otherCa.ca.cert), tlsCertificate: otherCa.server }),
      badAnswer,
    ],
    ["no application protocol", () => ({ alpn: null }), badAnswer],
    ["a relay message over 64 KiB", () => ({ afterOffer: new Uint8Array(65_536) }), badAnswer],
    ["a relay message of 1,048,577 bytes", () => ({ afterOffer: new Uint8Array(1_048_577) }), badAnswer],
    ["a relay message of 8 MiB", () => ({ afterOffer: new Uint8Array(8 << 20) }), badAnswer],
    ["a hello for another server", () => ({ hello: (hello) => ({ ...hello, serverId: "x" }) }), badAnswer],
    [
      "a challenge of 42 characters",
      () => ({ hello: (hello) => ({ ...hello, challenge: String(hello.challenge).slice(0, 42) }) }),
      "FormatException: Некорректный ключ приглашения",
    ],
    [
      "a device the agent never paired",
      () => ({}),
      "Bad state: Сервер не подтвердил привязку. Создайте новое приглашение.",
    ],
    [
      "a ready message over another transport",
      () => ({ ready: (ready) => ({ ...ready, transport: "tls12" }) }),
      "Bad state: Сервер не подтвердил привязку. Создайте новое приглашение.",
    ],
  ])("fails on %s", async (_name, faults, expected) => {
    expect(await failureOf(connectTo(faults()))).toBe(expected);
  });

  it("is refused by the agent with a pair secret that no invitation holds", async () => {
    const agent = await peer.agent();
    const { identity, invitation, profile } = await peer.pairedDevice(agent);
    // Everything but the last argument is copied from the real invitation, token included, so the
    // relay has no reason to refuse and the pair secret alone decides the outcome.
    const wrong = new CloudInvitation(
      invitation.url,
      invitation.relay,
      invitation.serverId,
      invitation.publicKey,
      invitation.token,
      base64Url(new Uint8Array(32).fill(9)),
    );
    expect(await failureOf(NativeChannel.connect(profile, identity, wrong, peer.tunnelOptions))).toBe(
      "Bad state: Сервер не подтвердил привязку. Создайте новое приглашение.",
    );
    // The real secret still pairs afterwards: a refused guess does not use the invitation up.
    const channel = await NativeChannel.connect(profile, identity, invitation, peer.tunnelOptions);
    channel.close();
  });

  it("claims on an HTTP client of its own with 15 s to connect, closed once the claim has ended", async () => {
    const agent = await peer.agent();
    const { identity, invitation, profile } = await peer.pairedDevice(agent);
    // Entries stand in the order in which the clients were opened, and the assertion below depends
    // on that order.
    const opened: { connectTimeoutMs: number; ca?: string[]; paths: string[]; closed: boolean }[] = [];
    const openHttp: TunnelOptions["openHttp"] = (settings) => {
      const client = openNodeHttp(settings);
      // The settings are spread into the record, so the comparison also covers the CA list and the
      // timeout that the connection asked for.
      const record = { ...settings, paths: [] as string[], closed: false };
      opened.push(record);
      return {
        request: (request) => {
          // Noted before the request is sent, so a request that fails would show up too.
          record.paths.push(new URL(request.url).pathname);
          return client.request(request);
        },
        close: () => {
          record.closed = true;
          client.close();
        },
      };
    };
    const channel = await NativeChannel.connect(profile, identity, invitation, {
      ...peer.tunnelOptions,
      openHttp,
    });
    // The health check's client must still be open once the channel is up, while the claim's
    // client must already be closed. One client for both would give a single entry with two paths
    // and fail here.
    expect(opened).toEqual([
      { ca: peer.relayCa, connectTimeoutMs: 8_000, paths: ["/healthz"], closed: false },
      { ca: peer.relayCa, connectTimeoutMs: 15_000, paths: ["/v1/pairs"], closed: true },
    ]);
    channel.close();
    // Read straight after `close()` with no await between, so the channel has to close its
    // remaining HTTP client synchronously.
    expect(opened[0].closed).toBe(true);
  });

  it("fails TLS on a certificate that is not the offered one", async () => {
    // The agent offers one certificate and presents an unrelated one in TLS. In the table's row
    // with an issued certificate the chain leads to the offered one, so there the refusal has the
    // app's own text.
    const text = await failureOf(connectTo({ offeredCertificate: otherCertificate }));
    // The wording belongs to the TLS library, so the test only rules out the app's own bad-answer
    // text and a timeout.
    expect(text).not.toMatch(/Некорректный|Timeout/);
  });

  it("hands bytes that follow the offer in the same relay message to TLS", async () => {
    // A fatal TLS alert record: it can only fail the session if TLS reads it.
    const alert = new Uint8Array([0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28]);
    // If the extra bytes were dropped, TLS would go on and this unpaired device would end with the
    // pairing error, which contains neither word.
    expect(await failureOf(connectTo({ afterOffer: alert }))).toMatch(/alert|handshake/i);
  });

  // A null in the last column means that the link must open. An empty role is let through while a
  // different role is not, and a ready message without a backend is refused.
  it.each<[string, AgentFaults["ready"], string | null]>([
    ["the agent's own ready", undefined, null],
    ["an empty role", (ready) => ({ ...ready, role: "" }), null],
    ["the role codex", (ready) => ({ ...ready, role: "codex" }), "Bad state: Обновите агент Kivo для Claude"],
    [
      "capabilities without claude",
      (ready) => ({ ...ready, capabilities: {} }),
      "Bad state: Обновите агент Kivo для Claude",
    ],
    ["no backend", ({ backend: _b, ...ready }) => ready, "Bad state: Обновите агент Kivo для Claude"],
  ])("on a Claude link, takes %s as it should", async (_name, ready, expected) => {
    // Paired with the invitation, because otherwise the rows that should succeed would stop at the
    // pairing error.
    const work = connectTo({ ready }, { claude: true, pair: true });
    if (expected === null) await expect(work).resolves.toBeInstanceOf(NativeChannel);
    else expect(await failureOf(work)).toBe(expected);
  });

  it("accepts a plain ready message without backend and capabilities on a Codex link", async () => {
    await expect(connectTo({}, { pair: true })).resolves.toBeInstanceOf(NativeChannel);
  });

  describe("relay refusals", () => {
    it("answers 403 to a device that is not paired, and 503 when the agent is away", async () => {
      const agent = await peer.agent();
      const { profile } = await peer.pairedDevice(agent);
      // A fresh key pair that was never claimed at the relay, used with the profile of a device
      // that was.
      const stranger = CloudIdentity.generate(platform);
      expect(await failureOf(NativeChannel.connect(profile, stranger, null, peer.tunnelOptions))).toBe(
        "Bad state: Сайт Kivo отклонил подключение (HTTP 403)",
      );
      // This device is claimed while the agent is still up. With the agent closed afterwards, its
      // absence is all that is left to refuse, hence 503 and not 403.
      const { identity } = await peer.pairedDevice(agent);
      await agent.close();
      expect(await failureOf(NativeChannel.connect(profile, identity, null, peer.tunnelOptions))).toBe(
        "Bad state: Сайт Kivo отклонил подключение (HTTP 503)",
      );
    });

    it("brings a refusal out of the link worker with its status and reason", async () => {
      const agent = await peer.agent();
      const { profile } = await peer.pairedDevice(agent);
      const stranger = CloudIdentity.generate(platform);
      // The seed source hands out the stranger's seed under the paired profile's id, so the worker
      // signs as a device the relay does not know.
      const workers = new NodeLinkWorkers({
        script: workerScript,
        workerData: { relayCa: peer.relayCa },
        seeds: { seed: async (serverId: string) => (serverId === profile.id ? stranger.seed : null) },
      });
      const linkPlatform = new NodePlatform({
        supportDirectory: peer.directory,
        temporaryDirectory: peer.directory,
        secureStorage: noStorage,
        linkWorkers: workers,
      });
      // The rejection is caught as a plain value so that three things can be read from it. Had the
      // connection opened, the value would be the connection and the comparison would fail.
      const failure = await NativeConnection._connect(
        linkPlatform,
        profile,
        new ConnectionCancellation(),
        null,
      ).catch((error: unknown) => error);
      expect([errorText(failure), errorReason(failure), relayRefusalStatus(failure)]).toEqual([
        "Bad state: Сайт Kivo отклонил подключение (HTTP 403)",
        "refused",
        403,
      ]);
    });

    it("answers 401 to a proof that is stale, signed by another key, or replayed", async () => {
      const agent = await peer.agent();
      const { identity, profile } = await peer.pairedDevice(agent);
      const path = `/v2/servers/${profile.cloudServerId}/devices/${identity.deviceId}/tunnel`;
      // Resolves on both outcomes, with "open" or with the socket's error message, which holds the
      // HTTP status when the upgrade is refused. It never rejects, so the checks below can match
      // plain text.
      const open = (proof: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`wss://127.0.0.1:${peer.relay.port}${path}`, {
            headers: { Authorization: `Bearer ${proof}` },
            ca: peer.relayCa,
          });
          socket.on("open", () => {
            socket.close();
            resolve("open");
          });
          socket.on("error", (failure) => resolve(failure.message));
        });
      const now = Math.floor(Date.now() / 1000);
      // Proof times are in whole seconds, so this one is ten minutes old: at 1,000,000 it would
      // carry 999,400.
      expect(await open(identity.proof(profile.relay, "GET", path, null, now - 600))).toMatch(/401/);
      expect(await open(CloudIdentity.generate(platform).proof(profile.relay, "GET", path))).toMatch(/401/);
      // The right key and a current time, but signed for a longer path than the one requested: a
      // proof is good for its own path only.
      expect(await open(identity.proof(profile.relay, "GET", `${path}/claude`))).toMatch(/401/);
      const proof = identity.proof(profile.relay, "GET", path);
      // The first use has to succeed, or the 401 that follows would say nothing about replay.
      expect(await open(proof)).toBe("open");
      expect(await open(proof)).toMatch(/401/);
    });

    it("refuses a claim with a used token of another device, and a forged one", async () => {
      const agent = await peer.agent();
      const { invitation } = await peer.pairedDevice(agent);
      const { NodeHttpClient } = await import("../src/platform/node/node_http");
      const http = new NodeHttpClient({ ca: peer.relayCa });
      await expect(CloudIdentity.generate(platform).claim(invitation, http)).rejects.toThrow(
        "Не удалось привязать устройство (403)",
      );
      // Spreading copies the instance's own fields but not its prototype's methods, hence the
      // cast.
      const forged = { ...invitation, token: base64Url(new Uint8Array(32)) } as typeof invitation;
      await expect(CloudIdentity.generate(platform).claim(forged, http)).rejects.toThrow("(403)");
      http.close();
    });
  });

  describe("a relay that never answers", () => {
    let silent: Server;
    const held = new Set<Socket>();
    let origin = "";

    beforeAll(async () => {
      // It uses the relay's own certificate, so the client's TLS check passes. With no request
      // handler, a request is then taken in and left without an answer.
      silent = createServer({
        cert: peer.relay.certificates!.server.cert,
        key: peer.relay.certificates!.server.key,
      });
      // Sockets are kept from the moment they connect, so that the teardown can destroy them.
      silent.on("connection", (socket: Socket) => held.add(socket));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
      origin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // Has to come before `close`, whose callback waits for open connections to end; the
      // unanswered requests would keep them open.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    });

    it("is ended by the handshake's limit", async () => {
      const identity = CloudIdentity.generate(platform);
      const profile = {
        relay: origin,
        cloudServerId: "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
        cloudPublicKey: identity.publicKey,
      };
      const started = Date.now();
      const text = await failureOf(
        NativeChannel.connect(profile, identity, null, { ...peer.tunnelOptions, handshakeTimeoutMs: 300 }),
      );
      expect(text).toMatch(/^TimeoutException/);
      // The 2 s bound leaves slack above the 300 ms limit but stays well under the 8 s connect
      // timeout of the first HTTP client, so that timeout cannot be what ended the attempt.
      expect(Date.now() - started).toBeLessThan(2_000);
    });

    it("lets close end the worker during the handshake without an error message", async () => {
      const seen: unknown[] = [];
      const identity = CloudIdentity.generate(platform);
      const seeds = { seed: async (serverId: string) => (serverId === "x" ? identity.seed : null) };
      const real = new NodeLinkWorkers({
        script: workerScript,
        workerData: { relayCa: peer.relayCa },
        seeds,
      });
      // Notes each message from the worker and then passes it on unchanged, so the connection
      // behaves as it would without the watcher.
      const watching: LinkWorkers = {
        start: (name, start, receive) =>
          real.start(name, start, (message) => {
            seen.push(message);
            receive(message);
          }),
      };
      const linkPlatform = new NodePlatform({
        supportDirectory: peer.directory,
        temporaryDirectory: peer.directory,
        secureStorage: noStorage,
        linkWorkers: watching,
      });
      const profile = {
        ...profileOf({
          relay: origin,
          serverId: "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
          publicKey: identity.publicKey,
          profileId: "x",
        } as never),
      };
      const cancellation = new ConnectionCancellation();
      const opening = NativeConnection._connect(linkPlatform, profile, cancellation, null);
      // Waits for the worker's first step, so that the cancellation falls inside the handshake and
      // not before the worker has begun.
      await expect
        .poll(() => seen.some((message) => (message as { type?: string })?.type === "step"))
        .toBe(true);
      const started = Date.now();
      cancellation.cancel();
      expect(await failureOf(opening)).toBe("Bad state: Подключение отменено");
      // Far below the 25 s ready limit checked at the end, so it was the cancellation that ended
      // the attempt and not that limit.
      expect(Date.now() - started).toBeLessThan(3_000);
      expect(seen.filter((message) => (message as { type?: string })?.type === "error")).toEqual([]);
      // Null is the worker's sign of a quiet end, and nothing may follow it.
      expect(seen.at(-1)).toBeNull();
      expect(linkLimits.readyMs).toBe(25_000);
    });
  });
});
