// The dialogues' workspace states: their saved part, the notifications that move them, the workspace's
// Codex requests and the compaction of a dialogue's context.
import { StateError } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  entityKey,
  isJsonMap,
  type JsonMap,
  object,
  text,
  threadKey,
} from "../models/records";
import { type RpcClient, RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import { entries, mapOf, type RestoreScope, type StateWriter } from "./saved_state";

const workspaceCallMs = 30_000;

export const workspaceMessages = {
  offline: "Нет связи с сервером",
  connectionChanged: "Подключение изменилось. Обновите данные",
  incomplete: "Сервер вернул неполные данные",
  needsUpdate: "Эта функция недоступна на сервере. Обновите Codex или агент",
  refused: "Сервер отклонил запрос. Проверьте доступ и настройки",
  unknownOutcome: "Результат неизвестен. Проверьте состояние перед повтором",
  readFailed: "Не удалось получить данные. Проверьте соединение",
  compactArchived: "Сначала верните диалог из архива",
  compactRunning: "Дождитесь завершения ответа",
  compactBusy: "Сжатие уже отправлено. Дождитесь результата",
  compactSaveFailed: "Не удалось сохранить состояние операции",
  compactLinkChanged: "Подключение изменилось. Сжатие не отправлено",
  compactDialogueChanged: "Диалог изменился. Сжатие не отправлено",
  compactCheckFailed: "Черновик или сессия изменились. Сжатие не отправлено",
  refusalNotSaved: ". Не удалось сохранить отказ; проверьте сохранённое состояние перед повтором.",
} as const;

/** A failure of a workspace operation: the user's sentence, and what code decides on. */
export class WorkspaceFailure extends StateError {
  /** The request changes something on the server and may have done so. */
  readonly mutation: boolean;
  /** Codex or the agent on the server lacks the method. */
  readonly needsUpdate: boolean;

  constructor(message: string, { mutation = false, needsUpdate = false } = {}) {
    super(message);
    this.mutation = mutation;
    this.needsUpdate = needsUpdate;
  }
}

export class Workspace {
  readonly changes = new ChangeSignal();
  /** By the dialogue's entity key; an entry lives until its server is removed. */
  private readonly states = new Map<string, CodexWorkspaceState>();

  constructor(private readonly hub: AppController) {}

  /** Each dialogue's state, read-only: the unit's operations change it. */
  get codexWorkspace(): ReadonlyMap<string, Readonly<CodexWorkspaceState>> {
    return this.states;
  }

  save(writer: StateWriter): void {
    writer.put(
      "codexWorkspace",
      mapOf(this.states, (state) => state.snapshot()),
    );
  }

  /** Every saved entry, as a fresh state restored from it. */
  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.codexWorkspace)) {
      const state = new CodexWorkspaceState();
      this.states.set(key, state);
      state.restore(object(value));
    }
  }

  forgetServer(serverId: string): void {
    dropServerKeys(this.states, serverId);
  }

  /** The dialogue's state, created on first lookup and brought up to the server's link generation. */
  workspaceStateFor(serverId: string, dialogueId: string): Readonly<CodexWorkspaceState> {
    return this.stateFor(serverId, dialogueId);
  }

  workspaceState(record: ChatThread): Readonly<CodexWorkspaceState> {
    return this.stateFor(record.serverId, record.id);
  }

  private stateFor(serverId: string, dialogueId: string): CodexWorkspaceState {
    const key = entityKey(serverId, dialogueId);
    let state = this.states.get(key);
    if (!state) {
      state = new CodexWorkspaceState();
      this.states.set(key, state);
    }
    state.connectionChanged(this.hub.links.host(serverId).generation);
    return state;
  }

  /** Sees every message of a link of the current generation first; never consumes one. */
  _workspaceEvent(serverId: string, method: string, params: JsonMap): void {
    const dialogueId = text(params.threadId);
    if (dialogueId === "") return;
    switch (method) {
      case "item/started":
      case "item/completed": {
        const item = object(params.item);
        if (item.type !== "contextCompaction") return;
        const state = this.stateFor(serverId, dialogueId);
        const busy = state.compactBusy;
        state.observeItem(item, method === "item/completed");
        this.compactionChanged(state, busy);
        return;
      }
      case "thread/compacted": {
        const state = this.stateFor(serverId, dialogueId);
        const busy = state.compactBusy;
        state.compacted();
        this.compactionChanged(state, busy);
        return;
      }
    }
  }

  /** Only whether a compaction is under way is saved. */
  private compactionChanged(state: CodexWorkspaceState, wasBusy: boolean): void {
    if (state.compactBusy !== wasBusy) this.changes.bumpSaved();
    else this.changes.bump();
  }

  /** The link that a request started on is still the server's open link. */
  _workspaceCurrent(serverId: string, generation: number, client: RpcClient | null): boolean {
    const { hub } = this;
    if (hub.disposed || client === null) return false;
    const host = hub.links.hosts.get(serverId);
    return (
      host !== undefined &&
      host.generation === generation &&
      hub.links.online(serverId) &&
      host.connection?.client === client
    );
  }

  /** One Codex request of the workspace, 30 s; every failure is a `WorkspaceFailure`. */
  async _workspaceRequest(
    serverId: string,
    method: string,
    params: JsonMap,
    { mutation = false }: { mutation?: boolean } = {},
  ): Promise<JsonMap> {
    const { links } = this.hub;
    if (!links.online(serverId)) throw new WorkspaceFailure(workspaceMessages.offline);
    const generation = links.host(serverId).generation;
    const client = links.rpc(serverId);
    let reply: unknown;
    try {
      reply = await client.callWithTimeout(method, workspaceCallMs, params);
    } catch (error) {
      if (error instanceof RpcException) {
        if (methodMissing(error))
          throw new WorkspaceFailure(workspaceMessages.needsUpdate, { needsUpdate: true });
        throw new WorkspaceFailure(workspaceMessages.refused);
      }
      throw new WorkspaceFailure(mutation ? workspaceMessages.unknownOutcome : workspaceMessages.readFailed, {
        mutation,
      });
    }
    if (!this._workspaceCurrent(serverId, generation, client)) {
      throw new WorkspaceFailure(workspaceMessages.connectionChanged, { mutation });
    }
    if (!isJsonMap(reply)) throw new WorkspaceFailure(workspaceMessages.incomplete, { mutation });
    return { ...reply };
  }

  /**
   * Asks Codex to compact the dialogue's context. The request is saved as under way before it is sent, so
   * that a crash leaves it uncertain rather than forgotten; `beforeSend` is the caller's last check.
   */
  async compactWorkspace(record: ChatThread, beforeSend?: () => void): Promise<void> {
    const { hub } = this;
    const key = threadKey(record);
    const serverId = record.serverId;
    if (hub.archive.isArchived(record)) throw new WorkspaceFailure(workspaceMessages.compactArchived);
    if (this.answerRuns(record)) throw new WorkspaceFailure(workspaceMessages.compactRunning);
    const cwd = record.cwd;
    const client = hub.links.online(serverId) ? hub.links.rpc(serverId) : null;
    const state = this.stateFor(serverId, record.id);
    if (state.compactBusy) throw new WorkspaceFailure(workspaceMessages.compactBusy);
    const compactions = state.compactions;
    const generation = state.connectionGeneration;
    state.compactState = "requesting";
    state.compactError = null;
    this.changes.bumpSaved();
    try {
      await hub.persistence._flushSnapshot();
    } catch {
      state.compactState = "error";
      this.changes.bumpSaved();
      throw new WorkspaceFailure(workspaceMessages.compactSaveFailed);
    }
    if (!this._workspaceCurrent(serverId, generation, client)) {
      return this.refuse(state, workspaceMessages.compactLinkChanged);
    }
    const held = hub.library.threads.get(key);
    const changed =
      hub.archive.isArchived(record) ||
      record.status === "active" ||
      held === undefined ||
      this.answerRuns(held) ||
      record.cwd !== cwd ||
      held.cwd !== cwd;
    if (changed) return this.refuse(state, workspaceMessages.compactDialogueChanged);
    if (beforeSend) {
      try {
        beforeSend();
      } catch {
        return this.refuse(state, workspaceMessages.compactCheckFailed);
      }
    }
    const busy = state.compactBusy;
    let now = state;
    try {
      await this._workspaceRequest(
        serverId,
        "thread/compact/start",
        { threadId: record.id },
        { mutation: true },
      );
      now = this.stateFor(serverId, record.id);
      if (now.connectionGeneration === generation && now.compactions === compactions)
        now.compactState = "accepted";
    } catch (error) {
      now = this.stateFor(serverId, record.id);
      if (error instanceof WorkspaceFailure && now.compactions === compactions) {
        now.compactState = error.mutation ? "uncertain" : "error";
        now.compactError = error.message;
      }
      throw error;
    } finally {
      this.compactionChanged(now, busy);
    }
  }

  /** The dialogue's status is active or its history has a turn in progress. */
  private answerRuns(record: ChatThread): boolean {
    const history = this.hub.histories.histories.get(threadKey(record));
    return record.status === "active" || (history?.activeTurnId ?? null) !== null;
  }

  /** A compaction refused before sending: "error" with the reason, saved at once. */
  private async refuse(state: CodexWorkspaceState, message: string): Promise<never> {
    const busy = state.compactBusy;
    state.compactState = "error";
    state.compactError = message;
    this.compactionChanged(state, busy);
    try {
      await this.hub.persistence._flushSnapshot();
    } catch {
      const longer = `${message}${workspaceMessages.refusalNotSaved}`;
      state.compactError = longer;
      this.changes.bump();
      throw new WorkspaceFailure(longer);
    }
    throw new WorkspaceFailure(message);
  }
}
