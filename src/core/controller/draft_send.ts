// Sending the dialogue's composer draft: its final copy, the uncertain mark kept on disk before every
// request, and the settling of an earlier send whose outcome is unknown.

import { ignore } from "../async/promises";
import { attachmentLine } from "../attachments/attachment_block";
import { uploadAttachment } from "../attachments/attachment_transfer";
import { SharedImage, type SharedImages } from "../attachments/shared_image";
import { DraftSentSnapshot, type ReadonlyDraft, uploadKey } from "../drafts/attachment_draft";
import { errorReason, FormatException, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { type JsonMap, text, threadKey } from "../models/records";
import { methodMissing } from "../protocol/server_errors";
import { SharedImageInbox } from "../shared_images/shared_image_inbox";
import { requireSlashTextChoice } from "../slash_commands/slash_input";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import type { StartChoice } from "./dialogue_starts";
import type { Drafts } from "./drafts";
import type { LinkAccess, UnitContext } from "./hub_context";
import type { Pins } from "./pins";
import type { RuntimeHandoffs } from "./runtime_handoff";
import { attachmentsSendingMessage, sendingStep, waitingStep } from "./sending";
import type { Speech } from "./speech";

export const otherDraftMessage = "В диалоге есть другой черновик. Сначала отправьте или удалите его";

export const unknownOutcomeMessage =
  "Исход предыдущей отправки неизвестен. Проверьте диалог перед новой отправкой.";

export const remadeMessage =
  "Сервер перезапустился и потерял новый диалог: он создан заново, черновик перенесён в него";

/** The final copy: the server paths that the uploads learnt, and the flush's revision when not edited since. */
function finalCopy(draft: ReadonlyDraft, first: DraftSentSnapshot): DraftSentSnapshot {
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

/** The attachment entry of a file: exactly what the message says of it. */
function entryOf(file: JsonMap): JsonMap {
  return {
    id: text(file.id),
    name: text(file.name),
    mime: text(file.mime),
    bytes: file.bytes,
    sha256: text(file.sha256),
    path: text(file.path),
  };
}

/** A picture goes as a local image of the server's path, any other file as its attachment block. */
function inputOf(entry: JsonMap): JsonMap {
  if (text(entry.mime).startsWith("image/")) return { type: "localImage", path: entry.path };
  return { type: "text", text: attachmentLine(entry) };
}

/** Only pictures, at least one of them not identified yet: they go into the turn itself. */
export function inlineRoad(batch: SharedImages): boolean {
  return (
    batch.images.every((file) => file.mime.startsWith("image/")) &&
    batch.images.some((file) => file.id === "" || file.sha256 === "")
  );
}

/** The draft holds exactly the batch's files: a repeated attempt after a failure. */
export function holdsBatch(draft: ReadonlyDraft, batch: SharedImages): boolean {
  const ids = new Set(batch.images.map((file) => file.id));
  return draft.files.length === batch.images.length && draft.files.every((file) => ids.has(file.id));
}

export class DraftSend {
  readonly changes = new ChangeSignal();
  private readonly preparing = new Set<string>();
  private readonly running = new Set<string>();
  private readonly progress = new Map<string, string>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
    private readonly drafts: Drafts,
    private readonly pins: Pins,
    // Built after the dialogue core: read when called.
    private readonly speech: () => Speech,
    private readonly handoffs: () => RuntimeHandoffs,
    private readonly room: DialogueRoom,
  ) {
    this.drafts._registerCore({
      draftSending: (key) => this.running.has(key),
      draftPreparing: (key) => this.preparing.has(key),
      dialogueSending: (key) => this.room.sending.sendingThreads.has(key),
      history: (key) => this.room.histories.histories.get(key),
      dialogue: (key, serverId, threadId) =>
        this.room.library.threads.get(key) ??
        this.room.archive.archivedThreads.get(key) ??
        new ChatThread(serverId, { id: threadId }, this.context.platform.clock.now()),
      retrying: (record, step) => {
        const key = threadKey(record);
        if (!this.running.has(key)) return;
        this._setProgress(key, step);
        this.room.sending._deliveryStep(record, step);
      },
      deliveryFailed: (record, error) => this.room.sending._deliveryFailed(record, error),
    });
  }

  /** The dialogues whose draft send still waits for its uploads and the final draft flush. */
  get preparingDrafts(): ReadonlySet<string> {
    return this.preparing;
  }

  /** The dialogues whose draft send runs, from its start to its end. */
  get sendingDrafts(): ReadonlySet<string> {
    return this.running;
  }

  /** The caption of each running draft send's step. */
  get sendProgress(): ReadonlyMap<string, string> {
    return this.progress;
  }

  /** The step a running draft send shows. */
  _setProgress(key: string, step: string): void {
    this.progress.set(key, step);
  }

  /**
   * Marks a draft send of the dialogue as running, or as ended, without its steps: what the screens and the
   * other sends see of one. The tests of what a running draft send blocks arrange it so.
   */
  markRunning(key: string, running: boolean): void {
    if (running) this.running.add(key);
    else this.running.delete(key);
    this.changes.bump();
  }

  sendDraft(record: ChatThread, asText = false): Promise<void> {
    return this._sendDraft(record, asText);
  }

  /**
   * Sends the draft. A dialogue started here that has no turn yet and that its server lost (a restart keeps
   * no dialogue without a turn) is made again with the same choices, once; the draft, its files and its pin
   * go with it, and it takes the lost one's place.
   */
  async _sendDraft(record: ChatThread, asText = false): Promise<void> {
    const key = threadKey(record);
    const choice = this.room.library.startedHere(key);
    const turnless = (this.room.histories.histories.get(key)?.turns.length ?? 0) === 0;
    const pinned = this.pins.pinned.has(key);
    try {
      await this.sendOnce(record, asText);
    } catch (error) {
      if (choice === undefined || !turnless || errorReason(error) !== "dialogue-gone") throw error;
      const made = await this.makeAgain(record, choice, pinned);
      await this.sendOnce(made, asText);
    }
  }

  /** The lost dialogue made again in its folder, with its draft; its files uploaded there are cancelled. */
  private async makeAgain(lost: ChatThread, choice: StartChoice, pinned: boolean): Promise<ChatThread> {
    const key = threadKey(lost);
    const models = this.room.models;
    const made = await this.room.library.createThread(
      lost.serverId,
      choice.folder,
      models.nextModels.get(key) ?? choice.model,
      { access: choice.access, effort: models.nextEfforts.get(key) ?? choice.effort },
    );
    const stale = this.drafts._carryDraft(lost, made);
    if (pinned) this.pins._carryPin(made);
    this.room.library._noteRemade(key, made);
    this.room.sending.forgetDelivery(lost);
    await this.context.flushSnapshot();
    for (const file of stale) {
      await this.drafts.attachmentCall(lost, "cancel", { threadId: lost.id, id: file.id }).catch(ignore);
    }
    return made;
  }

  private async sendOnce(record: ChatThread, asText: boolean): Promise<void> {
    this.handoffs()._checkHandoffSend(record);
    const key = threadKey(record);
    const draft = this.drafts.draft(record);
    const useSent = draft.uncertain && draft.sent !== null;
    requireSlashTextChoice(useSent ? (draft.sent?.message ?? "") : draft.message, { asText });
    if (this.running.has(key)) throw new StateError(attachmentsSendingMessage);
    this.running.add(key);
    this.preparing.add(key);
    try {
      const first = useSent && draft.sent ? draft.sent : DraftSentSnapshot.of(draft);
      try {
        await Promise.all(
          first.files.map((file) => this.drafts.draftUploadRuns.get(uploadKey(key, file.id))),
        );
        if (this.drafts.draftSyncSupported(record.serverId)) await this.drafts.flushDraft(record);
        this.preparing.delete(key);
        const current = this.drafts.draft(record);
        const copy = current.uncertain && current.sent ? current.sent : finalCopy(current, first);
        if (!this.links.online(record.serverId)) {
          this.room.sending._deliveryStep(record, waitingStep);
          await this.links._awaitOnline(record.serverId, { limit: 45_000 });
        }
        if (current.uncertain) {
          this.progress.set(key, "Проверка доставки…");
          this.room.sending._deliveryStep(record, "Проверяем, дошло ли сообщение…");
          if (await this.confirmDraft(record)) {
            this.room.sending._deliveryDone(record, copy.id);
            return;
          }
          this.drafts.markNotDelivered(record, current);
        }
        const { inputs, untranscribed } = await this.draftInputs(record, copy);
        const count = copy.files.length;
        this.progress.set(key, "Подтверждение сообщения…");
        const done =
          untranscribed > 0
            ? "Расшифровка не удалась, передан только аудиофайл"
            : count === 1
              ? "Вложение передано"
              : `Вложения переданы (${count})`;
        this.room.sending._deliveryStep(
          record,
          sendingStep,
          count === 0 ? {} : { done, doneBad: untranscribed > 0 },
        );
        const reply = await this.room.sending._send(record, copy.message, inputs, copy.id, asText, {
          fromAttachments: true,
          beforeSend: async () => {
            this.drafts.markSending(record, copy);
            await this.context.flushSnapshot();
          },
        });
        await this.drafts._clearDraft(
          record,
          this.drafts.drafts.get(key) ?? current,
          copy,
          reply ?? undefined,
        );
        this.room.sending._deliveryDone(record, copy.id);
      } catch (error) {
        this.room.sending._deliveryFailed(record, error);
        throw error;
      }
    } finally {
      this.preparing.delete(key);
      this.running.delete(key);
      this.progress.delete(key);
      this.changes.bump();
      void this.drafts.syncDrafts(record.serverId);
    }
  }

  /**
   * Puts the given files and text into the dialogue's draft and sends it. A draft whose earlier send is
   * uncertain goes on only when it already holds exactly these files: then the send settles it.
   */
  async sendWithFiles(
    record: ChatThread,
    message: string,
    batches: readonly SharedImages[],
    asText = false,
  ): Promise<void> {
    requireSlashTextChoice(message, { asText });
    const drafts = this.drafts;
    const checkUnknown = () => {
      if (asText && drafts.draft(record).uncertain) throw new StateError(unknownOutcomeMessage);
    };
    checkUnknown();
    const given = new Set(batches.flatMap((batch) => batch.images.map((file) => file.id)));
    drafts.holdDraftUpdates(record, true);
    try {
      const draft = drafts.draft(record);
      if (draft.uncertain) {
        const same = draft.files.length === given.size && draft.files.every((file) => given.has(file.id));
        if (!same) throw new StateError(otherDraftMessage);
      } else {
        const foreign = draft.files.some((file) => !given.has(file.id));
        const otherText = draft.files.length === 0 && draft.message !== "" && draft.message !== message;
        if (foreign || otherText) throw new StateError(otherDraftMessage);
        for (const batch of batches) await drafts.addAttachments(record, batch);
        drafts.setDraftText(record, message);
      }
      checkUnknown();
      await this.sendDraft(record, asText);
    } finally {
      drafts.holdDraftUpdates(record, false);
    }
  }

  /**
   * Sends a shared batch with the message. Pictures not all identified yet go into the turn inline, keyed by
   * the batch id; any other batch goes through the dialogue's draft, and a repeated attempt finds it there.
   */
  async sendImages(record: ChatThread, message: string, batch: SharedImages, asText = false): Promise<void> {
    requireSlashTextChoice(message, { asText });
    const drafts = this.drafts;
    const checkUnknown = () => {
      if (asText && drafts.draft(record).uncertain) throw new StateError(unknownOutcomeMessage);
    };
    checkUnknown();
    drafts.holdDraftUpdates(record, true);
    try {
      if (inlineRoad(batch)) {
        const inputs = await new SharedImageInbox(this.context.platform).imageInputs(batch.images);
        checkUnknown();
        const sending = this.room.sending;
        try {
          await sending._send(record, message, inputs, batch.id, asText);
          sending._deliveryDone(record, batch.id);
        } catch (error) {
          sending._deliveryFailed(record, error);
          throw error;
        }
        return;
      }
      const draft = drafts.draft(record);
      if (!holdsBatch(draft, batch) && (draft.files.length > 0 || draft.message !== "" || draft.uncertain))
        throw new StateError(otherDraftMessage);
      if (!draft.uncertain) {
        await drafts.addAttachments(record, batch);
        drafts.setDraftText(record, message);
      }
      checkUnknown();
      await this.sendDraft(record, asText);
    } finally {
      drafts.holdDraftUpdates(record, false);
    }
  }

  /** Settles an uncertain draft: true, and the draft cleared, when its message reached the server. */
  async confirmDraft(record: ChatThread): Promise<boolean> {
    const draft = this.drafts.draft(record);
    const copy = draft.sent ?? DraftSentSnapshot.of(draft);
    if (!(await this.room.sending._delivered(record, copy.id))) return false;
    await this.drafts._clearDraft(record, draft, copy);
    return true;
  }

  /** Whether the agent transcribes voice notes; refuses an agent that cannot take these files. */
  private async attachmentSupport(record: ChatThread, copy: DraftSentSnapshot) {
    let capabilities: JsonMap;
    try {
      capabilities = await this.drafts.attachmentCall(record, "capabilities", {});
    } catch (error) {
      if (methodMissing(error)) {
        throw new StateError("Обновите агент на сервере до 0.4.2 для передачи вложений");
      }
      throw error;
    }
    if (capabilities.version !== 1) throw new StateError("Обновите агент на сервере до 0.4.2");
    const limit = typeof capabilities.maxFileBytes === "number" ? Math.trunc(capabilities.maxFileBytes) : 0;
    if (limit > 0 && copy.files.some((file) => file.bytes > limit)) {
      throw new StateError(
        "Старый агент ограничивает размер файла — обновите агент для отправки больших файлов",
      );
    }
    return { transcribes: capabilities.transcription === true };
  }

  /**
   * The input items of the copy's files, in order: each file uploaded unless the server has it, a voice note
   * with its transcript when one can be had.
   */
  private async draftInputs(
    record: ChatThread,
    copy: DraftSentSnapshot,
  ): Promise<{ inputs: JsonMap[]; untranscribed: number }> {
    const inputs: JsonMap[] = [];
    let untranscribed = 0;
    if (copy.files.length === 0) return { inputs, untranscribed };
    const key = threadKey(record);
    const { transcribes } = await this.attachmentSupport(record, copy);
    const count = copy.files.length;
    for (const [index, file] of copy.files.entries()) {
      if (!file.available) throw new FormatException("Вложение недоступно на сервере");
      const place = `${index + 1}/${count}`;
      const showProgress = (sent: number, total: number) => {
        const percent = Math.trunc((sent * 100) / total);
        this._setProgress(key, `Передача ${place} · ${percent}%`);
        this.room.sending.showStep(record, `Передача вложения ${place} · ${percent}%`);
      };
      const described =
        file.remotePath !== ""
          ? { ...SharedImage.toJson(file), path: file.remotePath }
          : await uploadAttachment(
              this.context.platform.files,
              file,
              record.id,
              (verb, params) => this.drafts.attachmentCall(record, verb, params),
              showProgress,
            );
      const entry = entryOf(described);
      const byYandex =
        this.speech().speech.stt === "yandex" && this.speech().hasYandexKey && file.path !== "";
      if (file.mime.startsWith("audio/") && (transcribes || byYandex)) {
        this._setProgress(key, "Расшифровка голосового…");
        this.room.sending._deliveryStep(record, "Расшифровываем голосовое…");
        const transcript = byYandex
          ? await this.speech().transcribeWithYandex(file)
          : await this.drafts.transcribeAttachment(record, entry);
        if (transcript === null) untranscribed += 1;
        else entry.transcript = transcript;
      }
      inputs.push(inputOf(entry));
    }
    return { inputs, untranscribed };
  }
}
