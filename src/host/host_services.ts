import { rmdir } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { decodeBase64, encodeBase64 } from "../core/cloud/base64";
import { shown } from "../core/display_filter";
import { FileSystemException } from "../core/errors";
import type {
  DeviceKeys,
  FileSystem,
  HttpClient,
  HttpLimits,
  ProofClaims,
  SecureStorage,
} from "../core/platform";
import { replaceFileAtomically } from "../core/storage/atomic_write";
import { invitationPrefix, speechKeyName } from "../core/storage/local_store";
import type { ServiceHandler } from "../platform/bridge_peer";
import { type AttachmentCopies, safeFileName } from "./attachment_copies";
import { ConfinedPaths } from "./confined_paths";
import type { HeldDownloads } from "./held_downloads";

const fileMethods = new Set<keyof FileSystem | "replaceAtomically">([
  "supportDirectory",
  "temporaryDirectory",
  "exists",
  "createDirectory",
  "createTempDirectory",
  "readText",
  "writeText",
  "rename",
  "deleteRecursive",
  "length",
  "readRange",
  "sha256",
  "createFile",
  "appendBytes",
  "flush",
  "list",
  "replaceAtomically",
]);

function whole(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError("An offset or length must be a whole number.");
  }
  return value;
}

function argumentList(args: unknown): unknown[] {
  return Array.isArray(args) ? args : [];
}

/**
 * The files service: the app's support and temporary directories, and nothing outside them, also
 * not by way of a link.
 */
export function filesService(files: FileSystem, roots: string[]): ServiceHandler {
  const paths = new ConfinedPaths(roots, (path) => `Outside the app's directories: ${path}`);
  const prefixOf = (value: unknown): string => {
    if (typeof value !== "string" || /[/\\]|\.\./.test(value)) throw new TypeError("Bad directory prefix.");
    return value;
  };
  return async (method, args) => {
    if (!fileMethods.has(method as keyof FileSystem)) throw new TypeError(`No file operation ${method}`);
    const list = argumentList(args);
    // Reads follow links to what they lead to; operations on an entry act on the entry itself.
    const target = () => paths.target(list[0]);
    const entry = () => paths.entry(list[0]);
    switch (method as keyof FileSystem | "replaceAtomically") {
      case "supportDirectory":
        return files.supportDirectory();
      case "temporaryDirectory":
        return files.temporaryDirectory();
      case "exists":
        return files.exists(await target());
      case "createDirectory":
        return files.createDirectory(await target(), list[1] as { recursive?: boolean });
      case "createTempDirectory":
        return files.createTempDirectory(await target(), prefixOf(list[1]));
      case "readText":
        return files.readText(await target());
      case "writeText":
        if (typeof list[1] !== "string") throw new TypeError("File contents must be a text.");
        return files.writeText(await entry(), list[1], list[2] as { flush?: boolean });
      case "rename":
        return files.rename(await entry(), await paths.entry(list[1]));
      case "deleteRecursive":
        return files.deleteRecursive(await entry());
      case "length":
        return files.length(await target());
      case "readRange":
        // Bytes cross the bridge as base64 text.
        return encodeBase64(await files.readRange(await target(), whole(list[1]), whole(list[2])));
      case "sha256":
        return files.sha256(await target());
      case "createFile":
        return files.createFile(await entry());
      case "appendBytes":
        // Bytes cross the bridge as base64 text.
        if (typeof list[1] !== "string") throw new TypeError("Bytes must come as base64 text.");
        return files.appendBytes(await entry(), decodeBase64(list[1]));
      case "flush":
        return files.flush(await entry());
      case "list":
        return files.list(await target());
      case "replaceAtomically":
        // The whole atomic write runs here, beside the file: the tab sends the text once.
        if (typeof list[1] !== "string") throw new TypeError("File contents must be a text.");
        return replaceFileAtomically(files, await entry(), list[1], prefixOf(list[2]));
    }
  };
}

/** The three limits of a request, each a whole number of milliseconds. */
function httpLimits(value: unknown): HttpLimits {
  const limits = (value ?? {}) as Record<string, unknown>;
  return {
    connectMs: whole(limits.connectMs),
    responseMs: whole(limits.responseMs),
    bodyMs: whole(limits.bodyMs),
  };
}

/** The HTTP service: the requests of the app's relay and SpeechKit calls. */
export function httpService(http: HttpClient): ServiceHandler {
  return async (method, args) => {
    if (method !== "request") throw new TypeError(`No HTTP operation ${method}`);
    const request = argumentList(args)[0] as Record<string, unknown> | undefined;
    if (!request || typeof request.url !== "string" || typeof request.method !== "string") {
      throw new TypeError("An HTTP request needs a method and a URL.");
    }
    const url = new URL(request.url);
    if (url.protocol !== "https:" && url.protocol !== "http:")
      throw new TypeError("Only HTTP and HTTPS requests.");
    // Binary bodies cross the bridge as base64 text, both ways ("bodyBase64").
    const { bodyBytes, ...response } = await http.request({
      method: request.method,
      url: request.url,
      headers: (request.headers as Record<string, string>) ?? undefined,
      body: typeof request.body === "string" ? request.body : undefined,
      bodyBytes: typeof request.bodyBase64 === "string" ? decodeBase64(request.bodyBase64) : undefined,
      responseType: request.responseType === "bytes" ? "bytes" : undefined,
      maxResponseBytes: request.maxResponseBytes === undefined ? undefined : whole(request.maxResponseBytes),
      timeoutMs: typeof request.timeoutMs === "number" ? request.timeoutMs : undefined,
      limits: request.limits === undefined ? undefined : httpLimits(request.limits),
      credential: request.credential === "speechkit" ? "speechkit" : undefined,
    });
    return bodyBytes ? { ...response, bodyBase64: encodeBase64(bodyBytes) } : response;
  };
}

/** The name a download carries: the given one as it may be shown and made a safe file name, else the file's. */
function downloadName(given: unknown, target: string): string {
  return typeof given === "string" && given.trim() !== "" ? safeFileName(shown(given)) : basename(target);
}

/**
 * The device side's attachment copies: the copies of picked files ("copyBegin", "copyChunk", "copyFinish",
 * "copyAbort", "claim"); "removeFile" deletes one copy, and only inside the folder where the app keeps them,
 * also not by way of a link; "open" hands a copy, or a file of the app's temporary folder, to the tab as a
 * download.
 */
export function attachmentsService(
  files: FileSystem,
  directory: string,
  options: { copies?: AttachmentCopies; downloads?: HeldDownloads; temporary?: string; inbox?: string } = {},
): ServiceHandler {
  const paths = new ConfinedPaths([directory], (path) => `Not an attachment copy: ${path}`);
  const openable = new ConfinedPaths(
    options.temporary ? [directory, options.temporary] : [directory],
    (path) => `Not a file of the app: ${path}`,
  );
  const copies = options.copies?.handler();
  return async (method, args, peer) => {
    const path = (args as { path?: unknown } | null)?.path;
    if (method === "removeFile") {
      const entry = await paths.entry(path, { strict: true });
      await files.deleteRecursive(entry);
      // A picked copy has a folder of its own, which goes with it once empty.
      const folder = dirname(entry);
      if (folder !== (await paths.target(directory))) await rmdir(folder).catch(() => {});
      // A shared copy's batch folder goes with its last copy once the batch has left the inbox.
      if (options.inbox && dirname(dirname(folder)) === (await paths.target(options.inbox)))
        await rmdir(dirname(folder)).catch(() => {});
      return null;
    }
    if (method === "open" && options.downloads) {
      const target = await openable.target(path);
      if (!(await files.exists(target))) throw new FileSystemException(`No such file: ${target}`);
      const name = downloadName((args as { name?: unknown } | null)?.name, target);
      return { url: options.downloads.hold(target, name), name };
    }
    if (copies && method !== "open") return copies(method, args, peer);
    throw new TypeError(`No attachment operation ${method}`);
  };
}

/**
 * What the tab may do with each entry of the secure storage. Pending invitations are the app's to
 * keep; the SpeechKit key may be stored, replaced and removed, but only the host reads it, to send
 * it to SpeechKit. The device seeds (see the device keys service) and the host's own entries are not
 * the tab's at all.
 */
function secureOperations(name: string): ReadonlySet<string> {
  if (name.startsWith(invitationPrefix)) return new Set(["read", "contains", "write", "delete"]);
  if (name === speechKeyName) return new Set(["contains", "write", "delete"]);
  return new Set();
}

/** The tab's secure storage: the entries it may use, and only as far as it may. */
export function secureService(storage: SecureStorage): ServiceHandler {
  return async (method, args) => {
    const [name, value] = argumentList(args);
    if (typeof name !== "string") throw new TypeError("An entry name must be a text.");
    if (!secureOperations(name).has(method)) {
      throw new TypeError(`No ${method} of this secure-storage entry from the app.`);
    }
    if (method === "read") return storage.read(name);
    if (method === "contains") return storage.contains(name);
    if (method === "write") {
      if (typeof value !== "string") throw new TypeError("A secret must be a text.");
      return storage.write(name, value);
    }
    return storage.delete(name);
  };
}

/** The device keys for the tab: public keys and signed proofs, never a seed. */
export function deviceKeysService(keys: DeviceKeys): ServiceHandler {
  return async (method, args) => {
    const [serverId, claims] = argumentList(args);
    if (typeof serverId !== "string" || serverId.length > 512)
      throw new TypeError("A server id must be a text.");
    switch (method) {
      case "publicKey":
        return keys.publicKey(serverId);
      case "create":
        return keys.create(serverId);
      case "proof":
        // The key store checks the claims themselves.
        return keys.proof(serverId, claims as ProofClaims);
      case "delete":
        return keys.delete(serverId);
      default:
        throw new TypeError(`No device key operation ${method}`);
    }
  };
}
