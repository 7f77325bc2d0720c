// The demo server agent: keeps its Ed25519 key and server id in its folder, connects to the relay,
// and for each phone tunnel sends the signed certificate offer, runs TLS 1.3 with ALPN "kivo/2",
// greets with a fresh challenge, checks the device and declares the link ready. Then a LinkBackend
// serves the link's JSON-RPC messages.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import type { Socket } from "node:net";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { createSecureContext, TLSSocket } from "node:tls";
import { ed25519 } from "@noble/curves/ed25519.js";
import { type RawData, WebSocket } from "ws";
import { base64Url, decodeBase64, encodeBase64 } from "../../src/core/cloud/base64";
import {
  CloudIdentity,
  cloudFingerprint,
  cloudKeyBytes,
  cloudProfileId,
  sha256Hex,
  utf8,
} from "../../src/core/cloud/cloud_identity";
import { isJsonMap, type JsonMap, text } from "../../src/core/models/records";
import { socketSource } from "../../src/core/native_channel/handshake.node";
import { NativeChannel } from "../../src/core/native_channel/native_channel.node";
import { _Bytes, _frame, decodeJsonBody } from "../../src/core/native_channel/native_frame";
import {
  backendStatement,
  certificateStatement,
  claudeBackend,
  deviceStatement,
  helloFields,
} from "../../src/core/native_channel/tunnel_auth";
import type { ClockAndRandom } from "../../src/core/platform";
import { systemClock } from "../../src/platform/system_clock";
import { derOf, keptFiles, makeAgentCertificate } from "../common/pki";
import { DemoClock } from "./demo_clock";
import type { AgentPush, JsonMessage, LinkBackend, LinkHandler, LinkPeer } from "./link_backend";

/** Ways to make the agent misbehave, for the tests of the phone's checks. */
export interface AgentFaults {
  offer?: (offer: JsonMap) => JsonMap;
  /** Bytes sent in the same relay message right after the offer. */
  afterOffer?: Uint8Array;
  /** The certificate named in the offer, when it should differ from the one TLS presents. */
  offeredCertificate?: Uint8Array;
  alpn?: string[] | null;
  /** The certificate and key that TLS presents instead of the agent's own. */
  tlsCertificate?: { cert: string; key: string };
  hello?: (hello: JsonMap) => JsonMap;
  ready?: (ready: JsonMap) => JsonMap;
}

export interface ServerAgentOptions {
  /** The agent's own folder: key, server id, certificate, paired devices. */
  directory: string;
  /** The relay's origin, e.g. https://127.0.0.1:8443. */
  relay: string;
  /** CAs trusted for the relay, beside the system's. */
  relayCa?: string[];
  log?: (line: string) => void;
  faults?: AgentFaults;
  /** Given its socket to the relay of each tunnel it serves, for a bench's probe. */
  onTunnel?: (relay: Socket) => void;
  /** The agent's clock for its reminders; the process's time by default. */
  clock?: DemoClock;
}

/** The agent signs with its own process's clock and random source. */
export const agentSource: ClockAndRandom = {
  clock: systemClock,
  randomBytes: (length) => new Uint8Array(randomBytes(length)),
};

interface AgentIdentity extends Record<string, string> {
  serverId: string;
  seed: string;
}

interface Invitation {
  tokenHash: string;
  pairSecretHash: Buffer;
}

/** A tunnel being set up, or a ready link (served by the backend), of one device. */
interface AgentLink {
  deviceId: string;
  ready: boolean;
  close(): void;
}

/** What the console's "status" shows of the agent. */
export interface AgentStatus {
  serverId: string;
  fingerprint: string;
  relay: string;
  relayConnected: boolean;
  devices: number;
  links: number;
  invitations: number;
  backend: string;
  details: Record<string, unknown>;
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

const relayMessageLimit = 65_536;
const maxUnsentPushes = 50;

/** TLS bytes as WebSocket messages of at most 64 KiB, and back. */
function webSocketDuplex(socket: WebSocket): Duplex {
  const send = (bytes: Buffer) => {
    for (let at = 0; at < bytes.length; at += relayMessageLimit) {
      if (socket.readyState === WebSocket.OPEN) socket.send(bytes.subarray(at, at + relayMessageLimit));
    }
  };
  const duplex = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      send(chunk);
      done();
    },
    // TLS hands over many records at once; fewer, larger relay messages cost less on every hop.
    writev(chunks, done) {
      send(Buffer.concat(chunks.map((entry) => entry.chunk as Buffer)));
      done();
    },
    final(done) {
      socket.close();
      done();
    },
    destroy(failure, done) {
      socket.terminate();
      done(failure);
    },
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) duplex.push(bytesOf(data));
  });
  socket.on("close", () => duplex.push(null));
  return duplex;
}

function sameHash(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** One handshake message as its frame. */
export function jsonFrame(message: JsonMap): Uint8Array {
  return _frame(utf8(JSON.stringify(message)));
}

/** The offer of the agent's TLS certificate, signed with the server's key. */
export function certificateOffer(
  identity: CloudIdentity,
  serverId: string,
  certificate: Uint8Array,
): JsonMap {
  return {
    version: 2,
    certificate: encodeBase64(certificate),
    signature: base64Url(identity.sign(certificateStatement(serverId, certificate))),
  };
}

export function serverHello(serverId: string, challenge: string): JsonMap {
  return { serverId, challenge };
}

export function readyMessage(accepted: boolean, claude: boolean): JsonMap {
  if (!accepted) return { ready: false, transport: "tls13" };
  return claude
    ? { ready: true, transport: "tls13", backend: claudeBackend, capabilities: { claude: 1 } }
    : { ready: true, transport: "tls13" };
}

/** Whether the answer's key signed this session's hello, and on a Claude link the backend too. */
export function deviceSignaturesHold(
  serverId: string,
  challenge: string,
  answer: JsonMap,
  claude: boolean,
): boolean {
  const publicKey = text(answer.publicKey);
  let key: Uint8Array;
  try {
    key = cloudKeyBytes(publicKey);
  } catch {
    return false;
  }
  const fields = helloFields(serverId, challenge, publicKey, text(answer.pairSecret));
  const verifies = (signature: unknown, statement: Uint8Array) => {
    try {
      const bytes = decodeBase64(text(signature));
      return bytes.length === 64 && ed25519.verify(bytes, statement, key);
    } catch {
      return false;
    }
  };
  if (!verifies(answer.signature, deviceStatement(fields))) return false;
  return (
    !claude ||
    (answer.backend === claudeBackend && verifies(answer.backendSignature, backendStatement(fields)))
  );
}

export class ServerAgent {
  identity: CloudIdentity | null = null;
  serverId = "";
  certificate: { cert: string; key: string; der: Uint8Array } | null = null;
  private devices = new Map<string, string>();
  private readonly invitations: Invitation[] = [];
  private control: WebSocket | null = null;
  private readonly links = new Set<AgentLink>();
  private closed = false;
  private reconnect: ReturnType<typeof setTimeout> | null = null;
  private readonly acks = new Map<string, () => void>();
  /** Pushes that wait for the relay connection. */
  private readonly unsentPushes: JsonMap[] = [];
  readonly clock: DemoClock;

  constructor(
    private readonly backend: LinkBackend,
    private readonly options: ServerAgentOptions,
  ) {
    this.clock = options.clock ?? new DemoClock();
    backend.attach?.({
      clock: this.clock,
      push: (notification) => this.push(notification),
      fingerprint: () => this.fingerprint,
      directory: this.options.directory,
    });
  }

  private log(line: string): void {
    this.options.log?.(`agent: ${line}`);
  }

  get publicKey(): string {
    return this.identity!.publicKey;
  }

  /** A console command that the backend serves. */
  backendCommand(command: string, argument: string): Promise<unknown> {
    if (!this.backend.consoleCommand) return Promise.reject(new Error("this agent has no executor service"));
    return this.backend.consoleCommand(command, argument);
  }

  /** The fingerprint of the server's key, which the app shows for the user to compare with this console. */
  get fingerprint(): string {
    return cloudFingerprint(this.publicKey);
  }

  private get relayConnected(): boolean {
    return this.control?.readyState === WebSocket.OPEN;
  }

  status(): AgentStatus {
    return {
      serverId: this.serverId,
      fingerprint: this.fingerprint,
      relay: this.options.relay,
      relayConnected: this.relayConnected,
      devices: this.devices.size,
      links: [...this.links].filter((link) => link.ready).length,
      invitations: this.invitations.length,
      backend: this.backend.describe?.() ?? "",
      details: this.backend.details?.() ?? {},
    };
  }

  /** The paired devices, each with whether a link of it is open. */
  pairedDevices(): { deviceId: string; online: boolean }[] {
    const online = new Set([...this.links].filter((link) => link.ready).map((link) => link.deviceId));
    return [...this.devices.keys()].map((deviceId) => ({ deviceId, online: online.has(deviceId) }));
  }

  /** Forgets a paired device: the relay refuses its tunnels from now on, and its open links end. */
  async revoke(deviceId: string): Promise<void> {
    if (!this.devices.has(deviceId)) throw new Error(`no paired device ${deviceId}`);
    // The relay keeps the devices the agent vouched for until it is told otherwise.
    if (!this.relayConnected) throw new Error("the agent is not connected to the relay; try again");
    this.devices.delete(deviceId);
    await this.saveDevices();
    this.sendControl({ type: "revoke", deviceId });
    for (const link of [...this.links]) if (link.deviceId === deviceId) link.close();
    this.log(`device ${deviceId.slice(0, 12)}… revoked`);
  }

  async start(): Promise<void> {
    const directory = this.options.directory;
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const kept = await keptFiles<AgentIdentity>(
      directory,
      { serverId: "server-id", seed: "server-key" },
      async () => ({
        serverId: randomUUID(),
        seed: CloudIdentity.generate(agentSource).seed,
      }),
    );
    this.serverId = kept.serverId.trim();
    this.identity = CloudIdentity.fromSeed(kept.seed.trim(), agentSource);
    const files = await keptFiles(directory, { cert: "tls-cert.pem", key: "tls-key.pem" }, async () => {
      const made = await makeAgentCertificate();
      return { cert: made.cert, key: made.key };
    });
    this.certificate = { ...files, der: derOf(files.cert) };
    const devicesFile = join(directory, "devices.json");
    if (existsSync(devicesFile)) {
      const saved = JSON.parse(await readFile(devicesFile, "utf8")) as unknown;
      if (isJsonMap(saved)) for (const [id, key] of Object.entries(saved)) this.devices.set(id, text(key));
    }
    await this.connectControl();
  }

  /** A new invitation link, once the relay knows it; the relay learns only a hash of its token. */
  async createInvitation(): Promise<string> {
    const token = base64Url(randomBytes(32));
    const pairSecret = base64Url(randomBytes(32));
    const invitation = {
      tokenHash: sha256Hex(utf8(token)),
      pairSecretHash: Buffer.from(sha256Hex(utf8(pairSecret)), "hex"),
    };
    this.invitations.push(invitation);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 5_000);
      this.acks.set(invitation.tokenHash, () => {
        clearTimeout(timer);
        resolve();
      });
      this.sendControl({ type: "invite", tokenHash: invitation.tokenHash });
    });
    this.acks.delete(invitation.tokenHash);
    const fragment = new URLSearchParams({
      v: "1",
      serverId: this.serverId,
      transport: "tls13",
      publicKey: this.publicKey,
      token,
      pairSecret,
    });
    return `${this.options.relay}/pair#${fragment.toString()}`;
  }

  private sendControl(message: JsonMap): void {
    if (this.control?.readyState === WebSocket.OPEN) this.control.send(JSON.stringify(message));
  }

  /**
   * Asks the relay to wake the devices of this server whose push is on. The target names the server as the
   * phone does; a push made while the relay is away goes once it is back.
   */
  private push(notification: AgentPush): void {
    const serverId = cloudProfileId(new URL(this.options.relay).origin, this.serverId);
    const message = {
      type: "push",
      title: notification.title,
      body: notification.body,
      data: { serverId, threadId: notification.threadId },
    };
    if (this.relayConnected) this.sendControl(message);
    else {
      this.unsentPushes.push(message);
      this.unsentPushes.splice(0, Math.max(0, this.unsentPushes.length - maxUnsentPushes));
    }
  }

  private relaySocket(path: string): WebSocket {
    const relay = new URL(this.options.relay);
    return new WebSocket(`wss://${relay.host}${path}`, {
      headers: {
        Authorization: `Bearer ${this.identity!.proof(this.options.relay, "GET", path)}`,
        "X-Kivo-Server-Key": this.publicKey,
      },
      ca: this.options.relayCa,
      perMessageDeflate: false,
      maxPayload: 1 << 20,
      // Masking guards browsers' proxies; between this agent and its relay it only costs a pass over
      // every byte, and the TLS session inside is what protects the link.
      generateMask: (mask: Buffer) => void mask.fill(0),
    });
  }

  private connectControl(): Promise<void> {
    const control = this.relaySocket(`/v1/agent/servers/${this.serverId}`);
    this.control = control;
    return new Promise((resolve, reject) => {
      control.once("open", () => {
        this.log(`connected to ${this.options.relay} as server ${this.serverId}`);
        for (const invitation of this.invitations)
          this.sendControl({ type: "invite", tokenHash: invitation.tokenHash });
        for (const [deviceId, publicKey] of this.devices)
          this.sendControl({ type: "device", deviceId, publicKey });
        for (const push of this.unsentPushes.splice(0)) this.sendControl(push);
        resolve();
      });
      control.on("error", (failure) => {
        this.log(`relay connection failed: ${failure.message}`);
        reject(failure);
      });
      control.on("message", (data, isBinary) => {
        if (isBinary) return;
        let message: unknown;
        try {
          message = JSON.parse(bytesOf(data).toString("utf8"));
        } catch {
          return;
        }
        if (isJsonMap(message) && message.type === "invited") this.acks.get(text(message.tokenHash))?.();
        if (isJsonMap(message) && message.type === "tunnel") {
          void this.serveTunnel(text(message.id), text(message.deviceId), message.claude === true);
        }
      });
      control.on("close", () => {
        if (this.closed || this.control !== control) return;
        this.reconnect = setTimeout(() => void this.connectControl().catch(() => {}), 1_000);
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.reconnect) clearTimeout(this.reconnect);
    this.control?.terminate();
    for (const link of this.links) link.close();
    await this.backend.close();
  }

  private async saveDevices(): Promise<void> {
    const file = join(this.options.directory, "devices.json");
    await writeFile(`${file}.tmp`, JSON.stringify(Object.fromEntries(this.devices)), { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  }

  private async serveTunnel(id: string, deviceId: string, claude: boolean): Promise<void> {
    if (!/^[0-9a-f-]{36}$/.test(id)) return;
    const socket = this.relaySocket(`/v1/agent/servers/${this.serverId}/tunnels/${id}`);
    socket.on("error", () => socket.terminate());
    const onTunnel = this.options.onTunnel;
    if (onTunnel) socket.once("upgrade", (response) => onTunnel(response.socket));
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once("open", () => resolve());
        socket.once("error", reject);
      });
    } catch {
      return;
    }
    const faults = this.options.faults ?? {};
    const certificate = this.certificate!;
    const offered = faults.offeredCertificate ?? certificate.der;
    let offer = certificateOffer(this.identity!, this.serverId, offered);
    if (faults.offer) offer = faults.offer(offer);
    const offerFrame = jsonFrame(offer);
    socket.send(faults.afterOffer ? Buffer.concat([offerFrame, faults.afterOffer]) : offerFrame);

    const tls = new TLSSocket(webSocketDuplex(socket), {
      isServer: true,
      secureContext: createSecureContext({
        ...(faults.tlsCertificate ?? { cert: certificate.cert, key: certificate.key }),
        minVersion: "TLSv1.3",
      }),
      ALPNProtocols: faults.alpn === undefined ? ["kivo/2"] : (faults.alpn ?? undefined),
    });
    tls.on("error", () => tls.destroy());
    const reader = new _Bytes(socketSource(tls));
    const link: AgentLink = { deviceId, ready: false, close: () => tls.destroy() };
    this.links.add(link);
    tls.on("close", () => this.links.delete(link));
    try {
      await new Promise<void>((resolve, reject) => {
        tls.once("secure", () => resolve());
        tls.once("close", () => reject(new Error("closed")));
      });
      const challenge = base64Url(randomBytes(32));
      let hello = serverHello(this.serverId, challenge);
      if (faults.hello) hello = faults.hello(hello);
      tls.write(jsonFrame(hello));
      const answer = decodeJsonBody(await reader.frame(8_192));
      const accepted = isJsonMap(answer) && (await this.authenticate(answer, deviceId, challenge, claude));
      let ready = readyMessage(accepted, claude);
      if (faults.ready) ready = faults.ready(ready);
      tls.write(jsonFrame(ready));
      if (!accepted) {
        this.log(`device ${deviceId.slice(0, 12)}… refused`);
        tls.end();
        return;
      }
    } catch {
      tls.destroy();
      return;
    }
    this.log(`link of device ${deviceId.slice(0, 12)}… ready${claude ? " (Claude)" : ""}`);
    this.serveLink(tls, reader, deviceId, claude);
  }

  /** The device's signature over this session's hello, and either a known key or the secret of an open invitation. */
  private async authenticate(
    answer: JsonMap,
    deviceId: string,
    challenge: string,
    claude: boolean,
  ): Promise<boolean> {
    const publicKey = text(answer.publicKey);
    const pairSecret = text(answer.pairSecret);
    if (sha256Hex(utf8(publicKey)) !== deviceId) return false;
    if (!deviceSignaturesHold(this.serverId, challenge, answer, claude)) return false;
    if (this.devices.get(deviceId) === publicKey) return true;
    const secretHash = Buffer.from(sha256Hex(utf8(pairSecret)), "hex");
    const index = this.invitations.findIndex((invitation) => sameHash(invitation.pairSecretHash, secretHash));
    if (pairSecret === "" || index < 0) return false;
    this.invitations.splice(index, 1);
    this.devices.set(deviceId, publicKey);
    await this.saveDevices();
    this.log(`device ${deviceId.slice(0, 12)}… paired`);
    return true;
  }

  /** Hands one ready link to the backend; also used for direct TLS sockets in benchmarks. */
  serveLink(tls: TLSSocket, reader: _Bytes, deviceId: string, claude: boolean): void {
    const channel = new NativeChannel(tls, reader, () => tls.destroy());
    const link: AgentLink = { deviceId, ready: true, close: () => channel.close() };
    this.links.add(link);
    let handler: LinkHandler | null = null;
    const peer: LinkPeer = {
      deviceId,
      claude,
      send: (message: JsonMessage) => {
        if (!channel.isClosed) channel.send(message);
      },
      close: () => channel.close(),
    };
    handler = this.backend.open(peer);
    channel.messages.listen({
      onData: (message) => handler?.receive(message),
      onDone: () => {
        this.links.delete(link);
        handler?.closed();
        handler = null;
      },
    });
  }
}
