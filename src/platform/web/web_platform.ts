import { errorFromWire } from "../../core/errors";
import { BridgePeer } from "../bridge_peer";
import { LocalChannels } from "../channels";
import type {
  EventChannel,
  FileSystem,
  HttpRequest,
  HttpResponse,
  JsonWorker,
  LinkWorkers,
  MethodChannel,
  Platform,
  SecureStorage,
} from "../platform";
import { systemClock } from "../system_clock";
import { playAlertTone } from "./web_alert_sound";

export const bridgeUnavailableMessage =
  "Нет связи с приложением на устройстве. Откройте адрес, который напечатал kivo-host.";

/** Channels that the tab serves itself; every other "kivoapp/..." channel is the host's. */
const tabChannels = new LocalChannels();
tabChannels.serve("kivoapp/alert_sound", (method, args) => {
  if (method === "play") playAlertTone(String((args as { kind?: unknown })?.kind ?? ""));
});

function runJsonWorker(op: "encode" | "decode", value: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./json_worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (event: MessageEvent) => {
      worker.terminate();
      const data = event.data as { ok: boolean; result?: unknown; type?: string; message?: string };
      if (data.ok) resolve(data.result);
      else reject(errorFromWire(data.type ?? "Error", data.message ?? ""));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage({ op, value });
  });
}

/** The tab's platform: the host's services over the bridge, and the browser's own facilities. */
export class WebPlatform implements Platform {
  readonly clock = systemClock;
  readonly files: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly http: { request(request: HttpRequest): Promise<HttpResponse> };
  readonly json: JsonWorker = {
    encode: async (value) => (await runJsonWorker("encode", value)) as string,
    decode: (text) => runJsonWorker("decode", text),
  };
  readonly linkWorkers: LinkWorkers = {
    start: () => Promise.reject(new Error("Link workers are not available yet")),
  };

  constructor(readonly peer: BridgePeer) {
    const remote = (service: string) =>
      new Proxy(
        {},
        {
          get: (_target, method) =>
            typeof method === "string" ? (...args: unknown[]) => peer.call(service, method, args) : undefined,
        },
      );
    this.files = remote("files") as FileSystem;
    this.secureStorage = remote("secure") as SecureStorage;
    this.http = { request: (request) => peer.call("http", "request", [request]) as Promise<HttpResponse> };
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    crypto.getRandomValues(bytes);
    return bytes;
  }

  channel(name: string): MethodChannel {
    if (name === "kivoapp/alert_sound") return tabChannels.channel(name);
    return {
      name,
      invoke: <T>(method: string, args?: unknown) => this.peer.call(name, method, args) as Promise<T>,
      setMethodCallHandler: (handler) => this.peer.serve(name, handler),
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      listen: (onEvent) => {
        const stop = this.peer.onEvent(name, onEvent);
        return { cancel: async () => stop() };
      },
    };
  }

  debugLog(line: string): void {
    console.debug(line);
  }
}

/** Opens the bridge to the device host with the token from the page's address. */
export function connectWebPlatform(location: Location): Promise<WebPlatform> {
  const token = new URLSearchParams(location.hash.slice(1)).get("token");
  if (!token) return Promise.reject(new Error(bridgeUnavailableMessage));
  const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  const peer = new BridgePeer((text) => socket.send(text));
  socket.addEventListener("message", (event) => void peer.receive(String(event.data)));
  socket.addEventListener("close", () => peer.close());
  return new Promise((resolve, reject) => {
    socket.addEventListener("open", () => resolve(new WebPlatform(peer)), { once: true });
    socket.addEventListener("error", () => reject(new Error(bridgeUnavailableMessage)), { once: true });
  });
}
