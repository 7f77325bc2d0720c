// Sending the dialogue's composer draft: its final copy, the uncertain mark kept on disk before every
// request, and the settling of an earlier send whose outcome is unknown.

import { type AttachmentDraft, DraftSentSnapshot } from "../drafts/attachment_draft";
import { FormatException, StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, object, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { requireSlashTextChoice } from "../turns/slash_input";
import { AppController } from "./app_controller";
import { attachmentsSendingMessage } from "./sending";

declare module "./app_controller" {
  interface AppController {
    sendDraft(record: ChatThread, asText?: boolean): Promise<void>;
    _sendDraft(record: ChatThread, asText?: boolean): Promise<void>;
    /** Settles an uncertain draft: true, and the draft cleared, when its message reached the server. */
    confirmDraft(record: ChatThread): Promise<boolean>;
    /** One call of the agent's attachment methods, as a map. */
    attachmentCall(record: ChatThread, verb: string, params: JsonMap): Promise<JsonMap>;
  }
}

const keyOf = (record: ChatThread) => entityKey(record.serverId, record.id);

/** The final copy: the server paths that the uploads learnt, and the flush's revision when not edited since. */
function finalCopy(draft: AttachmentDraft, first: DraftSentSnapshot): DraftSentSnapshot {
  const files = first.files.map(
    (file) => draft.files.find((current) => current.id === file.id && current.sha256 === file.sha256) ?? file,
  );
  return Object.freeze({
    id: first.id,
    message: first.message,
    revision: draft.editVersion === first.editVersion ? draft.revision : first.revision,
    editVersion: first.editVersion,
    files: Object.freeze(files),
  });
}

/** The attachment entry of a file already on the server. */
function entryOf(file: JsonMap): JsonMap {
  if (file.available === false) throw new FormatException("Вложение недоступно на сервере");
  const path = text(file.remotePath);
  if (path === "") throw new FormatException("Вложение недоступно на сервере");
  return {
    id: text(file.id),
    name: text(file.name),
    mime: text(file.mime),
    bytes: file.bytes,
    sha256: text(file.sha256),
    path,
  };
}

function sizeLabel(bytes: unknown): string {
  const value = typeof bytes === "number" ? bytes : 0;
  if (value < 1024) return `${value} Б`;
  if (value < 1024 * 1024) return `${(value / 1024).toFixed(1)} КБ`;
  return `${(value / 1024 / 1024).toFixed(1)} МБ`;
}

function inputOf(entry: JsonMap): JsonMap {
  if (text(entry.mime).startsWith("image/")) return { type: "localImage", path: entry.path };
  return { type: "text", text: `📎 ${text(entry.name)} · ${sizeLabel(entry.bytes)}\n${text(entry.path)}` };
}

AppController.prototype.attachmentCall = async function attachmentCall(
  this: AppController,
  record: ChatThread,
  verb: string,
  params: JsonMap,
): Promise<JsonMap> {
  await this._awaitOnline(record.serverId, { limit: 20_000 });
  const limit = verb === "finish" ? 300_000 : 35_000;
  return object(await this.rpc(record.serverId).callWithTimeout(`kivo/attachments/${verb}`, limit, params));
};

AppController.prototype.sendDraft = function sendDraft(this: AppController, record, asText = false) {
  return this._sendDraft(record, asText);
};

AppController.prototype._sendDraft = async function _sendDraft(
  this: AppController,
  record: ChatThread,
  asText = false,
): Promise<void> {
  this._checkHandoffSend(record);
  const key = keyOf(record);
  const draft = this.draft(record);
  const useSent = draft.uncertain && draft.sent !== null;
  requireSlashTextChoice(useSent ? (draft.sent?.message ?? "") : draft.message, { asText });
  if (this.sendingDrafts.has(key)) throw new StateError(attachmentsSendingMessage);
  this.sendingDrafts.add(key);
  this.preparingDrafts.add(key);
  try {
    const first = useSent && draft.sent ? draft.sent : DraftSentSnapshot.of(draft);
    try {
      await Promise.all(
        first.files.map((file) => this.draftUploadRuns.get(JSON.stringify([key, text(file.id)]))),
      );
      if (this.draftSyncSupported(record.serverId)) await this.flushDraft(record);
      this.preparingDrafts.delete(key);
      const current = this.draft(record);
      const copy = current.uncertain && current.sent ? current.sent : finalCopy(current, first);
      if (!this.online(record.serverId)) {
        this._deliveryStep(record, "Ждём связи с сервером…");
        await this._awaitOnline(record.serverId, { limit: 45_000 });
      }
      if (current.uncertain) {
        this.sendProgress.set(key, "Проверка доставки…");
        this._deliveryStep(record, "Проверяем, дошло ли сообщение…");
        if (await this.confirmDraft(record)) {
          this._deliveryDone(record, copy.id);
          return;
        }
        current.uncertain = false;
      }
      const inputs: JsonMap[] = [];
      if (copy.files.length > 0) {
        let capabilities: JsonMap;
        try {
          capabilities = await this.attachmentCall(record, "capabilities", {});
        } catch (error) {
          if (error instanceof RpcException && error.code === -32601) {
            throw new StateError("Обновите агент на сервере до 0.4.2 для передачи вложений");
          }
          throw error;
        }
        if (capabilities.version !== 1) throw new StateError("Обновите агент на сервере до 0.4.2");
        const limit =
          typeof capabilities.maxFileBytes === "number" ? Math.trunc(capabilities.maxFileBytes) : 0;
        if (limit > 0 && copy.files.some((file) => typeof file.bytes === "number" && file.bytes > limit)) {
          throw new StateError(
            "Старый агент ограничивает размер файла — обновите агент для отправки больших файлов",
          );
        }
        for (const file of copy.files) inputs.push(inputOf(entryOf(file)));
      }
      this.sendProgress.set(key, "Подтверждение сообщения…");
      const count = copy.files.length;
      this._deliveryStep(
        record,
        "Отправляем…",
        count === 0 ? {} : { done: count === 1 ? "Вложение передано" : `Вложения переданы (${count})` },
      );
      await this._send(record, copy.message, inputs, copy.id, asText, {
        fromAttachments: true,
        beforeSend: async () => {
          const held = this.draft(record);
          held.sent = copy;
          held.uncertain = true;
          await this._flushSnapshot();
        },
      });
      await this._clearDraft(record, this.drafts.get(key) ?? current, copy);
      this._deliveryDone(record, copy.id);
    } catch (error) {
      this._deliveryFailed(record, error);
      throw error;
    }
  } finally {
    this.preparingDrafts.delete(key);
    this.sendingDrafts.delete(key);
    this.sendProgress.delete(key);
    this.changed({ persist: false });
    void this.syncDrafts(record.serverId);
  }
};

AppController.prototype.confirmDraft = async function confirmDraft(
  this: AppController,
  record: ChatThread,
): Promise<boolean> {
  const draft = this.draft(record);
  const copy = draft.sent ?? DraftSentSnapshot.of(draft);
  if (!(await this._delivered(record, copy.id))) return false;
  await this._clearDraft(record, draft, copy);
  return true;
};
