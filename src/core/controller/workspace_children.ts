// The sub-agents of a dialogue: rebuilt from its loaded history, and each one's own history read page by page
// for the read-only viewer. Only a sub-agent that the dialogue itself shows, and whose thread names no other
// parent, is read.
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, objects, text, threadKey } from "../models/records";
import { WorkspaceFailure } from "../workspace/workspace_failure";
import type { WorkspaceChildHistory } from "../workspace/workspace_tier";
import type { WorkspaceIntegrationContext } from "./workspace_integrations";

export const childMessages = {
  missing: "Подзадача отсутствует в загруженной истории",
  otherChild: "Сервер вернул другой дочерний диалог",
  foreign: "Дочерний диалог принадлежит другой задаче",
  incomplete: "Сервер вернул неполную историю подзадачи",
  connectionChanged: "Подключение изменилось. Откройте подзадачу заново",
} as const;

const childPage = 30;

export class WorkspaceChildActions {
  constructor(private readonly context: WorkspaceIntegrationContext) {}

  /** Rebuilds the dialogue's sub-agents from the turns of its loaded history. */
  collectWorkspaceAgents(record: ChatThread): void {
    const { changes } = this.context;
    const history = this.context.history(threadKey(record));
    this.context.state(record).collectAgents(history?.turns ?? []);
    changes.bump();
  }

  /** One page of a sub-agent's turns, oldest first; no cursor reads the newest page. */
  async readWorkspaceChild(
    record: ChatThread,
    childId: string,
    cursor: string | null,
  ): Promise<WorkspaceChildHistory> {
    const { links, changes } = this.context;
    const serverId = record.serverId;
    if (!this.context.state(record).agents.has(childId)) throw new WorkspaceFailure(childMessages.missing);
    const generation = links.host(serverId).generation;
    const client = links.online(serverId) ? links.rpc(serverId) : null;
    const read = await this.context.request(serverId, "thread/read", {
      threadId: childId,
      includeTurns: false,
    });
    const thread = object(read.thread);
    if (thread.id !== childId) throw new WorkspaceFailure(childMessages.otherChild);
    const parent =
      typeof thread.parentThreadId === "string"
        ? thread.parentThreadId
        : text(object(object(object(thread.source).subAgent).thread_spawn).parent_thread_id);
    if (parent !== "" && parent !== record.id) throw new WorkspaceFailure(childMessages.foreign);
    let page: WorkspaceChildHistory;
    try {
      page = await this.newestFirst(serverId, childId, cursor);
    } catch (error) {
      // A Codex without the turn list gives the whole history at once, and no older page.
      if (!(error instanceof WorkspaceFailure && error.needsUpdate && cursor === null)) throw error;
      page = await this.allTurns(serverId, childId);
    }
    if (!this.context.current(serverId, generation, client)) {
      throw new WorkspaceFailure(childMessages.connectionChanged);
    }
    const agent = this.context.state(record).agents.get(childId);
    if (agent !== undefined) {
      agent.agentNickname = text(thread.agentNickname);
      changes.bump();
    }
    return page;
  }

  private async newestFirst(serverId: string, childId: string, cursor: string | null) {
    const params: JsonMap = { threadId: childId, limit: childPage, itemsView: "full", sortDirection: "desc" };
    if (cursor !== null) params.cursor = cursor;
    const reply = await this.context.request(serverId, "thread/turns/list", params);
    if (!Array.isArray(reply.data)) throw new WorkspaceFailure(childMessages.incomplete);
    // An empty cursor would only read the newest page again.
    const next = typeof reply.nextCursor === "string" && reply.nextCursor !== "" ? reply.nextCursor : null;
    return { turns: objects(reply.data).reverse(), nextCursor: next };
  }

  private async allTurns(serverId: string, childId: string): Promise<WorkspaceChildHistory> {
    const reply = await this.context.request(serverId, "thread/read", {
      threadId: childId,
      includeTurns: true,
    });
    const thread = object(reply.thread);
    if (thread.id !== childId || !Array.isArray(thread.turns))
      throw new WorkspaceFailure(childMessages.incomplete);
    return { turns: objects(thread.turns), nextCursor: null };
  }
}
