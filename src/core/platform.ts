// Everything outside core/ that core/ uses. The tab's implementation forwards to the device host
// (platform/web), the Node one serves the host and tests (platform/node).
import type { StateChanges } from "./storage/state_parts";

export interface Timer {
  cancel(): void;
  readonly active: boolean;
}

export interface Clock {
  /** Wall-clock milliseconds since the Unix epoch. */
  now(): number;
  /** Wall-clock microseconds since the Unix epoch. */
  nowMicros(): number;
  /** Milliseconds of a monotonic clock, for stopwatches. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Timer;
  setInterval(callback: () => void, ms: number): Timer;
}

/** One entry of a folder: what it is, and for a file its length; a link is not followed. */
export interface FolderEntry {
  readonly name: string;
  readonly kind: "file" | "directory" | "link" | "other";
  /** Bytes of a file; 0 for every other kind. */
  readonly length: number;
}

export interface FileSystem {
  /** The app's private support directory (neither documents nor cache). */
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates a new, uniquely named directory inside `parent` whose name starts with `prefix`. */
  createTempDirectory(parent: string, prefix: string): Promise<string>;
  /** Reads a whole file as UTF-8; invalid UTF-8 fails. */
  readText(path: string): Promise<string>;
  /** Writes a whole file as UTF-8 in one write; with `flush` it is on the storage device when this completes. */
  writeText(path: string, text: string, options?: { flush?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  deleteRecursive(path: string): Promise<void>;
  /** The size of a file in bytes. */
  length(path: string): Promise<number>;
  /** Up to `length` bytes of a file from `offset`: fewer at its end, none past it. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** SHA-256 of a file's content, 64 lower-case hex digits; the file is streamed outside the tab. */
  sha256(path: string): Promise<string>;
  /** Creates an empty file, or empties the file; never through a link. */
  createFile(path: string): Promise<void>;
  /** Writes bytes at the end of an existing file; never through a link. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** What was written to the file is on the storage device when this completes. */
  flush(path: string): Promise<void>;
  /** The entries of a folder in the order its listing gives them. */
  list(path: string): Promise<FolderEntry[]>;
}

/** Whole JSON documents in files, encoded and decoded away from the thread that drives the screens. */
export interface JsonDocuments {
  /**
   * Takes in `changes` to the parts held for `path` (they stay held for the next save) and replaces the file
   * with the JSON text they give, atomically: a new directory beside it whose name starts with
   * `temporaryPrefix`, the text written and flushed there, renamed onto the file, the directory removed. The old
   * file is untouched until the rename. Fails, holding nothing, when the changes need a part that is not held.
   */
  saveParts(path: string, changes: StateChanges, temporaryPrefix: string): Promise<void>;
  /** The decoded JSON of a whole file read as UTF-8. */
  load(path: string): Promise<unknown>;
}

/**
 * The platform's encrypted key-value store. Absence of an entry is null, not a failure. The app's own
 * side may be refused some entries, as a phone's key store keeps some keys to itself.
 */
export interface SecureStorage {
  read(name: string): Promise<string | null>;
  /** Whether the entry exists, without its value. */
  contains(name: string): Promise<boolean>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** What a relay request's bearer proof states besides the device it comes from. */
export interface ProofClaims {
  /** The relay origin. */
  aud: string;
  /** Issue time, whole seconds since the epoch. */
  iat: number;
  /** The HTTP method, upper case. */
  method: string;
  path: string;
  /** SHA-256 of the request body, 64 lower-case hexadecimal digits. */
  body: string;
}

/**
 * The device's Ed25519 keys, one per server, kept as a phone's key store keeps them: the app gets a
 * key's public half and the proofs that it signs, never its seed. Link workers take the seed themselves.
 */
export interface DeviceKeys {
  /** The public key text of the server's device key, or null when it has none. */
  publicKey(serverId: string): Promise<string | null>;
  /** Makes the server's device key unless it has one; the public key text. */
  create(serverId: string): Promise<string>;
  /** The bearer proof of a request to the device's push resource, signed with the server's device key. */
  proof(serverId: string, claims: ProofClaims): Promise<string>;
  delete(serverId: string): Promise<void>;
}

/** JSON work that must not block the thread that drives the screens. */
export interface JsonWorker {
  encode(value: unknown): Promise<string>;
  decode(text: string): Promise<unknown>;
}

export interface HttpLimits {
  connectMs: number;
  responseMs: number;
  bodyMs: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** A binary body, sent in place of `body`. */
  bodyBytes?: Uint8Array;
  /** "bytes" gives the response body unconverted in `bodyBytes`, and `body` empty. */
  responseType?: "text" | "bytes";
  /**
   * Reads the body only this far and one byte more: a longer body arrives cut there, so that the
   * caller can tell it from one that fits without the rest ever being read.
   */
  maxResponseBytes?: number;
  timeoutMs?: number;
  /**
   * Three limits in place of `timeoutMs`, one after the other: until the connection is open, from then until
   * the response's head has come, and from then until its whole body has. Passing one fails with a time-out.
   */
  limits?: HttpLimits;
  /**
   * A credential that the platform keeps and adds itself: "speechkit" is the stored SpeechKit key's
   * authorization header, sent to SpeechKit's own hosts only.
   */
  credential?: "speechkit";
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
  /** The raw body, when the request asked for "bytes". */
  bodyBytes?: Uint8Array;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

/** A named channel to the device's side of the app ("kivoapp/..."). */
export interface MethodChannel {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Answers the calls that the other side makes on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface Subscription {
  cancel(): Promise<void>;
}

/** A broadcast stream from the device's side of the app. */
export interface EventChannel {
  readonly name: string;
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription;
}

/**
 * What a link worker starts with: the server profile's JSON object, the pending invitation link or
 * null, and the Claude flag. The platform puts its own port in front and the seed of the profile's
 * device key after the profile: the seed never passes through the app's side.
 */
export type LinkWorkerStart = [profile: Record<string, unknown>, invitation: string | null, claude: boolean];

/** One started link worker, as the main side holds it. */
export interface LinkWorker {
  /** Posts to the port that the worker announced with its "port" message; dropped before that. */
  post(message: Record<string, unknown>): void;
  /** Runs once the worker is gone (ended, failed or killed); at once when it is gone already. */
  onExit(listener: () => void): void;
  kill(): void;
}

export interface LinkWorkers {
  /**
   * Starts a named link worker. Every map it posts reaches `receive` in order (a "port" message without
   * the port itself), then one notice that is not a map: null when it exited, a list of texts when it
   * failed uncaught.
   */
  start(name: string, start: LinkWorkerStart, receive: (message: unknown) => void): LinkWorker;
}

/** The checks and decoding of server texts, run away from the thread that drives the screens. */
export interface TextWorker {
  /** A document's base64 text to its text: at most 2 MiB, no NUL byte, strict UTF-8. */
  documentText(base64: string): Promise<string>;
  /** A layout's bytes as strict UTF-8. */
  htmlText(bytes: Uint8Array): Promise<string>;
}

/** One accepted connection of a local listening socket. */
export interface LocalSocket {
  /** Starts the delivery: every chunk read, then `closed` once, at the end of input or on an error. */
  listen(handlers: { data(bytes: Uint8Array): void; closed(): void }): void;
  write(bytes: Uint8Array): void;
  /** Closes the sending side once what was written has gone. */
  end(): void;
  /** Closes both directions at once; what waits to be written is dropped. */
  destroy(): void;
  /** Stops and restarts reading; chunks under way may still arrive after `pause`. */
  pause(): void;
  resume(): void;
}

export interface LocalListener {
  /** The port it is bound to. */
  readonly port: number;
  /** Stops listening; accepted connections stay. */
  close(): Promise<void>;
}

/** Listening sockets on the device's IPv4 loopback, 127.0.0.1. */
export interface LoopbackSockets {
  /** Binds `port` (0: one the system chooses), failing when it cannot; `accept` gets every connection. */
  listen(port: number, accept: (socket: LocalSocket) => void): Promise<LocalListener>;
}

/** The clock and the random source: what ids, proofs and timeouts take from a platform. */
export type ClockAndRandom = Pick<Platform, "clock" | "randomBytes">;

export interface Platform {
  readonly clock: Clock;
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  readonly files: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly deviceKeys: DeviceKeys;
  readonly json: JsonWorker;
  readonly documents: JsonDocuments;
  readonly http: HttpClient;
  readonly linkWorkers: LinkWorkers;
  readonly loopback: LoopbackSockets;
  /** Where there is none, the texts are decoded in place. */
  readonly textWorker?: TextWorker;
  channel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** Decodes a large base64 text on a short-lived worker; a platform without one decodes in place. */
  decodeBase64?(encoded: string): Promise<Uint8Array>;
  /** Debug lines for failures the user cannot act on; never a secret. */
  debugLog(line: string): void;
}
