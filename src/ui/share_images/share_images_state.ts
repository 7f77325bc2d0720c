// The share screen's state outside React: the saved choices of one shared batch, the dialogue it goes to,
// the voice notes that travel with it, and the send, the refresh and the discard.
import type { SharedImages } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { ChangeNotifier, ValueNotifier } from "../../core/controller/change_notifier";
import { StateError, shownText, statePrefix } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { object, threadKey } from "../../core/models/records";
import type { SharedImageInbox } from "../../core/shared_images/shared_image_inbox";
import { SlashInput } from "../../core/slash_commands/slash_input";
import { PendingVoiceNotes } from "../../core/voice/pending_voice_notes";

export const maxShareFiles = 10;
export const maxCommentLength = 10_000;
export const offlineNewMessage = "Дождитесь подключения к серверу и повторите";
export const offlineTargetMessage = "Дождитесь подключения к серверу и повторите отправку";
export const cleanupFailedMessage =
  "Вложения отправлены. Не удалось удалить временную копию; закройте этот экран.";
export const heldInDraftMessage =
  "Вложения уже сохранены в черновике диалога. Откройте диалог и удалите их там";

/** The error line of a send that failed before the batch was delivered. */
export function unconfirmedLine(failure: unknown): string {
  return `Доставка не подтверждена: ${shownText(failure, [statePrefix])}. Проверьте диалог перед повторной отправкой.`;
}

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Where the screen shows what changed and what it closes with. */
export interface ShareScreenHost {
  /** The screen is still shown. */
  shown(): boolean;
  /** Opens the slash menu for the text, when a send meets a command. */
  showSlashMenu(): void;
  /** Closes the screen with the dialogue the batch went to. */
  close(dialogue: ChatThread | null): void;
}

export class ShareImagesState extends ChangeNotifier {
  readonly text: ValueNotifier<string>;
  readonly voiceNotes: PendingVoiceNotes;
  search = "";
  selected: string | null;
  creating: boolean;
  newServer: string | null;
  newPath: string | null;
  newModel: string | null;
  newEffort: string | null;
  sending = false;
  refreshing = false;
  sent = false;
  error: string | null = null;
  /** The dialogue made by an earlier attempt, until the library lists it. */
  private created: ChatThread | null = null;
  private disposed = false;

  constructor(
    readonly controller: AppController,
    readonly batch: SharedImages,
    readonly inbox: SharedImageInbox,
    private readonly host: ShareScreenHost,
  ) {
    super();
    const saved = object(controller.drafts.sharedDrafts.get(batch.id));
    this.text = new ValueNotifier(textOrNull(saved.message) ?? "");
    this.selected = textOrNull(saved.selected);
    this.creating = saved.creating === true;
    this.newServer = textOrNull(saved.newServer);
    this.newPath = textOrNull(saved.newPath);
    this.newModel = textOrNull(saved.newModel);
    this.newEffort = textOrNull(saved.newEffort);
    const servers = controller.servers.servers;
    if (!servers.some((server) => server.id === this.newServer)) this.newServer = servers[0]?.id ?? null;
    this.voiceNotes = new PendingVoiceNotes(controller.platform);
    this.text.addListener(this.textChanged);
  }

  private readonly textChanged = () => {
    this.saveSharedDraft();
    this.changed();
  };

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  get target(): ChatThread | null {
    if (this.selected === null) return null;
    const listed = this.controller.library.threads.get(this.selected);
    if (listed) return listed;
    return this.created !== null && threadKey(this.created) === this.selected ? this.created : null;
  }

  get fileCount(): number {
    return this.batch.images.length + this.voiceNotes.files.length;
  }

  get locked(): boolean {
    return this.sending || this.sent;
  }

  /** A send could start now (the send button's rule). */
  get ready(): boolean {
    if (this.locked) return false;
    if (this.creating) {
      return this.newServer !== null && this.newPath !== null && this.controller.links.online(this.newServer);
    }
    const target = this.target;
    return target !== null && !this.controller.sending.busy(target);
  }

  saveSharedDraft(): void {
    this.controller.drafts.setSharedDraft(this.batch.id, {
      message: this.text.value,
      selected: this.selected,
      creating: this.creating,
      newServer: this.newServer,
      newPath: this.newPath,
      newModel: this.newModel,
      newEffort: this.newEffort,
    });
  }

  /** Changes the saved choices (not while a send runs or after it). */
  choose(change: Partial<Pick<ShareImagesState, "selected" | "creating" | "newPath">>): void {
    if (this.locked) return;
    Object.assign(this, change);
    this.saveSharedDraft();
    this.changed();
  }

  chooseServer(serverId: string): void {
    if (this.locked) return;
    this.newServer = serverId;
    this.newPath = null;
    this.newModel = null;
    this.newEffort = null;
    this.saveSharedDraft();
    this.changed();
  }

  chooseNewModel(model: string, effort: string): void {
    this.newModel = model === "" ? null : model;
    this.newEffort = effort === "" ? null : effort;
    this.saveSharedDraft();
    this.changed();
  }

  setSearch(search: string): void {
    this.search = search;
    this.changed();
  }

  /** The dialogues the batch may go to: listed servers, projects not excluded, matching the search. */
  candidates(): ChatThread[] {
    const controller = this.controller;
    const names = new Map(controller.servers.servers.map((server) => [server.id, server.name]));
    const needle = this.search.trim().toLowerCase();
    const found: ChatThread[] = [];
    for (const record of controller.library.threads.values()) {
      const name = names.get(record.serverId);
      if (name === undefined) continue;
      const cwd = record.cwd || "/";
      if (controller.projects.projectExcluded(record.serverId, cwd)) continue;
      const haystack = [record.title, cwd, controller.projects.projectTitle(record.serverId, cwd), name]
        .join(" ")
        .toLowerCase();
      if (haystack.includes(needle)) found.push(record);
    }
    return found.sort((a, b) => b.updated - a.updated);
  }

  /** Connects each server whose link is not open and refreshes its list; the first failure ends the walk. */
  async refresh(): Promise<void> {
    this.refreshing = true;
    this.changed();
    try {
      for (const server of this.controller.servers.servers) {
        const links = this.controller.links;
        if (!links.online(server.id)) await links.connect(server.id);
        if (links.online(server.id)) await this.controller.library.refresh(server.id);
      }
    } finally {
      this.refreshing = false;
      if (this.host.shown()) this.changed();
    }
  }

  /** A finished voice note joins the batch, and goes at once when a dialogue is ready for it. */
  async onRecorded(batch: SharedImages): Promise<void> {
    if (!this.host.shown()) return;
    this.voiceNotes.add(batch);
    this.changed();
    if (this.ready) await this.send();
  }

  async removeVoiceNote(file: SharedImages["images"][number]): Promise<void> {
    if (this.locked) return;
    await this.voiceNotes.remove(file);
    this.changed();
  }

  /** Sends the batch, its comment and the voice notes; a failure becomes the error line. */
  async send(asText = false): Promise<void> {
    if (this.locked) return;
    if (this.creating ? this.newServer === null || this.newPath === null : this.target === null) return;
    const message = this.text.value;
    const shared: SharedImages = Object.freeze({
      id: this.batch.id,
      images: Object.freeze([...this.batch.images]),
    });
    const notes = this.voiceNotes.batches.map((batch) =>
      Object.freeze({ id: batch.id, images: Object.freeze([...batch.images]) }),
    );
    if (!asText && SlashInput.parse(message) !== null) {
      this.host.showSlashMenu();
      return;
    }
    const controller = this.controller;
    this.sending = true;
    this.error = null;
    this.changed();
    try {
      let target = this.target as ChatThread;
      if (this.creating) {
        const serverId = this.newServer as string;
        if (!controller.links.online(serverId)) await controller.links.connect(serverId);
        if (!controller.links.online(serverId)) throw new StateError(offlineNewMessage);
        target = await controller.library.createThread(serverId, this.newPath as string, this.newModel, {
          effort: this.newEffort,
          access: "project",
        });
        // A later attempt goes into this dialogue instead of making another.
        this.created = target;
        this.creating = false;
        this.selected = threadKey(target);
        this.saveSharedDraft();
      }
      if (!controller.links.online(target.serverId)) await controller.links.connect(target.serverId);
      if (!controller.links.online(target.serverId)) throw new StateError(offlineTargetMessage);
      if (notes.length > 0) {
        await controller.draftSend.sendWithFiles(target, message, [shared, ...notes], asText);
        this.voiceNotes.drop(new Set(notes.map((batch) => batch.id)));
      } else {
        await controller.draftSend.sendImages(target, message, shared, asText);
      }
      this.sent = true;
      await this.inbox.remove(this.batch.id);
      controller.drafts.removeSharedDraft(this.batch.id);
      await controller.persistence._flushSnapshot();
      if (this.host.shown()) this.host.close(target);
    } catch (failure) {
      this.error = this.sent ? cleanupFailedMessage : unconfirmedLine(failure);
    } finally {
      this.sending = false;
      if (this.host.shown()) this.changed();
    }
  }

  /** Whether a dialogue's draft holds one of the shared files: then the batch may not be deleted here. */
  heldInDraft(): boolean {
    const held = this.draftFileIds();
    return this.batch.images.some((file) => held.has(file.id));
  }

  /** The ids of every file that a dialogue's draft holds. */
  private draftFileIds(): Set<string> {
    const ids = new Set<string>();
    for (const draft of this.controller.drafts.drafts.values()) {
      for (const file of draft.files) ids.add(file.id);
    }
    return ids;
  }

  /** Deletes the batch from the inbox and forgets its choices; the caller asked first. */
  async deleteBatch(): Promise<void> {
    await this.inbox.remove(this.batch.id);
    this.controller.drafts.removeSharedDraft(this.batch.id);
    await this.controller.persistence._flushSnapshot();
    if (this.host.shown()) this.host.close(null);
  }

  /**
   * The screen went away: the voice notes' copies go, but not those that a failed send left in a dialogue's
   * draft, which uploads them later; the batch stays in the inbox.
   */
  dispose(): void {
    this.disposed = true;
    this.text.removeListener(this.textChanged);
    void this.voiceNotes.discard(this.draftFileIds());
    this.disposeNotifier();
  }
}
