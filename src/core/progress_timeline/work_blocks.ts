// A turn's work in two overlapping structures: work blocks (runs of work items behind one folding header) and
// the progress timeline (numbered stages opened by summarised reasoning items).
import { isJsonMap, type JsonMap, text } from "../models/records";

export const workKinds: ReadonlySet<string> = new Set([
  "commandExecution",
  "fileChange",
  "mcpToolCall",
  "webSearch",
  "dynamicToolCall",
  "collabAgentToolCall",
  "subAgentActivity",
  "imageView",
  "imageGeneration",
  "todoList",
  "plan",
  "sleep",
  "hookPrompt",
  "functionCallOutput",
]);

export const infoKinds: ReadonlySet<string> = new Set([
  "contextCompaction",
  "enteredReviewMode",
  "exitedReviewMode",
]);

/** The summary of a reasoning item as one text: its parts (texts or objects with "text") by lines, trimmed. */
export function progressSummary(item: JsonMap): string {
  const summary = item.summary;
  if (!Array.isArray(summary)) return "";
  return summary
    .map((part) => {
      if (typeof part === "string") return part;
      return isJsonMap(part) ? text(part.text) : "";
    })
    .join("\n")
    .trim();
}

const blockMarker = /^\s{0,3}(?:#{1,6}\s+|[-*+]\s+|\d+\.\s+)/;
const linkOrImage = /!?\[([^\]]+)\]\([^)]*\)/g;
const emphasis = /[*`~]/g;

function firstLine(lines: readonly string[]): number {
  return lines.findIndex((line) => line.trim() !== "");
}

/** The stage's header line: the summary's first non-blank line without its Markdown marks. */
export function progressThesis(item: JsonMap): string {
  const lines = progressSummary(item).split("\n");
  const first = firstLine(lines);
  if (first < 0) return "";
  return lines[first].replace(blockMarker, "").replace(linkOrImage, "$1").replace(emphasis, "").trim();
}

/** The rest of the summary after its thesis line. */
export function progressDetails(item: JsonMap): string {
  const lines = progressSummary(item).split("\n");
  const first = firstLine(lines);
  if (first < 0) return "";
  return lines
    .slice(first + 1)
    .join("\n")
    .trim();
}

/** The Russian form of a count: one, few, many. */
export function pluralForm(n: number, forms: readonly [string, string, string]): string {
  const ten = n % 10;
  const hundred = n % 100;
  if (ten === 1 && hundred !== 11) return forms[0];
  if (ten >= 2 && ten <= 4 && (hundred < 10 || hundred > 19)) return forms[1];
  return forms[2];
}

const stageForms = ["этап", "этапа", "этапов"] as const;
const actionForms = ["действие", "действия", "действий"] as const;

/** A run of work items of one turn; one value is shared by all its members. */
export class WorkBlock {
  reasoningCount = 0;
  actionCount = 0;
  stage = 0;
  thesis = "";
  live = false;

  constructor(
    readonly firstIndex: number,
    readonly startedAt: number | null,
  ) {}

  /** "3 этапа · 12 действий"; counts of 0 are left out. */
  get counts(): string {
    const parts: string[] = [];
    if (this.reasoningCount > 0) {
      parts.push(`${this.reasoningCount} ${pluralForm(this.reasoningCount, stageForms)}`);
    }
    if (this.actionCount > 0) parts.push(`${this.actionCount} ${pluralForm(this.actionCount, actionForms)}`);
    return parts.join(" · ");
  }
}

/** An item's place in the turn's progress timeline. */
export interface ProgressPosition {
  /** From 1: the count of summarised reasoning items up to the stage's head. */
  readonly stage: number;
  /** The item is the stage's summarised reasoning item. */
  readonly head: boolean;
  /** The last stage of a running turn, with no breaking item after it. */
  readonly live: boolean;
}

const visible = /\S/;

/** Whether the item is a reasoning item with a summary, a reasoning item without one, or neither. */
function reasoningOf(item: JsonMap): "summarised" | "empty" | null {
  if (item.type !== "reasoning") return null;
  const summary = item.summary;
  if (!Array.isArray(summary)) return "empty";
  // The same test as a non-empty progressSummary, without joining the parts.
  for (const part of summary) {
    const line = typeof part === "string" ? part : isJsonMap(part) ? part.text : null;
    if (typeof line === "string" && visible.test(line)) return "summarised";
  }
  return "empty";
}

/** The work blocks of a turn, by item index; `live`: the turn is in progress. */
export function workBlocks(
  items: readonly JsonMap[],
  live: boolean,
  { startedAt = null }: { startedAt?: number | null } = {},
): Map<number, WorkBlock> {
  const blocks = new Map<number, WorkBlock>();
  let open: WorkBlock | null = null;
  // The thesis is read once per block, from its last summarised reasoning item, when the block closes.
  let thesisOf: JsonMap | null = null;
  const close = () => {
    if (open !== null && thesisOf !== null) open.thesis = progressThesis(thesisOf);
    open = null;
    thesisOf = null;
  };
  let stage = 0;
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    const reasoning = reasoningOf(item);
    if (reasoning === "empty") continue;
    const type = text(item.type);
    const work = workKinds.has(type);
    if (reasoning === null && !work) {
      if (open !== null && infoKinds.has(type)) blocks.set(index, open);
      else close();
      continue;
    }
    open ??= new WorkBlock(index, startedAt);
    if (reasoning === "summarised") {
      open.reasoningCount += 1;
      stage += 1;
      open.stage = stage;
      thesisOf = item;
    } else {
      open.actionCount += 1;
    }
    blocks.set(index, open);
  }
  if (live && open !== null) open.live = true;
  close();
  return blocks;
}

/** The progress positions of a turn, by item index; `live`: the turn is in progress. */
export function progressPositions(items: readonly JsonMap[], live: boolean): Map<number, ProgressPosition> {
  const positions = new Map<number, ProgressPosition>();
  let stage = 0;
  let inStage = false;
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    const reasoning = reasoningOf(item);
    if (reasoning === "summarised") {
      stage += 1;
      positions.set(index, { stage, head: true, live: false });
      inStage = true;
      continue;
    }
    if (reasoning === "empty" || !inStage) continue;
    const type = text(item.type);
    if (workKinds.has(type) || infoKinds.has(type)) positions.set(index, { stage, head: false, live: false });
    else inStage = false;
  }
  if (live && inStage) {
    for (const [index, position] of positions) {
      if (position.stage === stage) positions.set(index, { ...position, live: true });
    }
  }
  return positions;
}
