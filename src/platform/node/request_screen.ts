// Screens the HTTP requests that a browser sends to a preview's listener, one after another on one connection:
// a request is carried only when it names this listener as its Host and comes from an open preview's page, a
// program without a browser's headers, or a top-level navigation. Bodies are followed by their length or their
// chunks, so that a body is never read as a request; after an Upgrade's handshake the bytes are the service's.

/** The longest request head (or chunk trailer) that is waited for before the request is refused. */
export const requestHeadLimit = 16_384;

const longestChunkSizeLine = 1024;

const answer = (status: string) => `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`;
const forbidden = answer("403 Forbidden");
const misdirected = answer("421 Misdirected Request");
const malformed = answer("400 Bad Request");

/** What may be carried of the bytes read so far; a refusal is the answer to send before the connection closes. */
export interface ScreenVerdict {
  carry: Buffer;
  refusal: string | null;
}

type Reading =
  | { kind: "head" }
  | { kind: "sized"; left: number }
  | { kind: "chunk-size" }
  | { kind: "chunk"; left: number }
  | { kind: "chunk-end" }
  | { kind: "trailer"; read: number }
  | { kind: "through" };

/** A request's header lines by lower-case name; null when a line is not a header. */
function headerLines(lines: string[]): Map<string, string[]> | null {
  const headers = new Map<string, string[]>();
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon <= 0 || /[\s]/.test(line.slice(0, colon))) return null;
    const name = line.slice(0, colon).toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return headers;
}

function originOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export class RequestScreen {
  private pending: Buffer = Buffer.alloc(0);
  private reading: Reading = { kind: "head" };

  /** `port`: the listener's own; `previewOrigin`: whether an origin is that of a preview open on this phone. */
  constructor(
    private readonly port: number,
    private readonly previewOrigin: (origin: string) => boolean,
  ) {}

  read(chunk: Buffer): ScreenVerdict {
    if (this.reading.kind === "through") return { carry: chunk, refusal: null };
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    let at = 0;
    let refusal: string | null = null;
    while (at < this.pending.length && refusal === null) {
      const step = this.step(this.pending, at);
      if (typeof step === "string") refusal = step;
      else if (step === at) break;
      else at = step;
    }
    const carry = this.pending.subarray(0, at);
    this.pending = refusal === null ? this.pending.subarray(at) : Buffer.alloc(0);
    return { carry, refusal };
  }

  /** Reads from `at`: where the bytes that may be carried end (`at` itself while more is needed), or a refusal. */
  private step(bytes: Buffer, at: number): number | string {
    const reading = this.reading;
    switch (reading.kind) {
      case "head": {
        const end = bytes.indexOf("\r\n\r\n", at);
        if (end < 0) return bytes.length - at > requestHeadLimit ? malformed : at;
        if (end - at > requestHeadLimit) return malformed;
        return this.head(bytes.subarray(at, end).toString("latin1")) ?? end + 4;
      }
      case "sized": {
        const taken = Math.min(reading.left, bytes.length - at);
        this.reading =
          taken === reading.left ? { kind: "head" } : { kind: "sized", left: reading.left - taken };
        return at + taken;
      }
      case "chunk-size": {
        const end = bytes.indexOf("\r\n", at);
        if (end < 0) return bytes.length - at > longestChunkSizeLine ? malformed : at;
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(bytes.subarray(at, end).toString("latin1"));
        if (!size) return malformed;
        const left = Number.parseInt(size[1], 16);
        this.reading = left === 0 ? { kind: "trailer", read: 0 } : { kind: "chunk", left };
        return end + 2;
      }
      case "chunk": {
        const taken = Math.min(reading.left, bytes.length - at);
        this.reading =
          taken === reading.left ? { kind: "chunk-end" } : { kind: "chunk", left: reading.left - taken };
        return at + taken;
      }
      case "chunk-end": {
        if (bytes.length - at < 2) return at;
        if (bytes[at] !== 0x0d || bytes[at + 1] !== 0x0a) return malformed;
        this.reading = { kind: "chunk-size" };
        return at + 2;
      }
      case "trailer": {
        const end = bytes.indexOf("\r\n", at);
        if (end < 0) return reading.read + bytes.length - at > requestHeadLimit ? malformed : at;
        this.reading = end === at ? { kind: "head" } : { kind: "trailer", read: reading.read + end + 2 - at };
        return end + 2;
      }
      case "through":
        return bytes.length;
    }
  }

  /** Judges one request head (without its blank line) and sets how its body is read; a refusal, or null. */
  private head(text: string): string | null {
    const [requestLine, ...lines] = text.split("\r\n");
    const line = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) \S+ HTTP\/1\.[01]$/.exec(requestLine);
    const headers = headerLines(lines);
    if (!line || !headers) return malformed;
    const method = line[1];
    const hosts = headers.get("host") ?? [];
    if (hosts.length !== 1 || !this.ownHost(hosts[0].toLowerCase())) return misdirected;
    if (!this.fromAllowedPage(method, headers)) return forbidden;

    const coding = headers.get("transfer-encoding");
    const lengths = headers.get("content-length");
    if (coding !== undefined) {
      if (lengths !== undefined || coding.join(",").trim().toLowerCase() !== "chunked") return malformed;
      this.reading = { kind: "chunk-size" };
    } else if (lengths !== undefined) {
      const values = new Set(lengths.flatMap((value) => value.split(",").map((part) => part.trim())));
      const [length] = values;
      if (values.size !== 1 || !/^\d{1,15}$/.test(length)) return malformed;
      this.reading = Number(length) > 0 ? { kind: "sized", left: Number(length) } : { kind: "head" };
    }
    const connection = (headers.get("connection") ?? []).join(",").toLowerCase().split(",");
    if (headers.has("upgrade") && connection.some((token) => token.trim() === "upgrade")) {
      this.reading = { kind: "through" };
    }
    return null;
  }

  private ownHost(host: string): boolean {
    const named = this.port === 80 ? ["127.0.0.1", "localhost"] : [];
    return [...named, `127.0.0.1:${this.port}`, `localhost:${this.port}`].includes(host);
  }

  /**
   * Whether a request comes from a page it may come from: an open preview's (by its Origin, or for a request of
   * another origin without one, its Referer), a program that sends no browser's headers, or a top-level navigation.
   */
  private fromAllowedPage(method: string, headers: Map<string, string[]>): boolean {
    // A header given twice is null: no one value can be trusted.
    const single = (name: string): string | undefined | null => {
      const values = headers.get(name);
      if (values === undefined) return undefined;
      return values.length === 1 ? values[0].toLowerCase() : null;
    };
    const origin = single("origin");
    const site = single("sec-fetch-site");
    const mode = single("sec-fetch-mode");
    const destination = single("sec-fetch-dest");
    if (origin === null || site === null || mode === null || destination === null) return false;
    const navigation =
      mode === "navigate" &&
      (method === "GET" || method === "HEAD") &&
      destination !== "object" &&
      destination !== "embed";
    if (navigation) return true;
    if (origin !== undefined && !this.previewOrigin(origin)) return false;
    // 127.0.0.1 and localhost are two sites: a preview's page under one still calls a preview under the other.
    if (site === "cross-site" || site === "same-site") {
      const page = origin ?? originOf(single("referer") ?? undefined);
      return page !== undefined && this.previewOrigin(page);
    }
    return true;
  }
}
