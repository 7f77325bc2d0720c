// The model and reasoning effort of each dialogue: what the server last reported, what the user chose for the
// next turn, and the server's catalogue.
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, objects, text, threadKey } from "../models/records";
import type { History } from "../turns/history";
import { AppController } from "./app_controller";

declare module "./app_controller" {
  interface AppController {
    /** Records the model the server reported; a choice for the next turn that equals it is done. */
    _noteModel(key: string, value: unknown): void;
    /** Records the effort the server reported, as `_noteModel` does the model. */
    _noteEffort(key: string, value: unknown): void;
  }
}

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
  hub.changed({ persist: false });
}

AppController.prototype._noteModel = function _noteModel(this: AppController, key: string, value: unknown) {
  note(this, this.threadModels, this.nextModels, key, value);
};

AppController.prototype._noteEffort = function _noteEffort(this: AppController, key: string, value: unknown) {
  note(this, this.threadEfforts, this.nextEfforts, key, value);
};

export const choiceBusyMessage = "Дождитесь отправки сообщения или смены модели";
export const choiceChangedMessage = "Подключение изменилось; выберите модель ещё раз";
export const defaultChangedMessage = "Подключение изменилось; откройте выбор модели ещё раз";
export const catalogChangedMessage = "Подключение изменилось при загрузке моделей";
export const noDefaultModelMessage = "Сервер не сообщил модель по умолчанию";

declare module "./app_controller" {
  interface AppController {
    /** Loads and keeps the server's model catalogue. */
    models(serverId: string): Promise<JsonMap[]>;
    _loadDialogueModelNames(serverId: string): Promise<void>;
    modelDisplayName(serverId: string, model: string): string | null;
    serverDefaultModel(serverId: string, cwd: string | null): Promise<string>;
    modelOf(record: ChatThread): string | null;
    effortOf(record: ChatThread): string | null;
    /** Stores the model (empty: the server's default) and effort (null: unchanged) of the next turn. */
    chooseModel(
      record: ChatThread,
      model: string,
      beforeApply: (() => void) | null,
      effort: string | null,
    ): Promise<void>;
  }
}

const shown = (entry: JsonMap) => entry.hidden !== true && text(entry.model) !== "";

AppController.prototype.models = async function models(this: AppController, serverId): Promise<JsonMap[]> {
  const generation = this.host(serverId).generation;
  const client = this.rpc(serverId);
  const reply = object(await client.call("model/list", {}));
  if (this.disposed || this.host(serverId).generation !== generation || this.rpc(serverId) !== client) {
    throw new StateError(catalogChangedMessage);
  }
  const catalog = objects(reply.data).filter(shown);
  this.modelCatalog.set(serverId, catalog);
  return catalog;
};

AppController.prototype._loadDialogueModelNames = async function _loadDialogueModelNames(
  this: AppController,
  serverId,
): Promise<void> {
  // Started after each connect without being awaited: no failure may escape as an unhandled rejection.
  try {
    await this.models(serverId);
    if (!this.disposed) this.changed({ persist: false });
  } catch {
    // The names are shown once a later connect loads the catalogue.
  }
};

AppController.prototype.modelDisplayName = function modelDisplayName(this: AppController, serverId, model) {
  const entry = (this.modelCatalog.get(serverId) ?? []).find((one) => text(one.model) === model);
  if (!entry) return null;
  const name = text(entry.displayName).trim();
  return name !== "" && name !== model ? name : null;
};

const configParams = (cwd: string | null): JsonMap => {
  const params: JsonMap = { includeLayers: false };
  if (cwd !== null && cwd.trim() !== "") params.cwd = cwd;
  return params;
};

AppController.prototype.serverDefaultModel = async function serverDefaultModel(
  this: AppController,
  serverId,
  cwd,
): Promise<string> {
  const generation = this.host(serverId).generation;
  const client = this.rpc(serverId);
  const check = () => {
    if (this.disposed || this.host(serverId).generation !== generation || this.rpc(serverId) !== client) {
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
};

AppController.prototype.modelOf = function modelOf(this: AppController, record) {
  const key = threadKey(record);
  return this.nextModels.get(key) ?? this.threadModels.get(key) ?? null;
};

AppController.prototype.effortOf = function effortOf(this: AppController, record) {
  const key = threadKey(record);
  return this.nextEfforts.get(key) ?? this.threadEfforts.get(key) ?? null;
};

AppController.prototype.chooseModel = async function chooseModel(
  this: AppController,
  record: ChatThread,
  model: string,
  beforeApply: (() => void) | null,
  effort: string | null,
): Promise<void> {
  const cwd = text(record.data.cwd, "/");
  const key = threadKey(record);
  if (this.sendingDrafts.has(key) || this.sendingThreads.has(key)) throw new StateError(choiceBusyMessage);
  this.sendingThreads.add(key);
  let history: History | null = null;
  try {
    history = this._history(key);
    const serverId = record.serverId;
    const generation = this.host(serverId).generation;
    const client = this.rpc(serverId);
    history.modelChanging = true;
    history.modelRevision += 1;
    this.changed({ persist: false });
    const check = () => {
      const now = this.threads.get(key);
      const unchanged =
        !this.disposed &&
        threadKey(record) === key &&
        text(record.data.cwd, "/") === cwd &&
        now !== undefined &&
        text(now.data.cwd, "/") === cwd &&
        !this.archivedThreads.has(key) &&
        this.host(serverId).generation === generation;
      if (this.rpc(serverId) !== client || !unchanged) throw new StateError(choiceChangedMessage);
    };
    const catalog = this.modelCatalog.get(serverId) ?? (await this.models(serverId));
    check();
    let chosen = model;
    let config: JsonMap = {};
    if (chosen === "") {
      config = object(object(await client.call("config/read", configParams(cwd === "" ? null : cwd))).config);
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
    this.sendingThreads.delete(key);
    this.changed();
  }
};
