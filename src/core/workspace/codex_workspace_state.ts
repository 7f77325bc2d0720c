import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import {
  type WorkspaceApp,
  WorkspaceCatalog,
  type WorkspaceLogin,
  type WorkspaceMcp,
  type WorkspacePlugin,
} from "./workspace_catalog";
import type { WorkspaceUsage } from "./workspace_usage";

/** Where a dialogue's compaction stands. */
export type CompactState = "idle" | "requesting" | "accepted" | "completed" | "uncertain" | "error";

/** The most sub-agents a dialogue's state keeps; the oldest go first. */
export const workspaceAgentCap = 256;

/** The prefix of an unsettled plugin change's key. */
export const pluginKeyPrefix = "plugin:";

const desiredStates = new Set(["installed", "uninstalled"]);

/** A sub-agent seen in a dialogue. */
export class WorkspaceAgent {
  agentPath = "";
  agentNickname = "";
  status = "unknown";
  prompt = "";
  /** The sub-agent's last message. */
  message = "";
  model = "";
  reasoningEffort = "";

  constructor(readonly threadId: string) {}
}

/** "started", "interrupted" and "completed" of a sub-agent's activity, as its status. */
const activityStatus: Readonly<Record<string, string>> = {
  started: "running",
  interrupted: "interrupted",
  completed: "completed",
};

/** Per-dialogue workspace state; only the outcomes that must survive a restart are saved. */
export class CodexWorkspaceState {
  /** Moved by every "kivo/tasks/updated" of the dialogue's server. */
  queueChanges = 0;
  /** An agent mutation was started and its outcome is not settled; the one flag that is saved. */
  agentMutationPending = false;
  /** The user's acknowledgement of an unclear outcome is being saved. */
  agentMutationAcknowledging = false;
  /** An agent mutation call runs now. */
  agentMutationInFlight = false;
  usage: WorkspaceUsage | null = null;
  /** The usage predates a completed compaction or a change of connection. */
  usageStale = false;
  compactState: CompactState = "idle";
  /** Compaction events seen for the dialogue: compaction items and "thread/compacted". */
  compactions = 0;
  /** The server's link generation last applied to this state. */
  connectionGeneration = -1;
  /** Why the last compaction was refused or failed; shown while the state is "error". */
  compactError: string | null = null;
  readonly mcpCatalog = new WorkspaceCatalog<WorkspaceMcp>();
  readonly appCatalog = new WorkspaceCatalog<WorkspaceApp>();
  readonly pluginCatalog = new WorkspaceCatalog<WorkspacePlugin>();
  /** One line per plugin marketplace the last plugin catalogue reported unreadable. */
  marketplaceErrors: string[] = [];
  /** By MCP server name. */
  readonly logins = new Map<string, WorkspaceLogin>();
  /** Integration actions running now: "plugin:" and a plugin id, "oauth:" and an MCP server name. */
  readonly integrationsInFlight = new Set<string>();
  /** "plugin:" keys whose install or uninstall may or may not have happened. */
  readonly uncertainIntegrations = new Set<string>();
  /** The attempt id of each "plugin:" key's change. */
  readonly integrationAttempts = new Map<string, string>();
  /** What each "plugin:" key's change aims at: "installed" or "uninstalled". */
  readonly integrationDesired = new Map<string, string>();
  /** The last login completion of each MCP server name: {"loginId", "success"}. */
  readonly oauthCompletions = new Map<string, JsonMap>();
  /** The apps the last successful plugin change named as needing authorization. */
  appsNeedingAuth: WorkspaceApp[] = [];
  /** By thread id, oldest first; at most `workspaceAgentCap`. */
  readonly agents = new Map<string, WorkspaceAgent>();
  /** The service tier chosen for the dialogue's next turns, for `serviceTierModel`. */
  serviceTierForTurn: string | null = null;
  serviceTierModel = "";

  /** A compaction was sent, or may have been, and no result is known yet. */
  get compactBusy(): boolean {
    return (
      this.compactState === "requesting" ||
      this.compactState === "accepted" ||
      this.compactState === "uncertain"
    );
  }

  /** The saved form; a plugin change still running is saved as unsettled. */
  snapshot(): JsonMap {
    const uncertain = [...this.uncertainIntegrations];
    for (const key of this.integrationsInFlight) {
      if (key.startsWith(pluginKeyPrefix) && !this.uncertainIntegrations.has(key)) uncertain.push(key);
    }
    return {
      agentMutationPending: this.agentMutationPending && !this.agentMutationAcknowledging,
      compactPending: this.compactBusy,
      uncertainIntegrations: uncertain,
      integrationAttempts: Object.fromEntries(this.integrationAttempts),
      integrationDesired: Object.fromEntries(this.integrationDesired),
    };
  }

  /** Whether the saved form records anything; an empty one restores as a fresh state does. */
  get holdsSaved(): boolean {
    return (
      (this.agentMutationPending && !this.agentMutationAcknowledging) ||
      this.compactBusy ||
      this.uncertainIntegrations.size > 0 ||
      [...this.integrationsInFlight].some((key) => key.startsWith(pluginKeyPrefix)) ||
      this.integrationAttempts.size > 0 ||
      this.integrationDesired.size > 0
    );
  }

  /** Something runs on the state now: a call, an acknowledgement, an integration action or a load. */
  get runsOperation(): boolean {
    return (
      this.agentMutationInFlight ||
      this.agentMutationAcknowledging ||
      this.integrationsInFlight.size > 0 ||
      this.compactState === "requesting" ||
      this.mcpCatalog.loading ||
      this.appCatalog.loading ||
      this.pluginCatalog.loading
    );
  }

  /**
   * Reads the saved form on a fresh state. Earlier versions saved "agentMutationPending" and "compactPending" as
   * an object (a record of the pending call) or null, and "uncertainIntegrations" as an object keyed by the
   * unsettled keys: an object counts as pending, and the keys as unsettled.
   */
  restore(saved: unknown): void {
    const value = object(saved);
    this.agentMutationPending = value.agentMutationPending === true || isJsonMap(value.agentMutationPending);
    this.compactState =
      value.compactPending === true || isJsonMap(value.compactPending) ? "uncertain" : "idle";
    this.compactError = null;
    const uncertain = value.uncertainIntegrations;
    const keys = Array.isArray(uncertain) ? uncertain : Object.keys(object(uncertain));
    for (const key of keys) if (typeof key === "string") this.uncertainIntegrations.add(key);
    for (const [key, attempt] of Object.entries(object(value.integrationAttempts))) {
      if (typeof attempt === "string") this.integrationAttempts.set(key, attempt);
    }
    for (const [key, desired] of Object.entries(object(value.integrationDesired))) {
      if (typeof desired === "string" && desiredStates.has(desired))
        this.integrationDesired.set(key, desired);
    }
  }

  /** Brings the state up to the link's generation; what belonged to the older link is outdated. */
  connectionChanged(generation: number): void {
    if (generation === this.connectionGeneration) return;
    this.connectionGeneration = generation;
    this.usageStale = this.usage !== null;
    if (this.compactState === "requesting" || this.compactState === "accepted")
      this.compactState = "uncertain";
    for (const login of this.logins.values()) if (login.state === "pending") login.state = "unknown";
    for (const catalog of [this.mcpCatalog, this.appCatalog, this.pluginCatalog]) catalog.invalidate();
  }

  /** Folds one item of the dialogue into the state; `completed` for an item that has finished. */
  observeItem(item: JsonMap, completed: boolean): void {
    switch (text(item.type)) {
      case "contextCompaction":
        this.compactions += 1;
        this.compactState = completed ? "completed" : "accepted";
        this.compactError = null;
        if (completed) this.usageStale = this.usage !== null;
        return;
      case "collabAgentToolCall":
        this.observeCall(item);
        break;
      case "subAgentActivity":
        if (!this.observeActivity(item)) return;
        break;
    }
    while (this.agents.size > workspaceAgentCap) {
      const oldest = this.agents.keys().next().value;
      if (oldest === undefined) break;
      this.agents.delete(oldest);
    }
  }

  /** "thread/compacted": the compaction finished, whatever was known of it. */
  compacted(): void {
    this.compactState = "completed";
    this.compactions += 1;
    this.usageStale = this.usage !== null;
  }

  /** Rebuilds the sub-agents from loaded turns; their compaction items are history, not events. */
  collectAgents(turns: readonly unknown[]): void {
    this.agents.clear();
    for (const turn of turns) {
      const items = object(turn).items;
      for (const item of objects(items)) {
        if (item.type !== "contextCompaction") this.observeItem(item, true);
      }
    }
  }

  /**
   * Settles the unclear plugin changes that the current plugin catalogue confirms. A change restored without
   * the state it aimed at has nothing to wait for: the catalogue's listing of the plugin settles it.
   */
  reconcilePlugins(): void {
    const catalog = this.pluginCatalog;
    if (catalog.stale || catalog.loading) return;
    for (const key of [...this.uncertainIntegrations]) {
      if (!key.startsWith(pluginKeyPrefix)) continue;
      const id = key.slice(pluginKeyPrefix.length);
      const plugin = catalog.items.find((entry) => entry.id === id);
      if (plugin === undefined) continue;
      const desired = this.integrationDesired.get(key);
      const reached =
        desired === undefined ||
        (desired === "installed" && plugin.installed) ||
        (desired === "uninstalled" && !plugin.installed);
      if (!reached) continue;
      this.uncertainIntegrations.delete(key);
      this.integrationAttempts.delete(key);
      this.integrationDesired.delete(key);
    }
  }

  private agent(threadId: string): WorkspaceAgent {
    let agent = this.agents.get(threadId);
    if (!agent) {
      agent = new WorkspaceAgent(threadId);
      this.agents.set(threadId, agent);
    }
    return agent;
  }

  private observeCall(item: JsonMap): void {
    const states = object(item.agentsStates);
    const ids = new Set<string>();
    const receivers = Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : [];
    for (const id of [...receivers, ...Object.keys(states)]) {
      if (ids.size >= workspaceAgentCap) break;
      if (typeof id === "string" && id !== "") ids.add(id);
    }
    const prompt = nonEmpty(item.prompt);
    const model = nonEmpty(item.model);
    const effort = nonEmpty(item.reasoningEffort);
    for (const id of ids) {
      const agent = this.agent(id);
      const state = object(states[id]);
      const status = nonEmpty(state.status);
      if (status !== null) agent.status = status;
      if (typeof state.message === "string") agent.message = state.message;
      if (prompt !== null) agent.prompt = prompt;
      if (model !== null && agent.model === "") agent.model = model;
      if (effort !== null && agent.reasoningEffort === "") agent.reasoningEffort = effort;
    }
  }

  /** False for an activity that names no sub-agent. */
  private observeActivity(item: JsonMap): boolean {
    const id = text(item.agentThreadId);
    if (id === "") return false;
    const agent = this.agent(id);
    const path = nonEmpty(item.agentPath);
    if (path !== null) agent.agentPath = path;
    const kind = text(item.kind);
    const status = Object.hasOwn(activityStatus, kind) ? activityStatus[kind] : undefined;
    if (status !== undefined) agent.status = status;
    if (kind === "started") {
      agent.model = nonEmpty(item.model) ?? agent.model;
      agent.reasoningEffort = nonEmpty(item.reasoningEffort) ?? agent.reasoningEffort;
    }
    return true;
  }
}

function nonEmpty(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}
