/*
 * Supplies a whole platform from in-process state, so code that needs files, secrets, channels or
 * HTTP can run without touching the machine's own. The file system holds text and raw bytes in two
 * maps and directories as a set of paths, all open to direct inspection. Documents are built over
 * that same file system, and device keys and HTTP requests draw on the same secret store. HTTP
 * answers come from a handler that is looked up for each request, so it can be replaced at any
 * time.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { FileSystemException } from "../../core/errors";
import type {
  FileSystem,
  FolderEntry,
  HttpRequest,
  HttpResponse,
  LinkWorkers,
  Platform,
  SecureStorage,
} from "../../core/platform";
import { fileDocuments } from "../../core/storage/atomic_write";
import { StoredDeviceKeys } from "../../core/storage/device_keys";
import { withStoredSpeechKitKey } from "../../core/voice/yandex_speechkit";
import { LocalChannels } from "../channels";
import { systemClock } from "../system_clock";
import { MemoryLoopback } from "./memory_loopback";

/** Files kept in memory, with the same failure kinds as the real file system. */
export class MemoryFileSystem implements FileSystem {
  /**
   * `writeText`, `createFile`, `appendBytes` and `rename` each leave the path they write in only
   * one of `files` and `blobs`. Where a path is in both, the byte operations take the blob.
   */
  readonly files = new Map<string, string>();
  /** Files of raw bytes, beside the text files; `putBytes` writes them. */
  readonly blobs = new Map<string, Uint8Array>();
  /**
   * Only the root exists at first. The support and temporary paths are names until
   * `createDirectory` adds them, and writing text under a path whose parent is not in this set
   * fails.
   */
  readonly directories = new Set<string>(["/"]);
  private counter = 0;
  /** Set to make the next call of that operation fail with a file-system failure. */
  failNext: Partial<Record<keyof FileSystem, string>> = {};

  constructor(
    private readonly support = "/support",
    private readonly temporary = "/tmp",
  ) {}

  private check(operation: keyof FileSystem): void {
    const message = this.failNext[operation];
    if (message !== undefined) {
      // Cleared before the throw, so one entry fails one call and a retry gets through. The test
      // against undefined lets an empty message count as a failure too.
      delete this.failNext[operation];
      throw new FileSystemException(message);
    }
  }

  /**
   * "/support/state.json" gives "/support". An index of 0, as in "/a", gives "/" and not an empty
   * string, which is never in `directories`.
   */
  private parentOf(path: string): string {
    const index = path.lastIndexOf("/");
    return index <= 0 ? "/" : path.slice(0, index);
  }

  async supportDirectory() {
    return this.support;
  }
  async temporaryDirectory() {
    return this.temporary;
  }
  async exists(path: string) {
    return this.files.has(path) || this.blobs.has(path) || this.directories.has(path);
  }
  async createDirectory(path: string, options?: { recursive?: boolean }) {
    this.check("createDirectory");
    if (!options?.recursive && !this.directories.has(this.parentOf(path))) {
      throw new FileSystemException(`No such directory: ${this.parentOf(path)}`);
    }
    let current = path;
    // Climbs until it meets a directory that exists: with only "/" present, "/a/b" adds "/a/b" and
    // then "/a". Creating an existing directory changes nothing.
    while (current !== "/" && !this.directories.has(current)) {
      this.directories.add(current);
      current = this.parentOf(current);
    }
  }
  async createTempDirectory(parent: string, prefix: string) {
    this.check("createTempDirectory");
    if (!this.directories.has(parent)) throw new FileSystemException(`No such directory: ${parent}`);
    // One counter serves every parent and prefix, so two first calls with prefix "x" under "/tmp"
    // give "/tmp/x1" and "/tmp/x2".
    this.counter += 1;
    const path = `${parent}/${prefix}${this.counter}`;
    this.directories.add(path);
    return path;
  }
  async readText(path: string) {
    this.check("readText");
    const contents = this.files.get(path);
    if (contents === undefined) throw new FileSystemException(`No such file: ${path}`);
    return contents;
  }
  async writeText(path: string, text: string) {
    this.check("writeText");
    if (!this.directories.has(this.parentOf(path)))
      throw new FileSystemException(`No such directory: ${path}`);
    this.blobs.delete(path);
    this.files.set(path, text);
  }
  async rename(from: string, to: string) {
    this.check("rename");
    const contents = this.files.get(from);
    const bytes = this.blobs.get(from);
    if (contents === undefined && bytes === undefined) throw new FileSystemException(`No such file: ${from}`);
    // Both contents were read before these deletes, so renaming a path to itself keeps the file.
    // The target is cleared from both maps because the old file there may be of the other kind.
    this.files.delete(from);
    this.blobs.delete(from);
    this.files.delete(to);
    this.blobs.delete(to);
    if (bytes !== undefined) this.blobs.set(to, bytes);
    else if (contents !== undefined) this.files.set(to, contents);
  }
  async deleteRecursive(path: string) {
    this.check("deleteRecursive");
    for (const store of [this.files, this.blobs]) {
      for (const file of [...store.keys()]) {
        // The added slash keeps siblings apart: deleting "/a" removes "/a/b" but leaves "/ab". A
        // path that matches nothing is not an error.
        if (file === path || file.startsWith(`${path}/`)) store.delete(file);
      }
    }
    for (const directory of [...this.directories]) {
      if (directory === path || directory.startsWith(`${path}/`)) this.directories.delete(directory);
    }
  }
  putBytes(path: string, bytes: Uint8Array): void {
    this.blobs.set(path, bytes);
  }
  /**
   * Gives text files their UTF-8 form, so `length`, `readRange` and `sha256` count bytes and not
   * characters: "Привет" is 12 long. An empty blob is still an object and therefore truthy, so it
   * is returned and not taken for a missing file.
   */
  private bytesOf(path: string): Uint8Array {
    const bytes = this.blobs.get(path);
    if (bytes) return bytes;
    const contents = this.files.get(path);
    if (contents === undefined) throw new FileSystemException(`No such file: ${path}`);
    return new TextEncoder().encode(contents);
  }
  async length(path: string) {
    this.check("length");
    return this.bytesOf(path).length;
  }
  async readRange(path: string, offset: number, length: number) {
    this.check("readRange");
    // `slice` copies, so the caller cannot change the stored bytes, and it stops at the end: 10
    // bytes from offset 8 of a 10-byte file give 2.
    return this.bytesOf(path).slice(offset, offset + length);
  }
  async sha256(path: string) {
    this.check("sha256");
    return bytesToHex(sha256(this.bytesOf(path)));
  }
  async createFile(path: string) {
    this.check("createFile");
    if (!this.directories.has(this.parentOf(path)))
      throw new FileSystemException(`No such directory: ${path}`);
    this.files.delete(path);
    this.blobs.set(path, new Uint8Array(0));
  }
  async appendBytes(path: string, bytes: Uint8Array) {
    this.check("appendBytes");
    // Throws for a missing file, so `createFile` or another write must come first. Appending to a
    // text file turns it into a blob, after which `readText` no longer finds it.
    const held = this.bytesOf(path);
    const next = new Uint8Array(held.length + bytes.length);
    next.set(held);
    next.set(bytes, held.length);
    this.files.delete(path);
    this.blobs.set(path, next);
  }
  async flush(path: string) {
    this.check("flush");
    // Nothing is buffered here; the lookup is made only for its failure when the file is missing.
    this.bytesOf(path);
  }
  async list(path: string) {
    this.check("list");
    if (!this.directories.has(path)) throw new FileSystemException(`No such directory: ${path}`);
    const listed: FolderEntry[] = [];
    // The root is its own parent according to `parentOf`, so without the first test a listing of
    // "/" would contain itself.
    const child = (entry: string) => entry !== path && this.parentOf(entry) === path;
    const name = (entry: string) => entry.slice(entry.lastIndexOf("/") + 1);
    for (const entry of this.directories) {
      if (child(entry)) listed.push({ name: name(entry), kind: "directory", length: 0 });
    }
    for (const entry of new Set([...this.files.keys(), ...this.blobs.keys()])) {
      if (child(entry)) listed.push({ name: name(entry), kind: "file", length: this.bytesOf(entry).length });
    }
    return listed;
  }
}

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  async read(name: string) {
    return this.entries.get(name) ?? null;
  }
  async contains(name: string) {
    return this.entries.has(name);
  }
  async write(name: string, value: string) {
    this.entries.set(name, value);
  }
  async delete(name: string) {
    this.entries.delete(name);
  }
}

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse> | HttpResponse;

/** A platform for tests: memory files and secrets, local channels, the process clock. */
export class MemoryPlatform implements Platform {
  readonly clock = systemClock;
  readonly files = new MemoryFileSystem();
  readonly secureStorage = new MemorySecureStorage();
  /**
   * Field initialisers run from top to bottom, so `secureStorage` must stay above this line. The
   * platform passed as `this` is still incomplete here: the fields declared below are not yet set.
   */
  readonly deviceKeys = new StoredDeviceKeys(this.secureStorage, this);
  readonly channels = new LocalChannels();
  readonly loopback = new MemoryLoopback();
  readonly debugLines: string[] = [];
  httpHandler: HttpHandler = () => {
    throw new Error("No HTTP in this test");
  };
  /** Replaced by tests that start links; this one fails every start as a worker failure. */
  linkWorkers: LinkWorkers = {
    start: (_name, _start, receive) => {
      // Deferred so that the caller already holds the returned handle when the failure arrives. A
      // listener given to `onExit` right after the start is queued behind it and hears of the exit
      // second.
      queueMicrotask(() => receive(["No link workers in this test", ""]));
      return { post: () => {}, onExit: (listener) => queueMicrotask(listener), kill: () => {} };
    },
  };
  readonly json = {
    encode: async (value: unknown) => JSON.stringify(value),
    decode: async (text: string) => JSON.parse(text) as unknown,
  };
  readonly documents = fileDocuments(this.files, this.json);
  readonly http = {
    request: async (request: HttpRequest): Promise<HttpResponse> => {
      const response = await this.httpHandler(await withStoredSpeechKitKey(request, this.secureStorage));
      // A handler may answer a "bytes" request with text; it arrives as its UTF-8 bytes.
      const bytes = response.bodyBytes ?? new TextEncoder().encode(response.body);
      const limit = request.maxResponseBytes;
      // One byte beyond the limit is kept so that an oversized body can be told from one that just
      // fits: with a limit of 10, a 50-byte body gives 11 bytes and a 10-byte body gives 10.
      const read = limit === undefined ? bytes : bytes.subarray(0, limit + 1);
      if (request.responseType === "bytes") return { ...response, body: "", bodyBytes: read };
      // The cut is made in bytes, so it can split a character, which then decodes to a replacement
      // character.
      return limit === undefined ? response : { ...response, body: new TextDecoder().decode(read) };
    },
  };

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // The Web Crypto call throws when asked for more than 65,536 bytes at once.
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  }
  channel(name: string) {
    return this.channels.channel(name);
  }
  eventChannel(name: string) {
    return this.channels.eventChannel(name);
  }
  debugLog(line: string) {
    this.debugLines.push(line);
  }
}
