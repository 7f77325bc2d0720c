import {
  type DialogueAccessSnapshot,
  ExecutorApprovalState,
  GuiSessionState,
} from "../approvals/approval_state";
import { ignore } from "../async/promises";
import type { ConnectionCancellation } from "../connection/connection_cancellation";
import { HostState } from "../connection/host_state";
import { NativeConnectionLease } from "../connection_lease/native_connection_lease";
import type { _DraftClear, AttachmentDraft, DraftUpload } from "../drafts/attachment_draft";
import type {
  ClaudeCreateRecovery,
  ClaudeOperationRecovery,
  ClaudeSessionsController,
} from "../handoff/claude_sessions";
import type { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../handoff/runtime_handoff";
import { LimitsReader } from "../limits/limits_reader";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, newId } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { Platform, Subscription, Timer } from "../platform";
import { PreviewManager } from "../previews/preview_manager";
import { LocalStore } from "../storage/local_store";
import type { CodexSkill, CodexTaskState } from "../tasks/codex_task_state";
import { ReminderQueue } from "../tasks/reminder_queue";
import type { TextMacro } from "../tasks/text_macro";
import type { History } from "../turns/history";
import type { HistoryPaging } from "../turns/history_paging";
import { IncomingMessageTimes } from "../turns/incoming_message_times";
import type { DeliveryStatus, PendingRequest } from "../turns/pending_request";
import { AlertSound } from "../voice/alert_sound";
import { SpeechPrefs } from "../voice/speech_prefs";
import type { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import { ChangeNotifier } from "./change_notifier";

/** A (server id, handoff reference) entry, keyed by `RuntimeHandoffRef.key`. */
export interface HandoffEntry<T> {
  serverId: string;
  source: RuntimeHandoffRef;
  value: T;
}

/** A key made of a text and a link generation: JSON of the pair. */
export type GenerationKey = string;

/**
 * The one state hub: owns every piece of the running app's state and tells the screens when it changed.
 * Feature units add their operations to this class (see `core/controller/index.ts`).
 */
export class AppController extends ChangeNotifier {
  readonly platform: Platform;

  // Claude sessions and runtime handoff.
  runtimeHandoffRequests = new Map<string, HandoffEntry<RuntimeHandoffSwitchRequest>>();
  handoffSending = new Set<string>();
  runtimeHandoffAnchors = new Map<string, HandoffEntry<RuntimeHandoffRef>>();
  inactiveRuntimeSegments = new Map<string, HandoffEntry<null>>();
  claudeControllers = new Map<string, ClaudeSessionsController>();
  claudeConnects = new Map<string, Promise<ClaudeSessionsController>>();
  claudeCancellations = new Map<string, ConnectionCancellation>();
  claudeStopped = new Set<string>();
  claudeReferences = new Map<string, JsonMap>();
  claudeDrafts = new Map<string, string>();
  claudeCreateRecoveries = new Map<string, ClaudeCreateRecovery>();
  claudeOperationRecoveries = new Map<string, ClaudeOperationRecovery>();
  claudeModels = new Map<string, string[]>();
  private _reminderQueue: ReminderQueue | null = null;
  executorApprovals = new ExecutorApprovalState();
  guiSessions = new GuiSessionState();
  projectChecks: unknown = null;
  hasProjectChecks = false;
  incomingMessageTimes = new IncomingMessageTimes(() => this.platform.clock.now());
  questionDrafts = new Map<string, Map<string, string>>();
  uncertainAnswers = new Set<string>();
  answersInFlight = new Set<string>();
  private _previews: PreviewManager | null = null;
  deliveries = new Map<string, DeliveryStatus>();
  deliveredIds = new Set<string>();
  limits = new Map<string, LimitsReader>();
  codexWorkspace = new Map<string, CodexWorkspaceState>();
  codexTasks = new Map<string, CodexTaskState>();
  skillDrafts = new Map<string, CodexSkill[]>();
  textMacros: TextMacro[] = [];
  deletedTextMacros: TextMacro[] = [];
  readVersions = new Map<string, string>();
  libraryUnread = new Map<string, boolean>();
  unreadTurnIds = new Map<string, Set<string>>();
  librarySyncRuns = new Map<string, Promise<void>>();
  librarySyncGenerations = new Map<string, number>();
  libraryChangeMarks = new Map<string, number>();
  libraryVersion = "";
  macroWrites: Promise<void> = Promise.resolve();
  drafts = new Map<string, AttachmentDraft>();
  sharedDrafts = new Map<string, JsonMap>();
  draftUploads = new Map<string, DraftUpload>();
  draftUploadRuns = new Map<string, Promise<void>>();
  draftSyncRuns = new Map<string, Promise<void>>();
  draftTimers = new Map<string, Timer>();
  draftHolds = new Map<string, number>();
  preparingDrafts = new Set<string>();
  draftSyncAgain = new Set<string>();
  draftSyncSupport = new Map<string, number>();
  draftSyncUnsupported = new Map<string, number>();
  pendingDraftClears = new Map<string, _DraftClear>();
  threadModels = new Map<string, string>();
  nextModels = new Map<string, string>();
  threadEfforts = new Map<string, string>();
  nextEfforts = new Map<string, string>();
  modelCatalog = new Map<string, JsonMap[]>();
  sendingDrafts = new Set<string>();
  sendProgress = new Map<string, string>();
  speech = new SpeechPrefs("agent", "agent", "alena");
  yandexKey = "";
  lease: NativeConnectionLease;
  leaseAttached = false;
  leaseActive: boolean | null = null;
  lifecycleSequence = 0;
  lifecycleStep: Promise<boolean> | null = null;
  store: LocalStore;
  servers: ServerProfile[] = [];
  hosts = new Map<string, HostState>();
  threads = new Map<string, ChatThread>();
  localCreations = new Map<string, number>();
  histories = new Map<string, History>();
  pinned = new Set<string>();
  pendingPins = new Map<string, Map<string, boolean>>();
  pinSyncRunning = new Set<string>();
  pinSyncAgain = new Set<string>();
  pendingProjectNames = new Map<string, Map<string, string>>();
  projectNameSyncRunning = new Set<string>();
  projectNameSyncAgain = new Set<string>();
  requestsByKey = new Map<string, PendingRequest>();
  folded = new Set<string>();
  readAt = new Map<string, number>();
  readTurnIds = new Map<string, Set<string>>();
  unreadMarks = new Set<string>();
  viewedThreads = new Set<string>();
  readBaseline = 0;
  viewingCounts = new Map<string, number>();
  excludedProjects = new Map<string, Set<string>>();
  hiddenThreadProjects = new Map<string, string>();
  projectRevisions = new Map<string, number>();
  projectNames = new Map<string, Map<string, string>>();
  subscribedThreads = new Set<string>();
  refreshRuns = new Map<GenerationKey, Promise<void>>();
  recoveryProbes = new Set<GenerationKey>();
  disposed = false;
  networkSubscription: Subscription | null = null;
  sendingThreads = new Set<string>();
  historyPaging = new Map<string, HistoryPaging>();
  historySubscribed = new Map<string, number>();
  historySubscribing = new Map<string, number>();
  historyReloads = new Set<string>();
  historyLoading = new Map<string, number>();
  historyLoaded = new Map<string, number>();
  historyLoadedAt = new Map<string, number>();
  loaded = false;
  foreground = true;
  light = false;
  sounds = true;
  defaultTaskModel = "";
  defaultTaskEffort = "";
  alertSound: AlertSound;
  backgroundTimer: Timer | null = null;
  backgroundDeadline: number | null = null;
  backgroundStopwatch: { startedAt: number; stoppedAt: number | null } | null = null;
  backgroundEpoch = 0;
  backgroundExpired = false;
  selectedServerId: string | null = null;
  selectedProject: string | null = null;
  searchText = "";
  threadFilter = "all";
  storageError: string | null = null;
  savingDisabled = false;
  refreshTimer: Timer | null = null;
  questionsTimer: Timer | null = null;
  saveTimer: Timer | null = null;
  eventFlushTimer: Timer | null = null;
  saveChain: Promise<void> = Promise.resolve();
  lastSaveStart: number | null = null;
  lastBuildTime = 0;
  deviceId: string;
  pushJobs = new Map<string, Promise<void>>();
  pushRevisions = new Map<string, number>();
  pairing = new Set<string>();
  autoConnected = false;
  questionLoads = new Set<GenerationKey>();
  questionMarks = new Map<string, number>();
  answerCount = 0;
  questionKeys = new Set<string>();
  questionQueue = new Set<GenerationKey>();
  approvalModes = new Map<string, DialogueAccessSnapshot>();
  approvalReads = new Map<string, number>();
  approvalChanges = new Map<string, number>();
  approvalChanging = new Set<string>();
  approvalUnknown = new Set<string>();
  subagentParents = new Map<string, string>();
  projectOrder: string[] = [];
  activityMarks = new Map<string, number>();
  activityFlags = new Map<string, boolean>();
  archivedThreads = new Map<string, ChatThread>();
  archivedMarks = new Map<string, string>();
  archiveSyncMarks = new Map<string, { generation: number; at: number }>();
  archiveRevision = 0;

  /** Performs no input or output: only empty collections, the sub-objects and a new device id. */
  constructor(platform: Platform) {
    super();
    this.platform = platform;
    this.lease = new NativeConnectionLease(platform.channel("kivoapp/connection_lease"));
    this.store = new LocalStore(platform);
    this.alertSound = new AlertSound(platform.channel("kivoapp/alert_sound"), () => platform.clock.now());
    this.deviceId = newId(platform);
  }

  get reminderQueue(): ReminderQueue {
    this._reminderQueue ??= new ReminderQueue(this);
    return this._reminderQueue;
  }

  get previews(): PreviewManager {
    this._previews ??= new PreviewManager(
      (serverId) => this.hosts.get(serverId)?.connection ?? null,
      () => this.changed({ persist: false }),
    );
    return this._previews;
  }

  /** The server's link state, created on first use and never removed. */
  host(serverId: string): HostState {
    let state = this.hosts.get(serverId);
    if (!state) {
      state = new HostState();
      this.hosts.set(serverId, state);
    }
    return state;
  }

  serverLimits(serverId: string): LimitsReader {
    let reader = this.limits.get(serverId);
    if (!reader) {
      reader = new LimitsReader();
      this.limits.set(serverId, reader);
    }
    return reader;
  }

  /** The hub's state changed: notify, and unless told otherwise schedule a save. */
  changed = ({ persist = true }: { persist?: boolean } = {}): void => {
    if (this.disposed) return;
    this._syncConnectionLease();
    for (const requestKey of this.questionDrafts.keys()) {
      if (!this.requestsByKey.has(requestKey)) this.questionDrafts.delete(requestKey);
    }
    this.notifyListeners();
    if (!persist || this.savingDisabled) return;
    this.saveTimer?.cancel();
    this.saveTimer = this.platform.clock.setTimeout(() => {
      this.saveTimer = null;
      this._debouncedSave();
    }, this._saveDelay());
  };

  /** max(400 ms, lastSaveStart + min(10 × lastBuildTime, 3 s) − now). */
  _saveDelay(): number {
    if (this.lastSaveStart === null) return 400;
    const spacing = Math.min(this.lastBuildTime * 10, 3000);
    return Math.max(400, this.lastSaveStart + spacing - this.platform.clock.now());
  }

  /** Builds the snapshot and hands it to the save chain; replaced by the snapshot unit. */
  _debouncedSave(): void {}

  /** Ends the controller: the last call made on it. */
  dispose(): void {
    this.disposed = true;
    this.backgroundTimer?.cancel();
    this.backgroundTimer = null;
    this.backgroundEpoch += 1;
    if (this.backgroundStopwatch && this.backgroundStopwatch.stoppedAt === null) {
      this.backgroundStopwatch.stoppedAt = this.platform.clock.monotonic();
    }
    this.lifecycleSequence += 1;
    if (this.leaseAttached) this.lease.close();
    for (const reader of this.limits.values()) reader.clear();
    this.limits.clear();
    void this.networkSubscription?.cancel().catch(ignore);
    this.refreshTimer?.cancel();
    this.questionsTimer?.cancel();
    for (const cancellation of this.claudeCancellations.values()) cancellation.cancel();
    this.claudeCancellations.clear();
    for (const controller of this.claudeControllers.values()) {
      controller.closed = true;
      void controller.close();
      controller.dispose();
    }
    this.executorApprovals.dispose();
    this.guiSessions.dispose();
    this.saveTimer?.cancel();
    this.saveTimer = null;
    for (const timer of this.draftTimers.values()) timer.cancel();
    this.draftTimers.clear();
    this.eventFlushTimer?.cancel();
    for (const host of this.hosts.values()) host.stopForDispose();
    this.disposeNotifier();
  }
}
