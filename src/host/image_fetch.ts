// Pictures that agent text points to on the web, fetched for the tab. Only public addresses are asked:
// every name is resolved first and the connection goes to the vetted address (so a second answer of the
// name server cannot swap it), every redirect is checked again, no credentials go out, and only an image of
// at most 8 MiB comes back.
import { lookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP } from "node:net";
import { decodeBase64, encodeBase64 } from "../core/cloud/base64";
import { tooLargeText, unavailableOrLargeText } from "../core/conversation/image_loader";
import { TimeoutException } from "../core/errors";

export const imageFetchLimits = { connectMs: 10_000, totalMs: 20_000, bytes: 8 * 1024 * 1024, redirects: 5 };

export type Resolve = (host: string) => Promise<{ address: string; family: number }[]>;

/** What the user reads of each refusal: a size or status the way the chat's loader words it. */
const refusalTexts: Record<string, string> = {
  status: unavailableOrLargeText,
  size: unavailableOrLargeText,
  body: tooLargeText,
  timeout: "Изображение не загрузилось вовремя",
};

export class ImageFetchRefused extends Error {
  constructor(
    readonly reason:
      | "address"
      | "scheme"
      | "credentials"
      | "status"
      | "type"
      | "size"
      | "body"
      | "timeout"
      | "redirects",
  ) {
    super(refusalTexts[reason] ?? "Изображение недоступно");
  }
}

const blocked = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
] as const) {
  blocked.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 128],
  ["::1", 128],
  ["64:ff9b::", 96],
  ["100::", 64],
  ["2001:db8::", 32],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  blocked.addSubnet(network, prefix, "ipv6");
}

/** Whether an address is loopback, private, link-local (the cloud metadata address too) or otherwise not public. */
export function isBlockedAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return blocked.check(address, "ipv4");
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1], "ipv4");
  return blocked.check(address, "ipv6");
}

const systemResolve: Resolve = (host) => lookup(host, { all: true, verbatim: true });

export interface ImageFetchOptions {
  resolve?: Resolve;
  isBlocked?: (address: string) => boolean;
  limits?: typeof imageFetchLimits;
}

/** The vetted address of a URL's host; refuses when any address the name has is not public. */
async function vetted(url: URL, resolve: Resolve, isBlocked: (address: string) => boolean) {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  // A name that does not resolve is refused as a private one is: the resolver's own text names the host.
  const addresses = isIP(host)
    ? [{ address: host, family: isIP(host) }]
    : await resolve(host).catch(() => {
        throw new ImageFetchRefused("address");
      });
  if (addresses.length === 0 || addresses.some((entry) => isBlocked(entry.address))) {
    throw new ImageFetchRefused("address");
  }
  return addresses[0];
}

function ask(
  url: URL,
  target: { address: string; family: number },
  limits: typeof imageFetchLimits,
  deadline: number,
): Promise<IncomingMessage> {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, {
      method: "GET",
      agent: false,
      headers: { accept: "image/*" },
      // The connection goes to the address that was checked, whatever the name resolves to now.
      lookup: (_host, options, done) => {
        if ((options as { all?: boolean }).all) done(null, [target] as never, target.family);
        else done(null, target.address, target.family);
      },
    });
    const connect = setTimeout(() => outgoing.destroy(new ImageFetchRefused("timeout")), limits.connectMs);
    const total = setTimeout(
      () => outgoing.destroy(new ImageFetchRefused("timeout")),
      Math.max(0, deadline - Date.now()),
    );
    outgoing.on("socket", (socket) => socket.once("connect", () => clearTimeout(connect)));
    outgoing.on("response", (response) => {
      clearTimeout(connect);
      response.once("close", () => clearTimeout(total));
      resolve(response);
    });
    outgoing.on("error", (error) => {
      clearTimeout(connect);
      clearTimeout(total);
      reject(error);
    });
    outgoing.on("close", () => clearTimeout(connect));
    outgoing.end();
  });
}

function read(response: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy(new ImageFetchRefused("body"));
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
    response.on("close", () => {
      if (!response.complete) reject(new ImageFetchRefused(size > limit ? "body" : "timeout"));
    });
  });
}

/** The picture at a web address, or a refusal. */
export async function fetchImage(
  address: string,
  {
    resolve = systemResolve,
    isBlocked = isBlockedAddress,
    limits = imageFetchLimits,
  }: ImageFetchOptions = {},
): Promise<{ bytes: Uint8Array; mime: string }> {
  const deadline = Date.now() + limits.totalMs;
  let url = new URL(address);
  for (let redirect = 0; ; redirect++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new ImageFetchRefused("scheme");
    if (url.username !== "" || url.password !== "") throw new ImageFetchRefused("credentials");
    const target = await vetted(url, resolve, isBlocked);
    const response = await ask(url, target, limits, deadline);
    const status = response.statusCode ?? 0;
    if (status >= 300 && status < 400 && typeof response.headers.location === "string") {
      response.resume();
      if (redirect >= limits.redirects) throw new ImageFetchRefused("redirects");
      url = new URL(response.headers.location, url);
      continue;
    }
    if (status !== 200) {
      response.resume();
      throw new ImageFetchRefused("status");
    }
    const mime = String(response.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (!mime.startsWith("image/")) {
      response.destroy();
      throw new ImageFetchRefused("type");
    }
    const length = Number(response.headers["content-length"] ?? 0);
    if (length > limits.bytes) {
      response.destroy();
      throw new ImageFetchRefused("size");
    }
    return { bytes: new Uint8Array(await read(response, limits.bytes)), mime };
  }
}

/**
 * The host's "kivoapp/images" channel: "fetch" {url} → {mime, bytesBase64}; "save" {bytesBase64, name} → true
 * once the picture is in the pictures folder.
 */
export function imagesService(
  options: ImageFetchOptions = {},
  save?: (bytes: Uint8Array, name: string) => Promise<unknown>,
) {
  return async (method: string, args: unknown) => {
    if (method === "save" && save) {
      const { bytesBase64, name } = (args ?? {}) as { bytesBase64?: unknown; name?: unknown };
      if (typeof bytesBase64 !== "string") throw new TypeError("A picture to save needs its bytes.");
      await save(decodeBase64(bytesBase64), typeof name === "string" ? name : "");
      return true;
    }
    if (method !== "fetch") throw new TypeError(`No image operation ${method}`);
    const url = (args as { url?: unknown } | null)?.url;
    if (typeof url !== "string") throw new TypeError("An image fetch needs a URL.");
    try {
      const { bytes, mime } = await fetchImage(url, options);
      return { mime, bytesBase64: encodeBase64(bytes) };
    } catch (failure) {
      if (failure instanceof ImageFetchRefused && failure.reason === "timeout") {
        throw new TimeoutException(failure.message);
      }
      throw failure;
    }
  };
}
