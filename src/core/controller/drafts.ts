import { ignore } from "../async/promises";
// The composer drafts: local edits, the clearing after a delivered send, and their synchronisation with the
// agent's draft store, one run per server.
// The gate to the agent's attachment service, the uploads of draft files and the agent's transcripts.
import { controlPattern, isServerPathOf } from "../attachments/attachment_block";
import { AttachmentPicker } from "../attachments/attachment_picker";
import { unconfirmedAttachmentMessage, uploadAttachment } from "../attachments/attachment_transfer";
import { badAttachmentMessage, SharedImage } from "../attachments/shared_image";
import {
  type _DraftClear,
  AttachmentDraft,
  type DraftSentSnapshot,
  type DraftUpload,
  draftIdPattern,
  uploadKey,
} from "../drafts/attachment_draft";
import { errorReason, FormatException, StateError, TimeoutException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  entityKey,
  isJsonMap,
  type JsonMap,
  newId,
  object,
  objects,
  parseEntityKey,
  text,
  threadKey,
} from "../models/records";
import type { Timer } from "../platform";
import { RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { CodexSkill } from "../tasks/codex_task_state";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { offlineMessage } from "./links";
import { entries, mapOf, type RestoreScope, type StateWriter } from "./saved_state";
import { pause } from "./sending";

export const serverThreadPattern = /^[A-Za-z0-9-]{1,200}$/;

const fileIdPattern = draftIdPattern;

const shaPattern = /^[a-f0-9]{64}$/;

const callLimitMs = 5_000;

const editDelayMs = 1_000;

const listMalformed = "Некорректный список черновиков";

const draftMalformed = "Некорректный черновик";

const utf8Bytes = (value: string) => new TextEncoder().encode(value).length;

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The dialogue a draft belongs to, for its uploads: known, archived, or made from its id. */
function dialogueOf(hub: AppController, key: string, serverId: string, threadId: string): ChatThread {
  return (
    hub.library.threads.get(key) ??
    hub.archive.archivedThreads.get(key) ??
    new ChatThread(serverId, { id: threadId }, hub.platform.clock.now())
  );
}

/** The dialogue id of a key of this server, or null for another server's key. */
function threadOfKey(key: string, serverId: string): string | null {
  const parts = parseEntityKey(key);
  return parts && parts[0] === serverId ? parts[1] : null;
}

/** Reads a draft object of the server; throws on anything the app would not store as it is. */
export function _readRemoteDraft(value: JsonMap, listRevision: number): AttachmentDraft {
  const bad = () => new FormatException(draftMalformed);
  const badFile = () => new FormatException(badAttachmentMessage);
  if (!serverThreadPattern.test(text(value.threadId))) throw bad();
  const id = text(value.id);
  if (!draftIdPattern.test(id)) throw bad();
  const message = value.text;
  if (typeof message !== "string" || utf8Bytes(message) > 65_536) throw bad();
  if (controlPattern.test(message.replace(/[\n\r\t]/g, ""))) throw bad();
  const revision = value.revision;
  if (!isWhole(revision) || revision < 1 || revision > listRevision) throw bad();
  const files = value.files;
  if (!Array.isArray(files) || files.length > 10) throw bad();
  const seen = new Set<string>();
  const read: SharedImage[] = [];
  for (const entry of files) {
    if (!isJsonMap(entry)) throw badFile();
    const fileId = text(entry.id);
    if (!fileIdPattern.test(fileId) || seen.has(fileId)) throw badFile();
    seen.add(fileId);
    const name = entry.name;
    if (typeof name !== "string" || name === "" || name === "." || name === "..") throw badFile();
    if (/[/\\]/.test(name) || controlPattern.test(name) || utf8Bytes(name) > 255) throw badFile();
    const mime = entry.mime;
    if (typeof mime !== "string" || mime.length < 1 || mime.length > 200 || controlPattern.test(mime))
      throw badFile();
    if (!isWhole(entry.bytes) || entry.bytes < 1) throw badFile();
    if (typeof entry.sha256 !== "string" || !shaPattern.test(entry.sha256)) throw badFile();
    if (typeof entry.available !== "boolean") throw badFile();
    const path = entry.path;
    if (typeof path !== "string" || !isServerPathOf(path, { id: fileId, name })) throw badFile();
    read.push({
      path: "",
      thumbnail: "",
      mime,
      bytes: entry.bytes,
      id: fileId,
      name,
      sha256: entry.sha256,
      remotePath: path,
      available: entry.available === true,
    });
  }
  return { ...AttachmentDraft.empty(id), message, revision, files: read };
}

/**
 * The server's draft list by dialogue id. A draft that fails its checks is listed as null: it is left out
 * rather than refusing the whole list, so that one bad copy from another device cannot stop the
 * synchronisation of every other dialogue of the server, and its local draft is not taken as gone.
 */
export function _readDraftList(reply: JsonMap): {
  revision: number;
  drafts: Map<string, AttachmentDraft | null>;
} {
  const revision = reply.revision;
  const entries = reply.drafts;
  if (!isWhole(revision) || revision < 0 || !Array.isArray(entries) || entries.length > 100) {
    throw new FormatException(listMalformed);
  }
  const drafts = new Map<string, AttachmentDraft | null>();
  for (const entry of entries) {
    if (!isJsonMap(entry)) continue;
    const threadId = text(entry.threadId);
    if (drafts.has(threadId)) throw new FormatException("Повтор черновика");
    try {
      drafts.set(threadId, _readRemoteDraft(entry, revision));
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      drafts.set(threadId, null);
    }
  }
  return { revision, drafts };
}

/** The reply of a put: its revision, and the stored draft or null. */
export function _readDraftPut(
  reply: JsonMap,
  threadId: string,
): { revision: number; draft: AttachmentDraft | null } {
  const revision = reply.revision;
  if (!isWhole(revision) || revision < 0 || !("draft" in reply)) {
    throw new FormatException("Сервер не подтвердил черновик");
  }
  if (reply.draft === null) return { revision, draft: null };
  const stored = object(reply.draft);
  if (text(stored.threadId) !== threadId) throw new FormatException(draftMalformed);
  return { revision, draft: _readRemoteDraft(stored, revision) };
}

const gateTries = 3;

const gateOnlineMs = 20_000;

const finishLimitMs = 300_000;

const uploadCallLimitMs = 35_000;

const transcribeLimitMs = 240_000;

/** A failure that a new try on a restored link may get past. */
function repeatable(hub: AppController, record: ChatThread, error: unknown): boolean {
  if (error instanceof RpcException) return error.code === -1;
  if (error instanceof TimeoutException) return true;
  if (errorReason(error) === "link-lost") return true;
  return error instanceof StateError && !hub.links.online(record.serverId);
}

/** The server's confirmation of an upload, checked before the draft takes its path. */
function confirmedPath(reply: JsonMap, file: SharedImage): string {
  const path = text(reply.path);
  if (!isServerPathOf(path, file) || reply.sha256 !== file.sha256 || reply.bytes !== file.bytes) {
    throw new FormatException(unconfirmedAttachmentMessage);
  }
  return path;
}

export class Drafts {
  readonly changes = new ChangeSignal();
  drafts = new Map<string, AttachmentDraft>();
  sharedDrafts = new Map<string, JsonMap>();
  draftUploads = new Map<string, DraftUpload>();
  draftUploadRuns = new Map<string, Promise<void>>();
  draftSyncRuns = new Map<string, Promise<void>>();
  draftTimers = new Map<string, Timer>();
  draftHolds = new Map<string, number>();
  draftSyncAgain = new Set<string>();
  draftSyncSupport = new Map<string, number>();
  draftSyncUnsupported = new Map<string, number>();
  pendingDraftClears = new Map<string, _DraftClear>();
  skillDrafts = new Map<string, CodexSkill[]>();

  constructor(private readonly hub: AppController) {}

  /** Deletes the device's copies of the files in the server's drafts; a copy that cannot go is left. */
  async removeCopies(serverId: string): Promise<void> {
    const files = [...this.drafts]
      .filter(([key]) => parseEntityKey(key)?.[0] === serverId)
      .flatMap(([, draft]) => draft.files);
    await Promise.all(files.map((file) => AttachmentPicker.remove(this.hub.platform, file).catch(ignore)));
  }

  save(writer: StateWriter): void {
    writer.put("drafts", mapOf(this.drafts, AttachmentDraft.toJson));
    writer.put(
      "pendingDraftClears",
      mapOf(this.pendingDraftClears, (clear) => ({
        id: clear.id,
        revision: clear.revision,
      })),
    );
    writer.put(
      "sharedDrafts",
      mapOf(this.sharedDrafts, (item) => ({ ...item })),
    );
    writer.put(
      "skillDrafts",
      mapOf(this.skillDrafts, (skills) => skills.map((skill) => skill.toJson())),
    );
  }

  restore(scope: RestoreScope): void {
    const saved = scope.saved;
    for (const [key, value] of entries(saved.drafts)) {
      if (!scope.restored(key)) continue;
      try {
        this.drafts.set(key, AttachmentDraft.fromJson(object(value)));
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
        this.pendingDraftClears.set(key, { id, revision: revision as number });
      }
    }
    for (const [key, value] of entries(saved.skillDrafts)) {
      if (!scope.restored(key)) continue;
      const skills: CodexSkill[] = [];
      for (const json of objects(value)) {
        const skill = CodexSkill.read(json, { snapshot: true });
        if (skill) skills.push(skill);
      }
      this.skillDrafts.set(key, skills);
    }
  }

  restoreShared(saved: JsonMap): void {
    for (const [key, value] of entries(saved.sharedDrafts)) this.sharedDrafts.set(key, object(value));
  }

  /** The server is removed: its dialogues' drafts go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.skillDrafts, serverId);
    dropServerKeys(this.drafts, serverId);
    dropServerKeys(this.pendingDraftClears, serverId);
  }

  dispose(): void {
    for (const timer of this.draftTimers.values()) timer.cancel();
    this.draftTimers.clear();
  }

  /** The dialogue's draft, created empty on first use. */
  draft(record: ChatThread): AttachmentDraft {
    const key = threadKey(record);
    let value = this.drafts.get(key);
    if (!value) {
      value = AttachmentDraft.empty(newId(this.hub.platform));
      this.drafts.set(key, value);
    }
    return value;
  }

  setDraftText(record: ChatThread, message: string): void {
    const draft = this.draft(record);
    if (draft.message === message) return;
    draft.message = message;
    this._draftEdited(record, draft);
  }

  _draftEdited(record: ChatThread, draft: AttachmentDraft): void {
    draft.dirty = true;
    draft.fromOtherDevice = false;
    draft.editVersion += 1;
    this.changes.bumpSaved();
    const key = threadKey(record);
    this.draftTimers.get(key)?.cancel();
    const timer = this.hub.platform.clock.setTimeout(() => {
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
    if (!this.hub.disposed) void this.syncDrafts(record.serverId);
  }

  draftUpload(record: ChatThread, file: SharedImage): DraftUpload | null {
    return this.draftUploads.get(uploadKey(threadKey(record), file.id)) ?? null;
  }

  draftSyncSupported(serverId: string): boolean {
    return (
      this.hub.links.online(serverId) &&
      this.draftSyncSupport.get(serverId) === this.hub.links.host(serverId).generation
    );
  }

  /** Synchronises the server's drafts with the phone's. */
  async syncDrafts(serverId: string): Promise<void> {
    if (this.hub.disposed || !this.hub.links.online(serverId)) return;
    if (this.draftSyncUnsupported.get(serverId) === this.hub.links.host(serverId).generation) return;
    const running = this.draftSyncRuns.get(serverId);
    if (running) {
      this.draftSyncAgain.add(serverId);
      await running;
      return;
    }
    const run = this._syncDraftServer(serverId).catch(ignore);
    this.draftSyncRuns.set(serverId, run);
    await run;
    if (this.draftSyncRuns.get(serverId) === run) this.draftSyncRuns.delete(serverId);
  }

  async _syncDraftServer(serverId: string): Promise<void> {
    const host = this.hub.links.host(serverId);
    const generation = host.generation;
    const client = this.hub.links.rpc(serverId);
    const current = () =>
      !this.hub.disposed && host.generation === generation && host.connection?.client === client;
    const call = async (verb: string, params: JsonMap) =>
      object(await client.callWithTimeout(`kivo/drafts/${verb}`, callLimitMs, params));
    let again = false;
    try {
      for (;;) {
        this.draftSyncAgain.delete(serverId);
        let list = _readDraftList(await call("list", {}));
        if (!current()) return;
        if (this.draftSyncSupport.get(serverId) !== generation) {
          for (const key of [...this.draftUploads.keys()]) {
            const owner = JSON.parse(key)[0];
            if (typeof owner === "string" && threadOfKey(owner, serverId) !== null)
              this.draftUploads.delete(key);
          }
        }
        this.draftSyncSupport.set(serverId, generation);
        this.draftSyncUnsupported.delete(serverId);
        let put = false;
        for (const [key, clear] of [...this.pendingDraftClears]) {
          const threadId = threadOfKey(key, serverId);
          if (threadId === null) continue;
          const reply = await call("put", {
            threadId,
            id: clear.id,
            text: "",
            files: [],
            clearId: clear.id,
            clearRevision: clear.revision,
          });
          if (!current()) return;
          _readDraftPut(reply, threadId);
          if (this.pendingDraftClears.get(key) === clear) {
            this.pendingDraftClears.delete(key);
            this.changes.bumpSaved();
          }
          put = true;
        }
        for (const [key, draft] of [...this.drafts]) {
          const threadId = threadOfKey(key, serverId);
          if (threadId === null || !serverThreadPattern.test(threadId)) continue;
          if (draft.uncertain || this.draftHolds.has(key)) continue;
          if (this.hub.draftSend.sendingDrafts.has(key) && !this.hub.draftSend.preparingDrafts.has(key))
            continue;
          if (draft.revision === 0 && !draft.dirty && (draft.message !== "" || draft.files.length > 0)) {
            draft.dirty = true;
            this.changes.bumpSaved();
          }
          for (const file of draft.files) {
            if (file.remotePath !== "" || file.path === "" || this.draftUploads.has(uploadKey(key, file.id)))
              continue;
            void this.retryDraftAttachment(dialogueOf(this.hub, key, serverId, threadId), file);
          }
          if (!draft.dirty || draft.files.some((file) => file.remotePath === "")) continue;
          const edit = draft.editVersion;
          const reply = await call("put", {
            threadId,
            id: draft.id,
            text: draft.message,
            files: draft.files.map((file) => ({ id: file.id })),
          });
          if (!current()) return;
          const stored = _readDraftPut(reply, threadId);
          if (this.drafts.get(key) === draft) {
            draft.revision = stored.draft?.revision ?? stored.revision;
            if (draft.editVersion === edit) {
              draft.dirty = false;
              draft.syncedAt = this.hub.platform.clock.now();
            }
            this.changes.bumpSaved();
          }
          put = true;
        }
        if (put) {
          list = _readDraftList(await call("list", {}));
          if (!current()) return;
        }
        this._applyDraftList(serverId, list.revision, list.drafts);
        if (!current() || !this.draftSyncAgain.has(serverId)) return;
      }
    } catch (error) {
      if (methodMissing(error) && current()) {
        this.draftSyncUnsupported.set(serverId, generation);
        this.draftSyncSupport.delete(serverId);
      }
    } finally {
      again = this.draftSyncAgain.delete(serverId);
      if (
        again &&
        !this.hub.disposed &&
        this.hub.links.online(serverId) &&
        this.hub.links.host(serverId).generation !== generation
      ) {
        queueMicrotask(() => void this.syncDrafts(serverId));
      }
    }
  }

  _applyDraftList(serverId: string, revision: number, remote: Map<string, AttachmentDraft | null>): void {
    for (const [threadId, incoming] of remote) {
      if (incoming === null) continue;
      const key = entityKey(serverId, threadId);
      const local = this.drafts.get(key);
      if (
        this.pendingDraftClears.has(key) ||
        this.draftHolds.has(key) ||
        this.hub.draftSend.sendingDrafts.has(key)
      )
        continue;
      if (local && (local.dirty || local.uncertain || local.revision >= incoming.revision)) continue;
      incoming.remoteVersion = (local?.remoteVersion ?? 0) + 1;
      incoming.syncedAt = this.hub.platform.clock.now();
      incoming.fromOtherDevice = true;
      incoming.files = incoming.files.map((file) => {
        const same = local?.files.find(
          (mine) => mine.id === file.id && mine.sha256 === file.sha256 && mine.path !== "",
        );
        return same ? { ...file, path: same.path, thumbnail: same.thumbnail } : file;
      });
      this.drafts.set(key, incoming);
      this.changes.bumpSaved();
    }
    for (const [key, local] of [...this.drafts]) {
      const threadId = threadOfKey(key, serverId);
      if (threadId === null || remote.has(threadId)) continue;
      if (local.dirty || local.uncertain || this.draftHolds.has(key)) continue;
      if (local.revision === 0 || local.revision > revision) continue;
      if (this.hub.draftSend.sendingDrafts.has(key) || this.pendingDraftClears.has(key)) continue;
      if (local.message === "" && local.files.length === 0) continue;
      this.drafts.set(key, {
        ...AttachmentDraft.empty(newId(this.hub.platform)),
        revision,
        remoteVersion: local.remoteVersion + 1,
      });
      this.changes.bumpSaved();
    }
  }

  /** Empties the draft after a delivered send. */
  async _clearDraft(record: ChatThread, draft: AttachmentDraft, sent: DraftSentSnapshot): Promise<void> {
    const key = threadKey(record);
    const held = this.drafts.get(key) === draft;
    this.pendingDraftClears.set(key, { id: sent.id, revision: sent.revision });
    if (held && draft.editVersion === sent.editVersion) {
      this.drafts.delete(key);
      this.skillDrafts.delete(key);
    } else if (held) {
      const sentIds = new Set(sent.files.map((file) => file.id));
      draft.files = draft.files.filter((file) => !sentIds.has(file.id));
      draft.id = newId(this.hub.platform);
      draft.sent = null;
      draft.uncertain = false;
      draft.dirty = true;
      draft.editVersion += 1;
    }
    this.changes.bumpSaved();
    await this.hub.persistence._flushSnapshot();
    if (this.draftSyncSupported(record.serverId)) await this.flushDraft(record);
    const now = this.drafts.get(key);
    for (const file of sent.files) {
      const path = file.path;
      if (path !== "" && now?.files.some((mine) => mine.path === path)) continue;
      this.draftUploads.delete(uploadKey(key, file.id));
      await AttachmentPicker.remove(this.hub.platform, file).catch(ignore);
    }
  }

  /** One operation of the agent's attachment service; repeats a call that the link lost. */
  async attachmentCall(record: ChatThread, verb: string, params: JsonMap): Promise<JsonMap> {
    const limit = verb === "finish" ? finishLimitMs : uploadCallLimitMs;
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.hub.links._awaitOnline(record.serverId, { limit: gateOnlineMs });
        if (!this.hub.links.online(record.serverId)) throw new StateError(offlineMessage);
        return object(
          await this.hub.links
            .rpc(record.serverId)
            .callWithTimeout(`kivo/attachments/${verb}`, limit, params),
        );
      } catch (error) {
        if (this.hub.disposed || attempt >= gateTries || !repeatable(this.hub, record, error)) throw error;
        const key = threadKey(record);
        if (this.hub.draftSend.sendingDrafts.has(key)) {
          const step = `Связь потеряна · повтор передачи ${attempt + 1}/3…`;
          this.hub.draftSend._setProgress(key, step);
          this.hub.sending._deliveryStep(record, step);
        }
        await pause(this.hub, 300 * attempt);
      }
    }
  }

  /** The agent's transcript of an uploaded audio file, or null. */
  async transcribeAttachment(record: ChatThread, entry: JsonMap): Promise<string | null> {
    try {
      const reply = object(
        await this.hub.links
          .rpc(record.serverId)
          .callWithTimeout("kivo/attachments/transcribe", transcribeLimitMs, {
            id: text(entry.id),
            threadId: record.id,
          }),
      );
      const transcript = text(reply.text).trim();
      return transcript === "" ? null : transcript;
    } catch {
      return null;
    }
  }

  /** Starts the upload of one draft file, or joins the one that runs; completes when it ends. */
  async retryDraftAttachment(record: ChatThread, file: SharedImage): Promise<void> {
    const key = threadKey(record);
    const fileKey = uploadKey(key, file.id);
    const running = this.draftUploadRuns.get(fileKey);
    if (running) return running;
    const draft = this.draft(record);
    if (
      !this.draftSyncSupported(record.serverId) ||
      file.remotePath !== "" ||
      file.path === "" ||
      this.hub.draftSend.sendingDrafts.has(key) ||
      draft.uncertain
    ) {
      return;
    }
    const upload: DraftUpload = { sent: 0, total: file.bytes, running: true, failed: false };
    this.draftUploads.set(fileKey, upload);
    this.changes.bump();
    const run = this._uploadDraftAttachment(record, draft, file, upload);
    this.draftUploadRuns.set(fileKey, run);
    await run;
    if (this.draftUploadRuns.get(fileKey) === run) this.draftUploadRuns.delete(fileKey);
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
        this.hub.platform.files,
        file,
        record.id,
        (verb, params) => this.attachmentCall(record, verb, params),
        (sent, total) => {
          upload.sent = sent;
          upload.total = total;
          if (!this.hub.disposed) this.changes.bump();
        },
      );
      const index = draft.files.findIndex((held) => held.id === file.id);
      if (!this.hub.disposed && this.drafts.get(key) === draft && index >= 0) {
        const path = confirmedPath(reply, file);
        draft.files[index] = SharedImage.withRemotePath(draft.files[index], path);
        draft.dirty = true;
        this.changes.bumpSaved();
        await this.hub.persistence._flushSnapshot();
      }
    } catch {
      upload.failed = true;
    } finally {
      upload.running = false;
      if (!this.hub.disposed) {
        this.changes.bump();
        void this.syncDrafts(record.serverId);
      }
    }
  }
}
