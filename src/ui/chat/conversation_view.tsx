// The chat's history list: the conversation builder's rows, each row's view chosen by its key, and the
// views of the message rows (the user's bubble and the agent's answer) with the dispatch of every item kind.

import SparkIcon from "@mui/icons-material/AutoAwesome";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MicIcon from "@mui/icons-material/MicNone";
import { Box, Button, CircularProgress, Typography, useTheme } from "@mui/material";
import { memo, type ReactNode, useCallback, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { ignore } from "../../core/async/promises";
import {
  buildConversation,
  type Conversation,
  type ConversationRow,
  type EarlierEntry,
  executorHistoryErrorKey,
} from "../../core/conversation/conversation_rows";
import { loadConversationImage } from "../../core/conversation/image_loader";
import {
  conversationUserAttachments,
  userCopyText,
  userVisibleText,
} from "../../core/conversation/message_text";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { parseDesktopFiles } from "../../core/previews/desktop_files";
import { progressSummary } from "../../core/progress_timeline/work_blocks";
import { toggleWork as toggleWorkFold, workCollapsed } from "../../core/progress_timeline/work_folds";
import { incomingTimeLabel } from "../../core/turns/incoming_message_times";
import { visualizationParts, visualizationText } from "../../core/visualization/visualization";
import { describeWorkItem, infoItemLabel } from "../../core/work_items/describe_work_item";
import { MessageCopyButton } from "../message_copy/message_copy_button";
import {
  ExecutorApprovalCard,
  ForkButton,
  GuiSessionCard,
  openConversationGallery,
  openConversationLink,
  ReadAloudButton,
  RemoteAttachmentCard,
  RemoteImageAttachment,
  SubagentCard,
} from "../placeholders";
import { progressItem } from "../progress_timeline/progress_timeline";
import { WorkProgressHeader } from "../progress_timeline/work_progress_header";
import { ReadingList, type ReadingRowSpec } from "../reading_scroll/reading_list";
import { VisualizationCard } from "../visualization_card/visualization_card";
import { InfoDivider, pt, toolImage, WorkItemCard } from "../work_items/work_item_card";
import type { ChatBuildValues, ChatScreenState } from "./chat_screen_state";
import {
  highlightNotifier,
  JumpLayer,
  loadOlder,
  scheduleOlder,
  scrollEnded,
  setShownRows,
  updateJumpVisibility,
  userScrolled,
} from "./jumps";
import { conversationMarkdownImages, MarkdownBody, type MarkdownRenderers } from "./markdown_view";
import { CaptionedImagePreview, ImagePreview, ToolCard, toolCardOf } from "./tool_rows";

/** `conversationImageOccurrence`: one place of one picture in the conversation. */
export function conversationImageOccurrence(rowKey: string, number: number): string {
  return JSON.stringify([rowKey, number]);
}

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
export function rowsSignature(state: ChatScreenState, values: ChatBuildValues): string {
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
  ].join("|");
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
  });
  state.rowKeys = conversation.rowKeys;
  liveWorkKeys.set(state, conversation.liveWorkKey);
  state.finalAnswerIds.clear();
  for (const id of conversation.finalAnswerIds) state.finalAnswerIds.add(id);
  return conversation;
}

/** A picture of the conversation: loaded through the chat's one loader, opened in the gallery. */
function ChatImage({
  state,
  source,
  occurrence,
  captioned = false,
  label = "Изображение",
}: {
  state: ChatScreenState;
  source: string;
  occurrence: string | null;
  captioned?: boolean;
  label?: string;
}) {
  const record = state.t;
  return (
    <Box data-chat-image="" sx={{ mb: 0.5 }}>
      <CaptionedImagePreview
        source={source}
        captioned={captioned}
        preview={(caption) => (
          <ImagePreview
            loader={() => loadConversationImage(state.controller, state.t, source)}
            cacheKey={`${record.serverId}:${source}`}
            label={caption !== "" ? caption : label}
            alignment={caption !== "" ? "bottomLeft" : "center"}
            onOpen={(bytes) =>
              void openConversationGallery(state.host.context, source, caption !== "" ? caption : label, {
                bytes,
                occurrence,
              })
            }
          />
        )}
      />
    </Box>
  );
}

/** One Markdown body; with an item key its pictures get gallery occurrences from `start` on. */
function ChatMarkdownText({
  state,
  text: value,
  itemKey,
  start,
}: {
  state: ChatScreenState;
  text: string;
  itemKey: string | null;
  start: number;
}) {
  // The same renderers for every text of the body, so that a growing answer makes anew only its last piece;
  // the body numbers its pictures in document order, so a number never reaches the text's picture count.
  const renderers = useMemo(
    (): MarkdownRenderers => ({
      openLink: (label, target) => openConversationLink(state.host.context, label, target),
      image: (source, label, number) => (
        <ChatImage
          state={state}
          source={source}
          label={label}
          occurrence={itemKey === null ? null : conversationImageOccurrence(itemKey, start + number)}
        />
      ),
    }),
    [state, itemKey, start],
  );
  return <MarkdownBody text={value} renderers={renderers} />;
}

/** Markdown of a text with its layout cards; with an item key its pictures get gallery occurrences. */
function ChatMarkdown({
  state,
  text: value,
  itemKey = null,
  live = false,
}: {
  state: ChatScreenState;
  text: string;
  itemKey?: string | null;
  /** The answer's turn still runs: a layout card without its end marker is still coming. */
  live?: boolean;
}) {
  const parts = visualizationParts(value, { live });
  if (parts.length === 0 || (parts.length === 1 && parts[0].text !== null)) {
    return <ChatMarkdownText state={state} text={value} itemKey={itemKey} start={0} />;
  }
  return <ChatMarkdownParts state={state} parts={parts} itemKey={itemKey} />;
}

/** An answer with layout cards: each text part's pictures numbered after those of the parts before it. */
function ChatMarkdownParts({
  state,
  parts,
  itemKey,
}: {
  state: ChatScreenState;
  parts: ReturnType<typeof visualizationParts>;
  itemKey: string | null;
}) {
  let images = 0;
  return (
    <Box>
      {parts.map((part, index) => {
        if (part.text === null) {
          return (
            <VisualizationCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
              key={index}
              controller={state.controller}
              serverId={state.t.serverId}
              part={part}
            />
          );
        }
        const start = images;
        images += conversationMarkdownImages(part.text).length;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
          <ChatMarkdownText key={index} state={state} text={part.text} itemKey={itemKey} start={start} />
        );
      })}
    </Box>
  );
}

function useHighlighted(state: ChatScreenState, rowKey: string): boolean {
  const notifier = highlightNotifier(state);
  return useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.value === rowKey,
  );
}

function AttachmentTranscript({ transcript }: { transcript: string }) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", gap: 0.75, alignItems: "flex-start", mt: 0.5 }} data-transcript="">
      <MicIcon sx={{ fontSize: 16, mt: "3px", color: theme.scheme.onSurfaceVariant }} />
      <Typography
        sx={{ fontStyle: "italic", fontSize: pt(14), userSelect: "text", overflowWrap: "anywhere" }}
      >
        {shown(transcript, { lines: true })}
      </Typography>
    </Box>
  );
}

function DesktopFileTile({ name }: { name: string }) {
  const theme = useTheme();
  return (
    <Box
      data-desktop-file=""
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        p: 1,
        my: 0.5,
        borderRadius: "8px",
        bgcolor: theme.scheme.surfaceContainerHighest,
      }}
    >
      <FileIcon sx={{ fontSize: 20, color: theme.scheme.onSurfaceVariant }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: pt(14) }}>
          {shown(name)}
        </Typography>
        <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}>Файл с ПК</Typography>
      </Box>
    </Box>
  );
}

/** The user's message: its files, pictures and text at the right, with copy and the delivery mark. */
export const UserBubble = memo(function UserBubble({
  state,
  item,
  rowKey,
  delivered,
}: {
  state: ChatScreenState;
  item: JsonMap;
  rowKey: string;
  delivered: boolean;
}) {
  const theme = useTheme();
  const highlighted = useHighlighted(state, rowKey);
  const visible = userVisibleText(item);
  const attachments = conversationUserAttachments(item);
  const copy = userCopyText(attachments, visible);
  const attachedPaths = new Set(attachments.map((record) => text(record.path)));
  let occurrence = 0;
  const next = () => conversationImageOccurrence(rowKey, occurrence++);
  const content = objects(item.content);
  return (
    <Box
      data-user-message={rowKey}
      sx={{ display: "flex", justifyContent: "flex-end", pl: "48px", my: "6px" }}
    >
      <Box
        data-highlighted={highlighted ? "" : undefined}
        sx={{
          minWidth: 0,
          maxWidth: "100%",
          px: 1.5,
          py: 1,
          borderRadius: "16px",
          bgcolor: highlighted ? theme.scheme.primaryContainer : theme.scheme.surfaceContainerHigh,
          transition: "background-color 200ms",
        }}
      >
        {attachments.map((record, index) =>
          text(record.mime).startsWith("image/") ? (
            <RemoteImageAttachment
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
              key={`img:${text(record.path)}:${index}`}
              state={state}
              attachment={record}
              occurrence={next()}
            />
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
            <RemoteAttachmentCard key={`file:${index}`} state={state} attachment={record} />
          ),
        )}
        {attachments.map((record, index) =>
          typeof record.transcript === "string" && record.transcript !== "" ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
            <AttachmentTranscript key={`transcript:${index}`} transcript={record.transcript} />
          ) : null,
        )}
        {content.map((entry, index) => {
          if (entry.type !== "image" && entry.type !== "localImage") return null;
          if (attachedPaths.has(text(entry.path))) return null;
          const source = typeof entry.url === "string" ? entry.url : text(entry.path);
          // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
          return <ChatImage key={`content:${index}`} state={state} source={source} occurrence={next()} />;
        })}
        {content.map((entry, index) =>
          entry.type === "text"
            ? (parseDesktopFiles(text(entry.text))?.files ?? [])
                .filter((file) => !file.image)
                .map((file, fileIndex) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
                  <DesktopFileTile key={`desktop:${index}:${fileIndex}`} name={file.name} />
                ))
            : null,
        )}
        {visible !== "" && (
          <Typography
            data-user-text=""
            sx={{
              fontSize: pt(15),
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {shown(visible, { lines: true })}
          </Typography>
        )}
        {(copy !== "" || delivered) && (
          <Box
            sx={{
              display: "flex",
              justifyContent: "flex-end",
              alignItems: "center",
              gap: 0.5,
              mt: 0.25,
              mr: -1,
              mb: -0.75,
            }}
          >
            {copy !== "" && <MessageCopyButton text={copy} data-key={`copy-user-${text(item.id)}`} />}
            {delivered && (
              <Typography
                data-delivered=""
                sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant, pr: 1 }}
              >
                доставлено ✓
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
});

/** The sender line above an answer. */
const AnswerHeader = memo(function AnswerHeader() {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mb: 0.5 }}>
      <SparkIcon sx={{ fontSize: 14, color: theme.scheme.primary }} />
      <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}>Codex</Typography>
    </Box>
  );
});

/**
 * Copy, time and, on a final answer, read aloud and the fork. The copy button reads the answer's current text,
 * so a streaming answer does not draw its controls again for every piece.
 */
const AnswerControls = memo(function AnswerControls({
  state,
  id,
  copyText,
  time,
  final,
  readText,
}: {
  state: ChatScreenState;
  id: string;
  copyText: () => string;
  time: string | null;
  final: boolean;
  /** The text read aloud; blank for none. */
  readText: string;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, ml: -1, mt: 0.25, flexWrap: "wrap" }}>
      <MessageCopyButton text={copyText} data-key={`copy-agent-${id}`} />
      {time !== null && (
        <Typography
          data-key={`time-agent-${id}`}
          sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}
        >
          {time}
        </Typography>
      )}
      {final && readText.trim() !== "" && <ReadAloudButton state={state} itemId={id} text={readText} />}
      {final && <ForkButton state={state} itemId={id} />}
    </Box>
  );
});

/** The agent's answer: Markdown, then copy, time and, on a final answer, read aloud and the fork. */
export const AgentAnswer = memo(function AgentAnswer({
  state,
  item,
  rowKey,
  answerText,
  final,
  time,
  live,
}: {
  state: ChatScreenState;
  item: JsonMap;
  rowKey: string;
  answerText: string;
  final: boolean;
  time: string | null;
  live: boolean;
}) {
  const id = text(item.id);
  const plain = visualizationText(answerText, { live });
  const copied = useRef(plain);
  copied.current = plain;
  const copyText = useCallback(() => copied.current, []);
  return (
    <Box data-agent-message={rowKey} sx={{ my: "6px", minWidth: 0 }}>
      <AnswerHeader />
      <ChatMarkdown state={state} text={answerText} itemKey={rowKey} live={live} />
      {plain.trim() !== "" && (
        <AnswerControls
          state={state}
          id={id}
          copyText={copyText}
          time={time}
          final={final}
          readText={final ? answerText : ""}
        />
      )}
    </Box>
  );
});

/** The view of one history item, by its type. */
function chatItem(
  state: ChatScreenState,
  item: JsonMap,
  { rowKey, live, compact }: { rowKey: string; live: boolean; compact: boolean },
): ReactNode {
  const type = text(item.type);
  switch (type) {
    case "userMessage": {
      const clientId = text(item.clientId);
      const delivered = clientId !== "" && state.controller.sending.deliveredIds.has(clientId);
      return <UserBubble state={state} item={item} rowKey={rowKey} delivered={delivered} />;
    }
    case "agentMessage": {
      const id = text(item.id);
      const when = state.controller.events.incomingMessageTimes.time(state.key, item);
      return (
        <AgentAnswer
          state={state}
          item={item}
          rowKey={rowKey}
          answerText={text(item.text)}
          final={"id" in item && state.finalAnswerIds.has(id)}
          time={when === null ? null : incomingTimeLabel(when)}
          live={live}
        />
      );
    }
    case "imageView":
    case "imageGeneration":
      return toolImage(item, (source) => (
        <ChatImage
          state={state}
          source={source}
          occurrence={conversationImageOccurrence(rowKey, 0)}
          captioned
        />
      ));
    case "commandExecution":
    case "fileChange":
      return <ToolCard {...toolCardOf(item)} compact={compact} />;
    case "reasoning":
      return <ChatMarkdown state={state} text={progressSummary(item)} />;
    case "subAgentActivity":
    case "collabAgentToolCall":
      return <SubagentCard item={item} compact={compact} rawCard={<ToolCard {...toolCardOf(item)} />} />;
  }
  const label = infoItemLabel(item);
  if (label !== null) return <InfoDivider label={label} />;
  const view = describeWorkItem(item, live);
  if (view !== null) return <WorkItemCard view={view} compact={compact} />;
  return <ToolCard {...toolCardOf(item)} />;
}

function EarlierMessage({ entry }: { entry: EarlierEntry }) {
  const theme = useTheme();
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: entry.fromUser ? "flex-end" : "flex-start",
        my: "6px",
        pl: entry.fromUser ? "48px" : 0,
      }}
    >
      <Box
        sx={{
          minWidth: 0,
          px: 1.5,
          py: 1,
          borderRadius: "16px",
          bgcolor: entry.fromUser ? theme.scheme.primaryContainer : theme.scheme.surfaceContainer,
        }}
      >
        {entry.speaker !== null && entry.speaker !== "" && (
          <Typography sx={{ fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}>
            {shown(entry.speaker)}
          </Typography>
        )}
        <Typography
          sx={{ fontSize: pt(15), whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {shown(entry.body, { lines: true })}
        </Typography>
      </Box>
    </Box>
  );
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

/** What a row's view depends on beyond its item, so that an unchanged row keeps its element. */
function itemSignature(item: JsonMap): string {
  return [
    item.type,
    item.status,
    text(item.text).length,
    text(item.aggregatedOutput).length,
    Array.isArray(item.summary) ? item.summary.length : 0,
    Array.isArray(item.changes) ? item.changes.length : 0,
    progressSummary(item).length,
  ].join("|");
}

interface HeldSpec {
  item: JsonMap | null;
  signature: string;
  spec: ReadingRowSpec;
}

/** How many of the newest rows a list lays out at first, and how many more each time the reader nears its top. */
export const rowWindow = 150;

/**
 * The list of rows with the jump button over it; built again only when what its rows are made of changed
 * (`rowsSignature`), not on every keystroke of the composer.
 */
export const HistoryArea = memo(
  function HistoryArea({
    state,
    values,
  }: {
    state: ChatScreenState;
    values: ChatBuildValues;
    signature: string;
  }) {
    const { controller } = state;
    const conversation = conversationOf(state, values);
    const cache = useMemo(() => ({ current: new Map<string, HeldSpec>() }), []);
    // A long dialogue lays out its newest rows first and grows towards the oldest as the reader scrolls there.
    const [shown, setShown] = useState(rowWindow);
    const total = conversation.rows.length;
    setShownRows(state, Math.min(shown, total), total);
    const history = values.history;
    const olderSignature = `${history.loadingOlder}|${history.olderError}|${values.online && !history.loading}`;
    const next = new Map<string, HeldSpec>();
    const specs: ReadingRowSpec[] = [];
    for (let place = total - 1; place >= Math.max(0, total - shown); place--) {
      const row = conversation.rows[place];
      const key = row.key;
      let signature: string;
      if (row.kind === "item" && row.item !== null) {
        const item = row.item;
        signature = [
          itemSignature(item),
          conversation.positions.get(key)?.stage ?? "",
          conversation.positions.get(key)?.live ?? "",
          conversation.afterTimeline.has(key),
          conversation.liveLastRows.has(key),
          controller.projects.folded.has(conversation.stageKeys.get(key) ?? ""),
          state.finalAnswerIds.has(text(item.id)),
          controller.sending.deliveredIds.has(text(item.clientId)),
          values.online,
        ].join("|");
      } else if (row.kind === "work") {
        const block = conversation.works.get(key);
        signature = `${block?.counts}|${block?.live}|${block?.thesis}|${workCollapsed(controller, state.key, key)}`;
      } else if (row.kind === "older") {
        signature = olderSignature;
      } else {
        signature = row.notice ?? "";
      }
      const held = cache.current.get(key);
      const spec =
        held !== undefined && held.item === row.item && held.signature === signature
          ? held.spec
          : { key, node: buildRow(state, conversation, row, values) };
      next.set(key, { item: row.item, signature, spec });
      specs.push(spec);
    }
    cache.current = next;
    return (
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, minWidth: 0 }}>
        <ReadingList
          key="chat-history"
          controller={state.scroll}
          rows={specs}
          followLatest={() => state.followLatest}
          onUserScroll={(offset) => userScrolled(state, offset)}
          onScrollEnd={(offset) => scrollEnded(state, offset)}
          onExtentAfter={(extentAfter) => {
            updateJumpVisibility(state);
            const viewport = state.scroll.viewport;
            if (shown < total && viewport !== null && extentAfter < 2 * viewport.height) {
              setShown((count) => count + rowWindow);
            }
            scheduleOlder(state);
          }}
        />
        <JumpLayer state={state} />
      </Box>
    );
  },
  (before, after) => before.state === after.state && before.signature === after.signature,
);

/** The view of one row, chosen by its kind and key. */
function buildRow(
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
      view = <GuiSessionCard state={state} cardKey={key} />;
      break;
    case "executor":
      view = <ExecutorApprovalCard state={state} cardKey={key} />;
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
  return <Box sx={{ px: 2 }}>{view}</Box>;
}
