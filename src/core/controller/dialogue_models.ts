// The model and reasoning effort of each dialogue: what the server last reported, what the user chose for the
// next turn, and the server's catalogue.
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { dropServerKeys, type JsonMap, object, objects, text, threadKey } from "../models/records";
import type { History } from "../turns/history";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { entries, plainMap, type RestoreScope, type StateWriter } from "./saved_state";

function note(
  hub: AppController,
  reported: Map<string, string>,
  next: Map<string, string>,
  key: string,
  value: unknown,
) {
  if (typeof value !== "string" || value === "" || reported.get(key) === value) return;
  reported.set(key, value);
  if (next.get(key) === value) next.delete(key);
  hub.models.changes.bump();
}

export const choiceBusyMessage = "Дождитесь отправки сообщения или смены модели";

export const choiceChangedMessage = "Подключение изменилось; выберите модель ещё раз";

export const defaultChangedMessage = "Подключение изменилось; откройте выбор модели ещё раз";

export const catalogChangedMessage = "Подключение изменилось при загрузке моделей";

export const noDefaultModelMessage = "Сервер не сообщил модель по умолчанию";

const shown = (entry: JsonMap) => entry.hidden !== true && text(entry.model) !== "";

const configParams = (cwd: string | null): JsonMap => {
  const params: JsonMap = { includeLayers: false };
  if (cwd !== null && cwd.trim() !== "") params.cwd = cwd;
  return params;
};

export class DialogueModels {
  readonly changes = new ChangeSignal();
  threadModels = new Map<string, string>();
  nextModels = new Map<string, string>();
  threadEfforts = new Map<string, string>();
  nextEfforts = new Map<string, string>();
  modelCatalog = new Map<string, JsonMap[]>();

  constructor(private readonly hub: AppController) {}

  save(writer: StateWriter): void {
    writer.put("nextModels", plainMap(this.nextModels));
    writer.put("nextEfforts", plainMap(this.nextEfforts));
  }

  restore(scope: RestoreScope): void {
    for (const [target, key] of [
      [this.nextModels, "nextModels"],
      [this.nextEfforts, "nextEfforts"],
    ] as const) {
      for (const [dialogueKey, value] of entries(scope.saved[key])) {
        if (scope.restored(dialogueKey) && typeof value === "string") target.set(dialogueKey, value);
      }
    }
  }

  /** The server is removed: its catalogue and its dialogues' choices go. */
  forgetServer(serverId: string): void {
    this.modelCatalog.delete(serverId);
    for (const perDialogue of [this.nextModels, this.nextEfforts, this.threadModels, this.threadEfforts]) {
      dropServerKeys(perDialogue, serverId);
    }
  }

  /** The model and effort a turn started with became the dialogue's own. */
  _noteTurnStarted(key: string, model: string | undefined, effort: string | undefined): void {
    if (model !== undefined) {
      this.threadModels.set(key, model);
      if (this.nextModels.get(key) === model) this.nextModels.delete(key);
    }
    if (effort !== undefined) {
      this.threadEfforts.set(key, effort);
      this.nextEfforts.delete(key);
    }
  }

  /** The effort the next turn of the dialogue asks for. */
  _setNextEffort(key: string, effort: string): void {
    this.nextEfforts.set(key, effort);
  }

  /** The server's catalogue is loaded again after the next connect. */
  _dropCatalog(serverId: string): void {
    this.modelCatalog.delete(serverId);
  }

  /** Records the model the server reported; a choice for the next turn that equals it is done. */
  _noteModel(key: string, value: unknown): void {
    note(this.hub, this.threadModels, this.nextModels, key, value);
  }

  /** Records the effort the server reported, as `_noteModel` does the model. */
  _noteEffort(key: string, value: unknown): void {
    note(this.hub, this.threadEfforts, this.nextEfforts, key, value);
  }

  /** Loads and keeps the server's model catalogue. */
  async models(serverId: string): Promise<JsonMap[]> {
    const generation = this.hub.links.host(serverId).generation;
    const client = this.hub.links.rpc(serverId);
    const reply = object(await client.call("model/list", {}));
    if (
      this.hub.disposed ||
      this.hub.links.host(serverId).generation !== generation ||
      this.hub.links.rpc(serverId) !== client
    ) {
      throw new StateError(catalogChangedMessage);
    }
    const catalog = objects(reply.data).filter(shown);
    this.modelCatalog.set(serverId, catalog);
    return catalog;
  }

  async _loadDialogueModelNames(serverId: string): Promise<void> {
    // Started after each connect without being awaited: no failure may escape as an unhandled rejection.
    try {
      await this.models(serverId);
      if (!this.hub.disposed) this.changes.bump();
    } catch {
      // The names are shown once a later connect loads the catalogue.
    }
  }

  modelDisplayName(serverId: string, model: string): string | null {
    const entry = (this.modelCatalog.get(serverId) ?? []).find((one) => text(one.model) === model);
    if (!entry) return null;
    const name = text(entry.displayName).trim();
    return name !== "" && name !== model ? name : null;
  }

  async serverDefaultModel(serverId: string, cwd: string | null): Promise<string> {
    const generation = this.hub.links.host(serverId).generation;
    const client = this.hub.links.rpc(serverId);
    const check = () => {
      if (
        this.hub.disposed ||
        this.hub.links.host(serverId).generation !== generation ||
        this.hub.links.rpc(serverId) !== client
      ) {
        throw new StateError(defaultChangedMessage);
      }
    };
    check();
    const config = object(object(await client.call("config/read", configParams(cwd))).config);
    check();
    const configured = text(config.model).trim();
    if (configured !== "") return configured;
    const listed = objects(object(await client.call("model/list", {})).data);
    check();
    const fallback = text(listed.find((entry) => entry.isDefault === true)?.model).trim();
    if (fallback !== "") return fallback;
    throw new StateError(noDefaultModelMessage);
  }

  modelOf(record: ChatThread): string | null {
    const key = threadKey(record);
    return this.nextModels.get(key) ?? this.threadModels.get(key) ?? null;
  }

  effortOf(record: ChatThread): string | null {
    const key = threadKey(record);
    return this.nextEfforts.get(key) ?? this.threadEfforts.get(key) ?? null;
  }

  /** Stores the model (empty: the server's default) and effort (null: unchanged) of the next turn. */
  async chooseModel(
    record: ChatThread,
    model: string,
    beforeApply: (() => void) | null,
    effort: string | null,
  ): Promise<void> {
    const cwd = text(record.data.cwd, "/");
    const key = threadKey(record);
    if (this.hub.draftSend.sendingDrafts.has(key) || this.hub.sending.sendingThreads.has(key))
      throw new StateError(choiceBusyMessage);
    this.hub.sending._holdThread(key, true);
    let history: History | null = null;
    try {
      history = this.hub.histories._history(key);
      const serverId = record.serverId;
      const generation = this.hub.links.host(serverId).generation;
      const client = this.hub.links.rpc(serverId);
      history.modelChanging = true;
      history.modelRevision += 1;
      this.changes.bump();
      const check = () => {
        const now = this.hub.library.threads.get(key);
        const unchanged =
          !this.hub.disposed &&
          threadKey(record) === key &&
          text(record.data.cwd, "/") === cwd &&
          now !== undefined &&
          text(now.data.cwd, "/") === cwd &&
          !this.hub.archive.archivedThreads.has(key) &&
          this.hub.links.host(serverId).generation === generation;
        if (this.hub.links.rpc(serverId) !== client || !unchanged) throw new StateError(choiceChangedMessage);
      };
      const catalog = this.modelCatalog.get(serverId) ?? (await this.models(serverId));
      check();
      let chosen = model;
      let config: JsonMap = {};
      if (chosen === "") {
        config = object(
          object(await client.call("config/read", configParams(cwd === "" ? null : cwd))).config,
        );
        check();
        chosen = text(config.model) || text(catalog.find((entry) => entry.isDefault === true)?.model);
        if (chosen === "") throw new StateError(noDefaultModelMessage);
      }
      const entry = catalog.find((one) => text(one.model) === chosen);
      let nextEffort: string | null;
      if (model !== "" || (effort !== null && effort !== "")) {
        if (effort === null) nextEffort = null;
        else nextEffort = effort !== "" ? effort : text(entry?.defaultReasoningEffort);
      } else {
        const configured = config.model_reasoning_effort;
        nextEffort = typeof configured === "string" ? configured : text(entry?.defaultReasoningEffort);
      }
      check();
      beforeApply?.();
      if (chosen === this.threadModels.get(key)) this.nextModels.delete(key);
      else this.nextModels.set(key, chosen);
      if (nextEffort !== null) {
        if (nextEffort !== "" && nextEffort !== this.threadEfforts.get(key))
          this.nextEfforts.set(key, nextEffort);
        else this.nextEfforts.delete(key);
      }
    } finally {
      if (history?.modelChanging) {
        history.modelChanging = false;
        history.modelRevision += 1;
      }
      this.hub.sending._holdThread(key, false);
      this.changes.bumpSaved();
    }
  }
}
