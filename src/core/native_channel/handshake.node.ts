// The tunnel handshake inside the link's worker: relay clock, claim, the relay WebSocket, the signed
// certificate offer, TLS 1.3 over an in-memory pair whose far end is pumped through the WebSocket, the
// server hello, the device authentication and the ready message.
import { createHash } from "node:crypto";
import type { Socket } from "node:net";
import { Duplex } from "node:stream";
import { type TLSSocket, connect as tlsConnect } from "node:tls";
import WebSocket from "ws";
import {
  type CloudIdentity,
  type CloudInvitation,
  cloudKeyBytes,
  syncRelayClock,
} from "../cloud/cloud_identity";
import { FormatException, relayRefusal, type StateError, TimeoutException } from "../errors";
import { isJsonMap, type JsonMap, text } from "../models/records";
import type { HttpClient } from "../platform";
import { connectionClosedMessage, linkLost } from "../protocol/rpc_client";
import { ChunkQueue } from "./chunk_queue";
import { guarded, type ThrowSink } from "./guarded";
import { _Bytes, _frame, decodeJsonBody, handshakeFrameLimit, offerFrameLimit } from "./native_frame";
import {
  badRelayAnswerMessage,
  nativeDeviceAuthentication,
  verifyNativeCertificate,
  verifyNativeClaudeReady,
  verifyNativeReady,
} from "./tunnel_auth";

export interface TunnelProfile {
  relay: string;
  cloudServerId: string;
  cloudPublicKey: string;
}

/** Settings of the handshake that tests and the host may set; a worker receives them as its data. */
export interface TunnelSettings {
  /** The whole handshake's limit; 20 s. */
  handshakeTimeoutMs?: number;
  /** CAs trusted for the relay's HTTPS and WebSocket, beside the system's. */
  relayCa?: string[];
}

/** An HTTP client of one attempt; its close abandons every request still running. */
export interface TunnelHttp extends HttpClient {
  close(): void;
}

export interface TunnelOptions extends TunnelSettings {
  /** Opens the attempt's HTTP client for the relay's clock and the claim; its callbacks' throws go to `onThrow`. */
  openHttp: (settings: { ca?: string[]; connectTimeoutMs: number; onThrow?: ThrowSink }) => TunnelHttp;
  /** Receives the attempt's teardown as soon as it exists, so that a closing worker can end it. */
  onAttempt?: (dispose: () => void) => void;
  /** Where the link's socket callbacks send what they throw, when links share a thread; else they end its own. */
  onThrow?: ThrowSink;
}

/** An established tunnel: the TLS socket, its frame reader, and the teardown of the whole attempt. */
export interface Tunnel {
  tls: TLSSocket;
  reader: _Bytes;
  close: () => void;
}

const relayMessageLimit = 65_536;
const phoneMessageLimit = 32_768;
const pingIntervalMs = 20_000;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const encoder = new TextEncoder();

function handshakeObject(body: Uint8Array): JsonMap {
  const value = decodeJsonBody(body);
  return isJsonMap(value) ? value : {};
}

function pem(der: Uint8Array): string {
  return `-----BEGIN CERTIFICATE-----\n${Buffer.from(der).toString("base64")}\n-----END CERTIFICATE-----\n`;
}

/**
 * A source of a socket's data chunks that ends, without error, when the socket closes; what its listeners throw
 * goes to `onThrow` when given.
 */
export function socketSource(socket: Socket | TLSSocket, onThrow?: ThrowSink): ChunkQueue {
  const queue = new ChunkQueue(
    1 << 20,
    () => socket.pause(),
    () => socket.resume(),
  );
  const end = guarded(onThrow, () => queue.end());
  socket.on(
    "data",
    guarded(onThrow, (chunk: Buffer) => queue.push(chunk)),
  );
  socket.on("end", end);
  socket.on("close", end);
  socket.on("error", end);
  return queue;
}

/** The socket's refusal of a message beyond its limit, made before the message is read. */
const isOversize = (failure: Error) =>
  (failure as { code?: unknown }).code === "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH";

class TunnelAttempt {
  disposed = false;
  readonly http: TunnelHttp;
  claimHttp: TunnelHttp | null = null;
  webSocket: WebSocket | null = null;
  ping: ReturnType<typeof setInterval> | null = null;
  relayQueue: ChunkQueue | null = null;
  relayReader: _Bytes | null = null;
  /** Once TLS runs, where each relay message goes, straight from the socket's event. */
  pumpIn: ((bytes: Buffer) => void) | null = null;
  bridge: Duplex | null = null;
  tls: TLSSocket | null = null;
  tlsReader: _Bytes | null = null;

  constructor(readonly options: TunnelOptions) {
    this.http = options.openHttp({ ca: options.relayCa, connectTimeoutMs: 8_000, onThrow: options.onThrow });
  }

  /** Every callback the attempt gives its sockets, streams and timers goes through here (`guarded`). */
  private guard<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return guarded(this.options.onThrow, callback);
  }

  readonly dispose = (): void => {
    if (this.disposed) return;
    this.disposed = true;
    if (this.ping) clearInterval(this.ping);
    this.tls?.destroy();
    this.bridge?.destroy();
    this.relayReader?.close();
    this.tlsReader?.close();
    const webSocket = this.webSocket;
    if (webSocket) {
      if (webSocket.readyState === WebSocket.OPEN) webSocket.close();
      else webSocket.terminate();
    }
    this.http.close();
    this.claimHttp?.close();
  };

  /** The pairing claim, on a client of its own with a longer connect limit, closed once it has ended. */
  async claim(identity: CloudIdentity, invitation: CloudInvitation): Promise<void> {
    const http = this.options.openHttp({
      ca: this.options.relayCa,
      connectTimeoutMs: 15_000,
      onThrow: this.options.onThrow,
    });
    this.claimHttp = http;
    try {
      await identity.claim(invitation, http);
    } finally {
      http.close();
      this.claimHttp = null;
    }
  }

  check(): void {
    if (this.disposed) throw linkLost(connectionClosedMessage);
  }

  async openRelay(url: string, authorization: string): Promise<void> {
    const webSocket = new WebSocket(url, {
      headers: { Authorization: authorization },
      ca: this.options.relayCa,
      handshakeTimeout: 8_000,
      perMessageDeflate: false,
      // The socket refuses a longer message from its length alone, before reading it.
      maxPayload: relayMessageLimit,
    });
    this.webSocket = webSocket;
    const queue = new ChunkQueue();
    this.relayQueue = queue;
    this.relayReader = new _Bytes(queue);
    // Until TLS runs, the handshake reads the relay's messages as a stream; after that, whatever ends
    // the relay's stream ends the link.
    const end = (failure: unknown) => (this.pumpIn ? this.dispose() : queue.end(failure));
    webSocket.on(
      "message",
      this.guard((data, isBinary) => {
        const bytes = data as Buffer;
        if (!isBinary || !Buffer.isBuffer(bytes) || bytes.length > relayMessageLimit) {
          end(new FormatException(badRelayAnswerMessage));
          return;
        }
        if (this.pumpIn) this.pumpIn(bytes);
        else queue.push(bytes);
      }),
    );
    webSocket.on(
      "close",
      this.guard(() => end(null)),
    );
    await new Promise<void>((resolve, reject) => {
      webSocket.once("open", () => resolve());
      webSocket.on(
        "error",
        this.guard((failure: Error) => {
          end(isOversize(failure) ? new FormatException(badRelayAnswerMessage) : null);
          reject(refusalOf(failure) ?? failure);
        }),
      );
    });
    this.check();
    this.ping = setInterval(
      this.guard(() => {
        if (webSocket.readyState === WebSocket.OPEN) webSocket.ping();
      }),
      pingIntervalMs,
    );
  }

  /**
   * The pair that carries TLS: an in-memory duplex instead of a loopback socket pair, so no other
   * local program can reach it and no extra hop costs time. What TLS writes leaves as relay messages of
   * at most 32 KiB; what the relay sends is pushed in as each message arrives, the socket paused while
   * TLS is behind.
   */
  startPumps(): void {
    const webSocket = this.webSocket!;
    const send = (bytes: Uint8Array) => {
      for (let at = 0; at < bytes.length; at += phoneMessageLimit) {
        if (webSocket.readyState !== WebSocket.OPEN) return;
        webSocket.send(bytes.subarray(at, at + phoneMessageLimit), { binary: true });
      }
    };
    // TLS calls these from its own socket callbacks.
    const bridge = new Duplex({
      read: this.guard(() => {
        if (webSocket.isPaused) webSocket.resume();
      }),
      write: this.guard((chunk: Buffer, _encoding: BufferEncoding, done: () => void) => {
        send(chunk);
        done();
      }),
      writev: this.guard((chunks: { chunk: unknown }[], done: () => void) => {
        send(Buffer.concat(chunks.map((entry) => entry.chunk as Buffer)));
        done();
      }),
      final: this.guard((done: () => void) => {
        done();
        this.dispose();
      }),
      destroy: this.guard((failure: Error | null, done: (failure: Error | null) => void) => {
        done(failure);
        this.dispose();
      }),
    });
    this.bridge = bridge;
    const pumpIn = (bytes: Uint8Array) => {
      if (!this.disposed && !bridge.push(bytes)) webSocket.pause();
    };
    // What the handshake's reader holds beyond the offer goes first.
    const held = this.relayReader!.rest();
    if (held.length > 0) pumpIn(held);
    const queued = this.relayQueue!.drain();
    for (const piece of queued.chunks) pumpIn(piece);
    if (queued.ended) {
      this.dispose();
      return;
    }
    this.pumpIn = pumpIn;
  }

  async startTls(certificate: Uint8Array): Promise<TLSSocket> {
    const tls = tlsConnect({
      socket: this.bridge!,
      servername: "localhost",
      minVersion: "TLSv1.3",
      ca: [pem(certificate)],
      ALPNProtocols: ["kivo/2"],
    });
    this.tls = tls;
    this.tlsReader = new _Bytes(socketSource(tls, this.options.onThrow));
    await new Promise<void>((resolve, reject) => {
      tls.once("secureConnect", () => resolve());
      tls.once("error", reject);
      tls.once("close", () => reject(linkLost(connectionClosedMessage)));
    });
    tls.on("error", () => {});
    this.check();
    if (tls.alpnProtocol !== "kivo/2") throw new FormatException(badRelayAnswerMessage);
    const peerCertificate = tls.getPeerCertificate();
    if (!peerCertificate?.raw || sha256(peerCertificate.raw) !== sha256(certificate)) {
      throw new FormatException(badRelayAnswerMessage);
    }
    return tls;
  }
}

/** The relay's answer to the upgrade, when it refused it with an HTTP status, in the app's one form. */
function refusalOf(failure: Error): StateError | null {
  // The ws library gives the refused upgrade's status only in this message.
  const match = /^Unexpected server response: (\d{3})$/.exec(failure.message);
  return match ? relayRefusal(Number(match[1])) : null;
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutException("Future not completed")), ms);
  });
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

export async function connectTunnel(
  profile: TunnelProfile,
  identity: CloudIdentity,
  invitation: CloudInvitation | null,
  onStep: ((step: string) => void) | null,
  options: { claude?: boolean } & TunnelOptions,
): Promise<Tunnel> {
  const attempt = new TunnelAttempt(options);
  options.onAttempt?.(attempt.dispose);
  const step = (name: string) => onStep?.(name);
  const claude = options.claude === true;

  const run = async (): Promise<Tunnel> => {
    step("relay");
    await syncRelayClock(attempt.http, profile.relay, identity.platform.clock);
    if (invitation) {
      step("invite");
      await attempt.claim(identity, invitation);
    }
    attempt.check();
    step("server");
    const path = `/v2/servers/${profile.cloudServerId}/devices/${identity.deviceId}/tunnel${claude ? "/claude" : ""}`;
    const relay = new URL(profile.relay);
    const url = `wss://${relay.host}${path}`;
    await attempt.openRelay(url, `Bearer ${identity.proof(profile.relay, "GET", path)}`);
    const offer = handshakeObject(await attempt.relayReader!.frame(offerFrameLimit));
    step("secure");
    const certificate = verifyNativeCertificate(profile, offer);
    attempt.startPumps();
    const tls = await attempt.startTls(certificate);
    const reader = attempt.tlsReader!;
    const hello = handshakeObject(await reader.frame(handshakeFrameLimit));
    if (hello.serverId !== profile.cloudServerId) throw new FormatException(badRelayAnswerMessage);
    const challenge = text(hello.challenge);
    cloudKeyBytes(challenge);
    const answer = nativeDeviceAuthentication(
      profile.cloudServerId,
      challenge,
      identity,
      invitation?.pairSecret ?? "",
      claude,
    );
    await new Promise<void>((resolve, reject) =>
      tls.write(_frame(encoder.encode(JSON.stringify(answer))), (failure) =>
        failure ? reject(failure) : resolve(),
      ),
    );
    if (invitation) step("confirm");
    const ready = handshakeObject(await reader.frame(handshakeFrameLimit));
    verifyNativeReady(ready);
    if (claude) verifyNativeClaudeReady(ready);
    attempt.check();
    return { tls, reader, close: attempt.dispose };
  };

  try {
    return await withLimit(run(), options.handshakeTimeoutMs ?? 20_000);
  } catch (failure) {
    attempt.dispose();
    throw failure;
  }
}
