// What the dialogue tab shows, built afresh from the hub on every build: offline servers, Claude sessions,
// pinned dialogues, project groups and the recent ones. No view code: the tab only draws this.

import { type ClaudeSessions, claudeSessionKey } from "../controller/claude";
import type { HomeList } from "../controller/home_list";
import type { LinkAccess, ServerBook } from "../controller/hub_context";
import type { Library } from "../controller/library";
import type { Pins } from "../controller/pins";
import type { Projects } from "../controller/projects";
import type { ReadState } from "../controller/read_state";
import type { Requests } from "../controller/requests";
import type { RuntimeHandoffs } from "../controller/runtime_handoff";
import type { ExecutorDialogue } from "../executor_dialogue_controller/executor_dialogue";
import type { GuiSessions } from "../gui_sessions_controller/gui_sessions";
import type { ChatThread } from "../models/chat_thread";
import { entityKey, onePerProject, text, threadKey } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { RuntimeHandoffRef } from "../runtime_handoff/runtime_handoff";

export const recentLimit = 20;
export const foldPinned = "home:pinned";
export const foldProjects = "home:projects";
export const foldRecent = "home:recent";

/** A dialogue's project key: its server and its working folder. */
export function projectKeyOf(record: ChatThread): string {
  return entityKey(record.serverId, record.cwd);
}

export interface ProjectGroup {
  key: string;
  server: ServerProfile;
  path: string;
}

export interface ClaudeRow {
  key: string;
  serverId: string;
  sessionId: string;
  title: string;
  subtitle: string;
}

export interface DialogueList {
  /** Servers of the selection whose link is down, in the hub's order. */
  offline: ServerProfile[];
  claude: ClaudeRow[];
  shown: ChatThread[];
  pinned: ChatThread[];
  /** The groups to show, in the saved project order. */
  groups: ProjectGroup[];
  /** The selected project's group among all of the selection's, before the filtering; null when none. */
  selectedGroup: ProjectGroup | null;
  /** No project group was found at all, before the filtering. */
  noProjects: boolean;
  recent: ChatThread[];
  filtering: boolean;
  /** Per project key: its shown dialogues that are not pinned, in the shown order. */
  rows: Map<string, ChatThread[]>;
  /** The dialogue key of every listed dialogue. */
  keys: Map<ChatThread, string>;
  /** The project keys of every shown dialogue, pinned ones included. */
  shownProjects: Set<string>;
  /** Per project key of a shown group: its activity. */
  activity: Map<string, ProjectActivity>;
}

/** What the dialogue tab reads of the hub. */
export interface HomeScreen {
  readonly homeList: Pick<
    HomeList,
    "selectedServerId" | "selectedProject" | "threadFilter" | "searchText" | "visibleThreads"
  >;
  readonly servers: Pick<ServerBook, "servers">;
  readonly links: Pick<LinkAccess, "online" | "hosts">;
  readonly claude: Pick<ClaudeSessions, "claudeReferences">;
  readonly handoffs: Pick<RuntimeHandoffs, "isRuntimeHandoffAlias">;
  readonly projects: Pick<Projects, "visibleProjects" | "orderedProjects">;
  readonly library: Pick<Library, "threads">;
  readonly pins: Pick<Pins, "pinned">;
  readonly requests: Pick<Requests, "shownChatKeys">;
  readonly executorDialogue: Pick<ExecutorDialogue, "pendingExecutorApprovals" | "executorApprovalChatKey">;
  readonly guiSessions: Pick<GuiSessions, "pendingGuiSessions">;
  readonly readState: Pick<ReadState, "unread">;
}

/** The servers of the selection: the selected one, or all, in the hub's order. */
function selectedServers(hub: HomeScreen): ServerProfile[] {
  const selected = hub.homeList.selectedServerId;
  return hub.servers.servers.filter((server) => selected === null || server.id === selected);
}

/** The Claude sessions that pass the selection, the filter and the search, in the references' order. */
function claudeRows(hub: HomeScreen): ClaudeRow[] {
  const { selectedServerId, selectedProject, threadFilter, searchText } = hub.homeList;
  const search = searchText.toLowerCase();
  const rows: ClaudeRow[] = [];
  for (const reference of hub.claude.claudeReferences.values()) {
    const serverId = text(reference.serverId);
    const server = hub.servers.servers.find((candidate) => candidate.id === serverId);
    if (!server) continue;
    if (selectedServerId !== null && selectedServerId !== serverId) continue;
    const sessionId = text(reference.id);
    // A later part of a chain is shown by its anchor's row.
    if (hub.handoffs.isRuntimeHandoffAlias(serverId, RuntimeHandoffRef.claude(sessionId))) continue;
    const cwd = text(reference.cwd);
    if (selectedProject !== null && selectedProject !== entityKey(serverId, cwd)) continue;
    const status = text(reference.status);
    const pending = typeof reference.pending === "number" ? reference.pending : 0;
    if (threadFilter === "running" && status !== "running") continue;
    if (threadFilter === "pending" && pending < 1) continue;
    const title = text(reference.title);
    const model = text(reference.model);
    if (!`${title} ${cwd} ${model}`.toLowerCase().includes(search)) continue;
    rows.push({
      key: claudeSessionKey(serverId, sessionId),
      serverId,
      sessionId,
      title: title === "" ? "Диалог" : title,
      subtitle: `${model} · ${server.name} · ${cwd}`,
    });
  }
  return rows;
}

/** The project groups of the selection, ordered by the saved project order, before the filtering. */
function recordedGroups(hub: HomeScreen, shown: readonly ChatThread[]): ProjectGroup[] {
  const selectedProject = hub.homeList.selectedProject;
  const recorded: ProjectGroup[] = [];
  const record = (server: ServerProfile, path: string) => {
    const key = entityKey(server.id, path);
    if (selectedProject === null || selectedProject === key) recorded.push({ key, server, path });
  };
  for (const server of selectedServers(hub)) {
    for (const path of hub.projects.visibleProjects(server.id)) record(server, path);
    const general = server.generalPath;
    if (general !== "" && shown.some((record) => record.serverId === server.id && record.cwd === general)) {
      record(server, general);
    }
  }
  const byKey = new Map(recorded.map((group) => [group.key, group]));
  return hub.projects
    .orderedProjects(recorded.map((group) => group.key))
    .map((key) => byKey.get(key))
    .filter((group): group is ProjectGroup => group !== undefined);
}

/** The dialogue keys of the library's records: the keys of its map. */
function dialogueKeys(hub: HomeScreen): Map<ChatThread, string> {
  const keys = new Map<ChatThread, string>();
  for (const [key, record] of hub.library.threads) keys.set(record, key);
  return keys;
}

/** `projectKeyOf` for many dialogues of few projects: each key is built once. */
function projectKeys(): (record: ChatThread) => string {
  const key = onePerProject(entityKey);
  return (record) => key(record.serverId, record.cwd);
}

/** The whole list of the dialogue tab. */
export function buildDialogueList(hub: HomeScreen): DialogueList {
  // A chain is one entry: its later dialogues are left out while its anchor is known here.
  const shown = hub.homeList
    .visibleThreads()
    .filter(
      (record) => !hub.handoffs.isRuntimeHandoffAlias(record.serverId, RuntimeHandoffRef.codex(record.id)),
    );
  const pinnedSet = hub.pins.pinned;
  const keys = dialogueKeys(hub);
  const keyOf = (record: ChatThread) => keys.get(record) ?? threadKey(record);
  const projectOf = projectKeys();
  const pinned = shown.filter((record) => pinnedSet.has(keyOf(record)));
  const filtering = hub.homeList.searchText !== "" || hub.homeList.threadFilter !== "all";
  const recorded = recordedGroups(hub, shown);
  const shownProjects = new Set<string>();
  const rows = new Map<string, ChatThread[]>();
  for (const record of shown) {
    const key = projectOf(record);
    shownProjects.add(key);
    if (pinnedSet.has(keyOf(record))) continue;
    const list = rows.get(key);
    if (list) list.push(record);
    else rows.set(key, [record]);
  }
  const groups = filtering ? recorded.filter((group) => shownProjects.has(group.key)) : recorded;
  return {
    offline: selectedServers(hub).filter((server) => !hub.links.online(server.id)),
    claude: claudeRows(hub),
    shown,
    pinned,
    groups,
    selectedGroup: recorded.find((group) => group.key === hub.homeList.selectedProject) ?? null,
    noProjects: recorded.length === 0,
    recent: shown.slice(0, recentLimit),
    filtering,
    rows,
    keys,
    shownProjects,
    activity: projectActivities(hub, new Set(groups.map((group) => group.key)), projectOf),
  };
}

/** The dialogues of one project, each counted once: waiting before running before unread; pinned ones skipped. */
export interface ProjectActivity {
  waiting: number;
  running: number;
  unread: number;
}

/** The activity of each of the given projects, over every active dialogue (not only the shown ones). */
export function projectActivities(
  hub: HomeScreen,
  keys: ReadonlySet<string>,
  projectOf: (record: ChatThread) => string = projectKeyOf,
): Map<string, ProjectActivity> {
  const activities = new Map<string, ProjectActivity>();
  for (const key of keys) activities.set(key, { waiting: 0, running: 0, unread: 0 });
  // The dialogues that wait for the user (`needsAnswer`), found once rather than per dialogue.
  const waiting = new Set([
    ...hub.requests.shownChatKeys(),
    ...hub.executorDialogue
      .pendingExecutorApprovals()
      .map((approval) => hub.executorDialogue.executorApprovalChatKey(approval)),
    ...hub.guiSessions.pendingGuiSessions().map((session) => entityKey(session.serverId, session.threadId)),
  ]);
  for (const [dialogueKey, record] of hub.library.threads) {
    if (hub.pins.pinned.has(dialogueKey)) continue;
    const activity = activities.get(projectOf(record));
    if (!activity) continue;
    if (waiting.has(dialogueKey)) activity.waiting += 1;
    else if (hub.links.online(record.serverId) && record.status === "active") activity.running += 1;
    else if (hub.readState.unread(record, dialogueKey)) activity.unread += 1;
  }
  return activities;
}

/** When the server's saved copy was last current: its last list refresh, else the latest copy received. */
export function savedAt(hub: HomeScreen, serverId: string): number | null {
  const refreshed = hub.links.hosts.get(serverId)?.refreshedAt ?? null;
  if (refreshed !== null) return refreshed;
  let latest: number | null = null;
  for (const record of hub.library.threads.values()) {
    if (record.serverId === serverId && (latest === null || record.observedAt > latest))
      latest = record.observedAt;
  }
  return latest;
}
