import { randomBytes } from "node:crypto";
import { TimeoutException } from "../../core/errors";
import type {
  HttpRequest,
  HttpResponse,
  JsonDocuments,
  JsonWorker,
  LinkWorkers,
  Platform,
  SecureStorage,
} from "../../core/platform";
import { fileDocuments } from "../../core/storage/atomic_write";
import { StoredDeviceKeys } from "../../core/storage/device_keys";
import { speechKitOrigins, withStoredSpeechKitKey } from "../../core/voice/yandex_speechkit";
import { LocalChannels } from "../channels";
import { systemClock } from "../system_clock";
import { NodeFileSystem } from "./node_files";
import { NodeHttpClient } from "./node_http";
import { noLinkWorkers } from "./node_link_workers";
import { NodeLoopback } from "./node_loopback";

export interface NodePlatformOptions {
  supportDirectory: string;
  temporaryDirectory: string;
  secureStorage: SecureStorage;
  /** The device keys; by default those kept in `secureStorage`. */
  deviceKeys?: StoredDeviceKeys;
  json?: JsonWorker;
  linkWorkers?: LinkWorkers;
  channels?: LocalChannels;
  debugLog?: (line: string) => void;
  /**
   * For tests only: SpeechKit's requests go to this origin (a loopback server) in place of its own hosts,
   * with their path, query, headers and key unchanged.
   */
  speechKitOrigin?: string;
}

/** At most `count` bytes of a response's body; the rest is never read. */
async function readAtMost(response: Response, count: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  const bytes = new Uint8Array(count);
  let size = 0;
  while (reader && size < count) {
    const { done, value } = await reader.read();
    if (done) return bytes.subarray(0, size);
    bytes.set(value.subarray(0, count - size), size);
    size += Math.min(value.length, count - size);
  }
  await reader?.cancel().catch(() => {});
  return bytes.subarray(0, size);
}

async function fetchText(request: HttpRequest): Promise<HttpResponse> {
  const signal = request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined;
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.bodyBytes ? new Uint8Array(request.bodyBytes) : request.body,
      signal,
      redirect: "manual",
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // The limit covers the body too: the signal aborts a body that stalls.
    if (request.maxResponseBytes !== undefined) {
      const bytes = await readAtMost(response, request.maxResponseBytes + 1);
      return request.responseType === "bytes"
        ? { status: response.status, headers, body: "", bodyBytes: bytes }
        : { status: response.status, headers, body: new TextDecoder().decode(bytes) };
    }
    if (request.responseType === "bytes") {
      return {
        status: response.status,
        headers,
        body: "",
        bodyBytes: new Uint8Array(await response.arrayBuffer()),
      };
    }
    return { status: response.status, headers, body: await response.text() };
  } catch (failure) {
    if ((failure as Error)?.name === "TimeoutError")
      throw new TimeoutException(`HTTP ${request.method} timed out`);
    throw failure;
  }
}

/** The platform of a Node process: the device host, the headless entry point and tests. */
export class NodePlatform implements Platform {
  readonly clock = systemClock;
  readonly files: NodeFileSystem;
  readonly secureStorage: SecureStorage;
  readonly deviceKeys: StoredDeviceKeys;
  readonly json: JsonWorker;
  readonly documents: JsonDocuments;
  readonly http = {
    request: async (request: HttpRequest) => {
      const outgoing = this.routed(await withStoredSpeechKitKey(request, this.secureStorage));
      // A limit per phase needs the connection's own events, which fetch does not show.
      return outgoing.limits ? this.phased.request(outgoing) : fetchText(outgoing);
    },
  };
  private readonly phased = new NodeHttpClient();
  private readonly speechKitOrigin: string | null;
  readonly linkWorkers: LinkWorkers;
  readonly loopback = new NodeLoopback();
  readonly channels: LocalChannels;
  private readonly log: (line: string) => void;

  constructor(options: NodePlatformOptions) {
    this.files = new NodeFileSystem(options.supportDirectory, options.temporaryDirectory);
    this.secureStorage = options.secureStorage;
    this.deviceKeys = options.deviceKeys ?? new StoredDeviceKeys(options.secureStorage, this);
    this.json = options.json ?? {
      encode: async (value) => JSON.stringify(value),
      decode: async (text) => JSON.parse(text) as unknown,
    };
    this.documents = fileDocuments(this.files, this.json);
    this.linkWorkers = options.linkWorkers ?? noLinkWorkers;
    this.channels = options.channels ?? new LocalChannels();
    this.log = options.debugLog ?? ((line) => console.debug(line));
    this.speechKitOrigin = options.speechKitOrigin ?? null;
  }

  /** A request to one of SpeechKit's hosts, at the test origin when one is set. */
  private routed(request: HttpRequest): HttpRequest {
    if (this.speechKitOrigin === null) return request;
    const url = new URL(request.url);
    if (!speechKitOrigins.includes(url.origin)) return request;
    return { ...request, url: `${this.speechKitOrigin}${url.pathname}${url.search}` };
  }

  randomBytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
  channel(name: string) {
    return this.channels.channel(name);
  }
  eventChannel(name: string) {
    return this.channels.eventChannel(name);
  }
  debugLog(line: string) {
    this.log(line);
  }
}
