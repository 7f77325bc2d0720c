// The chat's history list: the conversation builder's rows and each row's view, chosen by its kind and key.
import { Box, Button, CircularProgress, Typography, useTheme } from "@mui/material";
import { memo, type ReactNode, useMemo, useRef, useState } from "react";
import { ignore } from "../../core/async/promises";
import {
  buildConversation,
  type Conversation,
  type ConversationRow,
  type EarlierEntry,
  executorHistoryErrorKey,
} from "../../core/conversation/conversation_rows";
import { rowPlainText } from "../../core/conversation/row_text";
import { shown } from "../../core/display_filter";
import { executorTimelineBefore } from "../../core/executor_timeline/executor_timeline";
import { guiSessionTimelineBefore } from "../../core/gui_session_timeline/gui_session_timeline";
import { type JsonMap, objects, text } from "../../core/models/records";
import { toggleWork as toggleWorkFold, workCollapsed } from "../../core/progress_timeline/work_folds";
import { sameFields } from "../app/use_controller";
import { ErrorBoundary } from "../common/error_boundary";
import { useNotifier } from "../common/use_notifier";
import { ConversationExecutorCard } from "../executor_approval_card/conversation_executor_card";
import { ConversationGuiCard } from "../gui_session_card/conversation_gui_card";
import { progressItem } from "../progress_timeline/progress_timeline";
import { WorkProgressHeader } from "../progress_timeline/work_progress_header";
import { ReadingList, type ReadingRowSpec } from "../reading_scroll/reading_list";
import { pt } from "../work_items/work_item_card";
import type { ChatBuildValues, ChatScreenState } from "./chat_screen_state";
import {
  JumpLayer,
  loadOlder,
  scheduleOlder,
  scrollEnded,
  setShownRows,
  updateJumpVisibility,
  userScrolled,
} from "./jumps";
import { ChatMarkdown, chatItem, EarlierMessage } from "./message_rows";

const liveWorkKeys = new WeakMap<ChatScreenState, string | null>();

/** The newest work block of the running turn, as the last build found it, and whether it is open. */
export function liveWorkBlock(state: ChatScreenState): { key: string; expanded: boolean } | null {
  const key = liveWorkKeys.get(state) ?? null;
  return key === null ? null : { key, expanded: !workCollapsed(state.controller, state.key, key) };
}

/** Opens or folds one of the dialogue's work blocks. */
export function toggleWork(state: ChatScreenState, key: string): void {
  toggleWorkFold(state.controller, state.key, key);
}

/**
 * What the rows are made of besides the history's own revision: a composer keystroke changes none of it, so
 * the list is not built again for one.
 */
export function rowsLook(state: ChatScreenState, values: ChatBuildValues): readonly unknown[] {
  const { controller } = state;
  const folds: string[] = [];
  for (const key of controller.projects.folded) if (key.includes(state.key)) folds.push(key);
  return [
    values.history.revision,
    values.online,
    values.running,
    values.archived,
    values.history.loading,
    values.history.loadingOlder,
    values.history.olderError,
    values.history.olderCursor,
    controller.sending.deliveredIds.size,
    controller.events.incomingMessageTimes.times.size,
    folds.sort().join("\n"),
    // Collected anew whenever the sub-agent store notifies: the collab cards follow its polls.
    state.subagentPolling._subagentsByThread,
    controller.executorHistory.executorHistoryErrorFor(values.record),
    // Records are replaced, never changed: the same records place the same cards.
    ...controller.executorDialogue.executorApprovalsFor(values.record),
    ...controller.guiSessions.guiSessionsFor(values.record),
  ];
}

/** The conversation of one build, from the hub's state; fills the screen's row keys and final answers. */
export function conversationOf(state: ChatScreenState, values: ChatBuildValues): Conversation {
  const { controller } = state;
  const conversation = buildConversation({
    history: values.history,
    earlierHistory: state.earlierHistory as readonly EarlierEntry[],
    dialogueKey: state.key,
    running: values.running,
    archived: values.archived,
    workCollapsed: (work) => workCollapsed(controller, state.key, work),
    folded: controller.projects.folded,
    executorBefore: executorTimelineBefore(
      values.history.turns,
      controller.executorDialogue.executorApprovalsFor(values.record),
    ),
    guiBefore: guiSessionTimelineBefore(
      values.history.turns,
      controller.guiSessions.guiSessionsFor(values.record),
    ),
    executorHistoryError: controller.executorHistory.executorHistoryErrorFor(values.record),
  });
  state.rowKeys = conversation.rowKeys;
  liveWorkKeys.set(state, conversation.liveWorkKey);
  state.finalAnswerIds.clear();
  for (const id of conversation.finalAnswerIds) state.finalAnswerIds.add(id);
  return conversation;
}

function OlderRow({
  state,
  loading,
  error,
  canRetry,
}: {
  state: ChatScreenState;
  loading: boolean;
  error: string | null;
  canRetry: boolean;
}) {
  const theme = useTheme();
  return (
    <Box
      data-older-row=""
      sx={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 1, minHeight: 32, py: 0.5 }}
    >
      {error !== null ? (
        <>
          <Typography sx={{ fontSize: pt(13), color: theme.scheme.error }}>Не удалось загрузить</Typography>
          <Button size="small" disabled={!canRetry} onClick={() => void loadOlder(state).catch(ignore)}>
            Повторить
          </Button>
        </>
      ) : (
        loading && (
          <>
            <CircularProgress size={14} />
            <Typography sx={{ fontSize: pt(13), color: theme.scheme.onSurfaceVariant }}>
              Загружаем предыдущие…
            </Typography>
          </>
        )
      )}
    </Box>
  );
}

function NoticeRow({ row }: { row: ConversationRow }) {
  const theme = useTheme();
  return (
    <Typography
      data-notice={row.key}
      sx={{
        fontSize: pt(13),
        py: 0.75,
        overflowWrap: "anywhere",
        color: row.key === executorHistoryErrorKey ? theme.scheme.error : theme.scheme.onSurfaceVariant,
      }}
    >
      {shown(row.notice ?? "", { lines: true })}
    </Typography>
  );
}

/** An item drawn as a collab card, which reads the sub-agents and their store besides the item. */
function collabItem(item: JsonMap): boolean {
  return item.type === "subAgentActivity" || item.type === "collabAgentToolCall";
}

export const rowFailedText = "Не удалось показать запись";

/** A row whose view failed to draw: the notice, then the row's plain text. */
function RowFailure({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Box data-row-failed="" sx={{ py: 0.75 }}>
      <Typography sx={{ fontSize: pt(13), color: theme.scheme.error }}>{rowFailedText}</Typography>
      {text !== "" && (
        <Typography
          sx={{ fontSize: pt(15), whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {shown(text, { lines: true })}
        </Typography>
      )}
    </Box>
  );
}

interface HeldSpec {
  item: JsonMap | null;
  look: readonly unknown[];
  spec: ReadingRowSpec;
}

/**
 * How much of the newest rows a list lays out at first, and how much more each time the reader nears its top,
 * in plain rows: a row weighs one, and `pictureWeight` more for each picture it may show.
 */
export const rowWindow = 150;
const pictureWeight = 10;
/** The fewest rows a step towards the top adds. */
const growthRows = 6;

/** What a row costs the list to lay out; its pictures counted from its text's image marks and image parts. */
function rowWeight(row: ConversationRow): number {
  const item = row.item;
  if (row.kind !== "item" || item === null) return 1;
  let pictures = objects(item.content).filter(
    (part) => part.type === "image" || part.type === "localImage",
  ).length;
  const body = text(item.text);
  for (let at = body.indexOf("!["); at >= 0; at = body.indexOf("![", at + 2)) pictures++;
  return 1 + pictures * pictureWeight;
}

/**
 * The list of rows with the jump button over it; built again only when what its rows are made of changed
 * (`rowsLook`), not on every keystroke of the composer.
 */
export const HistoryArea = memo(
  function HistoryArea({
    state,
    values,
  }: {
    state: ChatScreenState;
    values: ChatBuildValues;
    look: readonly unknown[];
  }) {
    const { controller } = state;
    const conversation = conversationOf(state, values);
    const cache = useMemo(() => ({ current: new Map<string, HeldSpec>() }), []);
    // A long dialogue lays out its newest rows first and grows towards the oldest as the reader scrolls there.
    const [reach, setReach] = useState(rowWindow);
    const total = conversation.rows.length;
    // A jump's row is laid out with every row after it, and the reach keeps them once the jump ends.
    const revealing = useNotifier(state.jumps.revealing);
    const needed = revealing === null ? 0 : (conversation.rowIndex.get(revealing) ?? -1) + 1;
    // The newest rows that start within the reach.
    let shown = 0;
    let weight = 0;
    while (shown < total && (weight < reach || shown < needed)) {
      weight += rowWeight(conversation.rows[total - 1 - shown++]);
    }
    if (needed > 0 && weight > reach) setReach(weight);
    setShownRows(state, shown, total);
    const growth = useRef({ weight: 0, step: rowWindow, asked: false });
    growth.current.weight = weight;
    // Each step takes at least a few rows: a step is one heavy frame, however few pictures it adds.
    let ahead = 0;
    for (let next = shown; next < Math.min(total, shown + growthRows); next++) {
      ahead += rowWeight(conversation.rows[total - 1 - next]);
    }
    growth.current.step = Math.max(rowWindow, ahead);
    // Rows new to the page stand at an estimated height until the frame after their layout: the list grows
    // once that frame has shown how much lies beyond the viewport, each step in a task of its own.
    const growSoon = () => {
      if (growth.current.asked) return;
      growth.current.asked = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          growth.current.asked = false;
          const viewport = state.scroll.viewport;
          if (viewport === null || viewport.maxOffset - viewport.offset >= 2 * viewport.height) return;
          setReach((before) => Math.max(before, growth.current.weight) + growth.current.step);
        }, 0),
      );
    };
    const history = values.history;
    const olderLook = [history.loadingOlder, history.olderError, values.online && !history.loading];
    const next = new Map<string, HeldSpec>();
    const specs: ReadingRowSpec[] = [];
    for (let place = total - 1; place >= total - shown; place--) {
      const row = conversation.rows[place];
      const key = row.key;
      let look: readonly unknown[];
      if (row.kind === "item" && row.item !== null) {
        const item = row.item;
        // An item changed in place moves its version (History.touchItem); a new item is a new map.
        look = [
          history.itemVersion(item),
          conversation.positions.get(key)?.stage ?? "",
          conversation.positions.get(key)?.live ?? "",
          conversation.afterTimeline.has(key),
          conversation.liveLastRows.has(key),
          controller.projects.folded.has(conversation.stageKeys.get(key) ?? ""),
          state.finalAnswerIds.has(text(item.id)),
          controller.sending.deliveredIds.has(text(item.clientId)),
          values.online,
          collabItem(item) ? state.subagentPolling._subagentsByThread : null,
        ];
      } else if (row.kind === "work") {
        const block = conversation.works.get(key);
        look = [block?.counts, block?.live, block?.thesis, workCollapsed(controller, state.key, key)];
      } else if (row.kind === "older") {
        look = olderLook;
      } else {
        look = [row.notice ?? ""];
      }
      const held = cache.current.get(key);
      const spec =
        held !== undefined && held.item === row.item && sameFields(held.look, look)
          ? held.spec
          : { key, node: buildRow(state, conversation, row, values) };
      next.set(key, { item: row.item, look, spec });
      specs.push(spec);
    }
    cache.current = next;
    return (
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0 }}>
        <ReadingList
          key="chat-history"
          controller={state.scroll}
          rows={specs}
          followLatest={() => state.jumps.followLatest}
          onUserScroll={(offset) => userScrolled(state, offset)}
          onScrollEnd={(offset) => scrollEnded(state, offset)}
          onExtentAfter={(extentAfter) => {
            updateJumpVisibility(state);
            const viewport = state.scroll.viewport;
            if (shown < total && viewport !== null && extentAfter < 2 * viewport.height) growSoon();
            scheduleOlder(state);
          }}
        />
        <JumpLayer state={state} />
      </Box>
    );
  },
  (before, after) => before.state === after.state && sameFields(before.look, after.look),
);

/** One row in its boundary: a row that fails to draw shows its plain text instead. */
function buildRow(
  state: ChatScreenState,
  conversation: Conversation,
  row: ConversationRow,
  values: ChatBuildValues,
): ReactNode {
  return (
    <Box sx={{ px: 2 }}>
      <ErrorBoundary fallback={() => <RowFailure text={rowPlainText(conversation, row)} />}>
        <RowView make={() => rowView(state, conversation, row, values)} />
      </ErrorBoundary>
    </Box>
  );
}

/** A row's view, made inside its boundary, so that a fault while it is made is caught there too. */
function RowView({ make }: { make: () => ReactNode }) {
  return make();
}

/** The view of one row, chosen by its kind and key. */
function rowView(
  state: ChatScreenState,
  conversation: Conversation,
  row: ConversationRow,
  values: ChatBuildValues,
): ReactNode {
  const { controller } = state;
  const key = row.key;
  let view: ReactNode;
  switch (row.kind) {
    case "earlier": {
      const entry = conversation.earlier.get(key);
      view = entry ? <EarlierMessage entry={entry} /> : null;
      break;
    }
    case "gui":
      view = <ConversationGuiCard state={state} cardKey={key} />;
      break;
    case "executor":
      view = <ConversationExecutorCard state={state} cardKey={key} />;
      break;
    case "work": {
      const block = conversation.works.get(key);
      view = block ? (
        <WorkProgressHeader
          block={block}
          collapsed={workCollapsed(controller, state.key, key)}
          onToggle={() => toggleWork(state, key)}
        />
      ) : null;
      break;
    }
    case "older": {
      const history = values.history;
      view = (
        <OlderRow
          state={state}
          loading={history.loadingOlder}
          error={history.olderError}
          canRetry={values.online && !history.loading}
        />
      );
      break;
    }
    case "notice":
      view = <NoticeRow row={row} />;
      break;
    case "item":
      view = progressItem(
        {
          controller,
          renderItem: (item, options) => chatItem(state, item, options),
          renderMarkdown: (value, itemKey) => <ChatMarkdown state={state} text={value} itemKey={itemKey} />,
        },
        {
          item: row.item!,
          position: conversation.positions.get(key) ?? null,
          afterTimeline: conversation.afterTimeline.has(key),
          stageKey: conversation.stageKeys.get(key) ?? null,
          rowKey: key,
          lastOfLiveTurn: conversation.liveLastRows.has(key),
        },
      );
      break;
  }
  return view;
}
