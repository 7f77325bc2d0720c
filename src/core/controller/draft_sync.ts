// The drafts' synchronisation with the agent's draft store, one run per server: the server's list read and
// checked, pending clears and the phone's changed drafts put, and the server's copies taken in.
import { ignore } from "../async/promises";
import { controlPattern, isServerPathOf } from "../attachments/attachment_block";
import { badAttachmentMessage, type SharedImage } from "../attachments/shared_image";
import {
  type _DraftClear,
  AttachmentDraft,
  type DraftUpload,
  draftIdPattern,
  uploadKey,
} from "../drafts/attachment_draft";
import { FormatException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, type JsonMap, newId, object, parseEntityKey, text } from "../models/records";
import { methodMissing } from "../protocol/server_errors";
import type { History } from "../turns/history";
import type { ChangeSignal } from "./change_signal";
import type { LinkAccess, UnitContext } from "./hub_context";

export const serverThreadPattern = /^[A-Za-z0-9-]{1,200}$/;

const fileIdPattern = draftIdPattern;

const shaPattern = /^[a-f0-9]{64}$/;

const callLimitMs = 5_000;

const listMalformed = "Некорректный список черновиков";

const draftMalformed = "Некорректный черновик";

const utf8Bytes = (value: string) => new TextEncoder().encode(value).length;

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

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

/** What the synchronisation reads and changes of the drafts unit's own state. */
export interface SyncedDrafts {
  readonly drafts: Map<string, AttachmentDraft>;
  readonly pendingClears: Map<string, _DraftClear>;
  readonly holds: ReadonlyMap<string, number>;
  readonly uploads: Map<string, DraftUpload>;
  readonly changes: ChangeSignal;
  retryUpload(record: ChatThread, file: SharedImage): Promise<void>;
}

/**
 * What the drafts read of the dialogue a draft belongs to, and how they report the progress of its send:
 * registered by the draft's send (`DraftSend`), which is built after the drafts.
 */
export interface DraftCore {
  /** Whether the dialogue's draft is being sent. */
  draftSending(key: string): boolean;
  /** Whether the send of the dialogue's draft still readies its files. */
  draftPreparing(key: string): boolean;
  /** Whether a message of the dialogue is on its way. */
  dialogueSending(key: string): boolean;
  history(key: string): History | undefined;
  /** The dialogue a draft belongs to: known, archived, or made from its id. */
  dialogue(key: string, serverId: string, threadId: string): ChatThread;
  /** A call for the draft's files is tried again after the link lost it: `step` says so to its send. */
  retrying(record: ChatThread, step: string): void;
  /** A kept send came back as not stored on the server: the dialogue's send shows `error`. */
  deliveryFailed(record: ChatThread, error: Error): void;
}

/** The synchronisation runs of the drafts unit; the drafts themselves stay the unit's. */
export class DraftSync {
  private readonly draftSyncRuns = new Map<string, Promise<void>>();
  private readonly draftSyncAgain = new Set<string>();
  /** Servers whose link keeps drafts: server id → the link generation whose list was read. */
  private readonly draftSyncSupport = new Map<string, number>();
  private readonly draftSyncUnsupported = new Map<string, number>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    /** What the drafts read of the dialogue core (see `DraftCore`). */
    private readonly core: () => DraftCore,
    private readonly state: SyncedDrafts,
  ) {}

  /** Whether the server's current link keeps drafts. */
  supported(serverId: string): boolean {
    return (
      this.links.online(serverId) &&
      this.draftSyncSupport.get(serverId) === this.links.host(serverId).generation
    );
  }

  /** Synchronises the server's drafts with the phone's. */
  async syncDrafts(serverId: string): Promise<void> {
    if (this.context.disposed || !this.links.online(serverId)) return;
    if (this.draftSyncUnsupported.get(serverId) === this.links.host(serverId).generation) return;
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
    const host = this.links.host(serverId);
    const generation = host.generation;
    const client = this.links.rpc(serverId);
    const current = () =>
      !this.context.disposed && host.generation === generation && host.connection?.client === client;
    const call = async (verb: string, params: JsonMap) =>
      object(await client.callWithTimeout(`kivo/drafts/${verb}`, callLimitMs, params));
    let again = false;
    try {
      for (;;) {
        this.draftSyncAgain.delete(serverId);
        let list = _readDraftList(await call("list", {}));
        if (!current()) return;
        if (this.draftSyncSupport.get(serverId) !== generation) {
          for (const key of [...this.state.uploads.keys()]) {
            const owner = JSON.parse(key)[0];
            if (typeof owner === "string" && threadOfKey(owner, serverId) !== null)
              this.state.uploads.delete(key);
          }
        }
        this.draftSyncSupport.set(serverId, generation);
        this.draftSyncUnsupported.delete(serverId);
        let put = false;
        for (const [key, clear] of [...this.state.pendingClears]) {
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
          if (this.state.pendingClears.get(key) === clear) {
            this.state.pendingClears.delete(key);
            this.state.changes.bumpSaved();
          }
          put = true;
        }
        for (const [key, draft] of [...this.state.drafts]) {
          const threadId = threadOfKey(key, serverId);
          if (threadId === null || !serverThreadPattern.test(threadId)) continue;
          if (draft.uncertain || this.state.holds.has(key)) continue;
          if (this.core().draftSending(key) && !this.core().draftPreparing(key)) continue;
          if (draft.revision === 0 && !draft.dirty && (draft.message !== "" || draft.files.length > 0)) {
            draft.dirty = true;
            this.state.changes.bumpSaved();
          }
          for (const file of draft.files) {
            if (file.remotePath !== "" || file.path === "" || this.state.uploads.has(uploadKey(key, file.id)))
              continue;
            void this.state.retryUpload(this.core().dialogue(key, serverId, threadId), file);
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
          if (this.state.drafts.get(key) === draft) {
            draft.revision = stored.draft?.revision ?? stored.revision;
            if (draft.editVersion === edit) {
              draft.dirty = false;
              draft.syncedAt = this.context.platform.clock.now();
            }
            this.state.changes.bumpSaved();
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
        !this.context.disposed &&
        this.links.online(serverId) &&
        this.links.host(serverId).generation !== generation
      ) {
        queueMicrotask(() => void this.syncDrafts(serverId));
      }
    }
  }

  _applyDraftList(serverId: string, revision: number, remote: Map<string, AttachmentDraft | null>): void {
    for (const [threadId, incoming] of remote) {
      if (incoming === null) continue;
      const key = entityKey(serverId, threadId);
      const local = this.state.drafts.get(key);
      if (this.state.pendingClears.has(key) || this.state.holds.has(key) || this.core().draftSending(key))
        continue;
      if (local && (local.dirty || local.uncertain || local.revision >= incoming.revision)) continue;
      incoming.remoteVersion = (local?.remoteVersion ?? 0) + 1;
      incoming.syncedAt = this.context.platform.clock.now();
      incoming.remoteAppliedAt = incoming.syncedAt;
      incoming.fromOtherDevice = true;
      incoming.files = incoming.files.map((file) => {
        const same = local?.files.find(
          (mine) => mine.id === file.id && mine.sha256 === file.sha256 && mine.path !== "",
        );
        return same ? { ...file, path: same.path, thumbnail: same.thumbnail } : file;
      });
      this.state.drafts.set(key, incoming);
      this.state.changes.bumpSaved();
    }
    for (const [key, local] of [...this.state.drafts]) {
      const threadId = threadOfKey(key, serverId);
      if (threadId === null || remote.has(threadId)) continue;
      if (local.dirty || local.uncertain || this.state.holds.has(key)) continue;
      if (local.revision === 0 || local.revision > revision) continue;
      if (this.core().draftSending(key) || this.state.pendingClears.has(key)) continue;
      if (local.message === "" && local.files.length === 0) continue;
      this.state.drafts.set(key, {
        ...AttachmentDraft.empty(newId(this.context.platform)),
        revision,
        remoteVersion: local.remoteVersion + 1,
      });
      this.state.changes.bumpSaved();
    }
  }
}
