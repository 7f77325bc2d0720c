// The GUI sessions of every server: the agent's complete list read under single flight and re-read every 5 s
// while the link's generation stays, the merge rules that never revive, rewind or cross generations, the
// person's decisions, the new-request sound, and the selections the cards, the header strip and the answers
// tab read. Nothing of it is saved: what is held is lost when the app stops.
import { ignore } from "../async/promises";
import { ChangeSignal } from "../controller/change_signal";
import type {
  AlertSounds,
  DialoguePlaces,
  LinkAccess,
  ProjectPlaces,
  ServerBook,
  UnitContext,
} from "../controller/hub_context";
import { StateError } from "../errors";
import { unsupportedExecutorMethod } from "../executor_dialogue_controller/executor_approval_state";
import { executorDecisionError } from "../executors_controller/executor_errors";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, sameJson } from "../models/records";
import { type GuiSession, parseGuiSessions } from "./gui_session";
import { type GuiDecision, GuiSessionState } from "./gui_session_state";

export const guiPollMs = 5_000;
export const guiCallMs = 15_000;
export const guiListMethod = "kivo/executors/gui/list";
export const guiDecideMethod = "kivo/executors/gui/decide";
export const uncheckedText = "Не удалось проверить состояние. Дождитесь связи или проверьте снова.";
export const missingText = "Сеанс отсутствует в ответе агента. Проверьте состояние.";

const decisions = new Set<string>(["approve", "reject", "revoke"]);

/** Ascending by creation second, equal seconds by session key (UTF-16 order). */
export function _sortedGuiSessions(list: GuiSession[]): GuiSession[] {
  return list.sort((a, b) => a.createdAt - b.createdAt || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** A newer report `next` of the held `held` is taken, or kept out by one of the merge rules. */
export function _acceptedOver(held: GuiSession | undefined, next: GuiSession): boolean {
  if (!held) return true;
  if (!held.live && next.live) return false;
  if (next.revision < held.revision) return false;
  if (next.revision === held.revision && next.state !== held.state) return false;
  return !(next.live && !sameJson(next.session.generation, held.session.generation));
}

export class GuiSessions {
  /** Every change of the held sessions and their marks; none of it is saved. */
  readonly changes = new ChangeSignal();
  private readonly state = new GuiSessionState();

  constructor(
    private readonly context: UnitContext,
    private readonly book: ServerBook,
    private readonly links: LinkAccess,
    private readonly alerts: AlertSounds,
    private readonly library: DialoguePlaces,
    private readonly projects: ProjectPlaces,
  ) {}

  private now(): number {
    return this.context.platform.clock.now();
  }

  private configured(serverId: string): boolean {
    return this.book.servers.some((server) => server.id === serverId);
  }

  private stillCurrent(serverId: string, generation: number): boolean {
    const { context, links } = this;
    return (
      !context.disposed &&
      this.configured(serverId) &&
      links.online(serverId) &&
      links.hosts.get(serverId)?.generation === generation
    );
  }

  private call(serverId: string, method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.links.rpc(serverId).callWithTimeout(method, guiCallMs, params);
  }

  /** Starts or joins the server's refresh; never fails, its failures are marked on the sessions. */
  refreshGuiSessions(serverId: string): Promise<void> {
    const { state, context, links } = this;
    if (context.disposed || !this.configured(serverId) || !links.online(serverId)) return Promise.resolve();
    const running = state.refreshing.get(serverId);
    if (running) {
      state.refreshQueued.add(serverId);
      return running;
    }
    const run: Promise<void> = this.refreshRun(serverId)
      .catch(ignore)
      .finally(() => {
        if (state.refreshing.get(serverId) === run) state.refreshing.delete(serverId);
        if (state.refreshQueued.has(serverId) && !context.disposed && links.online(serverId)) {
          void this.refreshGuiSessions(serverId);
        }
      });
    state.refreshing.set(serverId, run);
    return run;
  }

  private async refreshRun(serverId: string): Promise<void> {
    const { state, links } = this;
    for (;;) {
      state.refreshQueued.delete(serverId);
      const generation = links.host(serverId).generation;
      const decided = state.decisionCounts.get(serverId) ?? 0;
      if (state.unsupported.get(serverId) === generation) return;
      let failure: unknown = null;
      try {
        const reply = await this.call(serverId, guiListMethod, {});
        if (!this.stillCurrent(serverId, generation)) return;
        // A decision started meanwhile may already be newer than this list.
        if ((state.decisionCounts.get(serverId) ?? 0) === decided)
          this._applyGuiSessions(serverId, generation, reply);
      } catch (error) {
        failure = error;
      }
      if (failure !== null) {
        if (!this.stillCurrent(serverId, generation)) return;
        if (unsupportedExecutorMethod(failure)) {
          state.unsupported.set(serverId, generation);
          for (const [key, held] of state.sessions)
            if (held.serverId === serverId) state.sessions.delete(key);
          state.timers.get(serverId)?.cancel();
          state.timers.delete(serverId);
          this.changes.bump();
          return;
        }
        for (const held of this.held(serverId)) {
          if (!held.live) continue;
          state.errors.set(held.key, uncheckedText);
          state.unconfirmed.add(held.key);
        }
        this.changes.bump();
      }
      // A queued re-run reads at once; arming the re-poll before it would let a slow agent keep the run going
      // for ever, each timer queueing one more read.
      if (state.refreshQueued.has(serverId) && links.online(serverId)) continue;
      if (this.stillCurrent(serverId, generation)) this._scheduleGuiSessions(serverId, generation);
      return;
    }
  }

  /** Merges a complete list read under `generation`; a format error, and nothing applied, when malformed. */
  _applyGuiSessions(serverId: string, generation: number, reply: unknown): void {
    const { state } = this;
    const records = parseGuiSessions(serverId, generation, reply);
    const now = this.now();
    const seen = new Set<string>();
    let rings = false;
    for (const record of records) {
      const key = record.key;
      seen.add(key);
      if (!_acceptedOver(state.sessions.get(key), record)) continue;
      state.sessions.set(key, record);
      state.unconfirmed.delete(key);
      state.errors.delete(key);
      if (record.pendingAt(now) && !state.alerted.has(key)) {
        state.alerted.add(key);
        rings = true;
      }
    }
    for (const held of this.held(serverId)) {
      if (!held.live || seen.has(held.key)) continue;
      state.unconfirmed.add(held.key);
      state.errors.set(held.key, missingText);
    }
    if (rings) this.alerts._alert("request");
    this.changes.bump();
  }

  /** Arms the server's one 5 s re-poll for this generation. */
  _scheduleGuiSessions(serverId: string, generation: number): void {
    const { state, context, links } = this;
    state.timers.get(serverId)?.cancel();
    state.timers.delete(serverId);
    if (context.disposed || state.unsupported.get(serverId) === generation) return;
    const timer = context.platform.clock.setTimeout(() => {
      if (state.timers.get(serverId) === timer) state.timers.delete(serverId);
      if (context.disposed || !links.online(serverId)) return;
      if (links.hosts.get(serverId)?.generation !== generation) return;
      void this.refreshGuiSessions(serverId);
    }, guiPollMs);
    state.timers.set(serverId, timer);
  }

  /** The server's link went or the server was removed: its timer goes; a run under way runs once more. */
  reset(serverId: string): void {
    this.state.reset(serverId);
    this.changes.bump();
  }

  /** The record may be acted on now: of the current link, and still the one held. */
  guiSessionCurrent(session: GuiSession): boolean {
    const { context, links } = this;
    return (
      !context.disposed &&
      links.online(session.serverId) &&
      links.hosts.get(session.serverId)?.generation === session.epoch &&
      this.state.sessions.get(session.key) === session
    );
  }

  canDecideGuiSession(session: GuiSession, decision: string): boolean {
    const { state } = this;
    const key = session.key;
    if (!this.guiSessionCurrent(session)) return false;
    if (state.deciding.has(key)) return false;
    if (state.unconfirmed.has(key) && decision !== "revoke") return false;
    if (decision === "revoke") return session.state === "active";
    if (!session.pendingAt(this.now())) return false;
    return decision === "reject" || session.executorOnline;
  }

  /** Sends the decision once, never again by itself; a failure becomes the session's error text. */
  async decideGuiSession(session: GuiSession, decision: string): Promise<void> {
    if (!decisions.has(decision) || !this.canDecideGuiSession(session, decision)) return;
    const { state } = this;
    const { serverId, key } = session;
    state.decisionCounts.set(serverId, (state.decisionCounts.get(serverId) ?? 0) + 1);
    state.deciding.set(key, decision as GuiDecision);
    state.errors.delete(key);
    this.changes.bump();
    try {
      const reply = await this.call(serverId, guiDecideMethod, {
        sessionId: session.id,
        revision: session.revision,
        decision,
      });
      if (!this.guiSessionCurrent(session)) throw new StateError("connection_changed");
      this._applyGuiSessions(serverId, session.epoch, reply);
      const held = state.sessions.get(key);
      if (!held || held.revision <= session.revision || held.state === session.state)
        state.unconfirmed.add(key);
    } catch (error) {
      state.unconfirmed.add(key);
      state.errors.set(key, executorDecisionError(error));
    }
    state.deciding.delete(key);
    this.changes.bump();
    await this.refreshGuiSessions(serverId);
  }

  private held(serverId: string): GuiSession[] {
    return [...this.state.sessions.values()].filter((one) => one.serverId === serverId);
  }

  /** The dialogue's sessions in any state, oldest first. */
  guiSessionsFor(record: ChatThread): GuiSession[] {
    return _sortedGuiSessions(this.held(record.serverId).filter((session) => session.threadId === record.id));
  }

  /** One of the dialogue's sessions waits for the person now. */
  guiPendingFor(record: ChatThread): boolean {
    const now = this.now();
    return this.guiSessionsFor(record).some((session) => session.pendingAt(now));
  }

  /** Neither listed nor counted on the answers tab: of an archived (or archiving) dialogue or excluded project. */
  private hidden(session: GuiSession): boolean {
    const { library, projects } = this;
    const chatKey = library.dialogueKey(session.serverId, session.threadId);
    if (library._requestsArchived(chatKey)) return true;
    if (library._requestsArchived(entityKey(session.serverId, session.threadId))) return true;
    const path = projects._knownThreadPath(chatKey);
    return path !== null && projects.projectExcluded(session.serverId, path);
  }

  /** The requests of paired servers that wait now, in the order they are held. */
  pendingGuiSessions(): GuiSession[] {
    const now = this.now();
    return [...this.state.sessions.values()].filter(
      (session) => this.configured(session.serverId) && session.pendingAt(now) && !this.hidden(session),
    );
  }

  /** The held record under the key, if any. */
  session(key: string): GuiSession | undefined {
    return this.state.sessions.get(key);
  }

  decisionOf(key: string): GuiDecision | null {
    return this.state.deciding.get(key) ?? null;
  }

  isUnconfirmed(key: string): boolean {
    return this.state.unconfirmed.has(key);
  }

  errorOf(key: string): string | null {
    return this.state.errors.get(key) ?? null;
  }

  /** Whether the server has a re-poll armed. */
  hasTimer(serverId: string): boolean {
    return this.state.timers.has(serverId);
  }

  dispose(): void {
    this.state.dispose();
  }
}
