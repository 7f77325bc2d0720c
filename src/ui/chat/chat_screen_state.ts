import { createElement, type ReactNode } from "react";
import { DisposableStore } from "../../core/async/disposable_store";
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { ValueNotifier } from "../../core/controller/change_notifier";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { History } from "../../core/turns/history";
import type { PendingRequest } from "../../core/turns/pending_request";
import { VoiceRecorder } from "../../core/voice/voice_recorder";
import { type SignalledUnit, sameFields } from "../app/use_controller";
import { guard } from "../common/show_error";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { ReadingScrollController } from "../reading_scroll/reading_scroll";
import { recoverCodexHandoff } from "../runtime_handoff/switch_runtime";
import { openSubagentScreen } from "../subagents/subagent_screen";
import { showSubagentList } from "../subagents/subagent_views";
import { ChatJumps } from "./chat_jumps";
import type { ChatScreenScope } from "./chat_screen_scope";
import { ChatSlash, type KeyTarget } from "./chat_slash";
import { ChatVoice } from "./chat_voice";
import { saveDraftText, syncComposerDraft } from "./composer_state";
import { stopAnswerSpeech } from "./read_aloud";
import { slashKey } from "./slash_commands";
import { SubagentImage } from "./subagent_image";
import { SubagentPolling } from "./subagent_polling";

/** A message of the dialogue's earlier runtime carried over by a switch of runtime. */
export interface EarlierMessage {
  readonly body: string;
  readonly fromUser: boolean;
  readonly speaker: string | null;
}

/** Where the screen lives: its view context, how it waits for the next frame, and how it opens another chat. */
export interface ChatScreenHost {
  readonly context: ViewContext;
  /** Runs the callback after the next frame; returns its cancel. */
  afterFrame(callback: () => void): () => void;
  /** The window whose keys the early key handler sees first. */
  readonly keys: KeyTarget | null;
  /** Pushes the chat screen of another dialogue; resolves when it is closed. */
  openChat(record: ChatThread): Promise<unknown>;
  /** Puts the chat of another dialogue in this screen's place; without it, the chat is pushed. */
  openInPlace?(record: ChatThread): void;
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
 * Everything about the dialogue itself is read from the hub through `t`. The voice note, the slash menu, the
 * jumps through the history and the sub-agents' polling are pieces of their own, which callers reach as
 * `voice`, `slash`, `jumps` and `subagentPolling`.
 */
export class ChatScreenState implements ChatScreenScope {
  /** What the screen started (listeners, frames, timers, its pieces), ended together by `dispose`. */
  private readonly owned = new DisposableStore();
  readonly message: ValueNotifier<string>;
  readonly messageFocus = this.owned.add(new FocusNode());
  readonly macrosFocus = this.owned.add(new FocusNode());
  readonly scroll = new ReadingScrollController();
  unconfirmedText: string | null = null;
  sending = false;
  lastComposerText: string | null = null;
  pickingAttachment = false;
  applyingDraft = false;
  draftRemoteCount = 0;
  draftId = "";
  /** The draft's edit count when the field last wrote or took its text: a later one is another screen's. */
  draftEditCount = 0;
  rowKeys: string[] = [];
  hostGeneration: number | null = null;
  readonly finalAnswerIds = new Set<string>();
  readonly voice: ChatVoice;
  readonly slash: ChatSlash;
  readonly jumps: ChatJumps;
  readonly subagentPolling: SubagentPolling;

  /** View state changed (a flag, the catalogue): the screen rebuilds. */
  private readonly rebuilds = this.owned.add(new ValueNotifier(0));
  private _mounted = false;
  /** The screen counted itself as showing the dialogue. */
  private viewed = false;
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
    this.message = this.owned.add(new ValueNotifier(unsent ?? controller.drafts.draft(thread).message));
    this.voice = this.owned.add(
      new ChatVoice(
        controller.drafts,
        () => this.t,
        () => VoiceRecorder.stop(controller.platform, false).then(ignore),
      ),
    );
    this.slash = new ChatSlash(this, this.owned);
    this.jumps = this.owned.add(new ChatJumps(this, this.owned));
    this.subagentPolling = this.owned.add(new SubagentPolling(this, this.owned));
  }

  get mounted(): boolean {
    return this._mounted && this.host.context.mounted;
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
    return this.controller.handoffs.handoffPending(this.t);
  }

  /** Checks the unknown outcome of the dialogue's switch of runtime. */
  recoverHandoff(): Promise<void> {
    return guard(this.host.context, () => recoverCodexHandoff(this.host.context, this.controller, this.t));
  }

  /** Opens a sub-agent's read-only screen over the chat; completes when it closes. */
  readonly openSubagent = (threadId: string): Promise<unknown> => {
    const { controller } = this;
    return openSubagentScreen(this.host.context, {
      parentTitle: this.t.title,
      threadId,
      store: this.subagentPolling.subagents,
      subagentMap: this.subagentPolling._currentSubagents,
      controller,
      canRead: this.canReadSubagents,
      imageBuilder: this.subagentImage,
    });
  };

  /** A sub-agent's picture as the chat shows its own: the sub-agent screen's image builder. */
  readonly subagentImage = (source: string): ReactNode =>
    createElement(SubagentImage, { state: this, source });

  private readonly canReadSubagents = (): boolean => this.controller.links.online(this.t.serverId);

  /** The summary toolbar's sub-agent button: the list sheet, then the chosen sub-agent's screen. */
  async openSummarySubagents(): Promise<void> {
    const chosen = await showSubagentList(
      this.host.context,
      this.subagentPolling._currentSubagents,
      this.subscribe,
      this.subagentPolling.subagents,
    );
    if (chosen !== undefined && this.mounted) await this.openSubagent(chosen);
  }

  /**
   * What the screen rebuilds on: the hub's units, the sub-agent store and the screen's own view state. Of the
   * units whose state spans many dialogues or servers, only a change of what this dialogue shows counts: a
   * stream into another dialogue, a list refresh, another dialogue's draft or another server's link leave this
   * screen alone; the units it shows nothing of are not heard at all.
   */
  subscribe = (listener: () => void): (() => void) => {
    const store = this.subagentPolling.subagents;
    const looks = this.unitLooks();
    const stops = this.controller.units.map((unit) => {
      const look = looks.get(unit);
      if (look === undefined) return unit.changes.subscribe(listener);
      let seen = look();
      return unit.changes.subscribe(() => {
        const now = look();
        if (sameFields(now, seen)) return;
        seen = now;
        listener();
      });
    });
    store.addListener(listener);
    this.rebuilds.addListener(listener);
    return () => {
      for (const stop of stops) stop();
      store.removeListener(listener);
      this.rebuilds.removeListener(listener);
    };
  };

  /** Per unit of many dialogues or servers, what of it this screen shows; an empty look for what it never shows. */
  private unitLooks(): ReadonlyMap<SignalledUnit, () => readonly unknown[]> {
    const { controller } = this;
    const nothing = (): readonly unknown[] => [];
    return new Map<SignalledUnit, () => readonly unknown[]>([
      [controller.histories, () => this.dialogueLook()],
      [controller.events, () => this.dialogueLook()],
      [controller.library, () => this.recordLook()],
      [controller.librarySync, nothing],
      [controller.readState, nothing],
      [controller.homeList, nothing],
      [controller.links, () => this.linkLook()],
      [controller.drafts, () => this.draftLook()],
      [controller.requests, () => controller.requests.pendingFor(this.t)],
      [controller.archive, () => [controller.archive.isArchived(this.t)]],
      [controller.tasks, () => this.dialogueLook()],
      [
        controller.executorDialogue,
        () => [
          controller.executorHistory.executorHistoryErrorFor(this.t),
          ...controller.executorDialogue.executorApprovalsFor(this.t),
          ...controller.executorDialogue.executorPendingFor(this.t),
        ],
      ],
      [
        controller.guiSessions,
        () => [
          controller.guiSessions.guiPendingFor(this.t),
          ...controller.guiSessions.guiSessionsFor(this.t),
        ],
      ],
      // Their parts on the screen (the approval mode) listen to them themselves.
      [controller.access, nothing],
      [controller.reminderQueue, nothing],
    ]);
  }

  /**
   * What the screen shows of the dialogue's record, changed in place by its owner (its status, its name), and
   * the count that tells a sub-agent's dialogue arriving. The time it was last seen shows only offline, which
   * a change of the link brings.
   */
  private recordLook(): readonly unknown[] {
    const { threads } = this.controller.library;
    const record = threads.get(this.key);
    return [record, record?.statusAt, ...Object.values(record?.data ?? {}), threads.size];
  }

  /** What the screen shows of its server's link. */
  private linkLook(): readonly unknown[] {
    const { links } = this.controller;
    const serverId = this.t.serverId;
    const host = links.host(serverId);
    return [
      links.online(serverId),
      host.generation,
      host.connection,
      host.connecting,
      host.wanted,
      host.error,
      host.errorReason,
    ];
  }

  /** What the screen shows of the dialogue's draft: its fields, its files' uploads and its chosen skills. */
  private draftLook(): readonly unknown[] {
    const { drafts } = this.controller;
    const record = this.t;
    const draft = drafts.draft(record);
    return [
      draft,
      ...Object.values(draft),
      ...draft.files.flatMap((file) => Object.values(drafts.draftUpload(record, file) ?? {})),
      ...drafts.skillsFor(record),
      drafts.draftSyncSupported(record.serverId),
    ];
  }

  /** What the screen shows of the histories and the live messages: this dialogue's history and task state. */
  private dialogueLook(): readonly unknown[] {
    const { controller, key } = this;
    const history = controller.histories.histories.get(key);
    const tasks = controller.tasks.codexTasks.get(key);
    return [
      history,
      history?.revision,
      history?.loading,
      history?.loadingOlder,
      history?.olderError,
      history?.olderCursor,
      history?.errorText,
      history?.retryTurnId,
      history?.modelChanging,
      history?.modelRevision,
      history?.createdGeneration,
      tasks,
      tasks?.mutating,
      controller.events.incomingMessageTimes.times.size,
    ];
  }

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

  /**
   * Runs `callback` after the next frame, unless the screen is disposed first; then `gone` runs instead, when
   * it is disposed (or at once on a screen already disposed).
   */
  afterFrame(callback: () => void, gone?: () => void): void {
    if (this.owned.disposed) {
      gone?.();
      return;
    }
    let pending = true;
    const end = (): void => {
      if (!pending) return;
      pending = false;
      cancel();
      gone?.();
    };
    const cancel = this.host.afterFrame(() => {
      // A host may still call a frame it was told to cancel.
      if (!pending) return;
      pending = false;
      this.owned.delete(end);
      callback();
    });
    this.owned.add(end);
  }

  /** Calls `listener` on every change of these units until the screen goes. */
  private listenTo(units: readonly SignalledUnit[], listener: () => void): void {
    for (const unit of units) this.owned.add(unit.changes.subscribe(listener));
  }

  initState(): void {
    this._mounted = true;
    const { controller } = this;
    const record = this.t;
    this.listenTo([controller.projects, controller.library, controller.servers], this.closeExcludedProject);
    const draft = controller.drafts.draft(record);
    this.draftId = draft.id;
    this.draftRemoteCount = draft.remoteVersion;
    if (this.unsent !== null) controller.drafts.takeUnsentText(record, this.unsent);
    this.draftEditCount = controller.drafts.draft(record).editVersion;
    this.message.addListener(this.saveDraftText);
    this.owned.add(() => this.message.removeListener(this.saveDraftText));
    this.slash.start(this.host.keys, this.handleSlashKey);
    this.listenTo(
      [controller.drafts, controller.draftSend, controller.sending, controller.library],
      this.syncComposerDraft,
    );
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

  /** Whether a turn of the shown dialogue runs. */
  get turnRunning(): boolean {
    return turnRunning(this.t, this.controller.histories.histories.get(this.key));
  }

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
      executorWaiting:
        controller.executorDialogue.executorPendingFor(record).length > 0 ||
        controller.guiSessions.guiPendingFor(record),
      running: turnRunning(record, history),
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
    // What the screen started ends first: nothing notified below reaches its listeners.
    this.owned.dispose();
    stopAnswerSpeech(controller, `${this.key}:`);
    // Only a screen that counted itself as viewing lets go of it; the draft goes to the server either way.
    if (this.viewed) controller.readState.viewing(record, false);
    else void controller.drafts.flushDraft(record).catch(ignore);
    this._mounted = false;
  }
}

function turnRunning(record: ChatThread, history: History | undefined): boolean {
  return record.status === "active" || (history?.activeTurnId ?? null) !== null;
}
