// What the hub gives its units: the contexts a unit names in its constructor, beside the units it calls.
// Nothing here imports a unit, so a unit that takes a context takes no part of the hub beyond it.
import type { HostView } from "../connection/host_state";
import type { ChatThread } from "../models/chat_thread";
import type { JsonMap } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import type { Platform } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";
import type { LocalStore } from "../storage/local_store";
import type { TextMacro } from "../tasks/text_macro";
import type { History } from "../turns/history";
import type { AlertKind } from "../voice/alert_sound";

/** A key made of a text and a link generation: JSON of the pair. */
export type GenerationKey = string;

/** What every unit gets: the platform, whether the hub has ended, and the state file. */
export interface UnitContext {
  readonly platform: Platform;
  /** Whether the hub has ended: nothing may change after it. */
  readonly disposed: boolean;
  /** The state file's store and the secure keys beside it. */
  readonly store: LocalStore;
  /** Saves the whole state at once; completes when it is on disk. */
  flushSnapshot(options?: { macroCommit?: readonly TextMacro[] }): Promise<void>;
}

/** The paired servers, in the order the user keeps them. */
export interface ServerBook {
  readonly servers: readonly Readonly<ServerProfile>[];
  /** The server's profile; fails when it is not paired. */
  server(serverId: string): Readonly<ServerProfile>;
}

/** The accessors every server call goes through. */
export interface LinkAccess {
  /** Each server's link state, by server id. */
  readonly hosts: ReadonlyMap<string, HostView>;
  /** The server's link state, made on first use. */
  host(serverId: string): HostView;
  online(serverId: string): boolean;
  /** The open link's client; fails when the server is offline. */
  rpc(serverId: string): RpcClient;
  /** Completes once the server is online, or fails after `limit` ms or when it cannot be. */
  _awaitOnline(serverId: string, options?: { limit?: number }): Promise<void>;
}

// Registrations: the units whose parts the state file holds, the steps of its restore, and who forgets a server.

/** A unit that writes keys of the state file. */
export interface SavingUnit {
  readonly changes: import("./change_signal").ChangeSignal;
  save(writer: import("./saved_state").StateWriter): void;
}

/** A saving unit, and the signals of the other units whose state its part reads (say, the known servers). */
export interface SavedPart {
  readonly unit: SavingUnit;
  readonly reads: readonly import("./change_signal").ChangeSignal[];
  /** The unit changes some of its saved records in place, unsignalled: its part is written on every save. */
  readonly everySave: boolean;
}

/** How a saving unit's part follows its changes. */
export interface SaveOptions {
  readonly reads?: readonly import("./change_signal").ChangeSignal[];
  readonly everySave?: boolean;
}

/** One step of a load; a failure no reading rule absorbs ends the load. */
export type RestoreStep = (load: import("./saved_state").RestoreLoad) => void | Promise<void>;

/** What a unit drops when a server is removed. */
export type ForgetStep = (serverId: string) => void | Promise<void>;

/** Where the hub's units are registered for saving, restoring and forgetting a server. */
export class HubRegistry {
  private readonly partList: SavedPart[] = [];
  private readonly restoreList: RestoreStep[] = [];
  private readonly forgetList: { step: ForgetStep; closing: boolean }[] = [];

  /**
   * A unit whose keys the state file holds; its part is written again when its signal or one of `reads` moved,
   * or on every save with `everySave` (a part written by entries still sends only the entries that changed).
   */
  saves(unit: SavingUnit, { reads = [], everySave = false }: SaveOptions = {}): void {
    this.partList.push({ unit, reads, everySave });
  }

  /** A step of the load, run after every step registered before it. */
  restores(step: RestoreStep): void {
    this.restoreList.push(step);
  }

  /**
   * A step of removing a server, run in the order of registration; a `closing` one (previews, links, sessions)
   * runs before any record goes.
   */
  forgets(step: ForgetStep, { closing = false }: { closing?: boolean } = {}): void {
    this.forgetList.push({ step, closing });
  }

  get savedParts(): readonly SavedPart[] {
    return this.partList;
  }

  get restoreSteps(): readonly RestoreStep[] {
    return this.restoreList;
  }

  /** The closing steps and the others, each in its order of registration. */
  get forgetSteps(): [closing: ForgetStep[], records: ForgetStep[]] {
    const steps = (closing: boolean) =>
      this.forgetList.filter((entry) => entry.closing === closing).map((entry) => entry.step);
    return [steps(true), steps(false)];
  }
}

// The links and the lifecycle: what they ask of the state file, and what the links tell their listeners.
/** Whether the state file was read and can be written, as the links and the lifecycle ask. */
export interface StateFileStatus {
  readonly loaded: boolean;
  readonly storageError: string | null;
  readonly savingDisabled: boolean;
}

/** A link that has just opened: the server, the link's generation and its client. */
export interface OpenedLink {
  readonly serverId: string;
  readonly generation: number;
  readonly client: RpcClient;
}

/** The links' stop of a server's link, as a unit with its own link state of the server follows it. */
export interface LinkStops {
  /**
   * Calls `listener` as the server's link stops (`user`: the user's stop, which nothing undoes until an
   * interactive connect); the stop waits for the promise it returns. Returns the call that ends the subscription.
   */
  onStopping(listener: (serverId: string, user: boolean) => Promise<void> | undefined): () => void;
}

/** The agent's attachment service of a dialogue, one call of which is repeated when the link lost it. */
export interface AttachmentCalls {
  attachmentCall(record: ChatThread, verb: string, params: JsonMap): Promise<JsonMap>;
}

/** The dialogues of the list, by dialogue key. */
export interface DialogueThreads {
  readonly threads: ReadonlyMap<string, ChatThread>;
}

/** The app's alert sounds, played while the app is on screen and sounds are on. */
export interface AlertSounds {
  _alert(kind: AlertKind): void;
}

/** Where the dialogue list keeps a dialogue: its key, and whether its requests went with its archiving. */
export interface DialoguePlaces {
  dialogueKey(serverId: string, dialogueId: string): string;
  _requestsArchived(key: string): boolean;
}

/** The projects a dialogue belongs to, and whether one is excluded. */
export interface ProjectPlaces {
  _knownThreadPath(key: string): string | null;
  projectExcluded(serverId: string, path: string): boolean;
}

// The library's copy, the attachment gate, the task tools and the home screen: the parts of units they read.
/** The read marks of the dialogues, as the library's copy reads them. */
export interface ReadMarks {
  readonly readAt: ReadonlyMap<string, number>;
  readonly readTurnIds: ReadonlyMap<string, ReadonlySet<string>>;
  readonly unreadMarks: ReadonlySet<string>;
}

/** What a copy of the library state is made of: the read marks, the library's own state and the macros. */
export interface LibrarySources {
  readonly readState: ReadMarks;
  readonly librarySync: {
    readonly unreadTurnIds: ReadonlyMap<string, ReadonlySet<string>>;
    readonly readVersions: ReadonlyMap<string, string>;
    readonly libraryUnread: ReadonlyMap<string, boolean>;
  };
  readonly macros: { readonly allMacros: TextMacro[] };
}

/** The projects as the home list filters and searches them: excluded or not, and their titles. */
export interface ProjectTitles {
  projectExcluded(serverId: string, path: string): boolean;
  projectTitle(serverId: string, path: string): string;
  /** Calls `listener` with the project's key as a project is excluded. */
  onExcluded(listener: (projectKey: string) => void): () => void;
}

/** Whether a dialogue has something the user has not read. */
export interface UnreadCheck {
  unread(record: ChatThread, key?: string): boolean;
}

/** Whether a dialogue waits for the user: an agent request, an executor approval or a GUI session. */
export interface AwaitedAnswers {
  needsAnswer(record: ChatThread): boolean;
}

/** The dialogues' histories as held, by dialogue key. */
export interface HeldHistories {
  readonly histories: ReadonlyMap<string, History>;
}

/** The archived dialogues, by dialogue key, and whether a dialogue is among them. */
export interface ArchivedDialogues {
  readonly archivedThreads: ReadonlyMap<string, ChatThread>;
  isArchived(record: ChatThread): boolean;
}

/** The links' events a unit follows, as `Links` offers them. */
export interface LinkEvents {
  /** A link opened; its last step waits for the promise returned. */
  onConnected(listener: (link: OpenedLink) => Promise<void> | undefined): () => void;
  /** Each server message that is not a reply. */
  onMessage(
    listener: (serverId: string, generation: number, message: JsonMap, client: RpcClient | null) => void,
  ): () => void;
  /** A server's link state was dropped: lost or stopped. */
  onDropped(listener: (serverId: string) => void): () => void;
  /** A recovery probe was answered while the app is on screen. */
  onProbed(listener: (serverId: string) => void): () => void;
}

/** The lifecycle's events a unit follows. */
export interface LifecycleEvents {
  /** The app went to the background. */
  onPaused(listener: () => void): () => void;
}
