// The agent's "kivo/preview/...": a lease per dialogue and port of the server's loopback, and for each stream
// of a link one TCP connection to that port, made where the dialogue's commands run (inside the namespace).
// The connection's bytes go to the phone as "kivo/preview/data" notifications, its end as "kivo/preview/end".
import { randomBytes } from "node:crypto";
import type { Socket } from "node:net";
import { invalidParams, type Json, RpcError, threadIdPattern } from "../common/rpc_error";

export const previewMethods = new Set(["kivo/preview/open", "kivo/preview/connect", "kivo/preview/close"]);

/** Each notification carries at most this much, 65,536 base64 characters. */
const pieceBytes = 49_152;

/** Opens a TCP connection to a port of the commands' loopback; fails with "refused" when nothing listens. */
export type Dial = (port: number) => Promise<Socket>;

/** One link as the previews see it. */
export interface PreviewLink {
  readonly open: boolean;
  readonly peer: { send(message: Json): void };
}

interface Lease {
  threadId: string;
  port: number;
}

interface Stream {
  socket: Socket;
  leaseId: string;
}

export class PreviewService {
  private readonly leases = new Map<string, Lease>();
  private readonly streams = new Map<PreviewLink, Map<string, Stream>>();
  /** Connections made to the loopback, for the tests that count them. */
  connects = 0;

  constructor(private readonly dial: Dial) {}

  /** The connections made and the leases held, for the console's status that tests read. */
  details(): { previewConnects: number; previewLeases: number } {
    return { previewConnects: this.connects, previewLeases: this.leases.size };
  }

  serves(method: string): boolean {
    return previewMethods.has(method);
  }

  async handle(method: string, params: Json, link: PreviewLink): Promise<Json> {
    if (method === "kivo/preview/open") return this.openLease(params);
    if (method === "kivo/preview/connect") return this.connect(params, link);
    this.closeLease(text(params.leaseId));
    return {};
  }

  /** A notification of the phone: data for a stream, or its end. False when it is not the previews'. */
  notification(method: string, params: Json, link: PreviewLink): boolean {
    if (method !== "kivo/preview/data" && method !== "kivo/preview/end") return false;
    const id = text(params.stream);
    const stream = this.streams.get(link)?.get(id);
    if (!stream) return true;
    if (method === "kivo/preview/end") {
      this.streams.get(link)?.delete(id);
      stream.socket.end();
      return true;
    }
    try {
      stream.socket.write(Buffer.from(text(params.data), "base64"));
    } catch {
      this.drop(link, id);
    }
    return true;
  }

  /** The link has ended: its connections with it. */
  linkClosed(link: PreviewLink): void {
    for (const stream of this.streams.get(link)?.values() ?? []) stream.socket.destroy();
    this.streams.delete(link);
  }

  close(): void {
    for (const link of [...this.streams.keys()]) this.linkClosed(link);
    this.leases.clear();
  }

  /** A new lease for the dialogue and port; a renewal replaces the one it had. */
  private openLease(params: Json): Json {
    const threadId = params.threadId;
    const port = params.port;
    if (typeof threadId !== "string" || !threadIdPattern.test(threadId))
      throw invalidParams("invalid threadId");
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535)
      throw invalidParams("invalid port");
    for (const [id, lease] of this.leases) {
      if (lease.threadId === threadId && lease.port === port) this.leases.delete(id);
    }
    const leaseId = `lease-${randomBytes(9).toString("base64url")}`;
    this.leases.set(leaseId, { threadId, port });
    return { leaseId };
  }

  private closeLease(leaseId: string): void {
    this.leases.delete(leaseId);
    for (const [link, streams] of this.streams) {
      for (const [id, stream] of streams) if (stream.leaseId === leaseId) this.drop(link, id);
    }
  }

  private async connect(params: Json, link: PreviewLink): Promise<Json> {
    const leaseId = text(params.leaseId);
    const id = text(params.stream);
    const lease = this.leases.get(leaseId);
    if (!lease) throw new RpcError(-32000, "lease");
    if (id === "" || id.length > 100) throw invalidParams("invalid stream");
    let streams = this.streams.get(link);
    if (!streams) {
      streams = new Map();
      this.streams.set(link, streams);
    }
    if (streams.has(id)) throw invalidParams("stream already connected");
    let socket: Socket;
    try {
      socket = await this.dial(lease.port);
    } catch {
      throw new RpcError(-32000, "refused");
    }
    this.connects += 1;
    if (!link.open) {
      socket.destroy();
      return {};
    }
    streams.set(id, { socket, leaseId });
    socket.on("data", (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += pieceBytes) {
        const data = chunk.subarray(at, at + pieceBytes).toString("base64");
        if (link.open) link.peer.send({ method: "kivo/preview/data", params: { stream: id, data } });
      }
    });
    const ended = () => {
      if (this.streams.get(link)?.get(id)?.socket !== socket) return;
      this.streams.get(link)?.delete(id);
      if (link.open) link.peer.send({ method: "kivo/preview/end", params: { stream: id } });
    };
    socket.on("end", ended);
    socket.on("close", ended);
    socket.on("error", ended);
    socket.resume();
    return {};
  }

  private drop(link: PreviewLink, id: string): void {
    const stream = this.streams.get(link)?.get(id);
    this.streams.get(link)?.delete(id);
    stream?.socket.destroy();
  }
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
