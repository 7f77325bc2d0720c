// The model and reasoning effort of each dialogue: what the server last reported, what the user chose for the
// next turn, and the server's catalogue.
import { ignore } from "../async/promises";
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { dropServerKeys, type JsonMap, object, objects, text, threadKey } from "../models/records";
import type { History } from "../turns/history";
import type { Archive } from "./archive";
import { ChangeSignal } from "./change_signal";
import type { DraftSend } from "./draft_send";
import type { Histories } from "./histories";
import type { LinkAccess, LinkEvents, UnitContext } from "./hub_context";
import type { Library } from "./library";
import { entries, type RestoreScope, SavedMap, type StateWriter } from "./saved_state";
import type { Sending } from "./sending";
import type { Settings } from "./settings";

export const choiceBusyMessage = "Дождитесь отправки сообщения или смены модели";

export const choiceChangedMessage = "Подключение изменилось; выберите модель ещё раз";

export const defaultChangedMessage = "Подключение изменилось; откройте выбор модели ещё раз";

export const catalogChangedMessage = "Подключение изменилось при загрузке моделей";

export const noDefaultModelMessage = "Сервер не сообщил модель по умолчанию";

/** The model and effort a new dialogue takes from the settings on one server; none where nothing applies. */
export interface TaskDefaults {
  readonly effort: string | null;
  readonly model: string | null;
}

/** A fault of the code itself, which a lookup that "gives nothing" on failure still lets through. */
const programmingFault = (failure: unknown) =>
  failure instanceof TypeError || failure instanceof RangeError || failure instanceof ReferenceError;

const shown = (entry: JsonMap) => entry.hidden !== true && text(entry.model) !== "";

const configParams = (cwd: string | null): JsonMap => {
  const params: JsonMap = { includeLayers: false };
  if (cwd !== null && cwd.trim() !== "") params.cwd = cwd;
  return params;
};

export class DialogueModels {
  readonly changes = new ChangeSignal();
  private readonly reportedModels = new Map<string, string>();
  private readonly chosenModels = new SavedMap<string>();
  private readonly reportedEfforts = new Map<string, string>();
  private readonly chosenEfforts = new SavedMap<string>();
  private readonly catalogs = new Map<string, JsonMap[]>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess & LinkEvents,
    private readonly settings: Settings,
    private readonly library: Library,
    private readonly archive: Archive,
    private readonly histories: Histories,
    private readonly sending: Sending,
    private readonly draftSend: DraftSend,
  ) {
    links.onConnected(({ serverId }) => {
      this._dropCatalog(serverId);
      void this._loadDialogueModelNames(serverId).catch(ignore);
      return undefined;
    });
  }

  /** The model each dialogue runs, as the server last reported it. */
  get threadModels(): ReadonlyMap<string, string> {
    return this.reportedModels;
  }

  /** The model the user chose for each dialogue's next turn. */
  get nextModels(): ReadonlyMap<string, string> {
    return this.chosenModels;
  }

  /** The reasoning effort each dialogue runs with, as the server last reported it. */
  get threadEfforts(): ReadonlyMap<string, string> {
    return this.reportedEfforts;
  }

  /** The effort the user chose for each dialogue's next turn. */
  get nextEfforts(): ReadonlyMap<string, string> {
    return this.chosenEfforts;
  }

  /** Each server's catalogue of shown models, once loaded. */
  get modelCatalog(): ReadonlyMap<string, readonly JsonMap[]> {
    return this.catalogs;
  }

  save(writer: StateWriter): void {
    writer.putEntries("nextModels", "object", this.chosenModels, (model) => model);
    writer.putEntries("nextEfforts", "object", this.chosenEfforts, (effort) => effort);
  }

  restore(scope: RestoreScope): void {
    for (const [target, key] of [
      [this.chosenModels, "nextModels"],
      [this.chosenEfforts, "nextEfforts"],
    ] as const) {
      for (const [dialogueKey, value] of entries(scope.saved[key])) {
        if (scope.restored(dialogueKey) && typeof value === "string") target.set(dialogueKey, value);
      }
    }
  }

  /** The server is removed: its catalogue and its dialogues' choices go. */
  forgetServer(serverId: string): void {
    this.catalogs.delete(serverId);
    for (const perDialogue of [
      this.chosenModels,
      this.chosenEfforts,
      this.reportedModels,
      this.reportedEfforts,
    ]) {
      dropServerKeys(perDialogue, serverId);
    }
  }

  /** The model and effort a turn started with became the dialogue's own. */
  _noteTurnStarted(key: string, model: string | undefined, effort: string | undefined): void {
    if (model === undefined && effort === undefined) return;
    let chosenDone = false;
    if (model !== undefined) {
      this.reportedModels.set(key, model);
      if (this.chosenModels.get(key) === model) chosenDone = this.chosenModels.delete(key);
    }
    if (effort !== undefined) {
      this.reportedEfforts.set(key, effort);
      if (this.chosenEfforts.delete(key)) chosenDone = true;
    }
    if (chosenDone) this.changes.bumpSaved();
    else this.changes.bump();
  }

  /** The effort the next turn of the dialogue asks for. */
  _setNextEffort(key: string, effort: string): void {
    this.chosenEfforts.set(key, effort);
    this.changes.bumpSaved();
  }

  /** The server's catalogue is loaded again after the next connect. */
  _dropCatalog(serverId: string): void {
    this.catalogs.delete(serverId);
  }

  /** Records the model the server reported; a choice for the next turn that equals it is done. */
  _noteModel(key: string, value: unknown): void {
    this.note(this.reportedModels, this.chosenModels, key, value);
  }

  /** Records the effort the server reported, as `_noteModel` does the model. */
  _noteEffort(key: string, value: unknown): void {
    this.note(this.reportedEfforts, this.chosenEfforts, key, value);
  }

  private note(reported: Map<string, string>, next: Map<string, string>, key: string, value: unknown): void {
    if (typeof value !== "string" || value === "" || reported.get(key) === value) return;
    reported.set(key, value);
    // Only the choice for the next turn is saved.
    if (next.get(key) === value) {
      next.delete(key);
      this.changes.bumpSaved();
    } else {
      this.changes.bump();
    }
  }

  /** Loads and keeps the server's model catalogue. */
  async models(serverId: string): Promise<JsonMap[]> {
    const generation = this.links.host(serverId).generation;
    const client = this.links.rpc(serverId);
    const reply = object(await client.call("model/list", {}));
    if (
      this.context.disposed ||
      this.links.host(serverId).generation !== generation ||
      this.links.rpc(serverId) !== client
    ) {
      throw new StateError(catalogChangedMessage);
    }
    const catalog = objects(reply.data).filter(shown);
    this.catalogs.set(serverId, catalog);
    return catalog;
  }

  /**
   * The default model and effort of new dialogues as the server offers them: both none without a default or
   * when the server does not list the model, nothing when the list could not be read on the current link.
   */
  async taskDefaultsFor(serverId: string): Promise<TaskDefaults | null> {
    const model = this.settings.defaultTaskModel;
    if (model === "") return { effort: null, model: null };
    const generation = this.links.host(serverId).generation;
    let catalog: JsonMap[];
    try {
      catalog = await this.models(serverId);
    } catch (failure) {
      if (programmingFault(failure)) throw failure;
      return null;
    }
    const host = this.links.hosts.get(serverId);
    if (host?.generation !== generation || !this.links.online(serverId)) return null;
    const entry = catalog.find((one) => text(one.model) === model);
    if (entry === undefined) return { effort: null, model: null };
    const wanted = this.settings.defaultTaskEffort;
    const offered = objects(entry.supportedReasoningEfforts).some(
      (one) => wanted !== "" && text(one.reasoningEffort) === wanted,
    );
    const effort = offered ? wanted : text(entry.defaultReasoningEffort);
    return { effort: effort === "" ? null : effort, model };
  }

  async _loadDialogueModelNames(serverId: string): Promise<void> {
    // Started after each connect without being awaited: no failure may escape as an unhandled rejection.
    try {
      await this.models(serverId);
      if (!this.context.disposed) this.changes.bump();
    } catch {
      // The names are shown once a later connect loads the catalogue.
    }
  }

  modelDisplayName(serverId: string, model: string): string | null {
    const entry = (this.catalogs.get(serverId) ?? []).find((one) => text(one.model) === model);
    if (!entry) return null;
    const name = text(entry.displayName).trim();
    return name !== "" && name !== model ? name : null;
  }

  async serverDefaultModel(serverId: string, cwd: string | null): Promise<string> {
    const generation = this.links.host(serverId).generation;
    const client = this.links.rpc(serverId);
    const check = () => {
      if (
        this.context.disposed ||
        this.links.host(serverId).generation !== generation ||
        this.links.rpc(serverId) !== client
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
    return this.chosenModels.get(key) ?? this.reportedModels.get(key) ?? null;
  }

  effortOf(record: ChatThread): string | null {
    const key = threadKey(record);
    return this.chosenEfforts.get(key) ?? this.reportedEfforts.get(key) ?? null;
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
    if (this.draftSend.sendingDrafts.has(key) || this.sending.sendingThreads.has(key))
      throw new StateError(choiceBusyMessage);
    this.sending._holdThread(key, true);
    let history: History | null = null;
    let stored = false;
    try {
      history = this.histories._history(key);
      const serverId = record.serverId;
      const generation = this.links.host(serverId).generation;
      const client = this.links.rpc(serverId);
      history.modelChanging = true;
      history.modelRevision += 1;
      this.changes.bump();
      const check = () => {
        const now = this.library.threads.get(key);
        const unchanged =
          !this.context.disposed &&
          threadKey(record) === key &&
          text(record.data.cwd, "/") === cwd &&
          now !== undefined &&
          text(now.data.cwd, "/") === cwd &&
          !this.archive.archivedThreads.has(key) &&
          this.links.host(serverId).generation === generation;
        if (this.links.rpc(serverId) !== client || !unchanged) throw new StateError(choiceChangedMessage);
      };
      const catalog = this.catalogs.get(serverId) ?? (await this.models(serverId));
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
      if (chosen === this.reportedModels.get(key)) this.chosenModels.delete(key);
      else this.chosenModels.set(key, chosen);
      if (nextEffort !== null) {
        if (nextEffort !== "" && nextEffort !== this.reportedEfforts.get(key))
          this.chosenEfforts.set(key, nextEffort);
        else this.chosenEfforts.delete(key);
      }
      stored = true;
    } finally {
      if (history?.modelChanging) {
        history.modelChanging = false;
        history.modelRevision += 1;
      }
      this.sending._holdThread(key, false);
      // A choice that was refused changed nothing that is saved.
      if (stored) this.changes.bumpSaved();
      else this.changes.bump();
    }
  }
}
