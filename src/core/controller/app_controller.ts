import { DisposableStore } from "../async/disposable_store";
import { ignore } from "../async/promises";
import { ExecutorDialogue } from "../executor_dialogue_controller/executor_dialogue";
import type { ExecutorHistory } from "../executor_history_controller/executor_history";
import { ExecutorActions } from "../executors_controller/executor_actions";
import { GuiSessions } from "../gui_sessions_controller/gui_sessions";
import type { LimitAlertSettings } from "../limits/limit_alerts";
import type { LimitsReader } from "../limits/limits_reader";
import type { JsonMap } from "../models/records";
import type { Platform } from "../platform";
import { PreviewManager } from "../previews/preview_manager";
import { ReminderQueue } from "../tasks/reminder_queue";
import { AnswerSpeech, speechChannel } from "../voice/answer_speech";
import { Archive } from "./archive";
import { AttachmentDownloads } from "./attachment_downloads";
import { ChangeNotifier } from "./change_notifier";
import { ChangeSignal } from "./change_signal";
import { ClaudeSessions } from "./claude";
import { CodexTaskActions } from "./codex_tasks";
import { DialogueAccess } from "./dialogue_access";
import { DialogueModels } from "./dialogue_models";
import type { DialogueRoom } from "./dialogue_room";
import { Documents } from "./documents";
import { DraftSend } from "./draft_send";
import { Drafts } from "./drafts";
import { Events } from "./events";
import { Histories } from "./histories";
import { HomeList } from "./home_list";
import { HubRegistry, type UnitContext } from "./hub_context";
import { Library } from "./library";
import { LibrarySync } from "./library_sync";
import { Lifecycle } from "./lifecycle";
import { alertsGetMethod, alertsSetMethod, limitAlertsCall } from "./limit_alert_calls";
import { Links } from "./links";
import { Persistence } from "./persistence";
import { Pins } from "./pins";
import { Projects } from "./projects";
import { ReadState } from "./read_state";
import { Requests } from "./requests";
import { RuntimeHandoffs } from "./runtime_handoff";
import { Sending } from "./sending";
import { ServerList } from "./server_list";
import { Servers } from "./servers";
import { Settings } from "./settings";
import { Speech } from "./speech";
import { TextMacros } from "./text_macros";
import { Workspace } from "./workspace";

/**
 * The one state hub: composes the units, each of which owns its state, its operations and its change signal;
 * a view listens to the units it shows. A unit reaches another only through that unit's methods.
 */
export class AppController extends ChangeNotifier {
  readonly platform: Platform;
  disposed = false;
  /** Moves on with every unit's change, once per `batchChanges`: what follows the whole hub (no view does). */
  readonly changes = new ChangeSignal();
  private readonly owned = new DisposableStore();
  /** Open `batchChanges` calls, and whether a unit changed inside them. */
  private batching = 0;
  private batchChanged = false;

  readonly persistence: Persistence;
  readonly settings: Settings;
  readonly servers: Servers;
  readonly links: Links;
  readonly lifecycle: Lifecycle;
  readonly library: Library;
  readonly archive: Archive;
  readonly projects: Projects;
  readonly pins: Pins;
  readonly homeList: HomeList;
  readonly readState: ReadState;
  readonly librarySync: LibrarySync;
  readonly macros: TextMacros;
  readonly histories: Histories;
  readonly events: Events;
  readonly requests: Requests;
  readonly access: DialogueAccess;
  readonly drafts: Drafts;
  readonly sending: Sending;
  readonly draftSend: DraftSend;
  readonly models: DialogueModels;
  readonly speech: Speech;
  /** The app's one reader of answers. */
  readonly answerSpeech: AnswerSpeech;
  readonly claude: ClaudeSessions;
  readonly handoffs: RuntimeHandoffs;
  readonly workspace: Workspace;
  /** The Codex task tools: goal, plans, review and fork. */
  readonly tasks: CodexTaskActions;
  readonly reminderQueue: ReminderQueue;
  readonly previews: PreviewManager;
  readonly attachmentDownloads: AttachmentDownloads;
  /** The gate of every executor call; it keeps no state. */
  readonly executorActions: ExecutorActions;
  /** The executor approvals of every server and the lists the screens read. */
  readonly executorDialogue: ExecutorDialogue;
  /** The dialogues' executor histories: the second half of `executorDialogue`, sharing its state. */
  readonly executorHistory: ExecutorHistory;
  readonly guiSessions: GuiSessions;
  readonly documents: Documents;
  /** Every unit with a change signal of its own, in the order they were made. */
  get units(): readonly { readonly changes: ChangeSignal }[] {
    return this.signalled;
  }
  private readonly signalled: { readonly changes: ChangeSignal }[] = [];
  /** The units that end with the hub, in the order they were made. */
  private readonly ending: { dispose(): void }[] = [];

  /** What every unit gets (see `UnitContext`). */
  readonly context: UnitContext;
  /** The units that save, the steps of a load and the steps of removing a server. */
  readonly registry = new HubRegistry();

  /** Performs no input or output: only empty collections, the units and a new device id. */
  constructor(platform: Platform) {
    super();
    const hub = this;
    this.platform = platform;
    this.context = {
      platform,
      get disposed() {
        return hub.disposed;
      },
      get store() {
        return hub.persistence.store;
      },
      flushSnapshot: (options) => hub.persistence._flushSnapshot(options),
    };
    this.persistence = this.hold(new Persistence(this));
    this.settings = this.hold(new Settings());
    // The profiles the links read; only the servers' unit, made after the links, changes them.
    const serverList = new ServerList();
    this.lifecycle = this.hold(new Lifecycle(this.context, this.persistence));
    this.links = this.hold(new Links(this.context, serverList, this.lifecycle, this.persistence));
    this.servers = this.hold(new Servers(this, serverList));
    // Before every unit that applies server messages: each subscribes to them as it is built.
    this.events = this.hold(
      new Events(this.context, this.links, this.settings, this.lifecycle, (change) =>
        this.batchChanges(change),
      ),
    );
    // The dialogue core's units reach each other through the hub's fields, read when they call.
    const room: DialogueRoom = {
      get archive() {
        return hub.archive;
      },
      get draftSend() {
        return hub.draftSend;
      },
      get histories() {
        return hub.histories;
      },
      get library() {
        return hub.library;
      },
      get models() {
        return hub.models;
      },
      get projects() {
        return hub.projects;
      },
      get readState() {
        return hub.readState;
      },
      get requests() {
        return hub.requests;
      },
      get sending() {
        return hub.sending;
      },
    };
    this.library = this.hold(
      new Library(this.context, this.links, this.servers, this.lifecycle, this.events, room),
    );
    this.archive = this.hold(new Archive(this.context, this.links, this.events, room));
    this.projects = this.hold(new Projects(this));
    this.pins = this.hold(new Pins(this, this.events, this.library, this.archive));
    this.readState = this.hold(new ReadState(this));
    this.librarySync = this.hold(new LibrarySync(this));
    this.macros = this.hold(new TextMacros(this.servers));
    this.histories = this.hold(new Histories(this.context, this.links, this.events, this.librarySync, room));
    this.requests = this.hold(new Requests(this));
    this.access = this.hold(new DialogueAccess(this.context, this.links));
    this.drafts = this.hold(
      new Drafts(this.context, this.links, this.events, this.library, this.histories, this.lifecycle),
    );
    this.sending = this.hold(
      new Sending(
        this.context,
        this.links,
        this.drafts,
        () => this.handoffs,
        () => this.workspace,
        room,
      ),
    );
    this.draftSend = this.hold(
      new DraftSend(
        this.context,
        this.links,
        this.drafts,
        this.pins,
        () => this.speech,
        () => this.handoffs,
        room,
      ),
    );
    this.models = this.hold(
      new DialogueModels(
        this.context,
        this.links,
        this.settings,
        this.library,
        this.archive,
        this.histories,
        this.sending,
        this.draftSend,
      ),
    );
    this.speech = this.hold(new Speech(this.context, this.links));
    this.answerSpeech = this.hold(new AnswerSpeech(platform.channel(speechChannel), platform.files));
    this.claude = this.hold(new ClaudeSessions(this.context, this.servers, this.lifecycle, this.links));
    this.handoffs = this.hold(new RuntimeHandoffs(this.claude, this.library));
    this.workspace = this.hold(
      new Workspace(this.context, this.links, this.library, this.archive, this.histories, this.events),
    );
    this.tasks = this.hold(
      new CodexTaskActions(
        this.context,
        this.links,
        this.library,
        this.archive,
        this.histories,
        this.models,
        this.workspace,
        this.events,
      ),
    );
    this.reminderQueue = this.hold(
      new ReminderQueue({
        get servers() {
          return hub.servers.servers;
        },
        get disposed() {
          return hub.disposed;
        },
        links: this.links,
        threadProjectExcluded: (serverId, dialogueId) =>
          hub.projects.threadProjectExcluded(serverId, dialogueId),
        flushSnapshot: () => hub.persistence._flushSnapshot(),
      }),
    );
    this.library.subscribeListRead((serverId) => void this.reminderQueue.refresh(serverId).catch(ignore));
    this.events.subscribe(
      ["remindersUpdated"],
      ({ serverId }) => void this.reminderQueue.refresh(serverId).catch(ignore),
    );
    this.previews = this.hold(
      new PreviewManager(
        (serverId) => this.links.rpc(serverId),
        platform.loopback,
        platform.clock,
        this.links,
      ),
    );
    this.events.subscribe(["preview"], ({ serverId, route }) =>
      this.previews.handle(serverId, route.method, route.params),
    );
    this.attachmentDownloads = new AttachmentDownloads(this.context, this.links, this.drafts);
    this.executorActions = new ExecutorActions(this);
    this.executorDialogue = this.hold(new ExecutorDialogue(this));
    // The executor approvals a link held go with it.
    this.links.onDropped((serverId) => this.executorDialogue._resetExecutorApprovals(serverId));
    this.executorHistory = this.executorDialogue.history;
    // Made after the units it reads; no unit calls it while the hub is made.
    this.homeList = this.hold(
      new HomeList(
        this.servers,
        this.links,
        this.library,
        this.projects,
        this.readState,
        this.executorDialogue,
      ),
    );
    this.guiSessions = this.hold(
      new GuiSessions(this.context, this.servers, this.links, this.events, this.library, this.projects),
    );
    this.documents = new Documents(this.context, this.links);
    // The connection lease follows what wants a link: the links, the Claude sessions and the app's own state.
    // (Here rather than in `Lifecycle`, which is built before the Claude sessions.)
    for (const unit of [this.links, this.claude, this.lifecycle]) {
      unit.changes.subscribe(() => this.lifecycle._syncConnectionLease());
    }
    this.register();
    for (const unit of this.units) {
      unit.changes.subscribe(this.unitChanged);
      unit.changes.subscribeSaved(() => this.persistence._scheduleSave());
    }
    this.changes.subscribe(() => this.notifyListeners());
    // Ended latest first: the lifecycle and the saving first, so that nothing ending is saved or leased; then
    // the units, the last made first; the signals last.
    this.owned.add(this.changes);
    for (const unit of this.units) this.owned.add(unit.changes);
    for (const unit of this.ending) {
      if (unit !== this.persistence && unit !== this.lifecycle) this.owned.add(unit);
    }
    this.owned.add(this.persistence);
    this.owned.add(this.lifecycle);
  }

  /** A unit as it is made: its signal reaches the hub's listeners and the save, and it ends with the hub. */
  private hold<T extends object>(unit: T): T {
    if ("changes" in unit && unit.changes instanceof ChangeSignal)
      this.signalled.push(unit as { changes: ChangeSignal });
    if ("dispose" in unit && typeof unit.dispose === "function")
      this.ending.push(unit as { dispose(): void });
    return unit;
  }

  /**
   * The registrations, made here rather than in the units' constructors because their orders are the hub's: a
   * load restores a unit only after the units its filters read (the servers, then the dialogues), and removing a
   * server closes its sessions and links before any record goes, the histories after the dialogue list.
   */
  private register(): void {
    const registry = this.registry;
    // The parts, in the order of their first key in the file (the writer keeps the file's order whatever this is).
    // A unit that edits saved records in place without its signal is written on every save (`every`).
    const every = { everySave: true };
    registry.saves(this.handoffs, { reads: [this.claude.changes] });
    registry.saves(this.servers, every);
    registry.saves(this.library);
    registry.saves(this.projects, { reads: [this.servers.changes, this.library.changes] });
    registry.saves(this.histories, every);
    registry.saves(this.events);
    registry.saves(this.tasks);
    registry.saves(this.reminderQueue, { reads: [this.servers.changes] });
    registry.saves(this.persistence);
    registry.saves(this.pins);
    registry.saves(this.settings, every);
    registry.saves(this.speech);
    registry.saves(this.readState, every);
    registry.saves(this.macros);
    registry.saves(this.librarySync);
    registry.saves(this.drafts);
    registry.saves(this.workspace);
    registry.saves(this.models, every);

    // What names no server first; then the servers, which every later filter reads; then the dialogues, which
    // the per-dialogue parts read; the read marks and per-dialogue states after the SpeechKit key, as always.
    registry.restores(({ saved }) => this.claude.restoreClaudeReferences(saved));
    registry.restores(({ saved }) => this.handoffs.restore(saved));
    registry.restores(({ saved }) => this.events.restoreTimes(saved));
    registry.restores(({ saved }) => this.macros.restore(saved));
    registry.restores(({ saved }) => this.servers.restore(saved));
    registry.restores((load) =>
      load.knowServers(
        this.servers.servers.map((server) => server.id),
        (key) => this.library.threads.has(key),
      ),
    );
    registry.restores(({ scope }) => this.librarySync.restoreVersions(scope));
    registry.restores(({ saved }) => this.reminderQueue.restore(saved.reminders));
    registry.restores(({ saved }) => this.persistence._restoreProjectChecks(saved));
    registry.restores(({ scope }) => this.library.restore(scope));
    registry.restores(({ scope }) => this.histories.restore(scope));
    registry.restores(({ scope }) => this.pins.restore(scope));
    registry.restores(({ scope }) => this.projects.restore(scope));
    registry.restores(({ saved }) => this.settings.restore(saved));
    registry.restores(({ saved }) => this.speech.restorePrefs(saved));
    registry.restores(() => this.speech.loadYandexKey());
    registry.restores(({ scope }) => this.readState.restore(scope));
    registry.restores(({ scope }) => this.drafts.restore(scope));
    registry.restores(({ scope }) => this.workspace.restore(scope));
    registry.restores(({ scope }) => this.tasks.restore(scope));
    registry.restores(({ saved }) => this.drafts.restoreShared(saved));
    registry.restores(({ scope }) => this.models.restore(scope));
    registry.restores(({ saved }) => this.servers.restoreDeviceId(saved));

    // Closing first: sessions and handoffs, previews, the push registration and the link; then the records.
    const closing = { closing: true };
    registry.forgets((id) => this.claude.forgetServer(id), closing);
    registry.forgets((id) => this.handoffs.forgetServer(id), closing);
    registry.forgets((id) => this.previews.closeServer(id).catch(ignore), closing);
    registry.forgets((id) => this.servers.notifications(id, false).catch(ignore), closing);
    registry.forgets((id) => this.links.disconnect(id), closing);
    registry.forgets((id) => this.links._dropLimits(id));
    registry.forgets((id) => this.reminderQueue.forget(id));
    registry.forgets((id) => this.executorDialogue._resetExecutorApprovals(id));
    registry.forgets((id) => this.tasks.forgetServer(id));
    registry.forgets((id) => this.workspace.forgetServer(id));
    registry.forgets((id) => this.requests.forgetServer(id));
    registry.forgets((id) => this.access.forgetServer(id));
    registry.forgets((id) => this.claude._allowServer(id));
    registry.forgets((id) => this.projects.forgetServer(id));
    registry.forgets((id) => this.drafts.forgetServer(id));
    registry.forgets((id) => this.library.forgetServer(id));
    // After the dialogue list: a history goes with its dialogue.
    registry.forgets(() => this.histories._dropOrphans());
    registry.forgets((id) => this.pins.forgetServer(id));
    registry.forgets((id) => this.readState.forgetServer(id));
    registry.forgets((id) => this.librarySync.forgetServer(id));
    registry.forgets((id) => this.models.forgetServer(id));
    registry.forgets((id) => this.archive.forgetServer(id));
    registry.forgets((id) => this.homeList.forgetServer(id));
  }

  /**
   * Runs `change`; however many units announce a change in it, the hub's listeners hear of them once, at its
   * end. The units' own signals are told at once.
   */
  batchChanges(change: () => void): void {
    this.batching += 1;
    try {
      change();
    } finally {
      this.batching -= 1;
      if (this.batching === 0 && this.batchChanged) {
        this.batchChanged = false;
        this.unitChanged();
      }
    }
  }

  /** A unit changed: tell the hub's listeners, once per `batchChanges`. */
  private readonly unitChanged = (): void => {
    if (this.disposed) return;
    if (this.batching > 0) {
      this.batchChanged = true;
      return;
    }
    this.changes.bump();
  };

  /** Restores the saved state and starts the hub's standing activities; never fails. */
  async load(): Promise<void> {
    await this.persistence.load();
    if (this.disposed) return;
    this.lifecycle.start();
    this.links.start();
    this.library.start();
    this.requests.start();
    this.persistence.changes.bump();
  }

  /** The server's limits reader, made on first use. */
  serverLimits(serverId: string): LimitsReader {
    return this.links.serverLimits(serverId);
  }

  /** Each server's limits reader, by server id. */
  get limitsReaders(): ReadonlyMap<string, LimitsReader> {
    return this.links.limitsReaders;
  }

  /** One shared, throttled read of the server's limits (see `Links.refreshLimits`). */
  refreshLimits(serverId: string, options: { force?: boolean } = {}): Promise<boolean> {
    return this.links.refreshLimits(serverId, options);
  }

  /** The limit alert settings that the server's agent keeps for this phone. */
  loadLimitAlerts(serverId: string): Promise<LimitAlertSettings> {
    return this._limitAlerts(serverId, alertsGetMethod, {});
  }

  /** Stores the settings on the server; gives them as the agent stored them. */
  saveLimitAlerts(serverId: string, settings: LimitAlertSettings): Promise<LimitAlertSettings> {
    return this._limitAlerts(serverId, alertsSetMethod, settings.toJson());
  }

  _limitAlerts(serverId: string, method: string, params: JsonMap): Promise<LimitAlertSettings> {
    return limitAlertsCall(this.links, serverId, method, params);
  }

  /** Ends the controller: the last call made on it. */
  dispose(): void {
    this.disposed = true;
    this.owned.dispose();
    this.disposeNotifier();
  }
}
