// Where a dialogue's executor cards stand among its rows: right after the agent's command that carries the
// job's operation id, else after everything that began within the second the job was created. Pure: the
// conversation recomputes it on every build.
import type { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import { type JsonMap, objects, text } from "../models/records";
import { rowKey } from "../progress_timeline/work_folds";

const turnEndPrefix = "turnEnd:";
/** The card key of an approval's row. */
export const executorCardKey = (approval: ExecutorDialogueApproval) => `executor:${approval.key}`;

/** A positive finite number, or none. */
const positive = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

/** A turn's start in milliseconds: seconds below 1e11, milliseconds from it; else its first item's start. */
export function _turnTime(turn: JsonMap): number | null {
  const own = positive(turn.startedAt) ?? positive(turn.createdAt);
  if (own !== null) return Math.trunc(own >= 1e11 ? own : own * 1000);
  for (const item of objects(turn.items)) {
    const started = positive(item.startedAtMs);
    if (started !== null) return Math.trunc(started);
  }
  return null;
}

/** The row key of an item, as the conversation builds it. */
export function _itemKey(turn: JsonMap, item: JsonMap, position: number): string {
  return rowKey(turn, item, position);
}

/** The row before which a card of time `t` (milliseconds) stands. */
export function timelineTimeAnchor(turns: readonly JsonMap[], t: number): string {
  if (turns.length === 0) return "";
  let turn = turns[0];
  for (const candidate of turns) {
    const time = _turnTime(candidate);
    if (time !== null && time <= t) turn = candidate;
  }
  const turnTime = _turnTime(turn);
  const items = objects(turn.items);
  for (let position = 0; position < items.length; position++) {
    const started = positive(items[position].startedAtMs);
    const time = started !== null ? Math.trunc(started) : turnTime;
    if (time !== null && time > t) return _itemKey(turn, items[position], position);
  }
  return `${turnEndPrefix}${text(turn.id)}`;
}

const delimiters = new Set([";", "|", "&", "(", ")", "<", ">"]);

/** A shell-like split: quotes and backslashes as a shell reads them, white space and ; | & ( ) < > between. */
export function _commandTokens(command: string): string[] {
  const tokens: string[] = [];
  let token = "";
  let escaped = false;
  let quote: string | null = null;
  const emit = () => {
    if (token !== "") tokens.push(token);
    token = "";
  };
  for (const point of command) {
    if (escaped) {
      token += point;
      escaped = false;
    } else if (point === "\\" && quote !== "'") {
      escaped = true;
    } else if (quote === null) {
      if (point === "'" || point === '"') quote = point;
      else if (/^\s$/u.test(point) || delimiters.has(point)) emit();
      else token += point;
    } else if (point === quote) {
      quote = null;
    } else {
      token += point;
    }
  }
  if (escaped) token += "\\";
  emit();
  return tokens;
}

/** The command line names the operation: "--operation-id" and the id, or "--operation-id=" with it. */
export function _callsOperation(command: unknown, operationId: string): boolean {
  const tokens = Array.isArray(command)
    ? command.filter((one): one is string => typeof one === "string")
    : typeof command === "string"
      ? _commandTokens(command)
      : [];
  return tokens.some(
    (token, index) =>
      (token === "--operation-id" && tokens[index + 1] === operationId) ||
      token === `--operation-id=${operationId}`,
  );
}

/** The anchor right after the first command of the dialogue that carries the operation id, if any. */
function commandAnchor(turns: readonly JsonMap[], operationId: string): string | null {
  for (const turn of turns) {
    const items = objects(turn.items);
    const found = items.findIndex(
      (item) => item.type === "commandExecution" && _callsOperation(item.command, operationId),
    );
    if (found < 0) continue;
    const next = found + 1;
    return next < items.length ? _itemKey(turn, items[next], next) : `${turnEndPrefix}${text(turn.id)}`;
  }
  return null;
}

/** Row key → the executor card keys standing before that row, in the order of the jobs' creation. */
export function executorTimelineBefore(
  turns: readonly JsonMap[],
  approvals: Iterable<ExecutorDialogueApproval>,
): Map<string, string[]> {
  const sorted = [...approvals].sort(
    (a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const before = new Map<string, string[]>();
  for (const approval of sorted) {
    let anchor = "";
    if (turns.length > 0) {
      const operationId = approval.job.operationId;
      anchor =
        (typeof operationId === "string" && operationId !== "" ? commandAnchor(turns, operationId) : null) ??
        timelineTimeAnchor(turns, approval.createdAt * 1000 + 999);
    }
    const list = before.get(anchor) ?? [];
    list.push(executorCardKey(approval));
    before.set(anchor, list);
  }
  return before;
}
