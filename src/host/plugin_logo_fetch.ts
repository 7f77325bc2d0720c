// The web read of a plugin logo, for the tab: a link its publisher chose, so only public addresses are reached.
// The host name is resolved once, every address is checked, and the connection goes to the first checked
// address (TLS added on it with the name as server name and the certificate checked against it), so that no
// second answer of the name server can swap it. No proxy, no redirect, at most 1 MiB, stopped at once by a
// cancel of the tab or the deadline.
import { lookup } from "node:dns/promises";
import { type IncomingMessage, request } from "node:http";
import { connect as connectTcp, isIPv4, isIPv6, type Socket } from "node:net";
import { connect as connectTls } from "node:tls";
import { encodeBase64 } from "../core/cloud/base64";
import { FormatException, TimeoutException } from "../core/errors";
import { pluginAssetDeadlineMs, pluginWebsiteUrl } from "../core/workspace/plugin_assets";

const maxBytes = 1_048_576;
const accept = "image/svg+xml,image/png,image/jpeg,image/webp";

export const logoFetchTexts = {
  badLink: "Некорректная ссылка",
  address: "Недоступный адрес изображения",
  unavailable: "Изображение недоступно",
  tooLarge: "Изображение слишком велико",
  deadline: "Logo deadline",
} as const;

function ipv4Bytes(address: string): number[] {
  return address.split(".").map(Number);
}

function ipv6Bytes(address: string): number[] | null {
  let text = address;
  // An embedded IPv4 tail becomes its two last groups.
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = ipv4Bytes(tail[1]);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groups = (part: string) => (part === "" ? [] : part.split(":"));
  const head = groups(halves[0]);
  const rest = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - rest.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const all = [...head, ...new Array(missing).fill("0"), ...rest];
  return all.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [(value >> 8) & 255, value & 255];
  });
}

/** Whether an address is public: the only addresses a publisher's logo link may reach. */
export function pluginPublicAddress(address: string): boolean {
  if (isIPv4(address)) {
    const [first, second] = ipv4Bytes(address);
    if (first === 0 || first === 10 || first === 127 || first >= 224) return false;
    if (first === 100 && second >= 64 && second <= 127) return false;
    if (first === 169 && second === 254) return false;
    if (first === 172 && second >= 16 && second <= 31) return false;
    if (first === 192 && (second === 0 || second === 168)) return false;
    if (first === 198 && (second === 18 || second === 19 || second === 51)) return false;
    if (first === 203 && second === 0) return false;
    return true;
  }
  const bytes = isIPv6(address.split("%")[0]) ? ipv6Bytes(address.split("%")[0]) : null;
  if (bytes === null || bytes.length !== 16) return false;
  if (bytes[0] >> 5 !== 0b001) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x00 && bytes[3] === 0x00) return false;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return false;
  return true;
}

export type LogoResolve = (host: string) => Promise<string[]>;

/** What only the host's tests set: the name resolution, the address rule and the trusted certificates. */
export interface LogoFetchOptions {
  readonly resolve?: LogoResolve;
  readonly publicAddress?: (address: string) => boolean;
  readonly ca?: string;
}

const systemResolve: LogoResolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

/** One logo's bytes from the web; fails with the reason's text, and at once when `signal` aborts. */
export async function fetchPluginLogo(
  link: string,
  remainingMs: number,
  signal: AbortSignal,
  options: LogoFetchOptions = {},
): Promise<Uint8Array> {
  const url = pluginWebsiteUrl(link);
  if (url === null) throw new FormatException(logoFetchTexts.badLink);
  const limit = Math.min(Math.max(remainingMs, 0), pluginAssetDeadlineMs);
  const sockets = new Set<Socket>();
  const stop = new AbortController();
  const end = () => {
    stop.abort();
    for (const socket of sockets) socket.destroy();
  };
  const timer = setTimeout(end, limit);
  const onAbort = () => end();
  signal.addEventListener("abort", onAbort);
  if (signal.aborted) end();
  const ended = () =>
    signal.aborted ? new Error("Logo fetch cancelled") : new TimeoutException(logoFetchTexts.deadline);
  try {
    const host = url.hostname.replace(/^\[|\]$/g, "");
    // A name that does not resolve is refused as a private one is: the resolver's own text names the host.
    const resolving = (options.resolve ?? systemResolve)(host).catch(() => {
      throw new FormatException(logoFetchTexts.address);
    });
    const addresses = await Promise.race([
      resolving,
      new Promise<never>((_, reject) => stop.signal.addEventListener("abort", () => reject(ended()))),
    ]);
    const allowed = options.publicAddress ?? pluginPublicAddress;
    if (addresses.length === 0 || !addresses.every(allowed))
      throw new FormatException(logoFetchTexts.address);
    if (stop.signal.aborted) throw ended();
    const secure = url.protocol === "https:";
    const port = url.port === "" ? (secure ? 443 : 80) : Number(url.port);
    const socket = await connected(
      addresses[0],
      port,
      secure ? host : null,
      options.ca,
      sockets,
      stop.signal,
    );
    if (stop.signal.aborted) throw ended();
    return await get(url, socket, stop.signal, ended);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    for (const socket of sockets) socket.destroy();
  }
}

/** A raw connection to the checked address, with TLS added on it for a server name. */
function connected(
  address: string,
  port: number,
  serverName: string | null,
  ca: string | undefined,
  sockets: Set<Socket>,
  stop: AbortSignal,
): Promise<Socket> {
  return new Promise<Socket>((resolve, reject) => {
    const raw = connectTcp({ host: address, port });
    sockets.add(raw);
    const fail = (error: unknown) => reject(stop.aborted ? new Error("Logo fetch cancelled") : error);
    stop.addEventListener("abort", () => fail(new Error("Logo fetch cancelled")), { once: true });
    raw.once("error", fail);
    raw.once("connect", () => {
      if (serverName === null) return resolve(raw);
      const secure = connectTls({
        socket: raw,
        servername: isIPv4(serverName) || isIPv6(serverName) ? undefined : serverName,
        host: serverName,
        ca,
        rejectUnauthorized: true,
      });
      sockets.add(secure);
      secure.once("error", fail);
      secure.once("secureConnect", () => resolve(secure));
    });
  });
}

/** GET over the given connection: status 200, at most 1 MiB with or without a declared length. */
function get(url: URL, socket: Socket, stop: AbortSignal, ended: () => Error): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve, reject) => {
    // The connection is made already: the client only speaks HTTP/1.1 over it, and follows no redirect.
    const outgoing = request({
      method: "GET",
      host: url.hostname,
      path: `${url.pathname}${url.search}`,
      // Without an agent the request takes this connection, and no pool or proxy comes between.
      createConnection: () => socket,
      headers: { accept, host: url.host },
    });
    stop.addEventListener("abort", () => reject(ended()), { once: true });
    outgoing.once("error", (error) => reject(stop.aborted ? ended() : error));
    outgoing.once("response", (response: IncomingMessage) => {
      const length = response.headers["content-length"];
      if (response.statusCode !== 200 || (length !== undefined && Number(length) > maxBytes)) {
        response.destroy();
        return reject(new FormatException(logoFetchTexts.unavailable));
      }
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        if (total + chunk.length > maxBytes) {
          response.destroy();
          return reject(new FormatException(logoFetchTexts.tooLarge));
        }
        total += chunk.length;
        chunks.push(chunk);
      });
      response.once("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
      response.once("error", (error) => reject(stop.aborted ? ended() : error));
    });
    outgoing.end();
  });
}

/** The "kivoapp/plugin_logos" service: "fetch" with an id the tab may "cancel". */
export function pluginLogosService(options: LogoFetchOptions = {}) {
  const running = new Map<string, AbortController>();
  return async (method: string, args: unknown) => {
    const { id, url, remainingMs } = (args ?? {}) as { id?: unknown; url?: unknown; remainingMs?: unknown };
    if (typeof id !== "string") throw new TypeError("A logo fetch needs an id.");
    if (method === "cancel") {
      running.get(id)?.abort();
      return true;
    }
    if (method !== "fetch") throw new TypeError(`No logo operation ${method}`);
    if (typeof url !== "string" || typeof remainingMs !== "number")
      throw new TypeError("A logo fetch needs a URL.");
    const abort = new AbortController();
    running.set(id, abort);
    try {
      const bytes = await fetchPluginLogo(url, remainingMs, abort.signal, options);
      return { bytesBase64: encodeBase64(bytes) };
    } finally {
      running.delete(id);
    }
  };
}
