// Everything outside core/ that core/ uses. The tab's implementation forwards to the device host
// (platform/web), the Node one serves the host and tests (platform/node).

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
}

/** Whole JSON documents in files, encoded and decoded away from the thread that drives the screens. */
export interface JsonDocuments {
  /**
   * Replaces the file with the JSON text of `value` atomically: a new directory beside it whose name
   * starts with `temporaryPrefix`, the text written and flushed there, renamed onto the file, the
   * directory removed. The old file is untouched until the rename.
   */
  save(path: string, value: unknown, temporaryPrefix: string): Promise<void>;
  /** The decoded JSON of a whole file read as UTF-8. */
  load(path: string): Promise<unknown>;
}

/** The platform's encrypted key-value store. Absence of an entry is null, not a failure. */
export interface SecureStorage {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** JSON work that must not block the thread that drives the screens. */
export interface JsonWorker {
  encode(value: unknown): Promise<string>;
  decode(text: string): Promise<unknown>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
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

/** The port of one link worker: plain messages both ways. */
export interface LinkWorkerPort {
  post(message: Record<string, unknown>): void;
  onMessage(listener: (message: Record<string, unknown>) => void): void;
  onExit(listener: (error: Error | null) => void): void;
  terminate(): Promise<void>;
}

export interface LinkWorkers {
  start(): Promise<LinkWorkerPort>;
}

export interface Platform {
  readonly clock: Clock;
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  readonly files: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly json: JsonWorker;
  readonly documents: JsonDocuments;
  readonly http: HttpClient;
  readonly linkWorkers: LinkWorkers;
  channel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
  /** Debug lines for failures the user cannot act on; never a secret. */
  debugLog(line: string): void;
}
