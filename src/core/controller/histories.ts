import { ignore } from "../async/promises";
import { entries, type RestoreScope, SavedMap } from "./saved_state";
// Changes to a dialogue's History that several units make: merging a turn and applying a turn error.
// Loading a dialogue's history from its server: once per link and update, page by page, with the full read
// of an older server as the fallback.
// Resuming a dialogue on the current link, so that its live notifications arrive; an archived dialogue,
// which cannot be resumed, is only read. The reply also refreshes the dialogue's record, model and effort.

import { shownText } from "../errors";
import { ChatThread } from "../models/chat_thread";
import {
  dropKeys,
  dropServerKeys,
  entityKey,
  type JsonMap,
  object,
  objects,
  parseEntityKey,
  text,
  threadKey,
} from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { dialogueArchived, methodUnsupported, rolloutEmpty, rolloutMissing } from "../protocol/server_errors";
import { type MeaningOf, readTurnFailure } from "../protocol/server_message_route";
import { History } from "../turns/history";
import { HistoryPaging, type HistoryReader } from "../turns/history_paging";
import { applyLiveMessage, applyTurnError, upsertTurn } from "../turns/live_history";
import { ChangeSignal } from "./change_signal";
import type { DialogueRoom } from "./dialogue_room";
import type { Events, RoutedMessage } from "./events";
import type { LinkAccess, LinkEvents, UnitContext } from "./hub_context";
import type { LibrarySync } from "./library_sync";
import { Listeners } from "./listeners";
import type { StateWriter } from "./saved_state";

const readTimeoutMs = 35_000;

const emptyRolloutRetries = 4;

// The names under which the history load and the turn engine know the shared server-error tests.
export {
  methodUnsupported as _unsupportedHistoryPaging,
  rolloutEmpty as _emptySessionMetadata,
  rolloutMissing as unmaterialized,
} from "../protocol/server_errors";

/** Seconds of the dialogue's update time; a value past 10^12 counts as milliseconds. */
function updatedSeconds(room: DialogueRoom, key: string): number {
  const updated = (room.library.threads.get(key) ?? room.archive.archivedThreads.get(key))?.updated ?? 0;
  return updated > 1_000_000_000_000 ? Math.trunc(updated / 1000) : updated;
}

const blank = (value: unknown) => text(value).trim() === "";

export class Histories {
  readonly changes = new ChangeSignal();
  /** Each history is watched: a touch marks its key for the next save. */
  private readonly held = new SavedMap<History>();
  /** The dialogue list's key version at the last save: a move re-picks the saved histories. */
  private savedListVersion = -1;
  private readonly paging = new Map<string, HistoryPaging>();
  /** Dialogue key → the link generation on which the history load subscribed it. */
  private readonly subscribedOn = new Map<string, number>();
  private readonly subscribingOn = new Map<string, number>();
  /** Dialogues to load again once their running load ends. */
  private readonly reloads = new Set<string>();
  private readonly loadingOn = new Map<string, number>();
  private readonly loadedOn = new Map<string, number>();
  /** Dialogue key → the update time, in seconds, that its last load covered. */
  private readonly loadedAt = new Map<string, number>();
  /** Dialogue key → the link generation on which "thread/resume" (or an archived dialogue's read) succeeded. */
  private readonly resumedOn = new Map<string, number>();
  /** Whether a live message changed a history since Events last announced its messages. */
  private liveSinceAnnounced = false;
  private readonly taken = new Listeners<[key: string]>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess & LinkEvents,
    private readonly events: Events,
    private readonly librarySync: LibrarySync,
    private readonly room: DialogueRoom,
  ) {
    this.events.subscribeLive((message) => this.applyLive(message));
    // A dialogue on screen loads again once its link is up, as its chat screen asks: what happened while the
    // link was away (a turn's end, its answer, its read mark) arrives without the user's help.
    links.onConnected(({ serverId }) => {
      for (const key of room.readState.viewedThreads) {
        const record = room.library.threads.get(key) ?? room.archive.archivedThreads.get(key);
        if (record?.serverId === serverId) void this.loadHistory(record).catch(ignore);
      }
      return undefined;
    });
    links.onDropped((serverId) => this._dropServerSubscriptions(serverId));
    this.events.subscribeAnnouncements((options) => {
      if (!this.liveSinceAnnounced) return;
      this.liveSinceAnnounced = false;
      this.liveChanged(options);
    });
  }

  /** Calls `listener` with the dialogue's key when its history was loaded or took a user's message. */
  subscribeHistoryTaken(listener: (key: string) => void): () => void {
    return this.taken.add(listener);
  }

  /** The live changes of a dialogue's turn, item or error message. */
  private applyLive({ serverId, route }: RoutedMessage): void {
    const { method, params, meaning, threadId } = route;
    this.liveSinceAnnounced = true;
    const key = entityKey(serverId, threadId);
    this.room.requests._loadQuestionsOnEvent(key, method, params);
    const history = this._history(key);
    const failed = applyLiveMessage(history, route);
    if (meaning.kind === "itemChanged" && meaning.item.type === "userMessage") this.taken.tell(key);
    if (failed && meaning.kind === "turnError")
      this.turnFailed(serverId, threadId, key, history, meaning.turnId);
    if (meaning.kind === "turnStarted" || meaning.kind === "turnCompleted")
      this.turnChanged(serverId, threadId, meaning, history);
  }

  /** What a started or completed turn changes beyond its history: the dialogue's status, read state, requests. */
  private turnChanged(
    serverId: string,
    threadId: string,
    { kind, turn, turnId }: MeaningOf<"turnStarted" | "turnCompleted">,
    history: History,
  ): void {
    const key = entityKey(serverId, threadId);
    const completed = kind === "turnCompleted";
    const active = !completed || history.activeTurnId !== null;
    const record = this.room.library.applyLiveStatus(
      key,
      { type: active ? "active" : "idle" },
      this.context.platform.clock.now(),
    );
    if (record && completed) {
      const read = this.room.readState.readTurnIds.get(key)?.has(turnId) ?? false;
      if (
        !read &&
        !this.room.projects.projectExcluded(serverId, record.cwd) &&
        text(turn.status) !== "interrupted"
      ) {
        this.events._alert("done");
      }
      if (this.room.readState.viewedThreads.has(key)) this.room.readState._recordRead(record);
      else if (!read) {
        this.room.readState._markUnreadKey(key);
        if (turnId !== "") this.librarySync._noteUnreadTurn(key, turnId);
      }
    }
    if (!completed) return;
    if (typeof turn.id === "string") {
      this.room.requests._dropDialogueRequests(
        serverId,
        threadId,
        (request) => request.params.turnId === turn.id,
      );
    }
    const target = record ?? new ChatThread(serverId, { id: threadId }, this.context.platform.clock.now());
    void this.loadHistory(target, { force: true }).catch(ignore);
  }

  get histories(): ReadonlyMap<string, History> {
    return this.held;
  }

  get historyPaging(): ReadonlyMap<string, HistoryPaging> {
    return this.paging;
  }

  get historySubscribed(): ReadonlyMap<string, number> {
    return this.subscribedOn;
  }

  get historyReloads(): ReadonlySet<string> {
    return this.reloads;
  }

  get historyLoading(): ReadonlyMap<string, number> {
    return this.loadingOn;
  }

  get historyLoaded(): ReadonlyMap<string, number> {
    return this.loadedOn;
  }

  get subscribedThreads(): ReadonlyMap<string, number> {
    return this.resumedOn;
  }

  save(writer: StateWriter): void {
    // The histories of listed dialogues, no sub-agent's; a tail is written again only after it changed.
    const library = this.room.library;
    if (library.listVersion !== this.savedListVersion) {
      this.savedListVersion = library.listVersion;
      this.held.touchAll();
    }
    writer.putEntries(
      "histories",
      "object",
      this.held,
      (history) => history.toJson(),
      (history) => history.revision,
      (key) => library.threads.get(key)?.isSubagent === false,
    );
  }

  restore(scope: RestoreScope): void {
    for (const [key, value] of entries(scope.saved.histories)) {
      if (scope.restored(key)) this.hold(key, History.restore(object(value)));
    }
  }

  /** Drops the histories, and their load state, of dialogues that are no longer listed. */
  _dropOrphans(): void {
    dropKeys(this.held, (key) => !this.room.library.threads.has(key));
    for (const perHistory of [this.paging, this.subscribedOn, this.loadedOn, this.loadedAt]) {
      dropKeys(perHistory, (key) => !this.held.has(key));
    }
  }

  /**
   * Live messages changed histories in place since the last call (`_history` and the live history model):
   * tells their views, and with `saved` schedules the save.
   */
  liveChanged({ saved }: { saved: boolean }): void {
    if (saved) this.changes.bumpSaved();
    else this.changes.bump();
  }

  /** The server's link is gone: none of its dialogues is subscribed any longer. */
  _dropServerSubscriptions(serverId: string): void {
    dropServerKeys(this.resumedOn, serverId);
  }

  /** The dialogue was resumed (or, archived, read) on the link of this generation: its events reach it. */
  _markSubscribed(key: string, generation: number): void {
    this.resumedOn.set(key, generation);
  }

  /** Whether the dialogue's events reach its server's current link; a mark of an earlier link does not count. */
  isSubscribed(key: string): boolean {
    const generation = this.resumedOn.get(key);
    const serverId = parseEntityKey(key)?.[0];
    return (
      generation !== undefined &&
      serverId !== undefined &&
      this.links.hosts.get(serverId)?.generation === generation
    );
  }

  /** The dialogue's events no longer reach this link. */
  _markUnsubscribed(key: string): void {
    this.resumedOn.delete(key);
  }

  /** A dialogue made on the link of this generation: subscribed there, with nothing on the server to load yet. */
  _putCreated(key: string, generation: number): void {
    const history = new History();
    history.createdGeneration = generation;
    this.hold(key, history);
    this._markSubscribed(key, generation);
    this.subscribedOn.set(key, generation);
  }

  /** The loaded history no longer counts as current on this link: its next load reads it again. */
  _markOutdated(key: string): void {
    this.loadedOn.delete(key);
  }

  /** A dialogue the server made with turns of its own: held empty, unmarked, so its first open reads them. */
  _putEmpty(key: string): void {
    this.hold(key, new History());
    this.loadedOn.delete(key);
  }

  /** A dialogue came back from the archive: the next history load subscribes and loads afresh. */
  _restored(record: ChatThread): void {
    const key = threadKey(record);
    this.resumedOn.delete(key);
    this.subscribedOn.delete(key);
    this.loadedOn.delete(key);
    if (this.room.readState.viewedThreads.has(key))
      void this.loadHistory(record, { force: true }).catch(ignore);
  }

  /** The dialogue's history, created empty and stored when missing. */
  _history(key: string): History {
    let history = this.held.get(key);
    if (!history) {
      history = new History();
      this.hold(key, history);
    }
    return history;
  }

  private hold(key: string, history: History): void {
    history.watch(() => this.held.touch(key));
    this.held.set(key, history);
  }

  /** Inserts the turn, or merges it into the one with its id. */
  _upsertTurn(key: string, turn: JsonMap): void {
    upsertTurn(this._history(key), turn);
  }

  /** Applies an "error" notification to its turn. */
  _turnError(serverId: string, dialogueId: string, key: string, history: History, params: JsonMap): void {
    const failure = readTurnFailure(params);
    if (failure && applyTurnError(history, failure))
      this.turnFailed(serverId, dialogueId, key, history, failure.turnId);
  }

  /** The turn failed: the dialogue's status follows its history, and the turn's requests go. */
  turnFailed(serverId: string, dialogueId: string, key: string, history: History, turnId: string): void {
    const status = { type: history.activeTurnId === null ? "idle" : "active" };
    this.room.library.applyLiveStatus(key, status, this.context.platform.clock.now(), { observed: true });
    this.room.requests._dropDialogueRequests(
      serverId,
      dialogueId,
      (request) => request.params.turnId === turnId,
    );
  }

  /** The loaded history needs no reload. */
  historyCurrent(record: ChatThread): boolean {
    const key = threadKey(record);
    const history = this.held.get(key);
    if (!history || history.loading) return false;
    if (history.errorText !== null && history.errorText !== history.retryMessage) return false;
    if (!this.links.online(record.serverId)) return false;
    const generation = this.links.host(record.serverId).generation;
    if (this.loadedOn.get(key) !== generation || this.subscribedOn.get(key) !== generation) {
      return false;
    }
    return updatedSeconds(this.room, key) <= (this.loadedAt.get(key) ?? 0);
  }

  /** The full read of the dialogue with its turns, for a server without paged lists. */
  async _readLegacyHistory(record: ChatThread, read: HistoryReader): Promise<JsonMap> {
    const threadId = record.id;
    if (this.room.archive.isArchived(record)) return read("thread/read", { threadId, includeTurns: true });
    try {
      return await read("thread/resume", { threadId, excludeTurns: false });
    } catch (failure) {
      if (!methodUnsupported(failure)) throw failure;
      return read("thread/read", { threadId, includeTurns: true });
    }
  }

  /**
   * Brings the dialogue's history up to date and keeps it subscribed; `force` also when it was loaded on
   * this link, `older` for the next older page. Failures end up in the history, never in the result.
   */
  async loadHistory(
    record: ChatThread,
    { force = false, older = false }: { force?: boolean; older?: boolean } = {},
  ): Promise<void> {
    const serverId = record.serverId;
    const key = entityKey(serverId, record.id);
    const history = this._history(key);
    const generation = this.links.host(serverId).generation;
    if (!this.links.online(serverId)) return;
    if (!force && !older && this.historyCurrent(record)) return;
    const startedAt = Math.floor(this.context.platform.clock.now() / 1000);
    if (
      history.createdGeneration === generation &&
      this.subscribedOn.get(key) === generation &&
      history.turns.length === 0
    ) {
      return;
    }
    if (this.loadingOn.get(key) === generation) {
      if (!older) this.reloads.add(key);
      return;
    }
    this.loadingOn.set(key, generation);
    const client = this.links.rpc(serverId);
    const liveEvents = history.liveEvents;
    const modelRevision = history.modelRevision;
    const current = () =>
      !this.context.disposed &&
      this.links.hosts.get(serverId)?.generation === generation &&
      this.links.hosts.get(serverId)?.connection?.client === client &&
      this.held.get(key) === history;
    const clock = this.context.platform.clock;
    const read: HistoryReader = async (method, params) => {
      for (let retries = 0; ; retries++) {
        try {
          return object(await client.callWithTimeout(method, readTimeoutMs, params));
        } catch (failure) {
          if (!rolloutEmpty(failure) || retries >= emptyRolloutRetries || !current()) throw failure;
          await new Promise<void>((resume) => clock.setTimeout(resume, 100 * 2 ** retries));
          if (!current()) throw failure;
        }
      }
    };

    history.loading = true;
    history.loadingOlder = older;
    if (older) history.olderError = null;
    else history.errorText = history.retryMessage;
    this.changes.bump();

    let subscription: Promise<void> | null = null;
    const finish = () => {
      if (this.loadingOn.get(key) !== generation) return;
      this.loadingOn.delete(key);
      history.loading = false;
      history.loadingOlder = false;
      if (this.room.readState.viewedThreads.has(key)) this.room.readState._recordRead(record);
      this.taken.tell(key);
      this.changes.bumpSaved();
      if (this.reloads.delete(key) && current()) {
        void this.loadHistory(record, { force: true }).catch(ignore);
      }
    };

    try {
      try {
        if (
          !older &&
          this.subscribedOn.get(key) !== generation &&
          this.subscribingOn.get(key) !== generation
        ) {
          const status = (this.room.library.threads.get(key) ?? record).status;
          const background =
            this.isSubscribed(key) || status === "notLoaded" || this.room.archive.isArchived(record);
          const running = this._subscribeHistory(record, history, generation, read, background);
          if (background) subscription = running;
          else await running;
          if (!current()) {
            finish();
            return;
          }
        }
        let paging = this.paging.get(key);
        if (!paging) {
          paging = new HistoryPaging(this.context.platform.clock);
          this.paging.set(key, paging);
        }
        await paging.load(read, current, history, older, liveEvents, record.id, () =>
          this.changes.bumpSaved(),
        );
      } catch (failure) {
        if (!methodUnsupported(failure) || !current()) throw failure;
        const reply = await this._readLegacyHistory(record, read);
        if (!current()) {
          finish();
          return;
        }
        if (!history.modelChanging && history.modelRevision === modelRevision) {
          this.room.models._noteModel(key, reply.model);
          this.room.models._noteEffort(key, reply.reasoningEffort);
        }
        history.replaceLegacyTurns(objects(object(reply.thread).turns), liveEvents);
        this.paging.delete(key);
      }
      if (current()) history.reconcileRetryError();
      if (!older && current()) {
        this.loadedOn.set(key, generation);
        this.loadedAt.set(key, Math.max(startedAt, updatedSeconds(this.room, key)));
      }
    } catch (failure) {
      if (
        failure instanceof RpcException &&
        current() &&
        !older &&
        !this.room.archive.isArchived(record) &&
        dialogueArchived(failure)
      ) {
        this.room.archive._markArchived(record);
        this.reloads.add(key);
        finish();
        return;
      }
      if (current() && !rolloutMissing(failure)) {
        if (older) history.olderError = shownText(failure);
        else {
          history.errorText = shownText(failure);
          this.loadedOn.delete(key);
        }
      }
    }
    finish();
    if (subscription) await subscription;
  }

  /**
   * Subscribes the dialogue once per link generation. In the foreground its failures go to the caller;
   * in the background it handles them itself and never fails.
   */
  async _subscribeHistory(
    record: ChatThread,
    history: History,
    generation: number,
    read: HistoryReader,
    background: boolean,
  ): Promise<void> {
    const serverId = record.serverId;
    const key = entityKey(serverId, record.id);
    const modelRevision = history.modelRevision;
    const startedAt = this.context.platform.clock.now();
    const valid = () =>
      !this.context.disposed &&
      this.links.hosts.get(serverId)?.generation === generation &&
      this.held.get(key) === history;
    this.subscribingOn.set(key, generation);
    const archived = this.room.archive.isArchived(record);
    try {
      let reply: Record<string, unknown>;
      try {
        reply = archived
          ? await read("thread/read", { threadId: record.id, includeTurns: false })
          : await read("thread/resume", { threadId: record.id, excludeTurns: true });
      } catch (failure) {
        if (!methodUnsupported(failure)) throw failure;
        reply = await this._readLegacyHistory(record, read);
      }
      if (!valid()) return;
      if (!history.modelChanging && history.modelRevision === modelRevision) {
        this.room.models._noteModel(key, reply.model);
        this.room.models._noteEffort(key, reply.reasoningEffort);
      }
      const received = object(reply.thread);
      delete received.turns;
      if (Object.keys(received).length > 0) {
        const existing =
          this.room.library.threads.get(key) ?? this.room.archive.archivedThreads.get(key) ?? record;
        if (blank(received.name)) received.name = existing.data.name ?? record.data.name ?? null;
        if (blank(received.preview) && !blank(existing.data.preview)) {
          received.preview = existing.data.preview;
        }
        const refreshed = new ChatThread(serverId, { ...existing.data, ...received }, startedAt);
        const statusLater = existing.statusAt !== null && existing.statusAt > startedAt;
        refreshed.statusAt = statusLater ? existing.statusAt : startedAt;
        if (statusLater && refreshed.status !== existing.status) {
          refreshed.data.status = existing.data.status;
        }
        if (this.room.archive.archivedMarks.has(key))
          this.room.archive._holdArchived(key, serverId, refreshed);
        else this.room.library._putThread(key, refreshed);
        if (this.room.readState.viewedThreads.has(key) && this.room.readState._recordRead(refreshed))
          this.changes.bumpSaved();
      }
      if (archived && !this.room.archive.isArchived(record)) {
        // Unarchived while it was read: load it again as an active dialogue.
        void this.loadHistory(record, { force: true }).catch(ignore);
      } else {
        this._markSubscribed(key, generation);
        this.subscribedOn.set(key, generation);
      }
      if (background) this.changes.bump();
    } catch (failure) {
      if (!background) throw failure;
      if (failure instanceof RpcException) {
        if (!valid()) return;
        if (!this.room.archive.isArchived(record) && dialogueArchived(failure)) {
          this.room.archive._markArchived(record);
          void this.loadHistory(record, { force: true }).catch(ignore);
        } else if (!rolloutMissing(failure)) {
          history.errorText = shownText(failure);
          this.changes.bump();
        }
      } else if (valid()) {
        history.errorText = shownText(failure);
        this.changes.bump();
      }
    } finally {
      if (this.subscribingOn.get(key) === generation) this.subscribingOn.delete(key);
    }
  }
}
