// A turn's rows laid out by the fold rules of work blocks and stages, for the view tests and the Chromium test
// page until the conversation rows place these views. Items with views of their own show as plain lines.
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { progressPositions, progressSummary, workBlocks } from "../../core/progress_timeline/work_blocks";
import {
  rowKey,
  stageKey,
  toggleWork,
  workCollapsed,
  workKey,
} from "../../core/progress_timeline/work_folds";
import recording from "../../core/turns/fixtures/codex_work.jsonl?raw";
import { describeWorkItem, infoItemLabel } from "../../core/work_items/describe_work_item";
import { _contentText } from "../../core/work_items/texts";
import { useUnitChanges } from "../app/use_controller";
import { progressItem } from "../progress_timeline/progress_timeline";
import { WorkProgressHeader } from "../progress_timeline/work_progress_header";
import { InfoDivider, pt, WorkItemCard } from "../work_items/work_item_card";

/**
 * The recorded work turn of the demo's real app-server: its id, start and completed items; `running` cuts it
 * before the answer and leaves it in progress.
 */
export function recordedWorkTurn({ running = false }: { running?: boolean } = {}): JsonMap {
  // One JSON message per line. The trim matters because a final line break would leave an empty
  // line that JSON.parse rejects. Parsing at each call gives callers objects of their own to
  // change.
  const messages = recording
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);
  const start = messages.find((message) => message.method === "turn/started") as JsonMap;
  const started = (start.params as JsonMap).turn as JsonMap;
  // Items come in the order in which they completed. Each is copied with the completed flag added,
  // and their start messages are ignored.
  const items = messages
    .filter((message) => message.method === "item/completed")
    .map((message): JsonMap => ({ ...((message.params as JsonMap).item as JsonMap), kivoCompleted: true }));
  // For a running turn the items of type agentMessage are dropped wherever they stand, not just
  // the last one; everything else stays, still flagged as completed.
  return {
    id: started.id,
    startedAt: started.startedAt,
    status: running ? "inProgress" : "completed",
    items: running ? items.filter((item) => item.type !== "agentMessage") : items,
  };
}

/**
 * The text of an item that has neither a divider nor a card. Several changed paths become one line
 * each, which survives because fixtureItem draws with `pre-wrap` and asks `shown` to keep lines. A
 * type not listed gives its text, with its type name as the fallback.
 */
function plainLine(item: JsonMap): string {
  switch (item.type) {
    case "commandExecution":
      return `$ ${text(item.command)}`;
    case "fileChange":
      return objects(item.changes)
        .map((change) => text(change.path))
        .join("\n");
    case "imageView":
      return text(item.path);
    case "userMessage":
      return _contentText(item.content);
    default:
      return text(item.text, text(item.type));
  }
}

/**
 * Tries three forms in order, a null meaning "not mine": an info divider, a work card, then plain
 * text. An item with an info label therefore does not get a card, even if one could describe it.
 */
function fixtureItem(item: JsonMap, { live, compact }: { live: boolean; compact: boolean }): ReactNode {
  const label = infoItemLabel(item);
  if (label !== null) return <InfoDivider label={label} />;
  const view = describeWorkItem(item, live);
  if (view !== null) return <WorkItemCard view={view} compact={compact} />;
  return (
    <Typography
      data-kind={text(item.type)}
      sx={{ fontSize: pt(14), whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
    >
      {shown(plainLine(item), { lines: true })}
    </Typography>
  );
}

/**
 * Walks the turn's items once and collects the rows to draw. Blocks and positions are both looked
 * up by index in `items`, so the list must not be filtered or reordered before the walk; hidden
 * items are skipped inside it instead.
 */
export function WorkTurnFixture({
  controller,
  dialogueKey,
  turn,
}: {
  controller: AppController;
  dialogueKey: string;
  turn: JsonMap;
}) {
  // The work blocks' and stages' folds.
  useUnitChanges([controller.projects]);
  const items = turn.items as JsonMap[];
  const live = turn.status === "inProgress";
  const startedAt = typeof turn.startedAt === "number" ? turn.startedAt : null;
  const blocks = workBlocks(items, live, { startedAt });
  const positions = progressPositions(items, live);
  const folded = controller.projects.folded;
  const rows: ReactNode[] = [];
  // The key of the latest stage head met so far. It carries over from item to item, so the steps
  // that follow a head find their stage through it.
  let headKey: string | null = null;
  items.forEach((item, index) => {
    const block = blocks.get(index);
    // The header is pushed at the block's first item, before any check that may hide that item, so
    // a collapsed block keeps the header that opens it again.
    if (block && block.firstIndex === index) {
      const work = workKey(turn, item, index);
      rows.push(
        <WorkProgressHeader
          key={work}
          block={block}
          collapsed={workCollapsed(controller, dialogueKey, work)}
          onToggle={() => toggleWork(controller, dialogueKey, work)}
        />,
      );
    }
    const position = positions.get(index);
    const key = rowKey(turn, item, index);
    // Updated ahead of the checks below, so a head that draws no row still replaces the key of the
    // stage before it.
    if (position?.head) headKey = stageKey(dialogueKey, key);
    // The fold is asked with the key of the block's first item, the same key the header toggles.
    // In a block starting at index 2, the items 2, 3 and 4 all ask for the key of item 2.
    if (
      block &&
      workCollapsed(controller, dialogueKey, workKey(turn, items[block.firstIndex], block.firstIndex))
    )
      return;
    // Reasoning without a summary would be an empty row.
    if (item.type === "reasoning" && progressSummary(item) === "") return;
    // Despite the name, a stage's key being in `folded` is what shows its steps: with an empty set
    // only the heads appear. A step with no head before it is left out too.
    if (position && !position.head && (headKey === null || !folded.has(headKey))) return;
    // `afterTimeline` looks at the previous item of the turn, even if that one drew no row. For
    // the first item it asks for index -1, which is not in the map.
    rows.push(
      <Box key={key} data-row={key}>
        {progressItem(
          { controller, renderItem: fixtureItem },
          {
            item,
            position: position ?? null,
            afterTimeline: item.type === "agentMessage" && positions.has(index - 1),
            stageKey: position?.head ? headKey : null,
            rowKey: key,
            lastOfLiveTurn: live && index === items.length - 1,
          },
        )}
      </Box>,
    );
  });
  return <Box sx={{ px: 2, py: 1 }}>{rows}</Box>;
}
