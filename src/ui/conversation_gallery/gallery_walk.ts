// The data of the conversation gallery: the pictures of the items the conversation shows, the opened one
// always among them, and the walk back through the dialogue's older history, one page at a time, that adds
// the pictures from before the loaded part while the user looks.
import type { AppController } from "../../core/controller";
import {
  type ConversationImage,
  currentConversationImages,
} from "../../core/conversation/conversation_images";
import {
  base64DecoderOf,
  conversationImageKey,
  deviceImageFetch,
  loadChatImage,
} from "../../core/conversation/image_loader";
import { StateError, TimeoutException } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { entityKey, object, text } from "../../core/models/records";

export const olderFailedText = "Не удалось загрузить предыдущие фото";
const historyWaitMs = 30_000;

export interface GalleryOpening {
  source: string;
  label: string;
  /** Where a relative source is resolved for matching; the dialogue's folder when absent. */
  cwd?: string;
  occurrence?: string | null;
  initialBytes?: Uint8Array | null;
}

/** `currentConversationImages`: the pictures of the items the conversation view shows now. */
export function galleryImages(controller: AppController, record: ChatThread): ConversationImage[] {
  const key = entityKey(record.serverId, record.id);
  const turns = controller.histories.histories.get(key)?.turns ?? [];
  return currentConversationImages(turns, key, controller.projects.folded);
}

/** The state of one gallery screen: its pictures and its walk; `changed` runs on every change. */
export class GalleryWalk {
  images: ConversationImage[];
  loading = false;
  failed = false;
  private closed = false;
  private readonly closers = new Set<() => void>();
  /** `selectedKey`. */
  readonly selectedKey: string;
  private readonly cwd: string;

  constructor(
    private readonly controller: AppController,
    private readonly record: ChatThread,
    private readonly opening: GalleryOpening,
    private readonly changed: () => void,
  ) {
    this.cwd = record.cwd;
    this.selectedKey = conversationImageKey(opening.source, opening.cwd ?? this.cwd);
    this.images = this.currentImages();
  }

  private get key(): string {
    return entityKey(this.record.serverId, this.record.id);
  }

  private matches(image: ConversationImage): boolean {
    const occurrence = this.opening.occurrence ?? null;
    if (occurrence !== null) return (image.occurrence ?? image.source) === occurrence;
    return conversationImageKey(image.source, this.cwd) === this.selectedKey;
  }

  /** `currentImages`: the shown pictures, with the opened one added at the end when none of them is it. */
  currentImages(): ConversationImage[] {
    const images = galleryImages(this.controller, this.record);
    if (images.some((image) => this.matches(image))) return images;
    const { source, label, occurrence = null } = this.opening;
    return [...images, { source, name: label, attachment: null, occurrence }];
  }

  /** The page the gallery opens at: the first picture that is the opened one. */
  get startIndex(): number {
    return Math.max(
      0,
      this.images.findIndex((image) => this.matches(image)),
    );
  }

  private setImages(): void {
    this.images = this.currentImages();
    this.changed();
  }

  /** `collectOlder`: walks the older pages back to the first one; a failure shows the retry instead. */
  async collectOlder(): Promise<void> {
    if (this.loading || this.closed) return;
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      await this.waitForHistory();
      while (!this.closed) {
        const history = this.controller.histories.histories.get(this.key);
        if (history === undefined || history.olderCursor === null) break;
        if (!this.controller.links.online(this.record.serverId)) {
          await this.controller.links.connect(this.record.serverId);
          if (this.closed) return;
        }
        const cursor = history.olderCursor;
        // The load marks the history loading at once; the wait below follows that mark, with its 30 s limit.
        const page = this.controller.histories.loadHistory(this.record, { older: true });
        page.catch(() => {});
        await this.waitForHistory();
        if (this.closed) return;
        this.setImages();
        const after = this.controller.histories.histories.get(this.key);
        if (after?.olderError != null || after?.olderCursor === cursor) throw new StateError(olderFailedText);
      }
      if (this.closed) return;
      this.setImages();
    } catch {
      if (this.closed) return;
      this.failed = true;
    }
    this.loading = false;
    this.changed();
  }

  /** `waitForHistory`: until the history is no longer loading, the screen closes, or 30 s pass. */
  waitForHistory(): Promise<void> {
    const loading = () => this.controller.histories.histories.get(this.key)?.loading === true;
    if (!loading()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const clock = this.controller.platform.clock;
      const done = (failure?: Error) => {
        stop();
        timer.cancel();
        this.closers.delete(closer);
        if (failure) reject(failure);
        else resolve();
      };
      const stop = this.controller.histories.changes.subscribe(() => {
        if (!loading()) done();
      });
      const timer = clock.setTimeout(() => done(new TimeoutException(olderFailedText)), historyWaitMs);
      const closer = () => done();
      this.closers.add(closer);
    });
  }

  private async connected(): Promise<void> {
    if (!this.controller.links.online(this.record.serverId)) {
      await this.controller.links.connect(this.record.serverId);
    }
  }

  /** `load`: one photo's bytes, from the opened preview's bytes, a server file, the web or its attachment. */
  async load(image: ConversationImage): Promise<Uint8Array> {
    const initial = this.opening.initialBytes ?? null;
    if (initial !== null && this.matches(image)) return initial;
    if (image.attachment === null) {
      const platform = this.controller.platform;
      return loadChatImage(image.source, this.cwd, {
        read: async (path) => {
          await this.connected();
          const reply = await this.controller.links.rpc(this.record.serverId).call("fs/readFile", { path });
          return text(object(reply).dataBase64);
        },
        fetch: deviceImageFetch(platform),
        decode: base64DecoderOf(platform),
      });
    }
    await this.connected();
    const path = await this.controller.attachmentDownloads.downloadAttachment(this.record, image.attachment);
    const files = this.controller.platform.files;
    return files.readRange(path, 0, await files.length(path));
  }

  /** The screen is gone: every wait ends at once, and nothing more changes. */
  close(): void {
    this.closed = true;
    for (const closer of [...this.closers]) closer();
  }
}
