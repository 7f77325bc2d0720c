import { randomBytes } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import { ignore } from "../core/async/promises";
import { attachmentsChannel } from "../core/attachments/attachment_picker";
import { imagesChannel } from "../core/conversation/image_loader";
import type { SecureStorage } from "../core/platform";
import type { PushTokenJob } from "../core/push_sync/push_token_job";
import { StoredDeviceKeys } from "../core/storage/device_keys";
import { stateWritePrefix } from "../core/storage/local_store";
import { pluginLogoChannel } from "../core/workspace/plugin_assets";
import { LocalChannels } from "../platform/channels";
import { FileSecureStorage, secureWritePrefixes } from "../platform/node/file_secure_storage";
import { InProcessLinkWorkers } from "../platform/node/in_process_link_workers";
import { noLinkWorkers } from "../platform/node/node_link_workers";
import { NodeLoopback } from "../platform/node/node_loopback";
import { NodePlatform } from "../platform/node/node_platform";
import { removeWriteLeftovers } from "../platform/node/write_leftovers";
import { previewSocketsService } from "../platform/preview_sockets";
import { systemClock } from "../platform/system_clock";
import { syncCloudPushToken } from "../push_background";
import { AttachmentCopies } from "./attachment_copies";
import { BridgeServer } from "./bridge_server";
import { ConnectionLeaseService } from "./connection_lease_service";
import {
  attachmentsService,
  deviceKeysService,
  filesService,
  httpService,
  secureService,
} from "./host_services";
import { imagesService } from "./image_fetch";
import { linkWorkerService } from "./link_worker_service";
import { watchNetwork } from "./network_watch";
import { PairLinkQueue, PushTargetSlot, pushChannel } from "./pair_links";
import { savePicture } from "./picture_saves";
import { pluginLogosService } from "./plugin_logo_fetch";
import { PreviewServer, previewChannel } from "./preview_server";
import { previewSocketService } from "./preview_sockets";
import { DevicePushService } from "./push_service";
import { ShareInbox, shareChannel } from "./share_inbox";
import { updatesChannel, updatesService } from "./updates_service";

export interface DeviceHostOptions {
  port?: number;
  dataDirectory?: string;
  distDirectory: string;
  secureStorage?: SecureStorage;
  /** Whether the tab can open links; they run in the host's own thread. */
  linkWorkers?: boolean;
  /** How long the app's links may live in the background (at most 300 s). */
  leaseMs?: number;
  /** For tests: the loopback origin that stands in for SpeechKit's hosts. */
  speechKitOrigin?: string;
}

export function defaultDataDirectory(): string {
  if (process.env.KIVO_DATA_DIR) return process.env.KIVO_DATA_DIR;
  const base = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "kivo");
}

/**
 * Directories of one device: the app's support folder, a temporary one and the secure storage's, all
 * inside the data folder, where no other user can make them first.
 */
export function deviceDirectories(dataDirectory: string) {
  return {
    support: join(dataDirectory, "support"),
    temporary: join(dataDirectory, "tmp"),
    secure: join(dataDirectory, "secure"),
    /** Where saved pictures go: the phone's gallery of this app. */
    pictures: join(dataDirectory, "pictures"),
  };
}

/** The share inbox inside the attachment folder of the device's support folder. */
export function shareInboxDirectory(dataDirectory: string): string {
  return join(deviceDirectories(dataDirectory).support, "attachments", "share");
}

/** The device host: the app's files, secrets and sockets, offered to the tab over the bridge. */
export class DeviceHost {
  readonly token = randomBytes(32).toString("base64url");
  readonly platform: NodePlatform;
  readonly server: BridgeServer;
  readonly directories: ReturnType<typeof deviceDirectories>;
  readonly push: DevicePushService;
  readonly lease: ConnectionLeaseService;
  readonly previews = new PreviewServer();
  private readonly copies: AttachmentCopies;
  readonly inbox: ShareInbox;
  private stopInboxWatch: (() => void) | null = null;
  private stopNetworkWatch: (() => void) | null = null;
  readonly pairLinks = new PairLinkQueue();
  readonly pushTargets = new PushTargetSlot();

  constructor(options: DeviceHostOptions) {
    const dataDirectory = options.dataDirectory ?? defaultDataDirectory();
    this.directories = deviceDirectories(dataDirectory);
    this.copies = new AttachmentCopies(join(this.directories.support, "attachments"));
    this.inbox = new ShareInbox(shareInboxDirectory(dataDirectory));
    const secureStorage = options.secureStorage ?? new FileSecureStorage(this.directories.secure);
    // The seeds stay here: the tab gets public keys and proofs, the link workers their seed.
    const deviceKeys = new StoredDeviceKeys(secureStorage, {
      clock: systemClock,
      randomBytes: (length) => new Uint8Array(randomBytes(length)),
    });
    // The links run in this thread: a message to or from the tab crosses no other thread on its way.
    const linkWorkers = options.linkWorkers
      ? new InProcessLinkWorkers({
          seeds: deviceKeys,
          platform: { clock: systemClock, randomBytes: (length) => new Uint8Array(randomBytes(length)) },
        })
      : noLinkWorkers;
    this.platform = new NodePlatform({
      supportDirectory: this.directories.support,
      temporaryDirectory: this.directories.temporary,
      secureStorage,
      deviceKeys,
      linkWorkers,
      speechKitOrigin: options.speechKitOrigin,
    });
    this.server = new BridgeServer({
      port: options.port ?? 0,
      distDirectory: options.distDirectory,
      token: this.token,
    });
    this.server.register(
      "files",
      filesService(this.platform.files, [this.directories.support, this.directories.temporary]),
    );
    this.server.register("secure", secureService(this.platform.secureStorage));
    this.server.register("deviceKeys", deviceKeysService(this.platform.deviceKeys));
    this.server.register("http", httpService(this.platform.http));
    this.server.register(pluginLogoChannel, pluginLogosService());
    const attachments = attachmentsService(this.platform.files, this.copies.directory, {
      copies: this.copies,
      downloads: this.server.downloads,
      temporary: this.directories.temporary,
      inbox: this.inbox.directory,
    });
    this.server.register(attachmentsChannel, async (method, args, peer) => {
      // A shared batch claimed by a draft keeps its copies when it leaves the inbox.
      if (method === "claim") await this.inbox.claim(args);
      return attachments(method, args, peer);
    });
    this.server.register(shareChannel, this.inbox.handler(this.copies.directory));
    const links = linkWorkerService(linkWorkers);
    this.server.register("linkWorkers", links.calls);
    this.server.registerBytes("linkWorkers", links.sends);
    const previewSockets = previewSocketService(new NodeLoopback());
    this.server.register(previewSocketsService, previewSockets.calls);
    this.server.registerBytes(previewSocketsService, previewSockets.bytes);
    this.server.register(
      imagesChannel,
      imagesService({}, (bytes, name) => savePicture(this.directories.pictures, bytes, name)),
    );
    this.push = new DevicePushService(this.platform.secureStorage);
    const push = this.push.handler();
    this.server.register(pushChannel, (method, args, peer) => {
      if (method === "consumePairLink") return this.pairLinks.consume();
      if (method === "collectPairLink") {
        if (!this.pairLinks.collect(args)) throw new TypeError("A pairing link must be a text.");
        // Answered first, so that the tab that handed the link over is ready for the call back.
        setTimeout(() => this.openPair(), 0);
        return null;
      }
      if (method === "consumeTarget") return this.pushTargets.consume();
      // A notification tapped: what the device side does, for tests and for a tab that hands one over.
      if (method === "collectTarget") {
        if (!this.tapNotification(args))
          throw new TypeError("A notification target needs a server and a dialogue.");
        return null;
      }
      return push(method, args, peer);
    });
    this.lease = new ConnectionLeaseService({
      allowanceMs: options.leaseMs,
      callApp: (method, args) => this.server.callApp("kivoapp/connection_lease", method, args),
    });
    this.server.register("kivoapp/connection_lease", this.lease.handler);
    this.server.register(updatesChannel, updatesService());
    this.server.register(previewChannel, this.previews.handler());
  }

  /** Tells the newest tab that pairing links wait, as the device side does when one is opened. */
  openPair(): void {
    if (this.server.connectedTabs === 0) return;
    this.server.callApp(pushChannel, "openPair").catch(ignore);
  }

  /**
   * A notification was tapped: its target waits for the app, and the newest tab is told, as the device side
   * does. False when the target is not a {"serverId", "threadId"} of texts.
   */
  tapNotification(target: unknown): boolean {
    if (!this.pushTargets.collect(target)) return false;
    // Answered first, so that a tab that handed the target over is ready for the call back.
    if (this.server.connectedTabs > 0) {
      setTimeout(() => this.server.callApp(pushChannel, "openPush").catch(ignore), 0);
    }
    return true;
  }

  get appUrl(): string {
    return this.server.appUrl;
  }

  async start(): Promise<void> {
    // A run that was killed in the middle of a write left its temporary folder; none is in use yet.
    await removeWriteLeftovers(this.directories.support, [stateWritePrefix]);
    await removeWriteLeftovers(this.directories.secure, secureWritePrefixes);
    // The layouts' origin first: the app's pages name it in their policy.
    await this.previews.start();
    this.server.allowFrames(this.previews.origin);
    await this.server.start();
    this.stopNetworkWatch ??= watchNetwork(() => this.server.emit("kivoapp/network", true));
    this.stopInboxWatch ??= await this.inbox.watch(() => {
      if (this.server.connectedTabs > 0) this.server.callApp(shareChannel, "sharedImagesReady").catch(ignore);
    });
  }

  close(): Promise<void> {
    this.lease.close();
    this.stopNetworkWatch?.();
    this.stopNetworkWatch = null;
    this.stopInboxWatch?.();
    this.stopInboxWatch = null;
    return Promise.all([this.previews.close(), this.server.close(), this.copies.close()]).then(
      () => undefined,
    );
  }

  /**
   * Runs the headless push-token entry point as the device side does when a new token arrives:
   * answers its "parameters" and returns what it reported through "complete".
   */
  async runPushBackground(token: string, serverIds: string[], job: PushTokenJob): Promise<boolean> {
    const channels = new LocalChannels();
    let completed: boolean | null = null;
    channels.serve("kivoapp/push_background", (method, args) => {
      if (method === "parameters") return { token, servers: serverIds };
      if (method === "complete") completed = args === true;
      return null;
    });
    const headless = new NodePlatform({
      supportDirectory: this.directories.support,
      temporaryDirectory: this.directories.temporary,
      secureStorage: this.platform.secureStorage,
      deviceKeys: this.platform.deviceKeys,
      channels,
    });
    await syncCloudPushToken(headless, job);
    return completed === true;
  }
}
