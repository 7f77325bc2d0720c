// The composer drafts: local edits, the clearing after a delivered send, and their synchronisation with the
// agent's draft store, one run per server.

import { controlPattern, isServerPathOf } from "../attachments/attachment_block";
import { AttachmentPicker } from "../attachments/attachment_picker";
import { badAttachmentMessage, type SharedImage } from "../attachments/shared_image";
import {
  AttachmentDraft,
  type DraftSentSnapshot,
  type DraftUpload,
  draftIdPattern,
  uploadKey,
} from "../drafts/attachment_draft";
import { FormatException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, type JsonMap, newId, object, parseEntityKey, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { AppController } from "./app_controller";

export const serverThreadPattern = /^[A-Za-z0-9-]{1,200}$/;
const fileIdPattern = draftIdPattern;
const shaPattern = /^[a-f0-9]{64}$/;
const callLimitMs = 5_000;
const editDelayMs = 1_000;

const listMalformed = "Некорректный список черновиков";
const draftMalformed = "Некорректный черновик";

declare module "./app_controller" {
  interface AppController {
    /** The dialogue's draft, created empty on first use. */
    draft(record: ChatThread): AttachmentDraft;
    setDraftText(record: ChatThread, message: string): void;
    _draftEdited(record: ChatThread, draft: AttachmentDraft): void;
    /** Synchronises the server's drafts with the phone's. */
    syncDrafts(serverId: string): Promise<void>;
    /** Synchronises the server now instead of after the edit timer. */
    flushDraft(record: ChatThread): Promise<void>;
    draftSyncSupported(serverId: string): boolean;
    holdDraftUpdates(record: ChatThread, hold: boolean): void;
    draftUpload(record: ChatThread, file: SharedImage): DraftUpload | null;
    /** Empties the draft after a delivered send. */
    _clearDraft(record: ChatThread, draft: AttachmentDraft, sent: DraftSentSnapshot): Promise<void>;
    _syncDraftServer(serverId: string): Promise<void>;
    _applyDraftList(serverId: string, revision: number, remote: Map<string, AttachmentDraft | null>): void;
  }
}

const keyOf = (record: ChatThread) => entityKey(record.serverId, record.id);
const utf8Bytes = (value: string) => new TextEncoder().encode(value).length;
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** The dialogue a draft belongs to, for its uploads: known, archived, or made from its id. */
function dialogueOf(hub: AppController, key: string, serverId: string, threadId: string): ChatThread {
  return hub.threads.get(key) ?? hub.archivedThreads.get(key) ?? new ChatThread(serverId, { id: threadId });
}

/** The dialogue id of a key of this server, or null for another server's key. */
function threadOfKey(key: string, serverId: string): string | null {
  const parts = parseEntityKey(key);
  return parts && parts[0] === serverId ? parts[1] : null;
}

AppController.prototype.draft = function draft(this: AppController, record: ChatThread): AttachmentDraft {
  const key = keyOf(record);
  let value = this.drafts.get(key);
  if (!value) {
    value = AttachmentDraft.empty(newId());
    this.drafts.set(key, value);
  }
  return value;
};

AppController.prototype.setDraftText = function setDraftText(this: AppController, record, message): void {
  const draft = this.draft(record);
  if (draft.message === message) return;
  draft.message = message;
  this._draftEdited(record, draft);
};

AppController.prototype._draftEdited = function _draftEdited(this: AppController, record, draft): void {
  draft.dirty = true;
  draft.fromOtherDevice = false;
  draft.editVersion += 1;
  this.changed();
  const key = keyOf(record);
  this.draftTimers.get(key)?.cancel();
  const timer = this.platform.clock.setTimeout(() => {
    if (this.draftTimers.get(key) === timer) this.draftTimers.delete(key);
    void this.syncDrafts(record.serverId);
  }, editDelayMs);
  this.draftTimers.set(key, timer);
};

AppController.prototype.flushDraft = async function flushDraft(this: AppController, record): Promise<void> {
  const key = keyOf(record);
  this.draftTimers.get(key)?.cancel();
  this.draftTimers.delete(key);
  await this.syncDrafts(record.serverId);
};

AppController.prototype.holdDraftUpdates = function holdDraftUpdates(
  this: AppController,
  record,
  hold,
): void {
  const key = keyOf(record);
  const count = this.draftHolds.get(key) ?? 0;
  if (hold) {
    this.draftHolds.set(key, count + 1);
    return;
  }
  if (count <= 1) this.draftHolds.delete(key);
  else this.draftHolds.set(key, count - 1);
  if (!this.disposed) void this.syncDrafts(record.serverId);
};

AppController.prototype.draftUpload = function draftUpload(this: AppController, record, file) {
  return this.draftUploads.get(uploadKey(keyOf(record), file.id)) ?? null;
};

AppController.prototype.draftSyncSupported = function draftSyncSupported(this: AppController, serverId) {
  return this.online(serverId) && this.draftSyncSupport.get(serverId) === this.host(serverId).generation;
};

AppController.prototype.syncDrafts = async function syncDrafts(this: AppController, serverId): Promise<void> {
  if (this.disposed || !this.online(serverId)) return;
  if (this.draftSyncUnsupported.get(serverId) === this.host(serverId).generation) return;
  const running = this.draftSyncRuns.get(serverId);
  if (running) {
    this.draftSyncAgain.add(serverId);
    await running;
    return;
  }
  const run = this._syncDraftServer(serverId).catch(() => {});
  this.draftSyncRuns.set(serverId, run);
  await run;
  if (this.draftSyncRuns.get(serverId) === run) this.draftSyncRuns.delete(serverId);
};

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

AppController.prototype._syncDraftServer = async function _syncDraftServer(
  this: AppController,
  serverId: string,
): Promise<void> {
  const host = this.host(serverId);
  const generation = host.generation;
  const client = this.rpc(serverId);
  const current = () =>
    !this.disposed && host.generation === generation && host.connection?.client === client;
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
          this.changed();
        }
        put = true;
      }
      for (const [key, draft] of [...this.drafts]) {
        const threadId = threadOfKey(key, serverId);
        if (threadId === null || !serverThreadPattern.test(threadId)) continue;
        if (draft.uncertain || this.draftHolds.has(key)) continue;
        if (this.sendingDrafts.has(key) && !this.preparingDrafts.has(key)) continue;
        if (draft.revision === 0 && !draft.dirty && (draft.message !== "" || draft.files.length > 0)) {
          draft.dirty = true;
          this.changed();
        }
        for (const file of draft.files) {
          if (file.remotePath !== "" || file.path === "" || this.draftUploads.has(uploadKey(key, file.id)))
            continue;
          void this.retryDraftAttachment(dialogueOf(this, key, serverId, threadId), file);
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
            draft.syncedAt = this.platform.clock.now();
          }
          this.changed();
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
    if (error instanceof RpcException && error.code === -32601 && current()) {
      this.draftSyncUnsupported.set(serverId, generation);
      this.draftSyncSupport.delete(serverId);
    }
  } finally {
    again = this.draftSyncAgain.delete(serverId);
    if (again && !this.disposed && this.online(serverId) && this.host(serverId).generation !== generation) {
      queueMicrotask(() => void this.syncDrafts(serverId));
    }
  }
};

AppController.prototype._applyDraftList = function _applyDraftList(
  this: AppController,
  serverId: string,
  revision: number,
  remote: Map<string, AttachmentDraft | null>,
): void {
  for (const [threadId, incoming] of remote) {
    if (incoming === null) continue;
    const key = entityKey(serverId, threadId);
    const local = this.drafts.get(key);
    if (this.pendingDraftClears.has(key) || this.draftHolds.has(key) || this.sendingDrafts.has(key)) continue;
    if (local && (local.dirty || local.uncertain || local.revision >= incoming.revision)) continue;
    incoming.remoteVersion = (local?.remoteVersion ?? 0) + 1;
    incoming.syncedAt = this.platform.clock.now();
    incoming.fromOtherDevice = true;
    incoming.files = incoming.files.map((file) => {
      const same = local?.files.find(
        (mine) => mine.id === file.id && mine.sha256 === file.sha256 && mine.path !== "",
      );
      return same ? { ...file, path: same.path, thumbnail: same.thumbnail } : file;
    });
    this.drafts.set(key, incoming);
    this.changed();
  }
  for (const [key, local] of [...this.drafts]) {
    const threadId = threadOfKey(key, serverId);
    if (threadId === null || remote.has(threadId)) continue;
    if (local.dirty || local.uncertain || this.draftHolds.has(key)) continue;
    if (local.revision === 0 || local.revision > revision) continue;
    if (this.sendingDrafts.has(key) || this.pendingDraftClears.has(key)) continue;
    if (local.message === "" && local.files.length === 0) continue;
    this.drafts.set(key, {
      ...AttachmentDraft.empty(newId()),
      revision,
      remoteVersion: local.remoteVersion + 1,
    });
    this.changed();
  }
};

AppController.prototype._clearDraft = async function _clearDraft(
  this: AppController,
  record: ChatThread,
  draft: AttachmentDraft,
  sent: DraftSentSnapshot,
): Promise<void> {
  const key = keyOf(record);
  const held = this.drafts.get(key) === draft;
  this.pendingDraftClears.set(key, { id: sent.id, revision: sent.revision });
  if (held && draft.editVersion === sent.editVersion) {
    this.drafts.delete(key);
    this.skillDrafts.delete(key);
  } else if (held) {
    const sentIds = new Set(sent.files.map((file) => file.id));
    draft.files = draft.files.filter((file) => !sentIds.has(file.id));
    draft.id = newId();
    draft.sent = null;
    draft.uncertain = false;
    draft.dirty = true;
    draft.editVersion += 1;
  }
  this.changed();
  await this._flushSnapshot();
  if (this.draftSyncSupported(record.serverId)) await this.flushDraft(record);
  const now = this.drafts.get(key);
  for (const file of sent.files) {
    const path = file.path;
    if (path !== "" && now?.files.some((mine) => mine.path === path)) continue;
    this.draftUploads.delete(uploadKey(key, file.id));
    await AttachmentPicker.remove(this.platform, file).catch(() => {});
  }
};
