// The gate to the agent's attachment service, the uploads of draft files and the agent's transcripts.

import { isServerPathOf } from "../attachments/attachment_block";
import { unconfirmedAttachmentMessage, uploadAttachment } from "../attachments/attachment_transfer";
import { SharedImage } from "../attachments/shared_image";
import { type AttachmentDraft, type DraftUpload, uploadKey } from "../drafts/attachment_draft";
import { errorReason, FormatException, StateError, TimeoutException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { AppController } from "./app_controller";
import { offlineMessage } from "./link_access";
import { pause } from "./sending";

/**
 * Counts the first attempt too, so a call is repeated at most twice. The progress text in
 * `attachmentCall` spells this number out, so the two must change together.
 */
const gateTries = 3;
/**
 * The longest wait for the link before one attempt; every attempt gets it anew, apart from the
 * limit of the call itself.
 */
const gateOnlineMs = 20_000;
const finishLimitMs = 300_000;
const callLimitMs = 35_000;
const transcribeLimitMs = 240_000;

declare module "./app_controller" {
  interface AppController {
    /** One operation of the agent's attachment service; repeats a call that the link lost. */
    attachmentCall(record: ChatThread, verb: string, params: JsonMap): Promise<JsonMap>;
    /** The agent's transcript of an uploaded audio file, or null. */
    transcribeAttachment(record: ChatThread, entry: JsonMap): Promise<string | null>;
    /** Starts the upload of one draft file, or joins the one that runs; completes when it ends. */
    retryDraftAttachment(record: ChatThread, file: SharedImage): Promise<void>;
    /** One upload of a draft file with the checks of the server's confirmation; never fails. */
    _uploadDraftAttachment(
      record: ChatThread,
      draft: AttachmentDraft,
      file: SharedImage,
      upload: DraftUpload,
    ): Promise<void>;
  }
}

const keyOf = (record: ChatThread) => entityKey(record.serverId, record.id);

/** A failure that a new try on a restored link may get past. */
function repeatable(hub: AppController, record: ChatThread, error: unknown): boolean {
  // Decides for every RPC error here: code -1 may be repeated, any other code is passed on. A
  // reply with -32601, for example, ends the call at once.
  if (error instanceof RpcException) return error.code === -1;
  if (error instanceof TimeoutException) return true;
  if (errorReason(error) === "link-lost") return true;
  // A StateError counts as a link failure only while the server is offline; on an open link it has
  // another cause that a repeat would not remove.
  return error instanceof StateError && !hub.online(record.serverId);
}

// A time-out does not tell whether the agent carried out the verb, so a repeat can deliver the
// same verb and params twice.
AppController.prototype.attachmentCall = async function attachmentCall(
  this: AppController,
  record: ChatThread,
  verb: string,
  params: JsonMap,
): Promise<JsonMap> {
  const limit = verb === "finish" ? finishLimitMs : callLimitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await this._awaitOnline(record.serverId, { limit: gateOnlineMs });
      // The wait can end without a link. Throwing here gives a failure that `repeatable` accepts
      // while the server stays offline.
      if (!this.online(record.serverId)) throw new StateError(offlineMessage);
      return object(
        await this.rpc(record.serverId).callWithTimeout(`kivo/attachments/${verb}`, limit, params),
      );
    } catch (error) {
      // On the third failure, or once the hub is disposed, the original error goes to the caller
      // unchanged.
      if (this.disposed || attempt >= gateTries || !repeatable(this, record, error)) throw error;
      const key = keyOf(record);
      if (this.sendingDrafts.has(key)) {
        const step = `Связь потеряна · повтор передачи ${attempt + 1}/3…`;
        this.sendProgress.set(key, step);
        this._deliveryStep(record, step);
      }
      // The pause grows with the attempt: 300 ms after the first failure, 600 ms after the second.
      await pause(this, 300 * attempt);
    }
  }
};

// Goes straight to the link without the gate's wait or repeats. Every failure, a time-out
// included, becomes null, so callers cannot tell it from a blank transcript.
AppController.prototype.transcribeAttachment = async function transcribeAttachment(
  this: AppController,
  record: ChatThread,
  entry: JsonMap,
): Promise<string | null> {
  try {
    const reply = object(
      await this.rpc(record.serverId).callWithTimeout("kivo/attachments/transcribe", transcribeLimitMs, {
        id: text(entry.id),
        threadId: record.id,
      }),
    );
    const transcript = text(reply.text).trim();
    return transcript === "" ? null : transcript;
  } catch {
    return null;
  }
};

AppController.prototype.retryDraftAttachment = async function retryDraftAttachment(
  this: AppController,
  record: ChatThread,
  file: SharedImage,
): Promise<void> {
  const key = keyOf(record);
  const fileKey = uploadKey(key, file.id);
  // Nothing is awaited between this lookup and the storing of the new run, so a second call made
  // right after the first joins it.
  const running = this.draftUploadRuns.get(fileKey);
  if (running) return running;
  const draft = this.draft(record);
  // Without draft support, with a server path already held, with no phone copy, during a send or
  // with an uncertain draft, the call ends quietly and leaves no upload record.
  if (
    !this.draftSyncSupported(record.serverId) ||
    file.remotePath !== "" ||
    file.path === "" ||
    this.sendingDrafts.has(key) ||
    draft.uncertain
  ) {
    return;
  }
  // This same object is stored in `draftUploads` and changed in place by the upload, so readers
  // see its progress without a new entry.
  const upload: DraftUpload = { sent: 0, total: file.bytes, running: true, failed: false };
  this.draftUploads.set(fileKey, upload);
  this.changed({ persist: false });
  const run = this._uploadDraftAttachment(record, draft, file, upload);
  this.draftUploadRuns.set(fileKey, run);
  await run;
  // Removes only its own run, never one that has since taken the same key.
  if (this.draftUploadRuns.get(fileKey) === run) this.draftUploadRuns.delete(fileKey);
};

/** The server's confirmation of an upload, checked before the draft takes its path. */
function confirmedPath(reply: JsonMap, file: SharedImage): string {
  const path = text(reply.path);
  // Path, digest and size must all match the file; otherwise the throw lands in the upload's catch
  // and the draft stays as it was.
  if (!isServerPathOf(path, file) || reply.sha256 !== file.sha256 || reply.bytes !== file.bytes) {
    throw new FormatException(unconfirmedAttachmentMessage);
  }
  return path;
}

AppController.prototype._uploadDraftAttachment = async function _uploadDraftAttachment(
  this: AppController,
  record: ChatThread,
  draft: AttachmentDraft,
  file: SharedImage,
  upload: DraftUpload,
): Promise<void> {
  const key = keyOf(record);
  try {
    const reply = await uploadAttachment(
      this.platform.files,
      file,
      record.id,
      (verb, params) => this.attachmentCall(record, verb, params),
      (sent, total) => {
        upload.sent = sent;
        upload.total = total;
        if (!this.disposed) this.changed({ persist: false });
      },
    );
    // Looked up after the transfer, because the draft may have been replaced or the file removed
    // meanwhile; in that case the reply is ignored and the upload does not count as failed.
    const index = draft.files.findIndex((held) => held.id === file.id);
    if (!this.disposed && this.drafts.get(key) === draft && index >= 0) {
      const path = confirmedPath(reply, file);
      draft.files[index] = SharedImage.withRemotePath(draft.files[index], path);
      draft.dirty = true;
      this.changed();
      await this._flushSnapshot();
    }
  } catch {
    // Failures of the transfer, the confirmation check and the flush all end here, so the promise
    // never rejects and the record alone tells of them.
    upload.failed = true;
  } finally {
    upload.running = false;
    if (!this.disposed) {
      this.changed({ persist: false });
      // Follows success and failure alike and is not awaited, so the run ends without waiting for
      // the synchronisation.
      void this.syncDrafts(record.serverId);
    }
  }
};
