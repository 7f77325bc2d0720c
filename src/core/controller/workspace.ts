// The dialogues' workspace states: their saved part, the notifications that move them, the workspace's
// Codex requests and the compaction of a dialogue's context. The gate of the agent's methods is
// workspace_agent.ts.

import type { ChatThread } from "../models/chat_thread";
import {
  dropServerKeys,
  entityKey,
  isJsonMap,
  type JsonMap,
  object,
  parseEntityKey,
  text,
  threadKey,
} from "../models/records";
import { type RpcClient, RpcException } from "../protocol/rpc_client";
import { methodMissing } from "../protocol/server_errors";
import { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import { WorkspaceFailure } from "../workspace/workspace_failure";
import { WorkspaceTier } from "../workspace/workspace_tier";
import { WorkspaceUsage } from "../workspace/workspace_usage";
import { ChangeSignal } from "./change_signal";
import type { Events } from "./events";
import type {
  ArchivedDialogues,
  DialogueThreads,
  HeldHistories,
  LinkAccess,
  UnitContext,
} from "./hub_context";
import { entries, type RestoreScope, type StateWriter } from "./saved_state";
import { WorkspaceAgentActions } from "./workspace_agent";
import { WorkspaceChildActions } from "./workspace_children";
import { WorkspaceIntegrationActions, type WorkspaceIntegrationContext } from "./workspace_integrations";

const workspaceCallMs = 30_000;

export { WorkspaceFailure };

/** The item types that the workspace follows: compactions and sub-agents. */
const observedItems = new Set(["contextCompaction", "collabAgentToolCall", "subAgentActivity"]);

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
  tierMissing: "Выбранный режим отсутствует в каталоге модели",
} as const;

/** The most dialogue states held in memory; states that hold an outcome or serve a screen are kept beyond it. */
export const workspaceStateCap = 512;

/** The oldest states that hold nothing saved, serve no tools screen and run nothing go first past the cap. */
export class Workspace {
  readonly changes = new ChangeSignal();
  /** The gate of the agent's repository, worktree and task methods. */
  readonly agent: WorkspaceAgentActions;
  /** The integration catalogues, the plugin changes, the MCP logins and the MCP reload. */
  readonly integrations: WorkspaceIntegrationActions;
  /** The dialogue's sub-agents and their histories. */
  readonly children: WorkspaceChildActions;
  /** By the dialogue's entity key, oldest first; an entry lives until its server is removed or it is evicted. */
  private readonly states = new Map<string, CodexWorkspaceState>();
  /** How many open tools screens show each dialogue's state. */
  private readonly shown = new Map<string, number>();
  /**
   * By server id: the waiting tasks of the last queue list read on any tools screen of that server. The queue is
   * the server's, so every dialogue of the server shows the same count; never saved.
   */
  private readonly queueWaiting = new Map<string, number>();

  constructor(
    private readonly unit: UnitContext,
    private readonly links: LinkAccess,
    private readonly library: DialogueThreads,
    private readonly archive: ArchivedDialogues,
    private readonly histories: HeldHistories,
    events: Pick<Events, "subscribeAll">,
  ) {
    events.subscribeAll(({ serverId, route }) => this._workspaceEvent(serverId, route.method, route.params));
    this.agent = new WorkspaceAgentActions({
      unit,
      links,
      changes: this.changes,
      state: (record) => this.stateFor(record.serverId, record.id),
      current: (serverId, generation, client) => this._workspaceCurrent(serverId, generation, client),
    });
    const context: WorkspaceIntegrationContext = {
      unit,
      links,
      history: (key) => histories.histories.get(key),
      changes: this.changes,
      state: (record) => this.stateFor(record.serverId, record.id),
      serverStates: (serverId) => this.currentServerStates(serverId),
      request: (serverId, method, params, options) =>
        this._workspaceRequest(serverId, method, params, options),
      current: (serverId, generation, client) => this._workspaceCurrent(serverId, generation, client),
    };
    this.integrations = new WorkspaceIntegrationActions(context);
    this.children = new WorkspaceChildActions(context);
  }

  /** Each dialogue's state, read-only: the unit's operations change it. */
  get codexWorkspace(): ReadonlyMap<string, Readonly<CodexWorkspaceState>> {
    return this.states;
  }

  /** Only states whose saved form holds something: an absent entry restores exactly as an empty one. */
  save(writer: StateWriter): void {
    const saved: [string, JsonMap][] = [];
    for (const [key, state] of this.states) if (state.holdsSaved) saved.push([key, state.snapshot()]);
    writer.put("codexWorkspace", Object.fromEntries(saved));
  }

  /** Every saved entry, as a fresh state restored from it. */
  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.codexWorkspace)) {
      const state = new CodexWorkspaceState();
      this.states.set(key, state);
      state.restore(object(value));
    }
    this.evict(null);
  }

  forgetServer(serverId: string): void {
    dropServerKeys(this.states, serverId);
    this.queueWaiting.delete(serverId);
  }

  /** The queue badge's counts, by server id. */
  get workspaceQueueWaiting(): ReadonlyMap<string, number> {
    return this.queueWaiting;
  }

  /** A tools screen read the server's queue: `waiting` of its tasks are queued or scheduled. */
  queueListRead(serverId: string, waiting: number): void {
    if (this.queueWaiting.get(serverId) === waiting) return;
    this.queueWaiting.set(serverId, waiting);
    this.changes.bump();
  }

  /** A tools screen shows the dialogue's state: it is kept until the returned release runs. */
  toolsScreenOpened(record: ChatThread): () => void {
    const key = threadKey(record);
    this.shown.set(key, (this.shown.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.shown.get(key) ?? 1) - 1;
      if (left > 0) this.shown.set(key, left);
      else this.shown.delete(key);
    };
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
      this.evict(key);
    }
    state.connectionChanged(this.links.host(serverId).generation);
    return state;
  }

  /**
   * Past the cap, drops the oldest states that can be made again from nothing. One with a pending mark, an
   * unclear compaction or an unsettled plugin change is the only record of that outcome and stays; so does
   * one that a screen shows, that runs something, or that holds the user's service tier for the next turn.
   */
  private evict(keep: string | null): void {
    if (this.states.size <= workspaceStateCap) return;
    for (const [key, state] of this.states) {
      if (this.states.size <= workspaceStateCap) return;
      const kept =
        key === keep ||
        this.shown.has(key) ||
        state.holdsSaved ||
        state.runsOperation ||
        state.serviceTierForTurn !== null;
      if (!kept) this.states.delete(key);
    }
  }

  /** Sees every message of a link of the current generation first, server requests too; never consumes one. */
  _workspaceEvent(serverId: string, method: string, params: JsonMap): void {
    if (method === "app/list/updated" || method === "kivo/tasks/updated") {
      const host = this.links.hosts.get(serverId);
      if (!host) return;
      for (const state of this.serverStates(serverId, null)) {
        if (state.connectionGeneration !== host.generation) continue;
        if (method === "app/list/updated") state.appCatalog.invalidate();
        else state.queueChanges += 1;
      }
      this.changes.bump();
      return;
    }
    const dialogueId = text(params.threadId);
    if (method === "mcpServer/oauthLogin/completed") {
      this.loginCompleted(serverId, dialogueId, params);
      return;
    }
    if (dialogueId === "") return;
    switch (method) {
      case "thread/tokenUsage/updated": {
        const usage = WorkspaceUsage.read(params, this.unit.platform.clock.now());
        if (usage === null) return;
        const state = this.stateFor(serverId, dialogueId);
        state.usage = usage;
        state.usageStale = false;
        this.changes.bump();
        return;
      }
      case "item/started":
      case "item/completed": {
        const item = object(params.item);
        if (!observedItems.has(text(item.type))) return;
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
      case "mcpServer/startupStatus/updated": {
        const state = this.stateFor(serverId, dialogueId);
        state.mcpCatalog.stale = true;
        state.appCatalog.stale = true;
        this.changes.bump();
        return;
      }
    }
  }

  /** The states of the server's dialogues, by their decoded keys; only the named dialogue's when given. */
  private *serverStates(serverId: string, dialogueId: string | null): Generator<CodexWorkspaceState> {
    for (const [key, state] of this.states) {
      const owner = parseEntityKey(key);
      if (owner?.[0] === serverId && (dialogueId === null || owner[1] === dialogueId)) yield state;
    }
  }

  /** The server's states, each brought up to the link's generation as a lookup would. */
  private currentServerStates(serverId: string): CodexWorkspaceState[] {
    const generation = this.links.host(serverId).generation;
    const states = [...this.serverStates(serverId, null)];
    for (const state of states) state.connectionChanged(generation);
    return states;
  }

  /**
   * Chooses the service tier of the dialogue's next turns, for the model entry's model; null clears it. Held in
   * memory only: a restart forgets it.
   */
  selectWorkspaceTier(record: ChatThread, model: JsonMap, tierId: string | null): void {
    if (tierId !== null && !WorkspaceTier.read(model).some((tier) => tier.id === tierId)) {
      throw new WorkspaceFailure(workspaceMessages.tierMissing);
    }
    const state = this.stateFor(record.serverId, record.id);
    state.serviceTierForTurn = tierId;
    state.serviceTierModel = text(model.model);
    this.changes.bump();
  }

  /** Settles the named login of the current states that wait for it, and keeps the completion for a late reply. */
  private loginCompleted(serverId: string, dialogueId: string, params: JsonMap): void {
    const name = text(params.name);
    const generation = this.links.hosts.get(serverId)?.generation;
    const success = params.success === true;
    let changed = false;
    for (const state of this.serverStates(serverId, dialogueId === "" ? null : dialogueId)) {
      if (state.connectionGeneration !== generation) continue;
      const login = state.logins.get(name);
      if (!login && !state.integrationsInFlight.has(`oauth:${name}`)) continue;
      changed = true;
      state.oauthCompletions.set(name, { loginId: params.loginId, success });
      state.mcpCatalog.stale = true;
      if (!login) continue;
      const loginId = params.loginId;
      // The completion of another login of the same server leaves this one waiting.
      if (typeof loginId === "string" && loginId !== "" && loginId !== login.loginId) continue;
      login.state = success ? "completed" : "failed";
    }
    if (changed) this.changes.bump();
  }

  /** Only whether a compaction is under way is saved. */
  private compactionChanged(state: CodexWorkspaceState, wasBusy: boolean): void {
    if (state.compactBusy !== wasBusy) this.changes.bumpSaved();
    else this.changes.bump();
  }

  /** The link that a request started on is still the server's open link. */
  _workspaceCurrent(serverId: string, generation: number, client: RpcClient | null): boolean {
    const { links } = this;
    if (this.unit.disposed || client === null) return false;
    const host = links.hosts.get(serverId);
    return (
      host !== undefined &&
      host.generation === generation &&
      links.online(serverId) &&
      host.connection?.client === client
    );
  }

  /**
   * One Codex request of the workspace, 30 s; every failure is a `WorkspaceFailure`. An error answer is a
   * refusal with no effect, for a mutation too; a request without an answer may have taken effect.
   */
  async _workspaceRequest(
    serverId: string,
    method: string,
    params: JsonMap | null,
    { mutation = false }: { mutation?: boolean } = {},
  ): Promise<JsonMap> {
    const { links } = this;
    if (!links.online(serverId)) throw new WorkspaceFailure(workspaceMessages.offline);
    const generation = links.host(serverId).generation;
    const client = links.rpc(serverId);
    let reply: unknown;
    let refusal: RpcException | null = null;
    try {
      reply = await client.callWithTimeout(method, workspaceCallMs, params);
    } catch (error) {
      if (!(error instanceof RpcException)) {
        throw new WorkspaceFailure(
          mutation ? workspaceMessages.unknownOutcome : workspaceMessages.readFailed,
          {
            mutation,
          },
        );
      }
      refusal = error;
    }
    if (!this._workspaceCurrent(serverId, generation, client)) {
      throw new WorkspaceFailure(workspaceMessages.connectionChanged, { mutation });
    }
    if (refusal !== null) {
      if (methodMissing(refusal))
        throw new WorkspaceFailure(workspaceMessages.needsUpdate, { needsUpdate: true });
      throw new WorkspaceFailure(workspaceMessages.refused);
    }
    if (!isJsonMap(reply)) throw new WorkspaceFailure(workspaceMessages.incomplete, { mutation });
    return { ...reply };
  }

  /**
   * Asks Codex to compact the dialogue's context. The request is saved as under way before it is sent, so
   * that a crash leaves it uncertain rather than forgotten; `beforeSend` is the caller's last check.
   */
  async compactWorkspace(record: ChatThread, beforeSend?: () => void): Promise<void> {
    const key = threadKey(record);
    const serverId = record.serverId;
    if (this.archive.isArchived(record)) throw new WorkspaceFailure(workspaceMessages.compactArchived);
    if (this.answerRuns(record)) throw new WorkspaceFailure(workspaceMessages.compactRunning);
    const cwd = record.cwd;
    const client = this.links.online(serverId) ? this.links.rpc(serverId) : null;
    const state = this.stateFor(serverId, record.id);
    if (state.compactBusy) throw new WorkspaceFailure(workspaceMessages.compactBusy);
    const compactions = state.compactions;
    const generation = state.connectionGeneration;
    state.compactState = "requesting";
    state.compactError = null;
    this.changes.bumpSaved();
    try {
      await this.unit.flushSnapshot();
    } catch {
      state.compactState = "error";
      this.changes.bumpSaved();
      throw new WorkspaceFailure(workspaceMessages.compactSaveFailed);
    }
    if (!this._workspaceCurrent(serverId, generation, client)) {
      return this.refuse(state, workspaceMessages.compactLinkChanged);
    }
    const held = this.library.threads.get(key);
    const changed =
      this.archive.isArchived(record) ||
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
    const history = this.histories.histories.get(threadKey(record));
    return record.status === "active" || (history?.activeTurnId ?? null) !== null;
  }

  /** A compaction refused before sending: "error" with the reason, saved at once. */
  private async refuse(state: CodexWorkspaceState, message: string): Promise<never> {
    const busy = state.compactBusy;
    state.compactState = "error";
    state.compactError = message;
    this.compactionChanged(state, busy);
    try {
      await this.unit.flushSnapshot();
    } catch {
      const longer = `${message}${workspaceMessages.refusalNotSaved}`;
      state.compactError = longer;
      this.changes.bump();
      throw new WorkspaceFailure(longer);
    }
    throw new WorkspaceFailure(message);
  }
}
