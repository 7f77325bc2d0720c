// The state of one Claude session's chat screen: the composer, the flags of its own work, the command menu, and
// the recovery of an action whose outcome is not known. The session itself is read from the server's Claude
// controller and the recoveries, drafts and handoff marks from the hub; nothing of them is copied here.
import { DisposableStore } from "../../core/async/disposable_store";
import type { ClaudeAction, ClaudeOperationRecovery } from "../../core/claude_sessions/claude_actions";
import type { ClaudeRequest, ClaudeSession } from "../../core/claude_sessions/claude_records";
import type { ClaudeSessionsController } from "../../core/claude_sessions/claude_sessions_controller";
import type { AppController } from "../../core/controller";
import { ValueNotifier } from "../../core/controller/change_notifier";
import { ChangeSignal } from "../../core/controller/change_signal";
import { handoffPendingMessage } from "../../core/controller/runtime_handoff";
import { shown } from "../../core/display_filter";
import { errorText } from "../../core/errors";
import type { RuntimeHandoffSwitchRequest } from "../../core/runtime_handoff/runtime_handoff";
import type { SlashCatalog, SlashCommand } from "../../core/slash_commands/slash_catalog";
import { SlashInput } from "../../core/slash_commands/slash_input";
import type { EarlierMessage } from "../chat/chat_screen_state";
import { FocusNode } from "../chat/chat_screen_state";
import { showError } from "../common/show_error";
import type { ViewContext } from "../navigator/view_context";
import type { SlashCommandMenuProps } from "../slash_menu/slash_command_menu";
import {
  commandReason,
  commandRows,
  commandUnavailableReason,
  referenceCatalogFailure,
  textForChosen,
} from "./claude_command_menu";

export const refreshMs = 2000;
export const unknownOutcomeMessage = "Исход операции неизвестен. Автоматический повтор отключён.";
export const noCompletedTurnMessage = "Сначала завершите хотя бы один ответ";
export const undeclaredCommandReason = "Этой команды нет в текущей сессии.";

/** Why no new action may start, in the order the rules are checked. */
export const blockReasons = {
  changed: "Диалог изменился. Откройте меню снова.",
  offline: "Нет связи с этой моделью.",
  recovery: "Сначала подтвердите исход предыдущей операции.",
  handoff: handoffPendingMessage,
  running: "Дождитесь завершения ответа.",
  notReady: "Сессия пока не готова к новому сообщению.",
} as const;

/** The questions the screen asks; the view shows them as dialogs, tests answer them. */
export interface ClaudeChatAsk {
  /** "/compact": true only for "Сжать историю". */
  compact(): Promise<boolean>;
  /** A command that cannot run: true only for "Отправить как текст". */
  unavailable(reason: string): Promise<boolean>;
  /** Forgetting a held action the user has checked: true only for consent. */
  release(): Promise<boolean>;
}

export interface ClaudeChatHost {
  readonly context: ViewContext;
  readonly ask: ClaudeChatAsk;
  /** The process's slash-command catalogue. */
  loadCatalog(): Promise<SlashCatalog>;
  /** Starts the switch to a model of the other runtime (filled by the runtime switch). */
  switchRuntime(state: ClaudeChatState, model: string): Promise<void>;
}

export class ClaudeChatState {
  /** The screen's own state changed: it rebuilds. */
  readonly changes = new ChangeSignal();
  readonly controller: ClaudeSessionsController;
  readonly input: ValueNotifier<string>;
  readonly focus = new FocusNode();
  readonly initialDraft: string;
  /** Each row's key in the menu, kept across rebuilds. */
  readonly rowKeys = new Map<string, string>();
  private readonly owned = new DisposableStore();
  private lastText: string;
  private _draftEdited = false;
  private _busy = false;
  private _refreshing = false;
  private _resumed: boolean;
  private _firstRead = true;
  private _errorText: string | null = null;
  private _mounted = false;
  private _menuOpen = false;
  private _dismissedText: string | null = null;
  private _referenceMode = false;
  private _skills = false;
  private _catalog: SlashCatalog | null = null;
  private _catalogError: string | null = null;
  private _cursorToEnd = false;

  constructor(
    readonly app: AppController,
    readonly serverId: string,
    readonly sessionId: string,
    private readonly host: ClaudeChatHost,
    readonly sendInitialDraft = false,
    readonly earlierHistory: readonly EarlierMessage[] = [],
  ) {
    this.controller = app.claude.claude(serverId);
    const draft = app.claude.claudeDrafts.get(this.recoveryKey) ?? "";
    this.input = this.owned.add(new ValueNotifier(draft));
    this.owned.add(this.focus);
    this.initialDraft = draft;
    this.lastText = draft;
    this._resumed = app.lifecycle.foreground;
  }

  get draftEdited(): boolean {
    return this._draftEdited;
  }
  get busy(): boolean {
    return this._busy;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get menuOpen(): boolean {
    return this._menuOpen;
  }
  get referenceMode(): boolean {
    return this._referenceMode;
  }
  get skills(): boolean {
    return this._skills;
  }

  /** Opening: listens to the composer, the controller and the app's lifecycle, reads, and ticks every 2 s. */
  mount(): void {
    this._mounted = true;
    this.input.addListener(this.saveDraft);
    this.owned.add(() => this.input.removeListener(this.saveDraft));
    void this.loadReferenceCatalog();
    this.owned.add(this.controller.changes.subscribe(this.rebuild));
    this.owned.add(this.app.lifecycle.changes.subscribe(this.lifecycleChanged));
    void this.refresh({ connect: true });
    this.owned.add(
      this.app.platform.clock.setInterval(() => {
        if (this.current) void this.refresh();
      }, refreshMs),
    );
  }

  /** Closing: the draft is stored already; the controller, its link and a held recovery stay. */
  dispose(): void {
    this._mounted = false;
    this.owned.dispose();
    this.changes.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  private readonly rebuild = (): void => {
    if (this._mounted) this.changes.bump();
  };

  private readonly lifecycleChanged = (): void => {
    const resumed = this.app.lifecycle.foreground;
    if (resumed === this._resumed) return;
    this._resumed = resumed;
    this.rebuild();
    if (resumed) void this.refresh();
  };

  // ---- Derived values ----

  get session(): ClaudeSession | null {
    return this.controller.sessions.find((one) => one.id === this.sessionId) ?? null;
  }

  get current(): boolean {
    const route = this.host.context.route;
    return this._mounted && this._resumed && (route === null || route.isCurrent);
  }

  get recoveryKey(): string {
    return this.app.claude.claudeKey(this.serverId, this.sessionId);
  }

  get recovery(): ClaudeOperationRecovery | null {
    return this.app.claude.claudeOperationRecoveries.get(this.recoveryKey) ?? null;
  }

  get handoffKey(): string {
    return this.app.handoffs.claudeHandoffKey(this.serverId, this.sessionId);
  }

  get switching(): boolean {
    return this.app.handoffs.handoffSwitching.has(this.handoffKey);
  }

  get pendingHandoff(): RuntimeHandoffSwitchRequest | null {
    return this.app.handoffs.handoffRequest(this.handoffKey);
  }

  /** The reason why no new action may start now, or null. */
  mutationBlock({ recoveringHandoff = false }: { recoveringHandoff?: boolean } = {}): string | null {
    if (!this.current) return blockReasons.changed;
    if (this.app.claude.claudeUserStopped(this.serverId)) return blockReasons.offline;
    if (!this.controller.capabilities?.configured) return blockReasons.offline;
    if (this.recovery !== null) return blockReasons.recovery;
    if (!recoveringHandoff && this.pendingHandoff !== null) return blockReasons.handoff;
    const status = this.session?.status;
    if (this._busy || this.switching || status === "running" || status === "cancelling") {
      return blockReasons.running;
    }
    return status === "ready" ? null : blockReasons.notReady;
  }

  // ---- Reading ----

  /** Reads the session; never fails: a failure goes to the error line. One at a time, none in the background. */
  async refresh({ connect = false }: { connect?: boolean } = {}): Promise<void> {
    if (this._refreshing || !this._resumed) return;
    if (!connect && this.app.claude.claudeUserStopped(this.serverId)) return;
    this._refreshing = true;
    try {
      if (connect || this.controller.capabilities === null) {
        await this.app.claude.connectClaude(this.serverId, {
          explicit: connect,
          force: connect && this._errorText !== null,
        });
      }
      await this.controller.read(this.sessionId);
      if (!this._mounted) return;
      this._errorText = null;
      if (this._firstRead) {
        this._firstRead = false;
        const untouched = !this._draftEdited && this.input.value === this.initialDraft;
        if (this.sendInitialDraft && this.current && untouched) void this.send();
      }
    } catch (failure) {
      if (this._mounted) this._errorText = errorText(failure);
    } finally {
      this._refreshing = false;
      this.rebuild();
    }
  }

  // ---- Sending ----

  /** Sends the composer text as a turn: a command only when the session declares exactly it, as typed. */
  async send({
    asText = false,
    expectedDraft,
  }: {
    asText?: boolean;
    expectedDraft?: string;
  } = {}): Promise<void> {
    const text = this.input.value;
    const session = this.session;
    if (session === null || text.trim() === "" || this.mutationBlock() !== null) return;
    if (expectedDraft !== undefined && expectedDraft !== text) return;
    const slash = !asText && SlashInput.parse(text) !== null;
    if (SlashInput.parse(text) !== null) {
      this._menuOpen = false;
      this._dismissedText = text;
      this.rebuild();
    }
    const context = this.host.context;
    try {
      const scope = this.controller.capture(this.sessionId, () => this.current && this.input.value === text);
      let command = "";
      let literal = asText;
      let compactConfirmed = false;
      if (slash) {
        const word = text.trim().split(/\s+/)[0];
        const found = session.commands.filter((one) => one.name === word || one.aliases.includes(word));
        if (found.length === 1 && found[0].available) {
          if (found[0].name === "/compact") {
            if (session.historyTurns === 0) {
              if (this._mounted) context.snacks.show({ message: noCompletedTurnMessage });
              return;
            }
            if (!(await this.host.ask.compact())) return;
            compactConfirmed = true;
          }
          command = word;
        } else {
          const first = found[0];
          const reason =
            first === undefined ? undeclaredCommandReason : first.reason || commandUnavailableReason;
          if (!(await this.host.ask.unavailable(reason))) return;
          literal = true;
        }
      }
      const action = this.controller.prepareTurn(scope, text, literal, command, compactConfirmed);
      await this.execute(action, { sentText: text });
    } catch (failure) {
      if (this._mounted) showError(context, failure);
    }
  }

  /** Executes a prepared action with a recovery held for it; never fails: a failure goes to the error line. */
  async execute(action: ClaudeAction, { sentText = null }: { sentText?: string | null } = {}): Promise<void> {
    const held = this.recovery;
    if (this._busy || this.switching || this.pendingHandoff !== null || !this.current || action.running)
      return;
    if (held !== null && held.action !== action) return;
    this.app.claude.setClaudeOperationRecovery(this.recoveryKey, { action, sentText });
    this._busy = true;
    this.rebuild();
    try {
      const receipt = await this.controller.execute(action);
      if (receipt !== null && (receipt.status === "unknown" || receipt.status === "dispatching")) {
        if (this._mounted) this._errorText = unknownOutcomeMessage;
        return;
      }
      this.clearConfirmedOrUnsent(action);
      if (sentText !== null && this.app.claude.claudeDrafts.get(this.recoveryKey) === sentText) {
        this.app.claude.setClaudeDraft(this.serverId, this.sessionId, "");
      }
      if (!this._mounted) return;
      if (sentText !== null && this.input.value === sentText) this.input.value = "";
      await this.refresh();
    } catch (failure) {
      // Nothing reached the server: there is no outcome to wait for.
      if (!action.sent && !action.running) this.clearConfirmedOrUnsent(action);
      if (this._mounted) this._errorText = errorText(failure);
    } finally {
      if (this._mounted) {
        this._busy = false;
        this.rebuild();
      }
    }
  }

  private clearConfirmedOrUnsent(action: ClaudeAction): void {
    if (this.recovery?.action === action) this.app.claude.setClaudeOperationRecovery(this.recoveryKey, null);
  }

  /** "Повторить ту же операцию": the held action, with its operation id, sent again on the current link. */
  async retry(): Promise<void> {
    const recovery = this.recovery;
    if (recovery === null) return;
    const { action, sentText } = recovery;
    try {
      if (this.controller.capabilities === null) await this.app.claude.connectClaude(this.serverId);
      if (action.sent && !action.confirmed && !action.running) {
        this.controller.rebindRetry(
          action,
          () => this.current && (sentText === null || this.input.value === sentText),
        );
      }
    } catch (failure) {
      if (this._mounted) showError(this.host.context, failure);
      return;
    }
    await this.execute(action, { sentText });
  }

  /** "Восстановить отправленный текст": the held turn's text back in the composer, so it can be retried. */
  restoreSentText(): void {
    const text = this.recovery?.sentText;
    if (text !== null && text !== undefined) this.input.value = text;
  }

  /**
   * The user checked the held action's outcome themselves: the recovery goes (the only way out once the
   * session's scope has changed and a retry is refused), the action stays unconfirmed, and the session's
   * "unknown" mark stays until the next read tells its status.
   */
  async releaseRecovery(): Promise<void> {
    const held = this.recovery;
    if (held === null || held.action.running || this._busy) return;
    if (!(await this.host.ask.release())) return;
    if (this.recovery !== held) return;
    this.app.claude.setClaudeOperationRecovery(this.recoveryKey, null);
    this.rebuild();
    if (this._mounted) await this.refresh();
  }

  /** Stops the active run; a failure before anything is sent ends it silently. */
  stop(): Promise<void> {
    return this.simple((scope, session) => this.controller.prepareCancel(scope, session.activeRunId));
  }

  /** "Продолжить сессию". */
  resume(): Promise<void> {
    return this.simple((scope) => this.controller.prepareResume(scope));
  }

  private async simple(
    prepare: (scope: ReturnType<ClaudeSessionsController["capture"]>, session: ClaudeSession) => ClaudeAction,
  ): Promise<void> {
    const session = this.session;
    if (session === null) return;
    let action: ClaudeAction;
    try {
      action = prepare(
        this.controller.capture(this.sessionId, () => this.current),
        session,
      );
    } catch {
      return;
    }
    await this.execute(action);
  }

  /** A request card's answer: `allow` for a tool, `answers` for questions. */
  answer(
    request: ClaudeRequest,
    allow: boolean | undefined,
    answers: Record<string, string> | undefined,
  ): void {
    try {
      const scope = this.controller.capture(this.sessionId, () => this.current);
      const action =
        request.kind === "tool"
          ? this.controller.prepareToolAnswer(scope, request, allow === true)
          : this.controller.prepareQuestionAnswer(scope, request, answers ?? {});
      void this.execute(action);
    } catch (failure) {
      showError(this.host.context, failure);
    }
  }

  /** The model row's choice of another runtime's model. */
  switchRuntime(model: string): Promise<void> {
    return this.host.switchRuntime(this, model);
  }

  // ---- The composer and the command menu ----

  private readonly saveDraft = (): void => {
    const text = this.input.value;
    if (text !== this.lastText) {
      this.lastText = text;
      this._dismissedText = null;
      this._menuOpen = false;
    }
    if (this._firstRead && text !== this.initialDraft) this._draftEdited = true;
    this.app.claude.setClaudeDraft(this.serverId, this.sessionId, text);
    this.rebuild();
  };

  private async loadReferenceCatalog(): Promise<void> {
    try {
      this._catalog = await this.host.loadCatalog();
    } catch {
      this._catalogError = referenceCatalogFailure;
    }
    this.rebuild();
  }

  get menuVisible(): boolean {
    if (this._menuOpen) return true;
    const text = this.input.value;
    return SlashInput.parse(text) !== null && text !== this._dismissedText;
  }

  /** Opens the menu from a button: all rows, the available list first; `skills` lists only non-built-in ones. */
  commands({ skills = false }: { skills?: boolean } = {}): void {
    this._menuOpen = true;
    this._skills = skills;
    this._referenceMode = false;
    this._dismissedText = null;
    this.rebuild();
  }

  get commandRows(): SlashCommand[] {
    return commandRows({
      session: this.session,
      text: this.input.value,
      menuOpen: this._menuOpen,
      skills: this._skills,
      referenceMode: this._referenceMode,
      catalog: this._catalog,
    });
  }

  commandReason(row: SlashCommand): string | null {
    return commandReason(this.session, row, this.mutationBlock());
  }

  /** The shared menu's contents for the given height. */
  commandMenu(maxHeight: number): SlashCommandMenuProps {
    const block = this.mutationBlock();
    const reference = this._referenceMode;
    // Sent only while the composer still holds the text the panel was drawn for.
    const shownText = this.input.value;
    return {
      rows: this.commandRows,
      selectedIndex: 0,
      reference,
      loading: reference && this._catalog === null && this._catalogError === null,
      literalBlocked: reference ? this._catalogError : block,
      blockReason: (row) => this.commandReason(row),
      commandKeys: this.rowKeys,
      onClose: () => this.closeMenu(),
      onReference: (value) => {
        this._referenceMode = value;
        this.rebuild();
      },
      onChoose: (row) => this.choose(row),
      onSendAsText:
        block === null && shownText.trim() !== ""
          ? () => void this.send({ asText: true, expectedDraft: shownText })
          : null,
      maxHeight,
    };
  }

  closeMenu(): void {
    this._menuOpen = false;
    this._dismissedText = this.input.value;
    this.rebuild();
  }

  /** Choosing a row only fills the composer; the send button sends it. */
  choose(row: SlashCommand): void {
    const reason = this.commandReason(row);
    if (reason !== null) {
      // A command's own reason is the server's text.
      showError(this.host.context, new Error(shown(reason)));
      return;
    }
    const command = this.session?.commands.find((one) => one.name === row.name);
    if (command === undefined) return;
    this.input.value = textForChosen(command, this.input.value);
    this._cursorToEnd = true;
    this.closeMenu();
    this.focus.element?.focus();
  }

  /** Once after a row was chosen: the view puts the cursor at the end of the text it has drawn. */
  takeCursorToEnd(): boolean {
    const wanted = this._cursorToEnd;
    this._cursorToEnd = false;
    return wanted;
  }
}
