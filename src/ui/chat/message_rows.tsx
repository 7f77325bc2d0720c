// The views of the conversation's message rows: the user's bubble and the agent's answer with their Markdown
// and pictures, a message of the earlier history, and the dispatch of every item kind.
import SparkIcon from "@mui/icons-material/AutoAwesome";
import FileIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MicIcon from "@mui/icons-material/MicNone";
import { Box, Typography, useTheme } from "@mui/material";
import { memo, type ReactNode, useCallback, useMemo, useRef } from "react";
import {
  conversationImageOccurrence,
  conversationMarkdownImages,
} from "../../core/conversation/conversation_images";
import type { EarlierEntry } from "../../core/conversation/conversation_rows";
import { chatImageSource, loadConversationImage } from "../../core/conversation/image_loader";
import {
  conversationUserAttachments,
  userCopyText,
  userVisibleText,
} from "../../core/conversation/message_text";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { parseDesktopFiles } from "../../core/previews/desktop_files";
import { progressSummary } from "../../core/progress_timeline/work_blocks";
import { incomingTimeLabel } from "../../core/turns/incoming_message_times";
import { visualizationParts, visualizationText } from "../../core/visualization/visualization";
import { describeWorkItem, infoItemLabel } from "../../core/work_items/describe_work_item";
import { RemoteAttachmentCard, RemoteImageAttachment } from "../attachments/remote_attachments";
import { ForkButton } from "../codex_tasks/fork_button";
import { LongRunText } from "../common/long_runs";
import { useNotifier } from "../common/use_notifier";
import { openConversationGallery } from "../conversation_gallery/conversation_gallery_screen";
import { MessageCopyButton } from "../message_copy/message_copy_button";
import { openConversationLink } from "../remote_document/conversation_links";
import { CollabCallCard } from "../subagents/collab_call_card";
import { VisualizationCard } from "../visualization_card/visualization_card";
import { InfoDivider, pt, toolImage, WorkItemCard } from "../work_items/work_item_card";
import type { ChatScreenState } from "./chat_screen_state";
import { highlightNotifier } from "./jumps";
import { MarkdownBody, type MarkdownRenderers } from "./markdown_view";
import { openLongOutput } from "./output_text";
import { ReadAloudButton } from "./read_aloud";
import { CaptionedImagePreview, ImagePreview, ToolCard, toolCardOf } from "./tool_rows";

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
  /**
   * The picture's place in the gallery's order, or null when the text it stands in has no item
   * key.
   */
  occurrence: string | null;
  /**
   * Passed on to the preview; in these views only the pictures of tool items ask for it. A caption
   * that is not empty takes the place of the label, both under the preview and in the gallery.
   */
  captioned?: boolean;
  label?: string;
}) {
  // The preview's source is worked out from the record of this render, while the loader and the
  // gallery read `state.t` at the moment they are called.
  const record = state.t;
  return (
    <Box data-chat-image="" sx={{ mb: 0.5 }}>
      <CaptionedImagePreview
        source={source}
        captioned={captioned}
        preview={(caption) => (
          <ImagePreview
            loader={() => loadConversationImage(state.controller, state.t, source)}
            source={chatImageSource(record, source)}
            label={caption !== "" ? caption : label}
            alignment={caption !== "" ? "bottomLeft" : "center"}
            onOpen={(bytes) =>
              void openConversationGallery(
                state.host.context,
                state.controller,
                state.t,
                source,
                caption !== "" ? caption : label,
                { initialBytes: bytes, occurrence },
              )
            }
          />
        )}
      />
    </Box>
  );
}

/** A sent picture's tap: the gallery at this occurrence, with the picture's bytes once they are loaded. */
function openAttachedPicture(state: ChatScreenState, attachment: JsonMap, occurrence: string) {
  const name = text(attachment.name);
  // The occurrence is fixed when the bubble renders, not at the tap, so two pictures with the same
  // path still hand the gallery their own places.
  return (bytes: Uint8Array | null) =>
    void openConversationGallery(
      state.host.context,
      state.controller,
      state.t,
      text(attachment.path),
      name === "" ? "Изображение" : name,
      { initialBytes: bytes, occurrence },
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
  /**
   * Null for a text with no place in the gallery, such as reasoning; its pictures still show and
   * open, but with a null occurrence.
   */
  itemKey: string | null;
  /**
   * How many pictures of the same item stand in the text parts before this one; 0 for a text
   * without layout cards.
   */
  start: number;
}) {
  // The same renderers for every text of the body, so that a growing answer makes anew only its last piece;
  // the body numbers its pictures in document order, so a number never reaches the text's picture count.
  const renderers = useMemo(
    (): MarkdownRenderers => ({
      openLink: (label, target) =>
        void openConversationLink(state.host.context, state.controller, state.t, label, target),
      // The number counts within this text alone, so `start` is added to make it count within the
      // item. With two pictures in earlier parts, `start` is 2 and this text's first two pictures
      // get 2 and 3.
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
export function ChatMarkdown({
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
  // The short path takes a text with no parts and one whose single part is plain text; both render
  // the given value itself and count pictures from 0. A single part that is a card has null text
  // and goes on to the parts view.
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
  // Begins at 0 on every render and grows while the parts are mapped, so the parts must be walked
  // in document order. A text with two pictures, a card and a text with one picture give the texts
  // the starts 0 and 2.
  let images = 0;
  return (
    <Box>
      {parts.map((part, index) => {
        // Null text marks a layout card. It leaves the picture count as it is, so the text after
        // it goes on from where the text before it stopped.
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
        // Taken before the part's own pictures are added. The count below has to agree with the
        // numbers the Markdown body gives out; if the two differed, the occurrences of later parts
        // would overlap or leave gaps.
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

/**
 * The selector narrows the chat's highlighted key to a yes or no for this row, so whoever sets the
 * highlight needs to know the row's key and nothing else about the row.
 */
function useHighlighted(state: ChatScreenState, rowKey: string): boolean {
  return useNotifier(highlightNotifier(state), (key) => key === rowKey);
}

/**
 * The transcript goes through the display filter with the `lines` option, like the bubble's own
 * text, while a file name goes without it. The caller has already left out transcripts that are
 * empty or not strings.
 */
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

/**
 * Stands for a file that is named inside the message's text, not attached to it, so the tile has a
 * name but nothing to open. The zero minimum width lets the name shrink and end in an ellipsis;
 * without it a long name would push the tile wider than the bubble.
 */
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
  /**
   * The same key marks the row in the DOM, is compared with the highlighted key and goes into the
   * occurrences of the row's pictures, so all three must change together.
   */
  rowKey: string;
  delivered: boolean;
}) {
  const theme = useTheme();
  const highlighted = useHighlighted(state, rowKey);
  const visible = userVisibleText(item);
  const attachments = conversationUserAttachments(item);
  // Made from the attachments as well as the visible text, and tested apart from it below: an
  // empty copy text removes the button, an empty visible text removes the text block.
  const copy = userCopyText(attachments, visible);
  // Paths already shown as attachments. The content entries are checked against this set so that a
  // picture listed in both places is drawn once.
  const attachedPaths = new Set(attachments.map((record) => text(record.path)));
  let occurrence = 0;
  // Numbers the pictures in the order they are drawn: the attached ones first, then those of the
  // content. Two attached pictures and one in the content get 0, 1 and 2; other files take no
  // number. The markup below calls this while it is being built, so moving one list before the
  // other would renumber the pictures.
  const next = () => conversationImageOccurrence(rowKey, occurrence++);
  // Walked twice below: once for pictures and once for the files named in text entries. In the
  // second walk files that are images get no tile, and a text that does not parse as a file list
  // gives no tiles.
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
              controller={state.controller}
              record={state.t}
              attachment={record}
              onOpen={openAttachedPicture(state, record, next())}
            />
          ) : (
            <RemoteAttachmentCard
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one message, in their fixed order
              key={`file:${index}`}
              controller={state.controller}
              record={state.t}
              attachment={record}
            />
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
          // Leaves before `next()` is called, so a picture already shown as an attachment uses up
          // no number.
          if (attachedPaths.has(text(entry.path))) return null;
          // A string `url` wins even when the entry also has a path; the path is the source only
          // without one.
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
            <LongRunText text={shown(visible, { lines: true })} />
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
  // With no props to compare, the memo skips this line each time the answer grows, and a change of
  // theme, which comes through context, still redraws it.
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
  /**
   * Must keep its identity between renders: a new function for each piece of text would make the
   * memo see changed props and draw the controls again.
   */
  copyText: () => string;
  /**
   * Already formatted for display; null leaves the label out.
   */
  time: string | null;
  /**
   * The fork depends on this alone, while reading aloud also needs a text that is not blank.
   */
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
  /**
   * The memo compares this string by value, so a grown text redraws the answer even if `item` is
   * still the same object.
   */
  answerText: string;
  final: boolean;
  time: string | null;
  /**
   * Goes both to the Markdown view and to the plain text below, so that the two treat an
   * unfinished layout card under the same setting.
   */
  live: boolean;
}) {
  const id = text(item.id);
  // This form, and not `answerText`, is what gets copied, and it also decides whether the controls
  // appear: as long as it is blank, the answer stands without them.
  const plain = visualizationText(answerText, { live });
  const copied = useRef(plain);
  // Renewed on every render, since `useRef` takes its argument only at the first one and would
  // otherwise keep the text the answer was mounted with.
  copied.current = plain;
  // The empty dependency list keeps one function for the life of the row, and reading the ref at
  // the call still gives the newest text. Capturing `plain` here would freeze the first text, and
  // listing it as a dependency would undo the memo on the controls.
  const copyText = useCallback(() => copied.current, []);
  // Until the answer is final, `readText` is passed blank, which keeps that prop the same too
  // while the text grows. Reading aloud gets `answerText` itself, not the form used for copying.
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
export function chatItem(
  state: ChatScreenState,
  item: JsonMap,
  { rowKey, live, compact }: { rowKey: string; live: boolean; compact: boolean },
): ReactNode {
  const type = text(item.type);
  // Each case returns, so only a type not listed here gets past the switch to the general views
  // after it.
  switch (type) {
    case "userMessage": {
      const clientId = text(item.clientId);
      // The blank id is ruled out before the set is asked, so a message without a client id is
      // never marked as delivered.
      const delivered = clientId !== "" && state.controller.sending.deliveredIds.has(clientId);
      return <UserBubble state={state} item={item} rowKey={rowKey} delivered={delivered} />;
    }
    case "agentMessage": {
      // The final check below also asks for the `id` field itself, so an item without one cannot
      // count as final through whatever `text` makes of the missing value.
      const id = text(item.id);
      // Looked up by chat and item in the controller's record of incoming times; null means no
      // time is known, and the answer then shows none.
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
      // The number is a fixed 0 under the row's key, which holds as long as a tool item shows a
      // single picture; a second one would need a counter, as in the user's bubble.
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
      // The card is built from the item alone, so `live` has no effect on a command or a file
      // change.
      return <ToolCard {...toolCardOf(item)} compact={compact} />;
    case "reasoning":
      // Without an item key the pictures in reasoning get a null occurrence, and without `live`
      // its text is split as that of a finished turn.
      return <ChatMarkdown state={state} text={progressSummary(item)} />;
    case "subAgentActivity":
    case "collabAgentToolCall":
      // The card hands over the title before the text, while `openLongOutput` takes the text
      // first, so the callback swaps them. Both open callbacks drop the promise they start, so the
      // card does not wait for the screen.
      return (
        <CollabCallCard
          item={item}
          subagents={state.subagentPolling._subagentsByThread}
          store={state.subagentPolling.subagents}
          openSubagent={(threadId) => void state.openSubagent(threadId)}
          openText={(title, value) => void openLongOutput(state.host.context, value, title)}
          compact={compact}
        />
      );
  }
  // The general views are tried in a fixed order: a divider if the item has an info label, then a
  // work card if it can be described, and last the tool card, which takes whatever is left. An
  // item type unknown to all of them is therefore still shown and not dropped.
  const label = infoItemLabel(item);
  if (label !== null) return <InfoDivider label={label} />;
  const view = describeWorkItem(item, live);
  if (view !== null) return <WorkItemCard view={view} compact={compact} />;
  return <ToolCard {...toolCardOf(item)} />;
}

/**
 * Draws the body as filtered plain text, not Markdown, and without pictures, controls or
 * highlight. The user's messages stand at the right with the same 48px gap on the left as in the
 * live bubble, the others at the left without it. A speaker that is null or empty leaves out the
 * line above the body.
 */
export function EarlierMessage({ entry }: { entry: EarlierEntry }) {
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
