// The composer drafts: local edits, their saving, and the clearing after a delivered send; their
// synchronisation with the agent's draft store runs in draft_sync.ts.
// The uploads of draft files, and the sent copies kept until the server shows their message (unconfirmed_sends.ts).
import { ignore } from "../async/promises";
import { isServerPathOf } from "../attachments/attachment_block";
import { AttachmentPicker } from "../attachments/attachment_picker";
import { unconfirmedAttachmentMessage, uploadAttachment } from "../attachments/attachment_transfer";
import { SharedImage, type SharedImages } from "../attachments/shared_image";
import {
  type _DraftClear,
  AttachmentDraft,
  type DraftSentSnapshot,
  type DraftUpload,
  draftIdPattern,
  type ReadonlyDraft,
  uploadKey,
} from "../drafts/attachment_draft";
import { FormatException, StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  type JsonMap,
  newId,
  object,
  objects,
  parseEntityKey,
  text,
  threadKey,
} from "../models/records";
import type { Timer } from "../platform";
import { CodexSkill } from "../tasks/codex_task_state";
import { type AttachmentGate, attachmentCall, transcribeAttachment } from "./attachment_gate";
import { ChangeSignal } from "./change_signal";
import { type DraftCore, DraftSync } from "./draft_sync";
import type { Events } from "./events";
import type { LifecycleEvents, LinkAccess, UnitContext } from "./hub_context";
import { entries, mapOf, type RestoreScope, type StateWriter } from "./saved_state";
import {
  holdsMessage,
  type SentTurn,
  sentFate,
  type UnconfirmedSend,
  UnconfirmedSends,
} from "./unconfirmed_sends";

const editDelayMs = 1_000;

/** The most files one message carries. */
export const maxDraftFiles = 10;

export const tooManyFilesMessage = "До 10 вложений на сообщение";

export const checkDeliveryMessage = "Сначала проверьте доставку предыдущего сообщения";

export const unsavedMessage = "Сообщение не сохранилось на сервере — отправьте его снова";

export const goneUnsavedMessage =
  "Сообщение не сохранилось на сервере, и диалога там больше нет — отправьте текст в новом диалоге";

/** The server's confirmation of an upload, checked before the draft takes its path. */
function confirmedPath(reply: JsonMap, file: SharedImage): string {
  const path = text(reply.path);
  if (!isServerPathOf(path, file) || reply.sha256 !== file.sha256 || reply.bytes !== file.bytes) {
    throw new FormatException(unconfirmedAttachmentMessage);
  }
  return path;
}

export const awaitSendMessage = "Дождитесь подтверждения отправки";

export class Drafts {
  readonly changes = new ChangeSignal();
  private readonly held = new Map<string, AttachmentDraft>();
  private readonly shared = new Map<string, JsonMap>();
  private readonly uploads = new Map<string, DraftUpload>();
  private readonly uploadRuns = new Map<string, Promise<void>>();
  private readonly draftTimers = new Map<string, Timer>();
  private readonly draftHolds = new Map<string, number>();
  private readonly clears = new Map<string, _DraftClear>();
  private readonly skills = new Map<string, CodexSkill[]>();
  private readonly unconfirmed = new UnconfirmedSends();
  /** Servers whose kept sends are being asked for. */
  private readonly checking = new Set<string>();
  private readonly sync: DraftSync;
  private attached: DraftCore | null = null;
  private readonly gate: AttachmentGate;

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    events: Events,
    library: { subscribeListRead(listener: (serverId: string) => void): () => void },
    histories: { subscribeHistoryTaken(listener: (key: string) => void): () => void },
    lifecycle: LifecycleEvents,
  ) {
    this.gate = { context, links, retrying: (record, step) => this.core.retrying(record, step) };
    this.sync = new DraftSync(context, links, () => this.core, {
      drafts: this.held,
      pendingClears: this.clears,
      holds: this.draftHolds,
      uploads: this.uploads,
      changes: this.changes,
      retryUpload: (record, file) => this.retryDraftAttachment(record, file),
    });
    events.subscribe(["draftsUpdated"], ({ serverId }) => void this.syncDrafts(serverId).catch(ignore));
    histories.subscribeHistoryTaken((key) => this._noteHistory(key));
    library.subscribeListRead((serverId) => {
      void this.syncDrafts(serverId).catch(ignore);
      void this.checkUnconfirmed(serverId).catch(ignore);
    });
    // Going to the background, the drafts go to their servers.
    lifecycle.onPaused(() => {
      for (const serverId of links.hosts.keys()) void this.syncDrafts(serverId).catch(ignore);
    });
  }

  /** The dialogue's send registers what the drafts read of the dialogue and tell its send; once. */
  _registerCore(core: DraftCore): void {
    this.attached = core;
  }

  private get core(): DraftCore {
    if (!this.attached) throw new StateError("The drafts are used before the dialogue's send is built");
    return this.attached;
  }

  /** The dialogues' drafts by dialogue key. */
  get drafts(): ReadonlyMap<string, ReadonlyDraft> {
    return this.held;
  }

  /** Items shared from other apps, not yet placed in a dialogue. */
  get sharedDrafts(): ReadonlyMap<string, Readonly<JsonMap>> {
    return this.shared;
  }

  /** Sent drafts whose server copy must still be cleared, by dialogue key. */
  get pendingDraftClears(): ReadonlyMap<string, Readonly<_DraftClear>> {
    return this.clears;
  }

  /** The skills chosen for each dialogue's next message. */
  get skillDrafts(): ReadonlyMap<string, readonly CodexSkill[]> {
    return this.skills;
  }

  /** The dialogue's chosen skills, a copy; empty without a choice. */
  skillsFor(record: ChatThread): readonly CodexSkill[] {
    return Object.freeze([...(this.skills.get(threadKey(record)) ?? [])]);
  }

  /** Replaces the dialogue's choice by the enabled skills given; refused while its message may be in flight. */
  selectTaskSkills(record: ChatThread, skills: readonly CodexSkill[]): void {
    const key = threadKey(record);
    if (
      this.held.get(key)?.uncertain === true ||
      this.core.draftSending(key) ||
      this.core.dialogueSending(key)
    ) {
      throw new StateError(awaitSendMessage);
    }
    this.skills.set(
      key,
      skills.filter((skill) => skill.enabled),
    );
    this.changes.bumpSaved();
  }

  /** Confirmed draft sends whose message the dialogue's history does not show yet, oldest first. */
  get unconfirmedSends(): ReadonlyMap<string, readonly UnconfirmedSend[]> {
    return this.unconfirmed.byDialogue;
  }

  /** The running uploads of draft files, by `uploadKey`; each completes when its upload ended. */
  get draftUploadRuns(): ReadonlyMap<string, Promise<void>> {
    return this.uploadRuns;
  }

  /** Deletes the device's copies of the files in the server's drafts; a copy that cannot go is left. */
  private async removeCopies(serverId: string): Promise<void> {
    const files = [...this.held]
      .filter(([key]) => parseEntityKey(key)?.[0] === serverId)
      .flatMap(([, draft]) => draft.files);
    for (const key of this.unconfirmed.keysOf(serverId)) {
      for (const send of this.unconfirmed.byDialogue.get(key) ?? []) files.push(...send.copy.files);
    }
    await Promise.all(
      files.map((file) => AttachmentPicker.remove(this.context.platform, file).catch(ignore)),
    );
  }

  save(writer: StateWriter): void {
    // Drafts are edited in place: written whole on every save.
    writer.put("drafts", mapOf(this.held, AttachmentDraft.toJson));
    writer.put(
      "pendingDraftClears",
      mapOf(this.clears, (clear) => ({
        id: clear.id,
        revision: clear.revision,
      })),
    );
    writer.put("unconfirmedSends", this.unconfirmed.toJson());
    writer.put(
      "sharedDrafts",
      mapOf(this.shared, (item) => ({ ...item })),
    );
    writer.put(
      "skillDrafts",
      mapOf(this.skills, (skills) => skills.map((skill) => skill.toJson())),
    );
  }

  restore(scope: RestoreScope): void {
    const saved = scope.saved;
    for (const [key, value] of entries(saved.drafts)) {
      if (!scope.restored(key)) continue;
      try {
        this.held.set(key, AttachmentDraft.fromJson(object(value)));
      } catch {
        // A draft whose files cannot be read is left out; the rest of the state still loads.
      }
    }
    for (const [key, value] of entries(saved.pendingDraftClears)) {
      if (!scope.known(key)) continue;
      const clear = object(value);
      const id = text(clear.id);
      const revision = clear.revision;
      if (draftIdPattern.test(id) && Number.isInteger(revision) && (revision as number) >= 0) {
        this.clears.set(key, { id, revision: revision as number });
      }
    }
    this.unconfirmed.restore(scope);
    for (const [key, value] of entries(saved.skillDrafts)) {
      if (!scope.restored(key)) continue;
      const skills: CodexSkill[] = [];
      for (const json of objects(value)) {
        const skill = CodexSkill.read(json, { snapshot: true });
        if (skill) skills.push(skill);
      }
      this.skills.set(key, skills);
    }
  }

  /** The share screen's choices for a batch, saved under its id. */
  setSharedDraft(batchId: string, value: JsonMap): void {
    this.shared.set(batchId, { ...value });
    this.changes.bumpSaved();
  }

  removeSharedDraft(batchId: string): void {
    if (this.shared.delete(batchId)) this.changes.bumpSaved();
  }

  restoreShared(saved: JsonMap): void {
    for (const [key, value] of entries(saved.sharedDrafts)) this.shared.set(key, object(value));
  }

  /** The server is removed: its dialogues' drafts go. */
  /** Removes the server's copied draft files, then its drafts. */
  async forgetServer(serverId: string): Promise<void> {
    await this.removeCopies(serverId);
    dropServerKeys(this.skills, serverId);
    dropServerKeys(this.held, serverId);
    dropServerKeys(this.clears, serverId);
    this.unconfirmed.forgetServer(serverId);
  }

  dispose(): void {
    for (const timer of this.draftTimers.values()) timer.cancel();
    this.draftTimers.clear();
  }

  /** The dialogue's draft, created empty on first use. */
  draft(record: ChatThread): ReadonlyDraft {
    return this.own(record);
  }

  private own(record: ChatThread): AttachmentDraft {
    const key = threadKey(record);
    let value = this.held.get(key);
    if (!value) {
      value = AttachmentDraft.empty(newId(this.context.platform));
      this.held.set(key, value);
    }
    return value;
  }

  setDraftText(record: ChatThread, message: string): void {
    const draft = this.own(record);
    if (draft.message === message) return;
    draft.message = message;
    this._draftEdited(record, draft);
  }

  /** The user changed the draft's files: an edit, as one of its text is. */
  setDraftFiles(record: ChatThread, files: readonly SharedImage[]): void {
    const draft = this.own(record);
    draft.files = [...files];
    this._draftEdited(record, draft);
  }

  _draftEdited(record: ChatThread, draft: AttachmentDraft): void {
    draft.dirty = true;
    draft.fromOtherDevice = false;
    draft.editVersion += 1;
    this.changes.bumpSaved();
    const key = threadKey(record);
    this.draftTimers.get(key)?.cancel();
    const timer = this.context.platform.clock.setTimeout(() => {
      if (this.draftTimers.get(key) === timer) this.draftTimers.delete(key);
      void this.syncDrafts(record.serverId);
    }, editDelayMs);
    this.draftTimers.set(key, timer);
  }

  /** Synchronises the server now instead of after the edit timer. */
  async flushDraft(record: ChatThread): Promise<void> {
    const key = threadKey(record);
    this.draftTimers.get(key)?.cancel();
    this.draftTimers.delete(key);
    await this.syncDrafts(record.serverId);
  }

  holdDraftUpdates(record: ChatThread, hold: boolean): void {
    const key = threadKey(record);
    const count = this.draftHolds.get(key) ?? 0;
    if (hold) {
      this.draftHolds.set(key, count + 1);
      return;
    }
    if (count <= 1) this.draftHolds.delete(key);
    else this.draftHolds.set(key, count - 1);
    if (!this.context.disposed) void this.syncDrafts(record.serverId);
  }

  draftUpload(record: ChatThread, file: SharedImage): Readonly<DraftUpload> | null {
    return this.uploads.get(uploadKey(threadKey(record), file.id)) ?? null;
  }

  /** Whether the server's current link keeps drafts. */
  draftSyncSupported(serverId: string): boolean {
    return this.sync.supported(serverId);
  }

  /** Synchronises the server's drafts with the phone's. */
  syncDrafts(serverId: string): Promise<void> {
    return this.sync.syncDrafts(serverId);
  }

  _syncDraftServer(serverId: string): Promise<void> {
    return this.sync._syncDraftServer(serverId);
  }

  _applyDraftList(serverId: string, revision: number, remote: Map<string, AttachmentDraft | null>): void {
    this.sync._applyDraftList(serverId, revision, remote);
  }

  /** The copy about to be sent stays with the draft, which is uncertain until the server answers. */
  markSending(record: ChatThread, copy: DraftSentSnapshot): void {
    const draft = this.own(record);
    draft.sent = copy;
    draft.uncertain = true;
    this.changes.bumpSaved();
  }

  /** An earlier send of the dialogue's draft did not reach the server: its copy may go again. */
  markNotDelivered(record: ChatThread, draft: ReadonlyDraft): void {
    const held = this.held.get(threadKey(record));
    if (held !== draft) return;
    held.uncertain = false;
    this.changes.bumpSaved();
  }

  /** The server refused the send of the draft's copy `clientId`; false when the draft holds another copy. */
  markSendRefused(record: ChatThread, clientId: string): boolean {
    const draft = this.held.get(threadKey(record));
    if (draft?.id !== clientId) return false;
    draft.uncertain = false;
    draft.sent = null;
    this.changes.bumpSaved();
    return true;
  }

  /**
   * Empties the draft after a delivered send. With the server's `reply` the sent copy, and its files on the
   * device, stay until the dialogue's history shows the message: the server may yet forget it.
   */
  async _clearDraft(
    record: ChatThread,
    sentFrom: ReadonlyDraft,
    sent: DraftSentSnapshot,
    reply?: SentTurn,
  ): Promise<void> {
    const key = threadKey(record);
    const draft = this.held.get(key);
    const held = draft === sentFrom;
    this.clears.set(key, { id: sent.id, revision: sent.revision });
    const kept = reply !== undefined && !holdsMessage(this.core.history(key), sent.id);
    const pushedOut = kept ? this.unconfirmed.add(key, sent, reply) : null;
    if (held && draft.editVersion === sent.editVersion) {
      this.held.delete(key);
      this.skills.delete(key);
    } else if (held) {
      const sentIds = new Set(sent.files.map((file) => file.id));
      draft.files = draft.files.filter((file) => !sentIds.has(file.id));
      draft.id = newId(this.context.platform);
      draft.sent = null;
      draft.uncertain = false;
      draft.dirty = true;
      draft.editVersion += 1;
    }
    this.changes.bumpSaved();
    await this.context.flushSnapshot();
    if (this.draftSyncSupported(record.serverId)) await this.flushDraft(record);
    if (!kept) await this.dropSentFiles(key, sent.files);
    if (pushedOut) await this.dropSentFiles(key, pushedOut.copy.files);
  }

  /** The device's copies of sent files go, unless the dialogue's draft holds them again. */
  private async dropSentFiles(key: string, files: readonly SharedImage[]): Promise<void> {
    const now = this.held.get(key);
    for (const file of files) {
      const path = file.path;
      if (path !== "" && now?.files.some((mine) => mine.path === path)) continue;
      this.uploads.delete(uploadKey(key, file.id));
      await AttachmentPicker.remove(this.context.platform, file).catch(ignore);
    }
  }

  /** Adds a picked batch to the dialogue's draft and starts the uploads of its new files. */
  async addAttachments(record: ChatThread, batch: SharedImages): Promise<void> {
    const key = threadKey(record);
    const draft = this.own(record);
    if (draft.uncertain || this.core.draftSending(key)) throw new StateError(checkDeliveryMessage);
    const held = new Set(draft.files.map((file) => file.id));
    const fresh = batch.images.filter((file) => !held.has(file.id));
    if (draft.files.length + fresh.length > maxDraftFiles) throw new FormatException(tooManyFilesMessage);
    draft.files = [...draft.files, ...fresh];
    this._draftEdited(record, draft);
    await this.context.flushSnapshot();
    await AttachmentPicker.claim(this.context.platform, batch.id);
    if (!this.draftSyncSupported(record.serverId)) {
      void this.syncDrafts(record.serverId);
      return;
    }
    for (const file of fresh) void this.retryDraftAttachment(record, file);
  }

  /** Takes a file out of the draft; an upload not finished is cancelled on the server. */
  async removeAttachment(record: ChatThread, file: SharedImage): Promise<void> {
    const key = threadKey(record);
    const draft = this.own(record);
    if (draft.uncertain || this.core.draftSending(key)) return;
    draft.files = draft.files.filter((held) => held.id !== file.id);
    this.uploads.delete(uploadKey(key, file.id));
    this._draftEdited(record, draft);
    await this.context.flushSnapshot();
    await AttachmentPicker.remove(this.context.platform, file);
    void this.flushDraft(record);
    if (this.links.online(record.serverId) && file.remotePath === "") {
      await this.attachmentCall(record, "cancel", { threadId: record.id, id: file.id }).catch(ignore);
    }
  }

  /** Stops keeping sends whose message reached the dialogue. */
  private async settle(key: string, sends: readonly UnconfirmedSend[]): Promise<void> {
    this.unconfirmed.remove(key, sends);
    this.changes.bumpSaved();
    for (const send of sends) await this.dropSentFiles(key, send.copy.files);
  }

  /** The dialogue's history changed: the kept sends whose message it now holds are confirmed. */
  _noteHistory(key: string): void {
    if (!this.unconfirmed.byDialogue.has(key)) return;
    const seen = this.unconfirmed.seenIn(key, this.core.history(key));
    if (seen.length > 0) void this.settle(key, seen);
  }

  /**
   * Asks the server, on a link after the one that confirmed them, for the kept sends of its dialogues: a
   * message it holds is confirmed, one it does not comes back into the draft as unsent. Nothing is sent.
   */
  async checkUnconfirmed(serverId: string): Promise<void> {
    if (this.checking.has(serverId) || !this.links.online(serverId)) return;
    const host = this.links.host(serverId);
    const generation = host.generation;
    const client = this.links.rpc(serverId);
    const current = () =>
      !this.context.disposed && host.generation === generation && host.connection?.client === client;
    this.checking.add(serverId);
    try {
      for (const key of this.unconfirmed.keysOf(serverId)) {
        const [, threadId] = parseEntityKey(key) ?? ["", ""];
        const record = this.core.dialogue(key, serverId, threadId);
        const lost: UnconfirmedSend[] = [];
        let gone = false;
        for (const send of this.unconfirmed.byDialogue.get(key) ?? []) {
          if (send.generation === generation) continue;
          const fate = await sentFate(client, record, send);
          if (!current()) return;
          if (!this.unconfirmed.byDialogue.get(key)?.includes(send)) continue;
          if (fate === "delivered") await this.settle(key, [send]);
          else if (fate === "lost" || fate === "gone") {
            lost.push(send);
            gone ||= fate === "gone";
          }
        }
        // A draft in a send, or one whose send is unsettled, takes them back at a later check.
        if (lost.length === 0 || this.core.draftSending(key) || this.held.get(key)?.uncertain) continue;
        this.putBack(record, lost, gone);
      }
    } finally {
      this.checking.delete(serverId);
    }
  }

  /** The messages the server did not keep come back into the draft, before what it holds; told once. */
  private putBack(record: ChatThread, lost: readonly UnconfirmedSend[], gone: boolean): void {
    this.unconfirmed.remove(threadKey(record), lost);
    const draft = this.own(record);
    const texts = [...lost.map((send) => send.copy.message), draft.message].filter(
      (line) => line.trim() !== "",
    );
    const files: SharedImage[] = [];
    for (const file of [...lost.flatMap((send) => send.copy.files), ...draft.files]) {
      if (!files.some((held) => held.id === file.id)) files.push(file);
    }
    // A new id: the composer takes the text in, and the message goes as a new one when the person sends it.
    draft.id = newId(this.context.platform);
    draft.message = texts.join("\n\n");
    draft.files = files;
    draft.sent = null;
    draft.remoteVersion += 1;
    this._draftEdited(record, draft);
    this.core.deliveryFailed(record, new StateError(gone ? goneUnsavedMessage : unsavedMessage));
  }

  /** One operation of the agent's attachment service; repeats a call that the link lost. */
  attachmentCall(record: ChatThread, verb: string, params: JsonMap): Promise<JsonMap> {
    return attachmentCall(this.gate, record, verb, params);
  }

  /** The agent's transcript of an uploaded audio file, or null. */
  transcribeAttachment(record: ChatThread, entry: JsonMap): Promise<string | null> {
    return transcribeAttachment(this.links, record, entry);
  }

  /** Starts the upload of one draft file, or joins the one that runs; completes when it ends. */
  async retryDraftAttachment(record: ChatThread, file: SharedImage): Promise<void> {
    const key = threadKey(record);
    const fileKey = uploadKey(key, file.id);
    const running = this.uploadRuns.get(fileKey);
    if (running) return running;
    const draft = this.own(record);
    if (
      !this.draftSyncSupported(record.serverId) ||
      file.remotePath !== "" ||
      file.path === "" ||
      this.core.draftSending(key) ||
      draft.uncertain
    ) {
      return;
    }
    const upload: DraftUpload = { sent: 0, total: file.bytes, running: true, failed: false };
    this.uploads.set(fileKey, upload);
    this.changes.bump();
    const run = this._uploadDraftAttachment(record, draft, file, upload);
    this.uploadRuns.set(fileKey, run);
    await run;
    if (this.uploadRuns.get(fileKey) === run) this.uploadRuns.delete(fileKey);
  }

  /** One upload of a draft file with the checks of the server's confirmation; never fails. */
  async _uploadDraftAttachment(
    record: ChatThread,
    draft: AttachmentDraft,
    file: SharedImage,
    upload: DraftUpload,
  ): Promise<void> {
    const key = threadKey(record);
    try {
      const reply = await uploadAttachment(
        this.context.platform.files,
        file,
        record.id,
        (verb, params) => this.attachmentCall(record, verb, params),
        (sent, total) => {
          upload.sent = sent;
          upload.total = total;
          if (!this.context.disposed) this.changes.bump();
        },
      );
      const index = draft.files.findIndex((held) => held.id === file.id);
      if (!this.context.disposed && this.held.get(key) === draft && index >= 0) {
        const path = confirmedPath(reply, file);
        draft.files[index] = SharedImage.withRemotePath(draft.files[index], path);
        draft.dirty = true;
        this.changes.bumpSaved();
        await this.context.flushSnapshot();
      }
    } catch {
      upload.failed = true;
    } finally {
      upload.running = false;
      if (!this.context.disposed) {
        this.changes.bump();
        void this.syncDrafts(record.serverId);
      }
    }
  }

  /**
   * The draft of a dialogue its server lost goes, once, to the dialogue made in its place, with its text, files
   * and chosen skills; the files go up anew under the new dialogue. Gives the files that were uploaded, or
   * being uploaded, under the lost one.
   */
  _carryDraft(lost: ChatThread, made: ChatThread): readonly SharedImage[] {
    const from = threadKey(lost);
    const to = threadKey(made);
    const draft = this.held.get(from);
    if (!draft || this.held.has(to)) return [];
    this.held.delete(from);
    this.draftTimers.get(from)?.cancel();
    this.draftTimers.delete(from);
    // The server's copy of the lost dialogue's draft is cleared at the next synchronisation.
    if (draft.revision > 0) this.clears.set(from, { id: draft.id, revision: draft.revision });
    for (const file of draft.files) this.uploads.delete(uploadKey(from, file.id));
    const carried = this.own(made);
    carried.message = draft.message;
    carried.files = draft.files.map((file) => Object.freeze({ ...file, remotePath: "" }));
    const skills = this.skills.get(from);
    this.skills.delete(from);
    if (skills) this.skills.set(to, skills);
    this._draftEdited(made, carried);
    return draft.files;
  }

  /**
   * An opening screen's unsent text becomes the draft's. Announced after the current task: the screen takes it
   * while it is being laid out, when no view may be told to draw again.
   */
  takeUnsentText(record: ChatThread, message: string): void {
    const draft = this.own(record);
    if (draft.message === message) return;
    draft.message = message;
    draft.dirty = true;
    draft.editVersion += 1;
    queueMicrotask(() => this.changes.bumpSaved());
  }
}
