import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { ValueNotifier } from "../../core/controller/change_notifier";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { Timer } from "../../core/platform";
import type { SlashCatalog } from "../../core/slash_commands/slash_catalog";
import { collectSubagents, type SubagentMap } from "../../core/subagents/subagent";
import { SubagentStore, taskCallIds } from "../../core/subagents/subagent_store";
import { History } from "../../core/turns/history";
import type { PendingRequest } from "../../core/turns/pending_request";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { executorWaiting, stopAnswerSpeech, stopRecording, subagentImage } from "../placeholders";
import { ReadingScrollController } from "../reading_scroll/reading_scroll";
import { openSubagentScreen } from "../subagents/subagent_screen";
import { showSubagentList } from "../subagents/subagent_views";
import { saveDraftText, startSlashCatalog, syncComposerDraft } from "./composer_state";
import { slashKey } from "./slash_commands";

/** A message of the dialogue's earlier runtime carried over by a switch of runtime. */
export interface EarlierMessage {
  readonly body: string;
  readonly fromUser: boolean;
  readonly speaker: string | null;
}

/** Where the screen lives: its view context and how it waits for the next frame. */
export interface ChatScreenHost {
  readonly context: ViewContext;
  /** Runs the callback after the next frame; returns its cancel. */
  afterFrame(callback: () => void): () => void;
  /** The window whose keys the early key handler sees first. */
  readonly keys: Pick<Window, "addEventListener" | "removeEventListener"> | null;
}

/** A focusable element the state knows about. */
export class FocusNode {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  dispose(): void {
    this.element = null;
  }
}

/** The values one build of the chat reads: computed once, shared by the frame and the composer. */
export interface ChatBuildValues {
  readonly record: ChatThread;
  readonly history: History;
  readonly online: boolean;
  readonly pending: readonly PendingRequest[];
  readonly executorWaiting: boolean;
  readonly running: boolean;
  readonly draftSendRunning: boolean;
  readonly pinned: boolean;
  readonly archived: boolean;
}

/**
 * The state of one open dialogue's screen: view state only (composer text and focus, scrolling, flags,
 * navigation), with what it loads when it opens, what it listens to, and what it releases when it closes.
 * Everything about the dialogue itself is read from the hub through `t`.
 */
export class ChatScreenState {
  readonly message: ValueNotifier<string>;
  readonly messageFocus = new FocusNode();
  readonly macrosFocus = new FocusNode();
  readonly scroll = new ReadingScrollController();
  readonly jumpVisible = new ValueNotifier(false);
  followLatest = true;
  olderCheckScheduled = false;
  olderLoading = false;
  olderAttempt: readonly [generation: number, cursor: string] | null = null;
  unconfirmedText: string | null = null;
  sending = false;
  lastComposerText: string | null = null;
  pickingAttachment = false;
  applyingDraft = false;
  voiceHold = false;
  draftRemoteCount = 0;
  draftId = "";
  rowKeys: string[] = [];
  navigationToken = 0;
  readonly navigatingOwnNotifier = new ValueNotifier(false);
  highlightedRow: string | null = null;
  highlightTimer: Timer | null = null;
  recording = false;
  recordCancel = false;
  recordTicks = 0;
  recordTimer: Timer | null = null;
  recordStart: Promise<unknown> | null = null;
  hostGeneration: number | null = null;
  slashCatalog: SlashCatalog | null = null;
  slashCatalogError: string | null = null;
  slashClosedFor: string | null = null;
  slashReference = false;
  slashRunning = false;
  slashIndex = 0;
  readonly slashCommandKeys = new Map<string, string>();
  readonly finalAnswerIds = new Set<string>();
  _subagentsByThread: SubagentMap = new Map();
  _subagentTimer: Timer | null = null;
  _subagentSyncScheduled = false;

  /** View state changed (a flag, the catalogue): the screen rebuilds. */
  private readonly rebuilds = new ValueNotifier(0);
  private _subagents: SubagentStore | null = null;
  /** How often the sub-agent store has notified, and what the last sub-agents were collected from. */
  private subagentStoreChanges = 0;
  private subagentsCollectedFrom: {
    history: History;
    turns: unknown;
    revision: number;
    store: number;
  } | null = null;
  private _mounted = false;
  /** The screen counted itself as showing the dialogue. */
  private viewed = false;
  private readonly frames = new Set<() => void>();
  /** The dialogue's entity key: the screen's identity. */
  readonly key: string;
  /** The stack that holds the history list and its overlays. */
  historyStack: HTMLDivElement | null = null;

  constructor(
    readonly controller: AppController,
    readonly thread: ChatThread,
    readonly host: ChatScreenHost,
    readonly unsent: string | null = null,
    readonly earlierHistory: readonly EarlierMessage[] = [],
  ) {
    this.key = threadKey(thread);
    this.message = new ValueNotifier(unsent ?? controller.drafts.draft(thread).message);
  }

  get mounted(): boolean {
    return this._mounted && this.host.context.mounted;
  }

  get navigatingOwn(): boolean {
    return this.navigatingOwnNotifier.value;
  }

  set navigatingOwn(value: boolean) {
    this.navigatingOwnNotifier.value = value;
  }

  /** The live dialogue: the hub's copy, else the one the screen was opened with. */
  get t(): ChatThread {
    return this.controller.library.threads.get(this.key) ?? this.thread;
  }

  /** The screen's route is its navigator's current route (true without a route). */
  get chatVisible(): boolean {
    return this.host.context.route?.isCurrent ?? true;
  }

  /** A switch of this dialogue to the other runtime waits: nothing is sent from here meanwhile. */
  get handoffPending(): boolean {
    return this.controller.claude.handoffPending(this.t);
  }

  get subagents(): SubagentStore {
    const { controller } = this;
    if (this._subagents === null) {
      const store = new SubagentStore(
        // The link is looked up at call time: a reconnection gives a new client.
        async (method, params) => controller.links.rpc(this.t.serverId).call(method, params),
        this.t.id,
        () => controller.platform.clock.now(),
      );
      // Added before any view's listener, so a build after the store's change sees it counted.
      store.addListener(() => {
        this.subagentStoreChanges += 1;
      });
      this._subagents = store;
    }
    return this._subagents;
  }

  /** The dialogue's sub-agents collected afresh from its current history and the polled threads. */
  readonly _currentSubagents = (): SubagentMap =>
    collectSubagents(this.controller.histories.histories.get(this.key)?.turns, this.subagents.threads);

  /** Opens a sub-agent's read-only screen over the chat; completes when it closes. */
  readonly openSubagent = (threadId: string): Promise<unknown> => {
    const { controller } = this;
    return openSubagentScreen(this.host.context, {
      parentTitle: this.t.title,
      threadId,
      store: this.subagents,
      subagentMap: this._currentSubagents,
      controller,
      canRead: this.canReadSubagents,
      imageBuilder: subagentImage,
    });
  };

  private readonly canReadSubagents = (): boolean => this.controller.links.online(this.t.serverId);

  /** The summary toolbar's sub-agent button: the list sheet, then the chosen sub-agent's screen. */
  async openSummarySubagents(): Promise<void> {
    const chosen = await showSubagentList(
      this.host.context,
      this._currentSubagents,
      this.subscribe,
      this.subagents,
    );
    if (chosen !== undefined && this.mounted) await this.openSubagent(chosen);
  }

  /**
   * Every build: the sub-agents of this build, and a sync of their polling when there is anything to do. They
   * are collected again only when the history or the store changed since the last build.
   */
  refreshSubagents(history: History): void {
    const store = this.subagents;
    const held = this.subagentsCollectedFrom;
    if (
      held === null ||
      held.history !== history ||
      held.turns !== history.turns ||
      held.revision !== history.revision ||
      held.store !== this.subagentStoreChanges
    ) {
      this._subagentsByThread = collectSubagents(history.turns, store.threads);
      this.subagentsCollectedFrom = {
        history,
        turns: history.turns,
        revision: history.revision,
        store: this.subagentStoreChanges,
      };
    }
    if (this._subagentsByThread.size > 0 || this._subagentTimer !== null) this.syncSubagents();
  }

  /** Schedules one sync after the frame, however many builds ask for it. */
  syncSubagents(): void {
    if (this._subagentSyncScheduled || !this.mounted) return;
    this._subagentSyncScheduled = true;
    this.afterFrame(() => this.runSubagentSync());
  }

  private runSubagentSync(): void {
    this._subagentSyncScheduled = false;
    if (!this.mounted) return;
    const agents = [...this._subagentsByThread.values()];
    if (agents.some((agent) => agent.state === "running")) {
      this._subagentTimer ??= this.controller.platform.clock.setInterval(this.subagentTick, 4000);
    } else {
      this._subagentTimer?.cancel();
      this._subagentTimer = null;
    }
    const { controller } = this;
    if (!controller.links.online(this.t.serverId)) return;
    const store = this.subagents;
    const history = controller.histories.histories.get(this.key);
    if (history) void store.loadTasks(taskCallIds(history.turns)).catch(ignore);
    for (const agent of agents) {
      const thread = store.threads.get(agent.threadId);
      const fresh =
        thread?.loaded === true &&
        thread.readAt !== null &&
        (agent.lastActivityMs < 1 || thread.readAt >= agent.lastActivityMs);
      if (!fresh) void store.poll(agent.threadId, agent.lastActivityMs).catch(ignore);
    }
  }

  private readonly subagentTick = (): void => {
    if (!this.mounted || !this.controller.links.online(this.t.serverId) || !this.chatVisible) return;
    for (const agent of this._subagentsByThread.values()) {
      if (agent.state === "running")
        void this.subagents.poll(agent.threadId, agent.lastActivityMs).catch(ignore);
    }
  };

  /** What the screen rebuilds on: the hub, the sub-agent store and the screen's own view state. */
  subscribe = (listener: () => void): (() => void) => {
    const store = this.subagents;
    this.controller.addListener(listener);
    store.addListener(listener);
    this.rebuilds.addListener(listener);
    return () => {
      this.controller.removeListener(listener);
      store.removeListener(listener);
      this.rebuilds.removeListener(listener);
    };
  };

  /** Rebuilds the screen after a change of its own view state. */
  rebuild(): void {
    if (this.mounted) this.rebuilds.value += 1;
  }

  private projectPath(): string {
    return this.t.cwd;
  }

  private projectExcluded(): boolean {
    return this.controller.projects.projectExcluded(this.t.serverId, this.projectPath());
  }

  /** Runs the callback after the next frame, unless the screen is disposed first. */
  afterFrame(callback: () => void): void {
    const cancel = this.host.afterFrame(() => {
      this.frames.delete(cancel);
      callback();
    });
    this.frames.add(cancel);
  }

  initState(): void {
    this._mounted = true;
    const { controller } = this;
    const record = this.t;
    controller.addListener(this.closeExcludedProject);
    const draft = controller.drafts.draft(record);
    this.draftId = draft.id;
    this.draftRemoteCount = draft.remoteVersion;
    if (this.unsent !== null && this.unsent !== draft.message) {
      // Notified by the first frame, not here.
      draft.message = this.unsent;
      draft.dirty = true;
      draft.editVersion += 1;
    }
    this.message.addListener(this.saveDraftText);
    startSlashCatalog(this);
    this.host.keys?.addEventListener("keydown", this.handleSlashKey, { capture: true });
    controller.addListener(this.syncComposerDraft);
    if (controller.links.online(record.serverId)) {
      this.hostGeneration = controller.links.host(record.serverId).generation;
      this.afterFrame(() => {
        if (this.mounted) void controller.histories.loadHistory(this.t).catch(ignore);
      });
    }
    this.afterFrame(() => {
      if (!this.mounted) return;
      if (this.projectExcluded()) {
        this.closeExcludedProject();
        return;
      }
      controller.readState.viewing(this.t, true);
      this.viewed = true;
      if (this.unsent !== null) controller.changed();
      void controller.drafts.flushDraft(this.t).catch(ignore);
    });
  }

  /** Removes the screen's own route, after the frame, once its project is excluded. */
  readonly closeExcludedProject = (): void => {
    if (!this.mounted || !this.projectExcluded()) return;
    const route = this.host.context.route;
    this.afterFrame(() => {
      if (this.mounted && route?.isActive && this.projectExcluded()) {
        route.navigator.removeRoute(route);
      }
    });
  };

  /** Removes the screen's own route (not whatever is on top) right away. */
  closeOwnRoute(route: AppRoute | null = this.host.context.route): void {
    if (route?.isActive) route.navigator.removeRoute(route);
  }

  /** The composer's text listener: every edit goes into the draft. */
  readonly saveDraftText = (): void => saveDraftText(this);

  /** The hub listener that brings another draft or its server copies into the composer. */
  readonly syncComposerDraft = (): void => syncComposerDraft(this);

  /** The early key handler: only for the focused composer of the visible screen. */
  readonly handleSlashKey = (event: KeyboardEvent): void => {
    if (!this.mounted || !this.chatVisible || !this.messageFocus.hasFocus) return;
    if (slashKey(this, event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  /** The values of one build. */
  buildValues(): ChatBuildValues {
    const { controller } = this;
    const record = this.t;
    const key = this.key;
    const history = controller.histories.histories.get(key) ?? new History();
    return {
      record,
      history,
      online: controller.links.online(record.serverId),
      pending: controller.requests.pendingFor(record),
      executorWaiting: executorWaiting(controller, record),
      running: record.status === "active" || history.activeTurnId !== null,
      draftSendRunning: controller.draftSend.sendingDrafts.has(key),
      pinned: controller.pins.pinned.has(key),
      archived: controller.archive.isArchived(record),
    };
  }

  /** After every build: a new link generation of the server reloads the history after the frame. */
  didBuild(): void {
    const { controller } = this;
    const serverId = this.t.serverId;
    if (!controller.links.online(serverId)) return;
    const generation = controller.links.host(serverId).generation;
    if (generation === this.hostGeneration) return;
    this.hostGeneration = generation;
    this.afterFrame(() => {
      if (this.mounted && controller.links.online(serverId)) {
        void controller.histories.loadHistory(this.t).catch(ignore);
      }
    });
  }

  dispose(): void {
    const { controller } = this;
    const record = this.t;
    controller.removeListener(this.closeExcludedProject);
    controller.removeListener(this.syncComposerDraft);
    if (this.voiceHold) {
      controller.drafts.holdDraftUpdates(record, false);
      this.voiceHold = false;
    }
    this.navigationToken += 1;
    this.highlightTimer?.cancel();
    this.highlightTimer = null;
    stopAnswerSpeech(controller, `${this.key}:`);
    // Only a screen that counted itself as viewing lets go of it; the draft goes to the server either way.
    if (this.viewed) controller.readState.viewing(record, false);
    else void controller.drafts.flushDraft(record).catch(ignore);
    this._subagentTimer?.cancel();
    this._subagentTimer = null;
    this._subagents?.dispose();
    if (this.recording) {
      this.recordTimer?.cancel();
      this.recordTimer = null;
      void stopRecording(this).catch(ignore);
    }
    this.host.keys?.removeEventListener("keydown", this.handleSlashKey, { capture: true });
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.message.removeListener(this.saveDraftText);
    this.message.dispose();
    this.messageFocus.dispose();
    this.macrosFocus.dispose();
    this.jumpVisible.dispose();
    this.navigatingOwnNotifier.dispose();
    this.rebuilds.dispose();
    this._mounted = false;
  }
}
