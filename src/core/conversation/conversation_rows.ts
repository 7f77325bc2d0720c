// The conversation builder's pure part: one dialogue's history (with the earlier runtime's messages and the
// cards anchored in it) as keyed rows, oldest first, and the tables one build of the chat reads.
import { isJsonMap, type JsonMap, text } from "../models/records";
import {
  type ProgressPosition,
  progressPositions,
  progressSummary,
  type WorkBlock,
  workBlocks,
} from "../progress_timeline/work_blocks";
import { rowKey, stageKey, workKey } from "../progress_timeline/work_folds";
import type { History } from "../turns/history";

export const olderKey = "older";
export const emptyKey = "empty";
export const executorHistoryErrorKey = "executor-history-error";
export const emptyDialogueText = "В этом чате пока нет загруженных сообщений.";
export const handoffHistoryPrefix = "handoff-history-";
export const turnEndPrefix = "turnEnd:";

export type RowKind = "earlier" | "older" | "gui" | "executor" | "work" | "item" | "notice";

/** One row of the chat's list; `key` is its identity everywhere. */
export interface ConversationRow {
  readonly kind: RowKind;
  readonly item: JsonMap | null;
  key: string;
  readonly notice: string | null;
}

export interface EarlierEntry {
  readonly body: string;
  readonly fromUser: boolean;
  readonly speaker: string | null;
}

export interface ConversationInput {
  readonly history: History;
  readonly earlierHistory: readonly EarlierEntry[];
  /** The dialogue's entity key: part of every stage fold key. */
  readonly dialogueKey: string;
  /** The dialogue's status is "active" or a turn is in progress. */
  readonly running: boolean;
  readonly archived: boolean;
  /** Whether a work block (by its header key) is folded. */
  readonly workCollapsed: (work: string) => boolean;
  /** The hub's fold set: a stage is open while its key is there. */
  readonly folded: ReadonlySet<string>;
  /** Anchor key → the GUI-session card keys placed before it. */
  readonly guiBefore?: ReadonlyMap<string, readonly string[]>;
  /** Anchor key → the executor-approval card keys placed before it. */
  readonly executorBefore?: ReadonlyMap<string, readonly string[]>;
  readonly executorHistoryError?: string | null;
}

/** The rows of one build and everything looked up by row key; valid for that build only. */
export interface Conversation {
  /** Oldest first. */
  readonly rows: ConversationRow[];
  /** Row key → its position in the shown, reversed list (0 = newest). */
  readonly rowIndex: Map<string, number>;
  /** Newest first. */
  readonly rowKeys: string[];
  readonly finalAnswerIds: Set<string>;
  readonly earlier: Map<string, EarlierEntry>;
  readonly works: Map<string, WorkBlock>;
  readonly positions: Map<string, ProgressPosition>;
  /** Row key of a stage head → the stage's whole fold key. */
  readonly stageKeys: Map<string, string>;
  /** Agent messages right after an item of the progress timeline. */
  readonly afterTimeline: Set<string>;
  /** The last item of a turn in progress. */
  readonly liveLastRows: Set<string>;
  /** The newest work block of the running turn, which the active-work strip stands for. */
  readonly liveWorkKey: string | null;
  /** The newest turn in progress. */
  readonly currentTurn: JsonMap | null;
}

/** The turn's items: the maps of its "items" list, read as they are (rows never change them). */
function itemsOf(turn: JsonMap): JsonMap[] {
  return Array.isArray(turn.items) ? turn.items.filter(isJsonMap) : [];
}

/**
 * "Ответ прерван: …" or "Ошибка выполнения: …" for a turn that ended so, else null. A turn that names another
 * as its root is a step of that one (an inline review runs its prompt so, and Codex lists that step
 * "interrupted" once the review is over): the root turn alone tells how the work ended.
 */
export function turnOutcome(turn: JsonMap): string | null {
  if (typeof turn.rootTurnId === "string" && turn.rootTurnId !== "" && turn.rootTurnId !== turn.id)
    return null;
  const error =
    isJsonMap(turn.error) && typeof turn.error.message === "string" ? turn.error.message.trim() : "";
  if (turn.status === "interrupted") {
    return error === "" ? "Ответ прерван. Codex не сообщил причину." : `Ответ прерван: ${error}`;
  }
  if (turn.status === "failed") {
    return error === "" ? "Ошибка выполнения. Codex не сообщил причину." : `Ошибка выполнения: ${error}`;
  }
  return null;
}

export function buildConversation(input: ConversationInput): Conversation {
  const { history, dialogueKey } = input;
  const live = input.running && !input.archived;
  const rows: ConversationRow[] = [];
  const places = new Map<string, number>();
  const earlier = new Map<string, EarlierEntry>();
  const works = new Map<string, WorkBlock>();
  const positions = new Map<string, ProgressPosition>();
  const stageKeys = new Map<string, string>();
  const afterTimeline = new Set<string>();
  const liveLastRows = new Set<string>();
  const finalAnswerIds = new Set<string>();
  const tables: Map<string, unknown>[] = [works, positions, stageKeys];
  const sets: Set<string>[] = [afterTimeline, liveLastRows];

  // Two items of a turn may share an id: the earlier row moves to a key of its own, taking its entries in the
  // tables along, so that both stay visible and keyed apart, while the plain key names the later one. A row's
  // entries are written only after its key is claimed, so that they never move with the earlier row.
  const claim = (key: string) => {
    const earlierPlace = places.get(key);
    if (earlierPlace === undefined) return;
    const moved = rows[earlierPlace];
    const distinct = `${key}~${earlierPlace}`;
    for (const table of tables) {
      if (table.has(key)) {
        table.set(distinct, table.get(key));
        table.delete(key);
      }
    }
    for (const set of sets) {
      if (set.delete(key)) set.add(distinct);
    }
    moved.key = distinct;
    places.delete(key);
    places.set(distinct, earlierPlace);
  };
  const append = (row: ConversationRow) => {
    claim(row.key);
    places.set(row.key, rows.length);
    rows.push(row);
  };
  const addExecutorRows = (anchor: string) => {
    for (const key of input.guiBefore?.get(anchor) ?? [])
      append({ kind: "gui", item: null, key, notice: null });
    for (const key of input.executorBefore?.get(anchor) ?? []) {
      append({ kind: "executor", item: null, key, notice: null });
    }
  };

  input.earlierHistory.forEach((entry, index) => {
    const key = `${handoffHistoryPrefix}${index}`;
    earlier.set(key, entry);
    append({ kind: "earlier", item: null, key, notice: null });
  });
  if (history.olderCursor !== null) append({ kind: "older", item: null, key: olderKey, notice: null });

  const activeTurnId = history.activeTurnId;
  let currentTurn: JsonMap | null = null;
  let liveWorkKey: string | null = null;
  for (const turn of history.turns) {
    const turnId = text(turn.id);
    const inProgress = turn.status === "inProgress";
    const active = inProgress || (activeTurnId !== null && turnId === activeTurnId);
    if (active) currentTurn = turn;
    const items = itemsOf(turn);
    if (!inProgress) {
      const answer = items.findLast((item) => item.type === "agentMessage");
      if (answer !== undefined && "id" in answer) finalAnswerIds.add(text(answer.id));
    }
    const turnPositions = progressPositions(items, inProgress);
    const blocks = workBlocks(items, inProgress, {
      startedAt: typeof turn.startedAt === "number" ? turn.startedAt : null,
    });
    let currentStage: string | null = null;
    items.forEach((item, index) => {
      const key = rowKey(turn, item, index);
      addExecutorRows(key);
      if (item.type === "reasoning" && progressSummary(item) === "") return;
      const block = blocks.get(index);
      if (block !== undefined) {
        const work = workKey(turn, items[block.firstIndex], block.firstIndex);
        if (block.firstIndex === index) {
          // A live block has no header row, but the active-work strip reads its entry by this key.
          if (block.live && live) claim(work);
          else append({ kind: "work", item: null, key: work, notice: null });
          works.set(work, block);
          if (active && live) liveWorkKey = work;
        }
        if (input.workCollapsed(work)) return;
      }
      const position = turnPositions.get(index);
      const head = position?.head === true ? stageKey(dialogueKey, key) : null;
      if (head !== null) currentStage = head;
      else if (position !== undefined && (currentStage === null || !input.folded.has(currentStage))) return;
      append({ kind: "item", item, key, notice: null });
      if (head !== null) stageKeys.set(key, head);
      if (position !== undefined) positions.set(key, position);
      if (item.type === "agentMessage" && turnPositions.has(index - 1)) afterTimeline.add(key);
      if (inProgress && index === items.length - 1) liveLastRows.add(key);
    });
    addExecutorRows(`${turnEndPrefix}${turnId}`);
    const outcome = turnOutcome(turn);
    if (outcome !== null) append({ kind: "notice", item: null, key: `${turnId}:status`, notice: outcome });
  }
  addExecutorRows("");
  const executorError = input.executorHistoryError ?? null;
  if (executorError !== null && executorError !== history.errorText) {
    append({ kind: "notice", item: null, key: executorHistoryErrorKey, notice: executorError });
  }
  if (rows.length === 0 && !history.loading) {
    append({ kind: "notice", item: null, key: emptyKey, notice: emptyDialogueText });
  }

  const rowIndex = new Map<string, number>();
  const rowKeys: string[] = new Array(rows.length);
  rows.forEach((row, place) => {
    const shownAt = rows.length - 1 - place;
    rowIndex.set(row.key, shownAt);
    rowKeys[shownAt] = row.key;
  });
  return {
    rows,
    rowIndex,
    rowKeys,
    finalAnswerIds,
    earlier,
    works,
    positions,
    stageKeys,
    afterTimeline,
    liveLastRows,
    liveWorkKey,
    currentTurn,
  };
}
