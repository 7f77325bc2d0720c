import { ignore } from "../../core/async/promises";
import { attachmentsChannel } from "../../core/attachments/attachment_picker";
import { decodeBase64, encodeBase64 } from "../../core/cloud/base64";
import { imagesChannel } from "../../core/conversation/image_loader";
import { errorDetails, errorText, FormatException, MissingChannelException } from "../../core/errors";
import { isJsonMap } from "../../core/models/records";
import { messageTooLargeMessage } from "../../core/native_channel/native_frame";
import type {
  DeviceKeys,
  EventChannel,
  FileSystem,
  HttpRequest,
  HttpResponse,
  JsonDocuments,
  JsonWorker,
  LinkWorker,
  LinkWorkerStart,
  LinkWorkers,
  MethodChannel,
  Platform,
  SecureStorage,
  TextWorker,
} from "../../core/platform";
import { inMessages, type StateChanges } from "../../core/storage/state_parts";
import { speechChannel } from "../../core/voice/answer_speech";
import { voiceChannel } from "../../core/voice/voice_recorder";
import { bridgeHttp } from "../bridge_http";
import { hostLimits } from "../bridge_limits";
import { BridgeMessageTooLarge, BridgePeer } from "../bridge_peer";
import { LocalChannels } from "../channels";
import { linkSendParts } from "../link_sends";
import { systemClock } from "../system_clock";
import { BridgeLoopback } from "./bridge_loopback";
import { copyImageToClipboard, decodeOnWorker } from "./image_clipboard";
import { pdfChannel, servePdf } from "./pdf_renderer";
import { type CopyCall, chooseFiles, copyPickedFiles, startDownload } from "./picked_files";
import { layoutPieces, showPreviewViewer } from "./preview_viewer";
import { webTextWorker } from "./text_decoding";
import { VoiceCapture, voiceNoteName } from "./voice_capture";
import { browserVoiceInput } from "./voice_input";
import voiceTapUrl from "./voice_tap_worklet.ts?worker&url";
import { playAlertTone } from "./web_alert_sound";
import { webSpeech } from "./web_speech";
import { WorkerCalls } from "./worker_calls";

/** The longest base64 text decoded on the main thread rather than on the worker (96 KiB of bytes). */
const inPlaceBase64 = 128 * 1024;

export const bridgeUnavailableMessage =
  "Нет связи с приложением на устройстве. Откройте адрес, который напечатал kivo-host.";

/** Channels that the tab serves itself; every other "kivoapp/..." channel is the host's. */
const tabChannels = new LocalChannels();
tabChannels.serve("kivoapp/alert_sound", (method, args) => {
  if (method === "play") playAlertTone(String((args as { kind?: unknown })?.kind ?? ""));
});

/** Histories that fill the saved tail clone in about 0.1 ms each; 16 keep a message's clone near 2 ms. */
const entriesPerMessage = 16;

/**
 * The tab's end of its storage worker: one long-lived worker that does the JSON work and the state
 * file's transfer to the host, holding the file's parts, so the main thread only pays the structured
 * clone of what changed.
 */
class StorageWorker {
  private readonly calls: WorkerCalls;

  constructor(bridgeUrl: string) {
    // A worker that died lost the parts it held: the next save's changes need them and fail, and the
    // hub then sends the whole state again.
    this.calls = new WorkerCalls(
      () => new Worker(new URL("./json_worker.ts", import.meta.url), { type: "module" }),
      {
        name: "Storage worker",
        started: () => this.post({ op: "open", url: bridgeUrl }).catch(ignore),
      },
    );
  }

  post(message: Record<string, unknown>): Promise<unknown> {
    return this.calls.post(message);
  }

  async saveParts(path: string, changes: StateChanges, prefix: string): Promise<void> {
    // The first save of a run sends every history: a few per message, so that frames are drawn between them.
    const messages = inMessages(changes, entriesPerMessage);
    const last = messages.pop() as StateChanges;
    for (const message of messages) await this.post({ op: "hold", path, changes: message });
    await this.post({ op: "save", path, prefix, changes: last });
  }
}

/** A link worker that runs in the host; its messages come back on the "linkWorker" event channel. */
export function startBridgeWorker(
  peer: BridgePeer,
  name: string,
  start: LinkWorkerStart,
  receive: (message: unknown) => void,
): LinkWorker {
  const id = `${Date.now().toString(36)}-${[...crypto.getRandomValues(new Uint8Array(12))].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
  const exitListeners: (() => void)[] = [];
  let gone = false;
  const ended = (notice: unknown) => {
    if (gone) return;
    gone = true;
    stop();
    receive(notice);
    for (const listener of exitListeners.splice(0)) listener();
  };
  const stop = peer.onEvent("linkWorker", (data) => {
    const event = (data ?? {}) as { id?: unknown; message?: unknown };
    if (event.id !== id || gone) return;
    const message = event.message;
    if (message !== null && typeof message === "object" && !Array.isArray(message)) receive(message);
    else ended(message ?? null);
  });
  peer
    .call("linkWorkers", "start", [id, name, start])
    .catch((failure: unknown) => ended([String(failure), ""]));
  peer.onClose(() => ended(null));
  return {
    // One-way: a reply per message would cost the page a message of its own for nothing.
    post: (message) => {
      try {
        // A message for the server goes as the bytes of its text, which the host passes on unread.
        if (message.type === "send" && isJsonMap(message.message) && peer.sendsBytes)
          peer.notifyBytes("linkWorkers", linkSendParts(id, message.message));
        else peer.notify("linkWorkers", "post", [id, message]);
      } catch (failure) {
        // Too large for the bridge is too large for a frame: the link ends as its worker would end it.
        if (!(failure instanceof BridgeMessageTooLarge) || gone) return;
        const tooLarge = new FormatException(messageTooLargeMessage);
        queueMicrotask(() =>
          receive({ type: "error", error: errorText(tooLarge), ...errorDetails(tooLarge) }),
        );
        void peer.call("linkWorkers", "kill", [id]).catch(ignore);
      }
    },
    onExit: (listener) => {
      if (gone) queueMicrotask(listener);
      else exitListeners.push(listener);
    },
    kill: () => void peer.call("linkWorkers", "kill", [id]).catch(ignore),
  };
}

/** The tab's platform: the host's services over the bridge, and the browser's own facilities. */
export class WebPlatform implements Platform {
  readonly clock = systemClock;
  readonly files: FileSystem;
  readonly secureStorage: SecureStorage;
  readonly deviceKeys: DeviceKeys;
  readonly http: { request(request: HttpRequest): Promise<HttpResponse> };
  readonly json: JsonWorker;
  readonly textWorker: TextWorker = webTextWorker;
  readonly documents: JsonDocuments;
  readonly linkWorkers: LinkWorkers;
  readonly loopback: BridgeLoopback;
  private readonly voice = new VoiceCapture(browserVoiceInput(voiceTapUrl));

  constructor(
    readonly peer: BridgePeer,
    storageBridgeUrl: string,
  ) {
    const storage = new StorageWorker(storageBridgeUrl);
    this.json = {
      encode: async (value) => (await storage.post({ op: "encode", value })) as string,
      decode: (text) => storage.post({ op: "decode", text }),
    };
    this.documents = {
      saveParts: (path, changes, prefix) => storage.saveParts(path, changes, prefix),
      load: (path) => storage.post({ op: "load", path }),
    };
    // A host service as an object; `own` holds the methods whose results need converting on this side.
    const remote = (service: string, own: Record<string, unknown> = {}): unknown =>
      new Proxy(own, {
        get: (target, method) => {
          if (typeof method !== "string") return undefined;
          return method in target ? target[method] : (...args: unknown[]) => peer.call(service, method, args);
        },
      });
    this.files = remote("files", {
      readRange: async (path: string, offset: number, length: number) =>
        decodeBase64((await peer.call("files", "readRange", [path, offset, length])) as string),
      appendBytes: async (path: string, bytes: Uint8Array) => {
        await peer.call("files", "appendBytes", [path, encodeBase64(bytes)]);
      },
    }) as FileSystem;
    this.secureStorage = remote("secure") as SecureStorage;
    this.deviceKeys = remote("deviceKeys") as DeviceKeys;
    this.http = { request: (request) => bridgeHttp(peer, request) };
    this.loopback = new BridgeLoopback(peer);
    this.linkWorkers = { start: (name, start, receive) => startBridgeWorker(peer, name, start, receive) };
    tabChannels.serve(
      speechChannel,
      webSpeech(
        this.files,
        (id) => tabChannels.callApp(speechChannel, "finished", { id }),
        (id) => tabChannels.callApp(speechChannel, "failed", { id }),
      ),
    );
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    crypto.getRandomValues(bytes);
    return bytes;
  }

  channel(name: string): MethodChannel {
    if (name === "kivoapp/alert_sound" || name === speechChannel) return tabChannels.channel(name);
    if (name === "kivoapp/preview") return this.previewChannel();
    if (name === pdfChannel) {
      return {
        name,
        invoke: (method, args) => servePdf(this.files, method, args) as never,
        setMethodCallHandler: () => {},
      };
    }
    if (name === attachmentsChannel) return this.attachmentsChannel();
    if (name === voiceChannel) return this.voiceChannel();
    if (name === imagesChannel) return this.imagesChannel();
    return {
      name,
      invoke: <T>(method: string, args?: unknown) => this.peer.call(name, method, args) as Promise<T>,
      setMethodCallHandler: (handler) => this.peer.serve(name, handler),
    };
  }

  decodeBase64(encoded: string): Promise<Uint8Array> {
    // A text of a plot or an icon decodes here in well under a millisecond, less than a trip to the worker.
    if (encoded.length <= inPlaceBase64) return Promise.resolve().then(() => decodeBase64(encoded));
    return decodeOnWorker(encoded);
  }

  /** "copy" runs here, on the tab's clipboard; "save" hands the bytes to the host as base64, "fetch" goes as it is. */
  private imagesChannel(): MethodChannel {
    return {
      name: imagesChannel,
      invoke: async <T>(method: string, args?: unknown) => {
        const { bytes, name } = (args ?? {}) as { bytes?: unknown; name?: unknown };
        if (method === "copy" && bytes instanceof Uint8Array) return (await copyImageToClipboard(bytes)) as T;
        if (method === "save" && bytes instanceof Uint8Array) {
          return (await this.peer.call(imagesChannel, "save", {
            bytesBase64: encodeBase64(bytes),
            name,
          })) as T;
        }
        return (await this.peer.call(imagesChannel, method, args)) as T;
      },
      setMethodCallHandler: () => {},
    };
  }

  /** "pick" runs the browser's chooser here and hands the files to the host; "open" offers a download. */
  private attachmentsChannel(): MethodChannel {
    const name = attachmentsChannel;
    const host = (method: string, args?: unknown) => this.peer.call(name, method, args);
    return {
      name,
      invoke: async <T>(method: string, args?: unknown) => {
        if (method === "pick") {
          const files = await chooseFiles(isJsonMap(args) ? String(args.kind ?? "file") : "file");
          return (files === null ? null : await copyPickedFiles(host, files)) as T;
        }
        const answer = await host(method, args);
        if (method === "open" && isJsonMap(answer) && typeof answer.url === "string" && isJsonMap(args)) {
          const path = String(args.path ?? "");
          const name = typeof answer.name === "string" ? answer.name : path.slice(path.lastIndexOf("/") + 1);
          startDownload(answer.url, name);
          return null as T;
        }
        return answer as T;
      },
      setMethodCallHandler: (handler) => this.peer.serve(name, handler),
    };
  }

  /**
   * "start" opens the browser's microphone; "stop" ends it, and a kept recording becomes a copy on the host,
   * as a picked file does, in a batch of its own.
   */
  private voiceChannel(): MethodChannel {
    const host: CopyCall = (method, args) => this.peer.call(attachmentsChannel, method, args);
    return {
      name: voiceChannel,
      invoke: async <T>(method: string, args?: unknown) => {
        if (method === "start") return (await this.voice.start()) as T;
        if (method !== "stop") throw new MissingChannelException(`No ${method} on ${voiceChannel}`);
        const kept = await this.voice.stop(isJsonMap(args) && args.keep === true);
        if (kept === null) return null as T;
        const file = new File([kept.wav], voiceNoteName(kept.seconds), { type: "audio/wav" });
        return (await copyPickedFiles(host, [file])) as T;
      },
      setMethodCallHandler: () => {},
    };
  }

  /** "open": the host keeps the layout for one fetch from its own origin, and the viewer shows it. */
  private previewChannel(): MethodChannel {
    const name = "kivoapp/preview";
    return {
      name,
      invoke: async <T>(method: string, args?: unknown) => {
        let call = args;
        if (method === "open" && isJsonMap(args) && typeof args.html === "string") {
          // A layout larger than one message goes first in pieces, then opens by the id they got.
          const pieces = layoutPieces(args.html);
          if (pieces.length > 1) {
            let id: unknown = null;
            for (const html of pieces) {
              const reply = await this.peer.call(name, "append", id === null ? { html } : { id, html });
              id = isJsonMap(reply) ? reply.id : null;
            }
            const { html: _html, ...rest } = args;
            call = { ...rest, id };
          }
        }
        const held = await this.peer.call(name, method, call);
        if (method === "open" && isJsonMap(held) && typeof held.url === "string" && isJsonMap(args)) {
          showPreviewViewer({ url: held.url, title: String(args.title ?? ""), light: args.light === true });
        }
        return null as T;
      },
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
  const query = `token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`ws://${location.host}/bridge?${query}`);
  const peer = new BridgePeer((text) => socket.send(text), {
    sendLimits: hostLimits,
    sendBytes: (bytes) => socket.send(bytes),
  });
  // Binary messages are calls of bytes: the previews' connections.
  socket.binaryType = "arraybuffer";
  socket.addEventListener("message", (event) => {
    if (event.data instanceof ArrayBuffer) peer.receiveBytes(new Uint8Array(event.data));
    else void peer.receive(String(event.data));
  });
  socket.addEventListener("close", () => peer.close());
  return new Promise((resolve, reject) => {
    socket.addEventListener(
      "open",
      () => resolve(new WebPlatform(peer, `ws://${location.host}/bridge/files?${query}`)),
      { once: true },
    );
    socket.addEventListener("error", () => reject(new Error(bridgeUnavailableMessage)), { once: true });
  });
}
