// The pictures of a dialogue's history in the order the conversation shows them, each named by its item and
// its number within the item. The conversation view numbers its pictures with the same functions, so that a
// tapped picture's occurrence names the same picture in the gallery.
import { attachmentFromPath } from "../attachments/attachment_block";
import { markdownPieces } from "../markdown/markdown_pieces";
import { parsePieces, piecePictures } from "../markdown/markdown_trees";
import { type JsonMap, objects, text } from "../models/records";
import { progressPositions, progressSummary, workBlocks } from "../progress_timeline/work_blocks";
import {
  rowKey,
  stageKey,
  workCollapsedKey,
  workExpandedKey,
  workKey,
} from "../progress_timeline/work_folds";
import { visualizationParts } from "../visualization/visualization";
import { conversationUserAttachments } from "./message_text";

export const imageFallbackName = "Изображение";

/** One picture found in the conversation. */
export interface ConversationImage {
  readonly source: string;
  /** Never empty. */
  readonly name: string;
  /** The attachment record of a picture sent as a message attachment. */
  readonly attachment: JsonMap | null;
  /** Null for a picture that the gallery adds itself. */
  readonly occurrence: string | null;
}

/** `conversationImageOccurrence`: the compact JSON of the item key and the picture's number within the item. */
export function conversationImageOccurrence(itemKey: string, n: number): string {
  return JSON.stringify([itemKey, n]);
}

/** `conversationMarkdownImages`: the (label, source) of every picture of a Markdown text, in document order. */
export function conversationMarkdownImages(value: string): { label: string; source: string }[] {
  if (!value.includes("![")) return [];
  const pieces = markdownPieces(value);
  parsePieces(pieces);
  return pieces.flatMap(piecePictures);
}

interface Candidate {
  source: string;
  name: string;
  attachment: JsonMap | null;
}

const markdownCandidates = (value: string): Candidate[] =>
  conversationMarkdownImages(value).map(({ label, source }) => ({ source, name: label, attachment: null }));

function candidatesOf(item: JsonMap): Candidate[] {
  switch (item.type) {
    case "userMessage": {
      const attached = conversationUserAttachments(item).filter((record) =>
        text(record.mime).startsWith("image/"),
      );
      const paths = new Set(attached.map((record) => text(record.path)));
      const found: Candidate[] = attached.map((record) => ({
        source: text(record.path),
        name: text(record.name),
        attachment: record,
      }));
      for (const part of objects(item.content)) {
        if (part.type !== "image" && part.type !== "localImage") continue;
        if (paths.has(text(part.path))) continue;
        const source = typeof part.url === "string" ? part.url : text(part.path);
        const record = attachmentFromPath(source);
        found.push({
          source,
          name: typeof record?.name === "string" ? record.name : imageFallbackName,
          attachment: record,
        });
      }
      return found;
    }
    case "agentMessage":
      return visualizationParts(text(item.text), { live: false }).flatMap((part) =>
        part.text === null ? [] : markdownCandidates(part.text),
      );
    case "reasoning": {
      // The first line is the stage's title; pictures count from its details on.
      const details = progressSummary(item).split("\n").slice(1).join("\n");
      return markdownCandidates(details);
    }
    case "imageView":
      return [{ source: text(item.path), name: imageFallbackName, attachment: null }];
    case "imageGeneration": {
      const saved = text(item.savedPath);
      const result = text(item.result);
      if (saved === "" && result === "") return [];
      const source =
        saved !== "" ? saved : result.startsWith("data:") ? result : `data:image/png;base64,${result}`;
      return [{ source, name: imageFallbackName, attachment: null }];
    }
    default:
      return [];
  }
}

const imageData = /^data:image\/(png|jpe?g|webp|gif|bmp);/i;
const imageExtensions = new Set(["png", "jpg", "jpeg", "webp", "gif", "bmp"]);

/** The extension of the source's path (the whole source where it has no URI form), lower case; "" for none. */
function extensionOf(source: string): string {
  const path = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(source)
    ? source.replace(/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*/, "").replace(/[?#].*$/s, "")
    : source.replace(/[?#].*$/s, "");
  return /\.([a-zA-Z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? "";
}

function accepted({ source, attachment }: Candidate): boolean {
  if (source === "") return false;
  const mime = attachment === null ? "" : text(attachment.mime);
  if (mime !== "" && !mime.startsWith("image/")) return false;
  if (source.startsWith("data:")) return imageData.test(source);
  const extension = extensionOf(source);
  return extension === "" || imageExtensions.has(extension);
}

/** `conversationItemImages`: the pictures of one history item, numbered over all its candidates. */
export function conversationItemImages(item: JsonMap, itemKey: string): ConversationImage[] {
  const images: ConversationImage[] = [];
  for (const [n, candidate] of candidatesOf(item).entries()) {
    if (!accepted(candidate)) continue;
    images.push({
      source: candidate.source,
      name: candidate.name === "" ? imageFallbackName : candidate.name,
      attachment: candidate.attachment,
      occurrence: conversationImageOccurrence(itemKey, n),
    });
  }
  return images;
}

/** A turn's items: the JSON objects of its "items". */
export const turnItems = (turn: JsonMap): JsonMap[] => objects(turn.items);

/** `conversationImages`: the pictures of every included item of every turn, oldest first. */
export function conversationImages(
  turns: readonly JsonMap[],
  include: (turn: JsonMap, index: number) => boolean,
): ConversationImage[] {
  const images: ConversationImage[] = [];
  for (const turn of turns) {
    for (const [index, item] of turnItems(turn).entries()) {
      if (include(turn, index)) images.push(...conversationItemImages(item, rowKey(turn, item, index)));
    }
  }
  return images;
}

/**
 * `currentConversationImages`: the pictures of the items the conversation view shows with the fold set as it
 * stands: an item of a folded work block is hidden, and the items of a stage (its head's details among them)
 * count only while the stage is open.
 */
export function currentConversationImages(
  turns: readonly JsonMap[],
  dialogueKey: string,
  folded: ReadonlySet<string>,
): ConversationImage[] {
  const shown = new Map<JsonMap, Set<number>>();
  for (const turn of turns) {
    const items = turnItems(turn);
    const live = turn.status === "inProgress";
    const positions = progressPositions(items, live);
    const blocks = workBlocks(items, live);
    const visible = new Set<number>();
    let stage: string | null = null;
    for (const [index, item] of items.entries()) {
      const block = blocks.get(index);
      if (block !== undefined) {
        const work = workKey(turn, items[block.firstIndex], block.firstIndex);
        const open =
          folded.has(workExpandedKey(dialogueKey, work)) && !folded.has(workCollapsedKey(dialogueKey, work));
        if (!open) continue;
      }
      const position = positions.get(index);
      if (position === undefined) {
        visible.add(index);
        continue;
      }
      if (position.head) stage = stageKey(dialogueKey, rowKey(turn, item, index));
      if (stage !== null && folded.has(stage)) visible.add(index);
    }
    shown.set(turn, visible);
  }
  return conversationImages(turns, (turn, index) => shown.get(turn)?.has(index) === true);
}
