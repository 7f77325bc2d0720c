// The executor jobs a dialogue caused earlier: its history and its sub-agents', read page by page from the
// agent and merged into the held approvals through the one merge rule; the reload of every opened dialogue
// when its server's approvals are refreshed; and the error a dialogue shows when its history failed.
import { ignore } from "../async/promises";
import { FormatException } from "../errors";
import { ExecutorDialogueApproval, parseExecutorApprovals } from "../executor_dialogue/approval_records";
import type {
  ExecutorDialogueHub,
  ExecutorDialogueOwner,
} from "../executor_dialogue_controller/dialogue_context";
import {
  type ExecutorApprovalState,
  failedPollMs,
  unsupportedExecutorMethod,
} from "../executor_dialogue_controller/executor_approval_state";
import { ChatThread } from "../models/chat_thread";
import { type JsonMap, object, parseEntityKey, text, threadKey } from "../models/records";

export const historyFailedMessage = "Не удалось загрузить историю команд";
export const badHistoryPageMessage = "Некорректная страница истории команд";
export const historyTooLargeMessage = "Слишком большая история команд";
export const otherDialogueHistoryMessage = "История команд другого диалога";
export const repeatedHistoryPageMessage = "Сервер повторил страницу истории команд";

const historyMethod = "kivo/executors/approvals/history";
export const historyPageLimit = 100;
/** One load's bound, of records and of distinct cursors alike. */
export const historyLoadCap = 10_000;

/** A write's file content, when the record has one. */
function writeData(record: ExecutorDialogueApproval): string | null {
  if (record.kind !== "write") return null;
  const data = record.operation.data;
  return typeof data === "string" && data !== "" ? data : null;
}

/** `target` lacks the content of the same write that `source` carries. */
function lacksContentOf(target: ExecutorDialogueApproval, source: ExecutorDialogueApproval): boolean {
  return (
    target.kind === "write" &&
    writeData(target) === null &&
    writeData(source) !== null &&
    target.job.requestHash === source.job.requestHash
  );
}

/** The record with its job's operation taken from `source`. */
function withOperationOf(record: ExecutorDialogueApproval, source: ExecutorDialogueApproval) {
  return new ExecutorDialogueApproval(
    record.serverId,
    record.epoch,
    {
      approval: record.approval,
      job: { ...record.job, operation: source.job.operation },
      executor: record.executor,
      ruleHint: record.ruleHint,
    },
    record.snapshotAt,
    record.execRulesVersion,
    record.systemPowerShellVersion,
  );
}

export class ExecutorHistory {
  constructor(
    private readonly hub: Pick<
      ExecutorDialogueHub,
      "disposed" | "platform" | "links" | "library" | "archive" | "pins"
    >,
    /** The executor-dialogue unit's own state: this is that unit's second half. */
    private readonly state: ExecutorApprovalState,
    private readonly dialogue: Pick<
      ExecutorDialogueOwner,
      | "changes"
      | "executorDialogueRpc"
      | "configured"
      | "stillCurrent"
      | "_holdGeneration"
      | "_scheduleExecutorApprovals"
    >,
  ) {}

  /** Merges one record into the held set: an older page never wins, a write's content once seen stays. */
  _mergeExecutorCard(record: ExecutorDialogueApproval, revision: number, fromHistory: boolean): void {
    const { state } = this;
    const { key } = record;
    if (fromHistory) state.historyKeys.add(key);
    const merged = state.mergeRevisions.get(key) ?? -1;
    const held = state.approvals.get(key);
    if (!held || revision >= merged) {
      const kept =
        !fromHistory && held && lacksContentOf(record, held) ? withOperationOf(record, held) : record;
      state.approvals.set(key, kept);
      state.mergeRevisions.set(key, revision);
    } else if (fromHistory && lacksContentOf(held, record)) {
      state.approvals.set(key, withOperationOf(held, record));
    }
  }

  /** Registers the dialogue for reloads and loads its history and its sub-agents', side by side. */
  async refreshExecutorHistory(record: ChatThread): Promise<void> {
    const { hub } = this;
    const key = threadKey(record);
    const { serverId } = record;
    this.state.historyDialogues.set(key, record);
    const targets = [record];
    for (const childKey of hub.library.subagentParents.keys()) {
      const childId = hub.pins._pinThreadId(childKey, serverId);
      if (childId === null || hub.library.dialogueKey(serverId, childId) !== key) continue;
      targets.push(
        hub.library.threads.get(childKey) ??
          hub.archive.archivedThreads.get(childKey) ??
          new ChatThread(serverId, { id: childId }, hub.platform.clock.now()),
      );
    }
    await Promise.all(targets.map((target) => this._refreshExecutorHistoryThread(target)));
  }

  /** One dialogue's load, single flight per dialogue and generation with one queued re-run. */
  _refreshExecutorHistoryThread(record: ChatThread): Promise<void> {
    const { state, hub } = this;
    const { serverId } = record;
    const key = threadKey(record);
    const generation = hub.links.host(serverId).generation;
    const running = state.historyLoading.get(key);
    if (running && state.historyEpochs.get(key) === generation) {
      state.historyQueued.add(key);
      return running;
    }
    if (hub.disposed || !hub.links.online(serverId) || !this.dialogue.configured(serverId)) {
      return Promise.resolve();
    }
    const load: Promise<void> = this.load(record, key, generation).finally(() => {
      if (state.historyLoading.get(key) === load) {
        state.historyLoading.delete(key);
        state.historyEpochs.delete(key);
      }
      if (state.historyQueued.has(key) && !hub.disposed && hub.links.online(serverId)) {
        void this._refreshExecutorHistoryThread(record).catch(ignore);
      }
    });
    state.historyLoading.set(key, load);
    state.historyEpochs.set(key, generation);
    return load;
  }

  private async load(record: ChatThread, key: string, generation: number): Promise<void> {
    const { state, hub, dialogue } = this;
    const { serverId } = record;
    const current = () => dialogue.stillCurrent(serverId, generation);
    try {
      while (hub.links.hosts.get(serverId)?.generation === generation) {
        state.historyQueued.delete(key);
        if (state.historyUnsupported.get(serverId) === generation) return;
        dialogue._holdGeneration(serverId, generation);
        if (!(await this.pages(record, key, generation))) return;
        if (!state.historyQueued.has(key) || !hub.links.online(serverId)) return;
      }
    } catch (error) {
      if (!current()) return;
      if (unsupportedExecutorMethod(error)) {
        state.historyUnsupported.set(serverId, generation);
      } else {
        state.historyErrors.set(key, historyFailedMessage);
        dialogue._scheduleExecutorApprovals(serverId, generation, failedPollMs);
      }
      dialogue.changes.bump();
    }
  }

  /** Reads the history from its first page to its last; false when the load stopped being current. */
  private async pages(record: ChatThread, key: string, generation: number): Promise<boolean> {
    const { state, hub, dialogue } = this;
    const { serverId } = record;
    const dialogueId = record.id;
    let cursor: string | null = null;
    let total = 0;
    const cursors = new Set<string>();
    for (;;) {
      const params: JsonMap = {
        threadId: dialogueId,
        limit: historyPageLimit,
        execRulesVersion: 1,
        systemPowerShellVersion: 1,
      };
      if (cursor !== null) params.cursor = cursor;
      const reply = await dialogue.executorDialogueRpc(serverId, historyMethod, params);
      if (!dialogue.stillCurrent(serverId, generation)) return false;
      const { approvals, revision } = parseExecutorApprovals(serverId, generation, reply);
      const next = object(reply).nextCursor;
      if (next !== undefined && next !== null && (typeof next !== "string" || next === "")) {
        throw new FormatException(badHistoryPageMessage);
      }
      total += approvals.length;
      if (total > historyLoadCap || cursors.size > historyLoadCap) {
        throw new FormatException(historyTooLargeMessage);
      }
      for (const approval of approvals) {
        if (text(approval.job.threadId) !== dialogueId)
          throw new FormatException(otherDialogueHistoryMessage);
        this._mergeExecutorCard(approval, revision, true);
      }
      if (typeof next !== "string") {
        state.historyErrors.delete(key);
        dialogue.changes.bump();
        return true;
      }
      dialogue.changes.bump();
      if (cursors.has(next)) throw new FormatException(repeatedHistoryPageMessage);
      cursors.add(next);
      cursor = next;
      // One turn of the event loop between pages keeps the screen answering.
      await new Promise<void>((resolve) => hub.platform.clock.setTimeout(resolve, 0));
      if (!dialogue.stillCurrent(serverId, generation)) return false;
    }
  }

  /** Reloads every opened dialogue of the server, without waiting. */
  _refreshLoadedExecutorHistory(serverId: string): void {
    for (const record of [...this.state.historyDialogues.values()]) {
      if (record.serverId === serverId) void this.refreshExecutorHistory(record).catch(ignore);
    }
  }

  /** The last history error of the dialogue or of a sub-agent it shows. */
  executorHistoryErrorFor(record: ChatThread): string | null {
    const own = threadKey(record);
    for (const [key, message] of this.state.historyErrors) {
      const parts = parseEntityKey(key);
      if (parts === null || parts[0] !== record.serverId) continue;
      if (this.hub.library.dialogueKey(parts[0], parts[1]) === own) return message;
    }
    return null;
  }
}
