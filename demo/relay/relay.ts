// The demo relay: clock, pairing claims, push registrations, the page at the invitations' address, and the
// tunnel between a phone and its server's agent.
// Agents connect a control WebSocket and open one data WebSocket per phone tunnel. The servers it knows,
// with their paired devices, open invitations and push tokens, are kept in its folder, so that a restarted
// relay tells a paired phone that its server is away (503) rather than that it is not paired (403).
import { randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { cloudKeyBytes, sha256Hex, utf8 } from "../../src/core/cloud/cloud_identity";
import { isJsonMap, type JsonMap, text } from "../../src/core/models/records";
import { type CertificateFiles, keptFiles, makeRelayCertificates } from "../common/pki";
import { checkProof, ReplayGuard } from "../common/proof_check";
import { brokerInstallerPath, installerPage, installerPageHeaders } from "./installer_page";
import { pairPage, pairPageHeaders } from "./pair_page";

/** The file of the relay's CA in its folder. */
export const relayCaName = "relay-ca.pem";

export interface DemoRelayOptions {
  /** Where the relay keeps its CA and certificate. */
  directory: string;
  /**
   * Left out or 0, the system picks a free port, and `port` on the relay tells which after
   * `start`.
   */
  port?: number;
  log?: (line: string) => void;
  /** How long a phone's tunnel waits for the agent to join it. */
  joinTimeoutMs?: number;
  /** What the push resource reports of the servers' push sending; set up and working by default. */
  push?: DemoPushSetup;
  /** Given the phone's socket of each tunnel it opens, for a bench's probe. */
  onTunnel?: (phone: Socket) => void;
}

/**
 * Both values go out unchanged in the push resource's answers. `ready` also decides whether an
 * agent's push is sent at all.
 */
export interface DemoPushSetup {
  projectId: string;
  ready: boolean;
}

/** A push the relay sent a device's token: what a tap on it opens is in `data`. */
export interface SentPush {
  deviceId: string;
  token: string;
  title: string;
  body: string;
  data: { serverId: string; threadId: string };
}

/**
 * The longest accepted title, body, server id or thread id of a push, counted in UTF-16 units by
 * `length`.
 */
const maxPushText = 4096;
const keptPushes = 100;

/**
 * What the relay knows of one server. All but `control` is written to the pairings file, so each
 * change to the other fields has to be followed by `savePairings`.
 */
interface KnownServer {
  publicKey: string;
  /**
   * The agent's control socket, or null while the agent is away; phones get 503 then.
   */
  control: WebSocket | null;
  /** SHA-256 of each open pairing token. */
  tokens: Set<string>;
  /** Tokens already used, by the device that used them. */
  usedTokens: Map<string, string>;
  /**
   * Public keys by device id, where the id is the SHA-256 of the key's text in hex. A device
   * missing here is not paired.
   */
  devices: Map<string, string>;
  /** Push tokens by device id. */
  pushTokens: Map<string, string>;
}

/** The kept part of a known server, as written to the pairings file. */
interface SavedServer {
  publicKey: string;
  tokens: string[];
  usedTokens: Record<string, string>;
  devices: Record<string, string>;
  pushTokens: Record<string, string>;
}

/**
 * Takes what the file holds without failing on it: ["a", 1, "b"] gives ["a", "b"], and anything
 * but an array gives an empty list.
 */
const textsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

function textMap(value: unknown): Map<string, string> {
  const map = new Map<string, string>();
  if (isJsonMap(value)) for (const [key, entry] of Object.entries(value)) map.set(key, text(entry));
  return map;
}

/**
 * A phone whose WebSocket is open but whose agent has not joined yet. The entry goes when the
 * agent joins, the timer runs out or the phone leaves, whichever comes first.
 */
interface PendingTunnel {
  serverId: string;
  phone: WebSocket;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Reason phrases for `refuseUpgrade`; a further status used there needs its entry here.
 */
const statusText: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  503: "Service Unavailable",
};

/**
 * Writes the HTTP answer by hand, because an upgrade request comes with a bare socket and no
 * response object.
 */
function refuseUpgrade(socket: Socket, status: number): void {
  socket.end(`HTTP/1.1 ${status} ${statusText[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The ws library gives a message as a Buffer, an ArrayBuffer or a list of fragments; this makes
 * one Buffer of each form.
 */
function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export class DemoRelay {
  private server: Server | null = null;
  /**
   * With noServer the library does not listen by itself: `upgrade` checks the path and the proof
   * first and only then hands a socket over.
   */
  private readonly sockets = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    // Larger than a phone takes: the relay forwards what an agent sends, and the phone must refuse it.
    maxPayload: 1 << 24,
  });
  private readonly servers = new Map<string, KnownServer>();
  private readonly pending = new Map<string, PendingTunnel>();
  /**
   * One guard for HTTP requests and upgrades alike, so a proof accepted in one place counts as
   * seen in the other.
   */
  private readonly replays = new ReplayGuard();
  /**
   * Every open TCP connection, upgraded ones included, so that `close` can end them.
   */
  private readonly connections = new Set<Socket>();
  certificates: { ca: CertificateFiles; server: CertificateFiles } | null = null;
  port = 0;
  push: DemoPushSetup;
  /**
   * The pushes sent, latest last: the relay has no push service behind it, so a push ends here and in the log,
   * where the device side of a test picks it up.
   */
  readonly sentPushes: SentPush[] = [];

  constructor(private readonly options: DemoRelayOptions) {
    this.push = options.push ?? { projectId: "kivo-demo", ready: true };
  }

  private get pairingsFile(): string {
    return join(this.options.directory, "pairings.json");
  }

  /**
   * Fills `servers` from the file. A missing file leaves it empty, and an entry without a public
   * key is skipped, since no agent could be matched to it. Each server starts without a control
   * socket, so its paired phones hear 503 until the agent connects.
   */
  private loadPairings(): void {
    if (!existsSync(this.pairingsFile)) return;
    const saved: unknown = JSON.parse(readFileSync(this.pairingsFile, "utf8"));
    if (!isJsonMap(saved)) return;
    for (const [serverId, value] of Object.entries(saved)) {
      if (!isJsonMap(value) || text(value.publicKey) === "") continue;
      this.servers.set(serverId, {
        publicKey: text(value.publicKey),
        control: null,
        tokens: new Set(textsOf(value.tokens)),
        usedTokens: textMap(value.usedTokens),
        devices: textMap(value.devices),
        pushTokens: textMap(value.pushTokens),
      });
    }
  }

  /** Writes the known servers at once and whole: a relay killed at any moment keeps the old or the new file. */
  private savePairings(): void {
    const saved: Record<string, SavedServer> = {};
    for (const [serverId, server] of this.servers) {
      saved[serverId] = {
        publicKey: server.publicKey,
        tokens: [...server.tokens],
        usedTokens: Object.fromEntries(server.usedTokens),
        devices: Object.fromEntries(server.devices),
        pushTokens: Object.fromEntries(server.pushTokens),
      };
    }
    // The temporary file lies in the same folder, so the rename stays within one file system and
    // replaces the old file in one step.
    const temporary = `${this.pairingsFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(saved), { mode: 0o600 });
    renameSync(temporary, this.pairingsFile);
  }

  /** The push token that a device registered for a server, if any. */
  pushToken(serverId: string, deviceId: string): string | undefined {
    return this.servers.get(serverId)?.pushTokens.get(deviceId);
  }

  /**
   * Right only once `start` has set `port`. Proofs are checked against this text as their
   * audience, so a client must use this very host and port.
   */
  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The PEM file of the relay's CA, for NODE_EXTRA_CA_CERTS. */
  get caFile(): string {
    return join(this.options.directory, relayCaName);
  }

  /**
   * Needs a finished `start`: before it there are no certificates and this throws.
   */
  get caPem(): string {
    return this.certificates!.ca.cert;
  }

  private log(line: string): void {
    this.options.log?.(`relay: ${line}`);
  }

  private nowSeconds(): number {
    return Math.floor(Date.now() / 1000);
  }

  async start(): Promise<void> {
    const files = await keptFiles(
      this.options.directory,
      { caCert: relayCaName, caKey: "relay-ca-key.pem", cert: "relay-cert.pem", key: "relay-key.pem" },
      async () => {
        const made = await makeRelayCertificates();
        return { caCert: made.ca.cert, caKey: made.ca.key, cert: made.server.cert, key: made.server.key };
      },
    );
    this.certificates = {
      ca: { cert: files.caCert, key: files.caKey },
      server: { cert: files.cert, key: files.key },
    };
    // Before listening, or an early phone that is paired would be told 403.
    this.loadPairings();
    const server = createServer({ cert: files.cert, key: files.key }, (request, response) => {
      void this.serveHttp(request, response);
    });
    server.on("connection", (socket: Socket) => {
      this.connections.add(socket);
      socket.on("close", () => this.connections.delete(socket));
    });
    server.on("upgrade", (request, socket, head) => this.upgrade(request, socket as Socket, head));
    // A failure to listen, such as a port in use, rejects `start` instead of being raised as an
    // unhandled event.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, "127.0.0.1", () => resolve());
    });
    this.server = server;
    // Read back from the server, because a requested port of 0 becomes a real number only now.
    this.port = (server.address() as AddressInfo).port;
    this.log(`listening on ${this.origin}`);
  }

  /**
   * Ends the timers first, then the WebSockets and the connections under them. The order matters:
   * the server's own close waits until its connections have ended, so an open tunnel would hold it
   * up.
   */
  async close(): Promise<void> {
    for (const tunnel of this.pending.values()) clearTimeout(tunnel.timer);
    this.pending.clear();
    for (const client of this.sockets.clients) client.terminate();
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.sockets.close();
  }

  private async serveHttp(request: IncomingMessage, response: import("node:http").ServerResponse) {
    // Without the query: routes and proofs are matched on the path alone.
    const path = new URL(request.url ?? "/", this.origin).pathname;
    const answer = (status: number, body: unknown = {}) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    if (request.method === "GET" && path === "/healthz") return answer(200, { ok: true });
    if ((request.method === "GET" || request.method === "HEAD") && path === "/pair") {
      response.writeHead(200, pairPageHeaders);
      response.end(request.method === "HEAD" ? undefined : pairPage);
      return;
    }
    if ((request.method === "GET" || request.method === "HEAD") && path === brokerInstallerPath) {
      response.writeHead(200, installerPageHeaders);
      response.end(request.method === "HEAD" ? undefined : installerPage);
      return;
    }
    // Gives the whole body, or null above 16,384 bytes. An empty body is an empty Buffer, which is
    // truthy, so the callers' `!body` catches only the oversized case.
    const readBody = async (): Promise<Buffer | null> => {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of request) {
        size += (chunk as Buffer).length;
        if (size > 16_384) return null;
        chunks.push(chunk as Buffer);
      }
      return Buffer.concat(chunks);
    };
    if (request.method === "POST" && path === "/v1/pairs") {
      const body = await readBody();
      if (!body) return answer(413, { error: "too large" });
      return this.pair(request, body, answer);
    }
    // Ids are matched in lower case and full length, 36 characters for the server and 64 for the
    // device; other forms end in the 404 below.
    const push = /^\/v1\/servers\/([0-9a-f-]{36})\/devices\/([0-9a-f]{64})\/push$/.exec(path);
    if (push) {
      const method = request.method ?? "";
      if (!["GET", "PUT", "DELETE"].includes(method)) return answer(405, { error: "method not allowed" });
      const body = await readBody();
      if (!body) return answer(413, { error: "too large" });
      return this.servePush(request, method, path, push[1], push[2], body, answer);
    }
    answer(404, { error: "not found" });
  }

  /**
   * Reads, sets or removes one device's push token. The device is looked up first, since its
   * stored public key is what the proof is checked with: an unknown device gets 403, a bad proof
   * 401.
   */
  private servePush(
    request: IncomingMessage,
    method: string,
    path: string,
    serverId: string,
    deviceId: string,
    body: Buffer,
    answer: (status: number, body?: unknown) => void,
  ) {
    const server = this.servers.get(serverId);
    const devicePublicKey = server?.devices.get(deviceId);
    if (!server || !devicePublicKey) return answer(403, { error: "unknown device" });
    const problem = checkProof(
      request.headers.authorization,
      {
        publicKey: devicePublicKey,
        audience: this.origin,
        method,
        path,
        body,
        nowSeconds: this.nowSeconds(),
      },
      this.replays,
    );
    if (problem) {
      this.log(`push request refused: ${problem}`);
      return answer(401, { error: problem });
    }
    if (method === "PUT") {
      let registration: unknown;
      try {
        registration = JSON.parse(body.toString("utf8"));
      } catch {
        return answer(400, { error: "bad request" });
      }
      // A body that is no object ends as an empty token and so as 400. A token of 4096 characters
      // passes, one of 4097 does not.
      const token = isJsonMap(registration) ? text(registration.token) : "";
      if (token === "" || token.length > 4096) return answer(400, { error: "bad token" });
      server.pushTokens.set(deviceId, token);
      this.savePairings();
      this.log(`push registered for device ${deviceId.slice(0, 12)}…`);
    } else if (method === "DELETE") {
      server.pushTokens.delete(deviceId);
      this.savePairings();
      this.log(`push removed for device ${deviceId.slice(0, 12)}…`);
    }
    // GET arrives here with nothing changed. The state is read after the change, so PUT answers
    // true and DELETE false, also when there was no token to delete.
    answer(200, {
      projectId: this.push.projectId,
      ready: this.push.ready,
      registered: server.pushTokens.has(deviceId),
    });
  }

  /**
   * Turns an open invitation into a paired device. The proof is checked with the key in the claim
   * itself, which shows that the sender holds that key; the token then shows that it was invited.
   */
  private pair(request: IncomingMessage, body: Buffer, answer: (status: number, body?: unknown) => void) {
    let claim: unknown;
    try {
      claim = JSON.parse(body.toString("utf8"));
    } catch {
      return answer(401, { error: "bad request" });
    }
    if (!isJsonMap(claim)) return answer(401, { error: "bad request" });
    const devicePublicKey = text(claim.devicePublicKey);
    // Called for its exception only: a key that does not decode is refused before it is used.
    try {
      cloudKeyBytes(devicePublicKey);
    } catch {
      return answer(401, { error: "bad device key" });
    }
    const problem = checkProof(
      request.headers.authorization,
      {
        publicKey: devicePublicKey,
        audience: this.origin,
        method: "POST",
        path: "/v1/pairs",
        body,
        nowSeconds: this.nowSeconds(),
      },
      this.replays,
    );
    if (problem) {
      this.log(`pairing refused: ${problem}`);
      return answer(401, { error: problem });
    }
    const server = this.servers.get(text(claim.serverId));
    // The claim must name the server's key as well as its id, so an invitation made for another
    // key does not pair here.
    if (!server || server.publicKey !== text(claim.serverPublicKey))
      return answer(403, { error: "unknown server" });
    const deviceId = sha256Hex(utf8(devicePublicKey));
    const tokenHash = sha256Hex(utf8(text(claim.token)));
    // Asked before the open tokens, so a repeated claim differs from a stranger's. If device A
    // claims a token it gets 200, A again gets 400 "token used", and B with the same token gets
    // 403.
    if (server.usedTokens.get(tokenHash) === deviceId) return answer(400, { error: "token used" });
    // `delete` tests and takes the token in one step, so it pairs one device.
    if (!server.tokens.delete(tokenHash)) return answer(403, { error: "unknown token" });
    server.usedTokens.set(tokenHash, deviceId);
    server.devices.set(deviceId, devicePublicKey);
    this.savePairings();
    // Sent after saving. With the agent away the message is skipped, and the pairing stands all
    // the same.
    server.control?.send(JSON.stringify({ type: "paired", tokenHash }));
    this.log(`device ${deviceId.slice(0, 12)}… paired`);
    answer(200, { ok: true });
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    // Without a listener, an error on a socket that is still being checked, such as a reset, would
    // end the process.
    socket.on("error", () => {});
    const path = new URL(request.url ?? "/", this.origin).pathname;
    // The third group is undefined without the "/claude" ending; that difference becomes the
    // `claude` flag sent to the agent.
    const phone = /^\/v2\/servers\/([0-9a-f-]{36})\/devices\/([0-9a-f]{64})\/tunnel(\/claude)?$/.exec(path);
    if (phone) {
      this.openPhoneTunnel(request, socket, head, path, phone[1], phone[2], phone[3] !== undefined);
      return;
    }
    const agent = /^\/v1\/agent\/servers\/([0-9a-f-]{36})(?:\/tunnels\/([0-9a-f-]{36}))?$/.exec(path);
    if (agent) {
      this.openAgent(request, socket, head, path, agent[1], agent[2] ?? null);
      return;
    }
    refuseUpgrade(socket, 404);
  }

  /**
   * Opens the phone's half of a tunnel and asks the agent over its control socket for the other
   * half. The agent answers by opening a data WebSocket with the tunnel's id, which `openAgent`
   * passes to `join`.
   */
  private openPhoneTunnel(
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    path: string,
    serverId: string,
    deviceId: string,
    claude: boolean,
  ): void {
    const server = this.servers.get(serverId);
    const devicePublicKey = server?.devices.get(deviceId);
    if (!server || !devicePublicKey) {
      refuseUpgrade(socket, 403);
      return;
    }
    const problem = checkProof(
      request.headers.authorization,
      {
        publicKey: devicePublicKey,
        audience: this.origin,
        method: "GET",
        path,
        nowSeconds: this.nowSeconds(),
      },
      this.replays,
    );
    if (problem) {
      this.log(`tunnel refused: ${problem}`);
      refuseUpgrade(socket, 401);
      return;
    }
    // Asked last, so 503 is told to paired devices with a valid proof; a stranger gets 403 whether
    // or not the agent is there.
    const control = server.control;
    if (!control || control.readyState !== WebSocket.OPEN) {
      refuseUpgrade(socket, 503);
      return;
    }
    this.options.onTunnel?.(socket);
    this.sockets.handleUpgrade(request, socket, head, (phoneSocket) => {
      const id = randomUUID();
      // If the agent stays away, 10 seconds by default, the phone is closed with 1011. The entry
      // goes first, so an agent that comes later gets 404.
      const timer = setTimeout(() => {
        this.pending.delete(id);
        phoneSocket.close(1011, "agent did not join");
      }, this.options.joinTimeoutMs ?? 10_000);
      this.pending.set(id, { serverId, phone: phoneSocket, timer });
      phoneSocket.on("error", () => phoneSocket.terminate());
      // A phone that leaves early takes its entry and timer along. After a join the entry is gone
      // already and this does nothing.
      phoneSocket.on("close", () => {
        const waiting = this.pending.get(id);
        if (waiting) {
          clearTimeout(waiting.timer);
          this.pending.delete(id);
        }
      });
      // Sent once the entry is in `pending`, because the agent's join is looked up there.
      control.send(JSON.stringify({ type: "tunnel", id, deviceId, claude }));
    });
  }

  /**
   * Takes both kinds of agent connection: without a tunnel id it is the server's control socket,
   * with one it is the data socket for a waiting phone. A known server must present the key it is
   * stored with; a new id is entered with the key whose proof it gave.
   */
  private openAgent(
    request: IncomingMessage,
    socket: Socket,
    head: Buffer,
    path: string,
    serverId: string,
    tunnelId: string | null,
  ): void {
    const publicKey = text(request.headers["x-kivo-server-key"]);
    const known = this.servers.get(serverId);
    if (known && known.publicKey !== publicKey) {
      refuseUpgrade(socket, 403);
      return;
    }
    const problem = checkProof(
      request.headers.authorization,
      { publicKey, audience: this.origin, method: "GET", path, nowSeconds: this.nowSeconds() },
      this.replays,
    );
    if (problem) {
      refuseUpgrade(socket, 401);
      return;
    }
    // A tunnel can be joined only by the server it was opened for; a foreign id gets the same 404
    // as an unknown or expired one.
    const tunnel = tunnelId ? this.pending.get(tunnelId) : null;
    if (tunnelId && (!tunnel || tunnel.serverId !== serverId)) {
      refuseUpgrade(socket, 404);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (agentSocket) => {
      agentSocket.on("error", () => agentSocket.terminate());
      if (tunnel && tunnelId) {
        this.join(tunnelId, tunnel, agentSocket);
        return;
      }
      // A returning server keeps its record, and with it the devices, tokens and push
      // registrations.
      const server = known ?? {
        publicKey,
        control: null,
        tokens: new Set<string>(),
        usedTokens: new Map<string, string>(),
        devices: new Map<string, string>(),
        pushTokens: new Map<string, string>(),
      };
      if (!known) {
        this.servers.set(serverId, server);
        this.savePairings();
      }
      // One control socket per server: the newest wins, and the older one is told so.
      server.control?.close(1000, "replaced");
      server.control = agentSocket;
      this.log(`agent of server ${serverId} connected`);
      agentSocket.on("message", (data, isBinary) => {
        if (isBinary) return;
        let message: unknown;
        try {
          message = JSON.parse(bytesOf(data).toString("utf8"));
        } catch {
          return;
        }
        if (!isJsonMap(message)) return;
        if (message.type === "invite" && /^[0-9a-f]{64}$/.test(text(message.tokenHash))) {
          const tokenHash = text(message.tokenHash);
          // A repeated invite does not rewrite the file, but it is confirmed below like the first.
          if (!server.tokens.has(tokenHash)) {
            server.tokens.add(tokenHash);
            this.savePairings();
          }
          agentSocket.send(JSON.stringify({ type: "invited", tokenHash: message.tokenHash }));
        } else if (message.type === "device" && /^[0-9a-f]{64}$/.test(text(message.deviceId))) {
          // The agent vouches for devices it paired earlier, for a relay that lost its folder.
          const deviceId = text(message.deviceId);
          const publicKey = text(message.publicKey);
          try {
            cloudKeyBytes(publicKey);
          } catch {
            return;
          }
          // The id must be the hash of the key, so an agent cannot enter a key under another
          // device's id. A pair already known causes no write.
          if (sha256Hex(utf8(publicKey)) === deviceId && server.devices.get(deviceId) !== publicKey) {
            server.devices.set(deviceId, publicKey);
            this.savePairings();
          }
        } else if (message.type === "push") {
          this.sendPush(server, message);
        } else if (message.type === "revoke") {
          // The push token goes with the device, or `sendPush` would go on sending to it.
          const deviceId = text(message.deviceId);
          server.devices.delete(deviceId);
          server.pushTokens.delete(deviceId);
          this.savePairings();
          this.log(`device ${deviceId.slice(0, 12)}… revoked`);
        }
      });
      agentSocket.on("close", () => {
        // The close of a replaced socket arrives after the new one is set; without this comparison
        // it would mark the connected agent as away.
        if (server.control === agentSocket) server.control = null;
      });
    });
  }

  /** Sends an agent's push to every device of its server that registered a push token. */
  private sendPush(server: KnownServer, message: JsonMap): void {
    // Data that is no object becomes an empty one, whose missing ids then fail the check below.
    const data = isJsonMap(message.data) ? message.data : {};
    const fits = (value: unknown): value is string =>
      typeof value === "string" && value.length <= maxPushText;
    const { title, body } = message;
    if (!fits(title) || !fits(body) || !fits(data.serverId) || !fits(data.threadId)) {
      this.log("push refused: malformed");
      return;
    }
    if (!this.push.ready) {
      this.log("push not sent: sending is not set up");
      return;
    }
    for (const [deviceId, token] of server.pushTokens) {
      // Copies just these two fields; anything else in the agent's data stays here.
      const target = { serverId: data.serverId, threadId: data.threadId };
      this.sentPushes.push({ deviceId, token, title, body, data: target });
      // Drops the oldest entries in place, so a reader's reference to the array stays good: at 101
      // pushes it removes one, at 100 or fewer none.
      this.sentPushes.splice(0, Math.max(0, this.sentPushes.length - keptPushes));
      this.log(`push sent to device ${deviceId.slice(0, 12)}…: ${JSON.stringify(target)}`);
    }
  }

  /**
   * Ties the two sockets together. Clearing the timer and the entry comes first, so that neither
   * the timeout nor the phone's earlier close handler acts on a joined tunnel.
   */
  private join(id: string, tunnel: PendingTunnel, agent: WebSocket): void {
    clearTimeout(tunnel.timer);
    this.pending.delete(id);
    const phone = tunnel.phone;
    // The phone may have begun to close while its entry was still waiting; the agent's socket is
    // then of no use.
    if (phone.readyState !== WebSocket.OPEN) {
      agent.close();
      return;
    }
    // Only binary messages cross, in both directions. Text is dropped, and so is a message whose
    // receiver is no longer open.
    phone.on("message", (data, isBinary) => {
      if (isBinary && agent.readyState === WebSocket.OPEN) agent.send(bytesOf(data), { binary: true });
    });
    agent.on("message", (data, isBinary) => {
      if (isBinary && phone.readyState === WebSocket.OPEN) phone.send(bytesOf(data), { binary: true });
    });
    // Either side's end closes the other, so no half of a tunnel is left open; the close code is
    // not passed on.
    phone.on("close", () => agent.close());
    agent.on("close", () => phone.close());
  }
}
