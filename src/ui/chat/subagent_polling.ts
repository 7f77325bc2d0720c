// The sub-agents of one chat screen: the store that polls their threads, the sub-agents of the newest build,
// and the 4 s poll while one of them runs. The store, the poll and the frame of a sync end with the screen.
import type { DisposableStore } from "../../core/async/disposable_store";
import { ignore } from "../../core/async/promises";
import type { Timer } from "../../core/platform";
import { collectSubagents, type SubagentMap } from "../../core/subagents/subagent";
import { SubagentStore, taskCallIds } from "../../core/subagents/subagent_store";
import type { History } from "../../core/turns/history";
import type { ChatScreenScope } from "./chat_screen_scope";

const pollEveryMs = 4000;

export class SubagentPolling {
  _subagentsByThread: SubagentMap = new Map();
  _subagentTimer: Timer | null = null;
  _subagentSyncScheduled = false;

  private store: SubagentStore | null = null;
  /** How often the sub-agent store has notified, and what the last sub-agents were collected from. */
  private storeChanges = 0;
  private collectedFrom: {
    history: History;
    turns: unknown;
    revision: number;
    store: number;
  } | null = null;

  constructor(
    private readonly screen: ChatScreenScope,
    private readonly owned: DisposableStore,
  ) {}

  /** The dialogue's sub-agent store, created on first use. */
  get subagents(): SubagentStore {
    if (this.store === null) {
      const { screen } = this;
      const { controller } = screen;
      const store = new SubagentStore(
        // The link is looked up at call time: a reconnection gives a new client.
        async (method, params) => controller.links.rpc(screen.t.serverId).call(method, params),
        screen.t.id,
        () => controller.platform.clock.now(),
      );
      // Added before any view's listener, so a build after the store's change sees it counted.
      store.addListener(() => {
        this.storeChanges += 1;
      });
      this.store = this.owned.add(store);
    }
    return this.store;
  }

  /** The dialogue's sub-agents collected afresh from its current history and the polled threads. */
  readonly _currentSubagents = (): SubagentMap =>
    collectSubagents(
      this.screen.controller.histories.histories.get(this.screen.key)?.turns,
      this.subagents.threads,
    );

  /**
   * Every build: the sub-agents of this build, and a sync of their polling when there is anything to do. They
   * are collected again only when the history or the store changed since the last build.
   */
  refreshSubagents(history: History): void {
    const store = this.subagents;
    const held = this.collectedFrom;
    if (
      held === null ||
      held.history !== history ||
      held.turns !== history.turns ||
      held.revision !== history.revision ||
      held.store !== this.storeChanges
    ) {
      this._subagentsByThread = collectSubagents(history.turns, store.threads);
      this.collectedFrom = {
        history,
        turns: history.turns,
        revision: history.revision,
        store: this.storeChanges,
      };
    }
    if (this._subagentsByThread.size > 0 || this._subagentTimer !== null) this.syncSubagents();
  }

  /** Schedules one sync after the frame, however many builds ask for it. */
  syncSubagents(): void {
    if (this._subagentSyncScheduled || !this.screen.mounted) return;
    this._subagentSyncScheduled = true;
    this.screen.afterFrame(() => this.runSubagentSync());
  }

  private runSubagentSync(): void {
    this._subagentSyncScheduled = false;
    const { screen } = this;
    if (!screen.mounted) return;
    const { controller } = screen;
    const agents = [...this._subagentsByThread.values()];
    if (agents.some((agent) => agent.state === "running")) {
      this._subagentTimer ??= this.owned.add(
        controller.platform.clock.setInterval(this.subagentTick, pollEveryMs),
      );
    } else if (this._subagentTimer !== null) {
      this.owned.delete(this._subagentTimer);
      this._subagentTimer = null;
    }
    if (!controller.links.online(screen.t.serverId)) return;
    const store = this.subagents;
    const history = controller.histories.histories.get(screen.key);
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
    const { screen } = this;
    if (!screen.mounted || !screen.controller.links.online(screen.t.serverId) || !screen.chatVisible) return;
    for (const agent of this._subagentsByThread.values()) {
      if (agent.state === "running")
        void this.subagents.poll(agent.threadId, agent.lastActivityMs).catch(ignore);
    }
  };

  /** The poll's timer itself is ended by the screen's store; only the field is cleared here. */
  dispose(): void {
    this._subagentTimer = null;
  }
}
