// The state of one dialogue's tools screen: the shown section, whose connection its data belong to, one load and
// one action at a time, the agent call, the confirmation sheet, and what the sections are offered.
import type { AppController } from "../../core/controller";
import { ChangeSignal } from "../../core/controller/change_signal";
import { shownText, statePrefix } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, objects, text, threadKey } from "../../core/models/records";
import type { CodexWorkspaceState } from "../../core/workspace/codex_workspace_state";
import type { GitView } from "../../core/workspace/git_rules";
import { PluginAssetLoader } from "../../core/workspace/plugin_assets";
import { isWaitingTask } from "../../core/workspace/task_queue";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";
import {
  agentsSection,
  contextSection,
  gitSection,
  integrationsSection,
  queueSection,
  worktreesSection,
} from "../../core/workspace/workspace_sections";
import type { ViewContext } from "../navigator/view_context";
import { webPluginAssetFacilities } from "../plugin_logo/plugin_logo_facilities";
import { PluginCardsState } from "./plugin_cards_state";
import { TaskQueueState } from "./task_queue_state";
import { type ConfirmOptions, showWorkspaceConfirm } from "./workspace_confirm";

export const actionFailedText = "Не удалось выполнить действие. Проверьте соединение и обновите данные";

export interface WorkspaceScreenOptions {
  readonly initialSection: number;
  /** The tab strip is hidden and the Integrations section shows MCP servers read-only. */
  readonly mcpReadOnly?: boolean;
  /** The opener's check that its context still holds; throws when it does not. */
  readonly beforeAction?: () => void;
  /** Opens another dialogue; without it nothing on the screen offers to. */
  readonly onOpenThread?: (threadId: string) => Promise<unknown> | unknown;
  /** Opens another dialogue's tools screen on a section, with this screen's opener of dialogues. */
  readonly openTools?: (view: ViewContext, thread: ChatThread, section: string) => Promise<void>;
}

export class WorkspaceScreenState {
  readonly changes = new ChangeSignal();
  readonly mcpReadOnly: boolean;
  readonly beforeAction: (() => void) | undefined;
  readonly onOpenThread: ((threadId: string) => Promise<unknown> | unknown) | undefined;
  readonly openTools: WorkspaceScreenOptions["openTools"];
  _sectionIndex: number;
  /** The server's connection generation the shown data belong to; -1 until a load succeeded. */
  _dataGeneration = -1;
  _loading = false;
  _busy = false;
  /** The last action failed in a way that may have changed something. */
  _unknownOutcome = false;
  _error: string | null = null;
  _gitStatus: JsonMap | null = null;
  _taskReply: JsonMap | null = null;
  _worktreeReply: JsonMap | null = null;
  _models: JsonMap[] = [];
  readonly _selectedPaths = new Set<string>();
  /** The approvals card's change of the mode is being sent. */
  approvalsApplying = false;
  /** The approvals card's confirmation sheet is open. */
  approvalsConfirming = false;
  /** The link generation the approvals card last asked for a reading on. */
  approvalsReadEpoch = -1;
  /** The failure of the last reading by the section's load or of the last change. */
  approvalsError: string | null = null;
  _queueVersionSeen = -1;
  _queueGenerationSeen = -1;
  _queueStale = false;
  /** The Worktrees section's base commit, and whether the user chose one other than the head. */
  _baseCommit = "";
  _otherCommit = false;
  _branchName = "";
  /** The Git section's list as the user picked it; null while the section chooses. */
  _gitView: GitView | null = null;
  _commitMessage = "";
  _remoteName = "origin";
  /** The Integrations section's tab: "MCP", "Приложения" or "Плагины". */
  _integrationTab = "MCP";
  /** The MCP servers whose login link came too late for the browser to open it on the tap that asked. */
  readonly loginsToOpen = new Set<string>();
  /** Scrolls the tab strip to the chosen chip; set by the view. */
  revealer: (() => void) | null = null;
  readonly queue: TaskQueueState;
  readonly plugins: PluginCardsState;
  /** The plugin cards' logos; ended with the screen. */
  readonly _pluginAssets: PluginAssetLoader;
  private mounted = true;
  /** The entries of `_gitStatus`, read once per status: a file row is drawn again only for a new record. */
  private entriesRead: { status: JsonMap | null; entries: readonly JsonMap[] } = {
    status: null,
    entries: [],
  };
  private readonly release: () => void;
  private readonly stopListening: () => void;

  constructor(
    readonly controller: AppController,
    readonly thread: ChatThread,
    readonly view: ViewContext,
    options: WorkspaceScreenOptions,
  ) {
    this.mcpReadOnly = options.mcpReadOnly ?? false;
    this.beforeAction = options.beforeAction;
    this.onOpenThread = options.onOpenThread;
    this.openTools = options.openTools;
    this._sectionIndex = options.initialSection;
    if (this._sectionIndex === queueSection) this.markQueueSeen();
    this.release = controller.workspace.toolsScreenOpened(thread);
    this.queue = new TaskQueueState(this);
    this.plugins = new PluginCardsState(this);
    this._pluginAssets = new PluginAssetLoader(webPluginAssetFacilities(controller.platform));
    this.stopListening = controller.changes.subscribe(() => {
      this.queue._queueChanged();
      this.plugins._pluginChanged();
    });
  }

  /** The screen has gone: awaited work that is still running finds it so and changes nothing. */
  dispose(): void {
    this.mounted = false;
    this.stopListening();
    this.queue.dispose();
    this.plugins.dispose();
    this._pluginAssets.dispose();
    this.release();
    this.changes.dispose();
  }

  get isMounted(): boolean {
    return this.mounted && this.view.mounted;
  }

  /** The dialogue as the library holds it now. */
  get record(): ChatThread {
    return this.controller.library.threads.get(threadKey(this.thread)) ?? this.thread;
  }

  get state(): Readonly<CodexWorkspaceState> {
    return this.controller.workspace.workspaceState(this.thread);
  }

  get online(): boolean {
    return this.controller.links.online(this.thread.serverId);
  }

  get generation(): number {
    return this.controller.links.host(this.thread.serverId).generation;
  }

  /** The shown data belong to the server's current connection. */
  get current(): boolean {
    return this._dataGeneration === this.generation;
  }

  /** Nothing holds the dialogue back from a server action. */
  get valid(): boolean {
    const state = this.state;
    return (
      this.online &&
      this.current &&
      !state.agentMutationPending &&
      !state.agentMutationAcknowledging &&
      !state.agentMutationInFlight &&
      !this._loading &&
      !this._busy &&
      !this._unknownOutcome
    );
  }

  /** The dialogue's status is active or its loaded history has a turn in progress. */
  get answering(): boolean {
    const record = this.record;
    const history = this.controller.histories.histories.get(threadKey(record));
    return record.status === "active" || (history?.activeTurnId ?? null) !== null;
  }

  /** `valid`, and the dialogue is not answering: what changes the repository needs. */
  get writable(): boolean {
    return this.valid && !this.answering;
  }

  /** The changed files of the last git status; the same records until another status is taken. */
  get entries(): readonly JsonMap[] {
    const status = this._gitStatus;
    if (this.entriesRead.status !== status) {
      this.entriesRead = { status, entries: status === null ? [] : objects(status.entries) };
    }
    return this.entriesRead.entries;
  }

  /** A failure as the screen shows it: a workspace failure's own sentence, else the general one. */
  _failureText(error: unknown): string {
    return error instanceof WorkspaceFailure ? error.message : actionFailedText;
  }

  /** Redraws the screen. */
  changed(): void {
    if (this.mounted) this.changes.bump();
  }

  /** A change of the sections' own fields, made by a view; the screen is drawn again. */
  _update(change: (screen: this) => void): void {
    change(this);
    this.changed();
  }

  private markQueueSeen(): void {
    this._queueVersionSeen = this.state.queueChanges;
    this._queueGenerationSeen = this.generation;
  }

  _openSection(index: number): void {
    if (index === this._sectionIndex) return;
    this._sectionIndex = index;
    this._error = null;
    if (index === queueSection) this.markQueueSeen();
    this.changed();
    this._revealTab();
    void this._load();
  }

  _revealTab(): void {
    this.revealer?.();
  }

  /** One agent method for the dialogue through the gate. */
  _call(method: string, params: JsonMap = {}): Promise<JsonMap> {
    return this.controller.workspace.agent.callWorkspace(this.record, method, params);
  }

  /** Reloads the shown section; a second load never runs beside the first. */
  async _load({ queueOnly = false }: { queueOnly?: boolean } = {}): Promise<void> {
    if (this._loading) return;
    const queueChanges = this.state.queueChanges;
    const section = this._sectionIndex;
    if (section === queueSection) this._queueStale = false;
    this._loading = true;
    this._error = null;
    if (section === integrationsSection) this.plugins._clearPluginDetails();
    this.changed();
    const generation = this.generation;
    const moved = () => !this.isMounted || this.generation !== generation;
    try {
      await this.loadSection(section, queueChanges, queueOnly, moved);
      if (!moved()) this._dataGeneration = generation;
    } catch (error) {
      if (this.isMounted) this._error = this._failureText(error);
    } finally {
      this._loading = false;
      this.changed();
      this.queue._scheduleQueueRefresh();
    }
  }

  private async loadSection(
    section: number,
    queueChanges: number,
    queueOnly: boolean,
    moved: () => boolean,
  ): Promise<void> {
    const { controller, thread } = this;
    switch (section) {
      case gitSection: {
        const status = await this._call("kivo/git/status");
        if (moved()) return;
        this._gitStatus = status;
        const paths = new Set(this.entries.map((entry) => text(entry.path)));
        for (const path of [...this._selectedPaths]) if (!paths.has(path)) this._selectedPaths.delete(path);
        return;
      }
      case queueSection: {
        const reply = await this._call("kivo/tasks/list");
        if (moved()) return;
        this._taskReply = reply;
        controller.workspace.queueListRead(
          thread.serverId,
          objects(reply.tasks).filter(isWaitingTask).length,
        );
        if (this.state.queueChanges !== queueChanges) this._queueStale = true;
        if (queueOnly) return;
        this._models = await controller.models.models(thread.serverId);
        return;
      }
      case integrationsSection:
        await controller.workspace.integrations.loadWorkspaceIntegrations(this.record);
        return;
      case agentsSection:
        controller.workspace.children.collectWorkspaceAgents(this.record);
        return;
      case worktreesSection: {
        const status = await this._call("kivo/git/status");
        if (moved()) return;
        const worktrees = await this._call("kivo/worktrees/list");
        if (moved()) return;
        this._gitStatus = status;
        this._worktreeReply = worktrees;
        if (!(this._otherCommit && this._baseCommit !== "")) this._baseCommit = text(status.head);
        return;
      }
      case contextSection: {
        const models = await controller.models.models(thread.serverId);
        if (moved()) return;
        this._models = models;
        try {
          await controller.access.dialogueApprovals(thread.serverId, thread.id);
          this.approvalsError = null;
        } catch (error) {
          this.approvalsError = shownText(error, [statePrefix]);
        }
        return;
      }
    }
  }

  /** Runs one user action; its failure is shown on the screen, never passed on. */
  async _run(action: () => Promise<unknown> | unknown): Promise<void> {
    if (this._busy || !this.online) return;
    this._busy = true;
    this._error = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      if (this.isMounted) {
        this._error = this._failureText(error);
        if (error instanceof WorkspaceFailure && error.mutation) this._unknownOutcome = true;
      }
    } finally {
      this._busy = false;
      this.changed();
      this.queue._scheduleQueueRefresh();
    }
  }

  /** The confirmation sheet: true only when the user agreed and the data still hold on the same connection. */
  async _confirm(
    title: string,
    body: string,
    actionLabel: string,
    options: ConfirmOptions = {},
  ): Promise<boolean> {
    const generation = this.generation;
    const agreed = await showWorkspaceConfirm(this.view, title, body, actionLabel, options);
    return (
      agreed === true &&
      this.isMounted &&
      this.online &&
      this.generation === generation &&
      (this._dataGeneration < 0 || this.current)
    );
  }

  /** Opens another dialogue through the opener the screen was given, as an action. */
  _openThread(threadId: string): Promise<void> {
    const open = this.onOpenThread;
    return this._run(async () => {
      if (open) await open(threadId);
    });
  }

  /** "Я проверил результат…": the user checked an unclear outcome; then the screen is free and reloads. */
  async acknowledge(): Promise<void> {
    const yes = await this._confirm(
      "Результат проверен?",
      "Предыдущее действие могло выполниться. Новый запрос может повторить его последствия.",
      "Разрешить новое действие",
      { acknowledgement: true },
    );
    if (!yes) return;
    await this._run(async () => {
      await this.controller.workspace.agent.acknowledgeWorkspaceAgentOutcome(this.record);
      this._unknownOutcome = false;
      this.changed();
      await this._load();
    });
  }
}
