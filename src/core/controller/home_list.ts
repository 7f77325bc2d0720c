// The home list: the active dialogues of all servers narrowed by the home screen's filters and search, in an
// activity order that holds a running dialogue's place so it does not jump up with every streamed event.
import type { ChatThread } from "../models/chat_thread";
import { entityKey, onePerProject, threadKey } from "../models/records";
import { ChangeSignal } from "./change_signal";
import type {
  AwaitedAnswers,
  DialogueThreads,
  LinkAccess,
  ProjectTitles,
  ServerBook,
  UnreadCheck,
} from "./hub_context";

export class HomeList {
  readonly changes = new ChangeSignal();
  private serverFilter: string | null = null;
  private projectFilter: string | null = null;
  private search = "";
  private stateFilter = "all";
  /** Per dialogue key, the time it sorts by; held while the dialogue stays active. */
  private readonly marks = new Map<string, number>();
  /** Per dialogue key, whether it was active when last ordered. */
  private readonly flags = new Map<string, boolean>();
  /** Each dialogue's title in lower case, with the name and preview it was made from. */
  private readonly searchTitles = new WeakMap<
    ChatThread,
    { name: unknown; preview: unknown; lower: string }
  >();

  constructor(
    private readonly servers: ServerBook,
    private readonly links: LinkAccess,
    private readonly library: DialogueThreads,
    private readonly projects: ProjectTitles,
    private readonly readState: UnreadCheck,
    private readonly answers: AwaitedAnswers,
  ) {
    // An excluded project is no longer a filter of the list.
    projects.onExcluded((key) => {
      if (this.projectFilter === key) this.setSelectedProject(null);
    });
  }

  get selectedServerId(): string | null {
    return this.serverFilter;
  }

  get selectedProject(): string | null {
    return this.projectFilter;
  }

  get searchText(): string {
    return this.search;
  }

  get threadFilter(): string {
    return this.stateFilter;
  }

  get activityMarks(): ReadonlyMap<string, number> {
    return this.marks;
  }

  get activityFlags(): ReadonlyMap<string, boolean> {
    return this.flags;
  }

  /** The dialogue filter: "all", "running" or "pending"; never saved. */
  setThreadFilter(filter: string): void {
    this.stateFilter = filter;
    this.changes.bump();
  }

  /** The search text of the list; never saved. */
  setSearchText(text: string): void {
    this.search = text;
    this.changes.bump();
  }

  /** The project filter (a project key, or null: all projects); never saved. */
  setSelectedProject(key: string | null): void {
    this.projectFilter = key;
    this.changes.bump();
  }

  /** The server filter (null: all servers); clears the project filter; never saved. */
  selectServer(serverId: string | null): void {
    this.serverFilter = serverId;
    this.projectFilter = null;
    this.changes.bump();
  }

  /** The server is removed: a filter on it is cleared. */
  forgetServer(serverId: string): void {
    if (this.serverFilter !== serverId) return;
    this.selectServer(null);
  }

  /** The project filter no longer applies when its project is excluded. */
  /** Whether the dialogue waits for the user: an agent request or an executor approval. */
  needsAnswer(record: ChatThread): boolean {
    return this.answers.needsAnswer(record);
  }

  /** The dialogues to list, filtered and in activity order. */
  visibleThreads(): ChatThread[] {
    const search = this.search.toLowerCase();
    const names = new Map(this.servers.servers.map((server) => [server.id, server.name]));
    // What a project adds to each of its dialogues: excluded, or its searched text.
    const projectText = onePerProject((serverId, cwd) =>
      this.projects.projectExcluded(serverId, cwd)
        ? null
        : `${cwd} ${this.projects.projectTitle(serverId, cwd)} ${names.get(serverId) ?? ""}`.toLowerCase(),
    );
    const kept: ChatThread[] = [];
    const keys: string[] = [];
    for (const [key, record] of this.library.threads) {
      const { serverId, cwd } = record;
      if (this.serverFilter !== null && this.serverFilter !== serverId) continue;
      const project = projectText(serverId, cwd);
      if (project === null) continue;
      if (this.projectFilter !== null && this.projectFilter !== entityKey(serverId, cwd)) continue;
      if (!this.passesState(record, key)) continue;
      if (search !== "" && !`${this.searchTitle(record)} ${project}`.includes(search)) continue;
      kept.push(record);
      keys.push(key);
    }
    return this.activityOrdered(kept, keys);
  }

  private passesState(record: ChatThread, key: string): boolean {
    switch (this.stateFilter) {
      case "all":
        return true;
      case "running":
        return (
          (this.links.online(record.serverId) && record.status === "active") ||
          this.readState.unread(record, key)
        );
      case "pending":
        return this.needsAnswer(record);
      default:
        return false;
    }
  }

  private searchTitle(record: ChatThread): string {
    const { name, preview } = record.data;
    const known = this.searchTitles.get(record);
    if (known && known.name === name && known.preview === preview) return known.lower;
    const lower = record._title().toLowerCase();
    this.searchTitles.set(record, { name, preview, lower });
    return lower;
  }

  /** The records in activity order; keeps the sort marks of exactly these records (`keys`: their dialogue keys). */
  activityOrdered(records: readonly ChatThread[], keys = records.map(threadKey)): ChatThread[] {
    const seen = new Set<string>();
    const rows = records.map((record, position) => {
      const key = keys[position];
      const active = record.status === "active";
      seen.add(key);
      // The mark follows the update time while idle and freezes once the dialogue has been seen active.
      const held = this.marks.has(key) && active && this.flags.get(key) === true;
      if (!held) this.marks.set(key, record.updated);
      this.flags.set(key, active);
      return { record, position, mark: this.marks.get(key) ?? 0 };
    });
    for (const key of [...this.marks.keys()]) if (!seen.has(key)) this.marks.delete(key);
    for (const key of [...this.flags.keys()]) if (!seen.has(key)) this.flags.delete(key);
    rows.sort((a, b) => b.mark - a.mark || b.record.updated - a.record.updated || a.position - b.position);
    return rows.map((row) => row.record);
  }
}
