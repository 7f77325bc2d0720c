// The fold keys of work blocks and stages in the hub's fold set: a block is folded and a stage closed by
// default; the keys name the dialogue by its entityKey and the block or stage by its row key.
import { type JsonMap, text } from "../models/records";

/** The hub's fold set, as the dialogues' unit keeps it. */
export interface FoldSet {
  readonly folded: ReadonlySet<string>;
  toggleFolded(key: string): void;
  replaceFolded(removed: readonly string[], added: string): void;
}

/** What the folds read: the unit that keeps the fold set. */
export interface FoldHolder {
  readonly projects: FoldSet;
}

export const workCollapsedPrefix = "workCollapsed:";
export const workExpandedPrefix = "workExpanded:";
export const stageExpandedPrefix = "stageExpanded:";

/** The key of an item's row: the turn's id, ":", and the item's id or else its index. */
export function rowKey(turn: JsonMap, item: JsonMap, index: number): string {
  const id = text(item.id);
  return `${text(turn.id)}:${id !== "" ? id : index}`;
}

/** The key of a block's header row: "work:", the turn's id, ":", and its first item's id or else its index. */
export function workKey(turn: JsonMap, firstItem: JsonMap, firstIndex: number): string {
  return `work:${rowKey(turn, firstItem, firstIndex)}`;
}

export const workCollapsedKey = (dialogueKey: string, work: string) =>
  `${workCollapsedPrefix}${dialogueKey}:${work}`;
export const workExpandedKey = (dialogueKey: string, work: string) =>
  `${workExpandedPrefix}${dialogueKey}:${work}`;
export const stageKey = (dialogueKey: string, headRowKey: string) =>
  `${stageExpandedPrefix}${dialogueKey}:${headRowKey}`;

/** Whether the block is folded: by its collapsed key, else open by its expanded key, else folded. */
export function workCollapsed(hub: FoldHolder, dialogueKey: string, work: string): boolean {
  const folded = hub.projects.folded;
  if (folded.has(workCollapsedKey(dialogueKey, work))) return true;
  return !folded.has(workExpandedKey(dialogueKey, work));
}

/** Flips the block: only one of its two keys stays; notifies and saves. */
export function toggleWork(hub: FoldHolder, dialogueKey: string, work: string): void {
  const collapsed = workCollapsed(hub, dialogueKey, work);
  const shut = workCollapsedKey(dialogueKey, work);
  const open = workExpandedKey(dialogueKey, work);
  hub.projects.replaceFolded([shut, open], collapsed ? open : shut);
}

/** Whether the stage's items are shown. */
export function stageExpanded(hub: FoldHolder, dialogueKey: string, headRowKey: string): boolean {
  return hub.projects.folded.has(stageKey(dialogueKey, headRowKey));
}

export function toggleStage(hub: FoldHolder, dialogueKey: string, headRowKey: string): void {
  hub.projects.toggleFolded(stageKey(dialogueKey, headRowKey));
}
