// The read-only screen of one sub-agent: its task, its turns and its work, polled while it is open.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BuildIcon from "@mui/icons-material/BuildOutlined";
import ExpandLess from "@mui/icons-material/ExpandLess";
import ExpandMore from "@mui/icons-material/ExpandMore";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  AppBar,
  Box,
  ButtonBase,
  Collapse,
  IconButton,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { cutOutput } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import {
  progressDetails,
  progressPositions,
  progressSummary,
  progressThesis,
  workBlocks,
} from "../../core/progress_timeline/work_blocks";
import { Subagent, type SubagentMap } from "../../core/subagents/subagent";
import { itemsLimit, type SubagentStore } from "../../core/subagents/subagent_store";
import { subagentChipText } from "../../core/subagents/subagent_texts";
import { describeWorkItem, infoItemLabel } from "../../core/work_items/describe_work_item";
import { MarkdownText } from "../chat/markdown_view";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";
import { ProgressTimeline } from "../progress_timeline/progress_timeline";
import { WorkProgressHeader } from "../progress_timeline/work_progress_header";
import { InfoDivider, pt, toolImage, WorkItemCard } from "../work_items/work_item_card";
import { CollabCallCard, TextBox } from "./collab_call_card";
import { effortWord, SubagentChip, useUpdates } from "./subagent_views";

/**
 * Passed on whole when one sub-agent's screen opens another; just threadId changes, so the
 * functions here must serve the entire parent dialogue and not a single sub-agent.
 */
export interface SubagentScreenProps {
  parentTitle: string;
  threadId: string;
  store: SubagentStore;
  /** The parent dialogue's sub-agents, collected afresh. */
  subagentMap: () => SubagentMap;
  controller: AppController;
  /** The parent dialogue's server is online. */
  canRead: () => boolean;
  imageBuilder: (source: string) => ReactNode;
}

const pollEveryMs = 4000;

/** Pushes the screen of one sub-agent; completes when it closes. */
export function openSubagentScreen(
  context: Pick<ViewContext, "navigator">,
  props: SubagentScreenProps,
): Promise<unknown> {
  // The key ties component state, such as the folded blocks, to one thread. The props object is
  // captured once, so its functions keep their identity across renders and don't restart the
  // polling effect.
  return context.navigator.push(() => <SubagentScreen key={props.threadId} {...props} />);
}

/** Pushes a plain page with a whole text. */
function openFullText(
  context: Pick<ViewContext, "navigator">,
  title: string,
  body: string,
): Promise<unknown> {
  return context.navigator.push(() => <FullTextPage title={title} body={body} />);
}

function FullTextPage({ title, body }: { title: string; body: string }) {
  // The route may be absent, hence the optional call in the back button.
  const route = useRoute();
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5 }}>
          <IconButton aria-label="Назад" onClick={() => route?.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: pt(17), fontWeight: 600, minWidth: 0 }}>
            {shown(title)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: "18px" }}>
        <Typography
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text", fontSize: pt(14) }}
        >
          {shown(body, { lines: true })}
        </Typography>
      </Box>
    </Box>
  );
}

const statusWords: Readonly<Record<string, string>> = {
  inProgress: "выполняется",
  completed: "готово",
  failed: "ошибка",
  declined: "отклонено",
};

/** The card of a command, a file change or any kind no other view draws. */
function ToolCard({ item, compact }: { item: JsonMap; compact: boolean }) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const type = text(item.type);
  // A status without a translation is shown as it came, and a value that is not a string is left
  // out.
  const status = typeof item.status === "string" ? (statusWords[item.status] ?? item.status) : "";
  let title: string;
  let body: string;
  let output: string;
  if (type === "commandExecution") {
    title = "Команда";
    body = text(item.command);
    output = text(item.aggregatedOutput);
  } else if (type === "fileChange") {
    // A file change can touch several files: the paths go one per line into the body and the
    // diffs, in the same order, into the output.
    const changes = objects(item.changes);
    title = "Изменения файлов";
    body = changes.map((change) => text(change.path)).join("\n");
    output = changes.map((change) => text(change.diff)).join("\n");
  } else {
    // An unrecognised kind is shown as its raw type and formatted JSON, so new item kinds stay
    // visible instead of vanishing from the history.
    title = type;
    body = "";
    output = JSON.stringify(item, null, 2);
  }
  // Applied to all three sources, since a diff or a dumped item can be as long as a command's
  // output.
  output = cutOutput(output).text;
  // Compared with undefined and null rather than tested for truth, so that exit code 0 is kept: a
  // successful command reads "Команда · готово · код 0".
  const exit = item.exitCode !== undefined && item.exitCode !== null ? ` · код ${String(item.exitCode)}` : "";
  const line = `${title}${status !== "" ? ` · ${status}` : ""}${exit}`;
  const Icon = type === "commandExecution" ? TerminalIcon : BuildIcon;
  const Fold = open ? ExpandLess : ExpandMore;
  const mono = {
    fontFamily: "monospace",
    fontSize: pt(12),
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
    userSelect: "text",
  } as const;
  return (
    <Box
      data-tool-card={type}
      sx={{
        borderRadius: "13px",
        border: `1px solid ${theme.scheme.outlineVariant}`,
        mb: compact ? 0 : "12px",
        overflow: "hidden",
      }}
    >
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1.25,
          p: "10px 12px",
          textAlign: "left",
        }}
      >
        <Icon sx={{ fontSize: 19, color: theme.scheme.onSurfaceVariant, flex: "none" }} />
        <Typography noWrap data-tool-title="" sx={{ flex: 1, minWidth: 0, fontSize: pt(13) }}>
          {shown(line)}
        </Typography>
        <Fold sx={{ fontSize: 20, color: theme.scheme.onSurfaceVariant, flex: "none" }} />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: "12px", pb: "10px", display: "flex", flexDirection: "column", gap: 1 }}>
          {body !== "" && <Box sx={mono}>{shown(body, { lines: true })}</Box>}
          <Box sx={mono}>{output === "" ? "Вывод пока отсутствует" : shown(output, { lines: true })}</Box>
        </Box>
      </Collapse>
    </Box>
  );
}

/**
 * Renders from what the map and store hold now, and never waits for a read. Polling fills the
 * store, change notifications cause a new render, and each render looks up the agent and thread
 * again and rebuilds the rows. The only state kept here is the set of folded blocks.
 */
export function SubagentScreen(props: SubagentScreenProps) {
  const { parentTitle, threadId, store, subagentMap, controller, canRead, imageBuilder } = props;
  const context = useViewContext();
  const route = useRoute();
  const theme = useTheme();
  // Holds the keys of folded blocks, so a block that is not in the set is open, including one that
  // appears during a poll.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  // Joins three sources into one subscription and is memoised, so useUpdates receives the same
  // function until the controller or store changes.
  const merged = useCallback(
    (listener: () => void) => {
      // The parent's history names the sub-agents; the link says whether they can be read.
      const stops = [controller.histories, controller.links].map((unit) => unit.changes.subscribe(listener));
      store.addListener(listener);
      // The cleanup must undo all three subscriptions, or a closed screen would go on being
      // notified.
      return () => {
        for (const stop of stops) stop();
        store.removeListener(listener);
      };
    },
    [controller, store],
  );
  useUpdates(merged);
  useEffect(() => {
    const pollNow = () => {
      // Checked on each tick rather than once, so polling pauses while the parent's server is
      // offline and resumes by itself when it is back.
      if (!context.mounted || !canRead()) return;
      // The map is asked again at each poll, so the activity time is current and not the one from
      // when the effect started; an agent not in the map counts as 0. The promise is dropped
      // because the outcome is read from the store.
      void store.poll(threadId, subagentMap().get(threadId)?.lastActivityMs ?? 0);
    };
    // Polls at once; the timer alone would leave the first read four seconds away.
    pollNow();
    const timer = controller.platform.clock.setInterval(pollNow, pollEveryMs);
    // A change in any of these, including the identity of the two functions, cancels the timer and
    // polls again straight away. Callers should pass stable functions.
    return () => timer.cancel();
  }, [threadId, store, subagentMap, controller, canRead, context]);

  const map = subagentMap();
  const thread = store.threads.get(threadId);
  // The placeholder lets the header and chip render before the parent's history names this thread,
  // or if it never does.
  const agent = map.get(threadId) ?? Subagent.placeholder(threadId);
  const nickname = thread?.nickname ?? "";
  // What the parent's history says wins, and the thread's own record fills the gaps; effort
  // follows the same rule.
  const model = agent.model !== "" ? agent.model : (thread?.model ?? "");
  const effort = agent.effort !== "" ? agent.effort : (thread?.effort ?? "");
  // Without a prompt, the task is looked up under the id of the call that started the agent, the
  // same key that collabTaskText uses through the item's id.
  const task = agent.prompt !== "" ? agent.prompt : (store.tasks.get(agent.callId)?.message ?? "");
  let label = `подзадача ${agent.name}`;
  // Shown only when it adds something. With name worker, nickname scout, model gpt-x and effort
  // high, the label is "подзадача worker (scout) · gpt-x · высокий".
  if (nickname !== "" && nickname !== agent.name) label += ` (${nickname})`;
  if (model !== "") label += ` · ${model}`;
  if (effort !== "") label += ` · ${effortWord(effort)}`;
  const muted = theme.scheme.onSurfaceVariant;

  const openAgent = (other: string) => {
    // Cards in this history can refer to the sub-agent itself; ignoring those clicks avoids
    // stacking a second copy of the same screen.
    if (other === threadId) return;
    void openSubagentScreen(context, { ...props, threadId: other });
  };
  const openFull = (title: string, body: string) => void openFullText(context, title, body);

  // Chooses the view of one item. The switch handles the kinds with a view of their own; the rest
  // try an info divider, then a described work item, then the generic tool card, so an item that
  // reaches the end is still drawn. The positioned flag makes cards compact inside the timeline.
  const viewOf = (item: JsonMap, liveLast: boolean, positioned: boolean): ReactNode => {
    const type = text(item.type);
    switch (type) {
      case "subAgentActivity":
      case "collabAgentToolCall":
        return (
          <CollabCallCard
            item={item}
            subagents={map}
            store={store}
            openSubagent={openAgent}
            openText={openFull}
            compact={positioned}
          />
        );
      case "agentMessage":
        return (
          <Box sx={{ my: 1 }}>
            <MarkdownText text={text(item.text)} />
          </Box>
        );
      case "userMessage":
        return (
          <Box sx={{ my: 1 }}>
            <TextBox
              text={objects(item.content)
                .filter((part) => part.type === "text")
                .map((part) => text(part.text))
                .join("\n")}
            />
          </Box>
        );
      case "reasoning":
        // Used for reasoning that does not head a timeline step; for a head, the row loop replaces
        // this view with the details.
        return <MarkdownText text={progressSummary(item)} />;
      case "imageView":
      case "imageGeneration":
        return toolImage(item, imageBuilder);
    }
    const info = infoItemLabel(item);
    if (info !== null) return <InfoDivider label={info} />;
    const described = describeWorkItem(item, liveLast);
    if (described !== null) return <WorkItemCard view={described} compact={positioned} />;
    return <ToolCard item={item} compact={positioned} />;
  };

  // Rows from all turns go into one flat list, block headers included, so each row needs a key
  // that is unique across turns.
  const rows: ReactNode[] = [];
  const turns = thread?.turns ?? [];
  turns.forEach((turn, turnIndex) => {
    const items = objects(turn.items);
    // Only the last turn of an active thread is live. With turns 0 and 1, turn 0 is treated as
    // finished even while the agent is working.
    const live = turnIndex === turns.length - 1 && thread?.type === "active";
    // Both lookups are keyed by the index in items, so the list must not be filtered or reordered
    // between here and the loop.
    const blocks = workBlocks(items, live);
    const positions = progressPositions(items, live);
    items.forEach((item, index) => {
      // Reasoning without a summary gets no row. It is skipped inside the loop, so the indexes of
      // later items still fit the two lookups.
      if (item.type === "reasoning" && progressSummary(item) === "") return;
      const block = blocks.get(index);
      const rowKey = `${text(turn.id)}:${turnIndex}:${index}`;
      if (block) {
        // Shared by every item of the block: items 2, 3 and 4 of turn t1 in a block starting at 2
        // all look up "t1:2", so one toggle folds them together.
        const key = `${text(turn.id)}:${block.firstIndex}`;
        const folded = collapsed.has(key);
        // The header is added ahead of the folded check below; otherwise folding a block would
        // remove the control that opens it again.
        if (index === block.firstIndex) {
          rows.push(
            <WorkProgressHeader
              key={`head:${rowKey}`}
              block={block}
              collapsed={folded}
              onToggle={() =>
                setCollapsed((old) => {
                  // Works on a copy, because React would take the same Set object as no change and
                  // skip the render. The delete call returns false if the key was absent, and the
                  // key is then added, which makes one expression do the toggle.
                  const next = new Set(old);
                  if (!next.delete(key)) next.add(key);
                  return next;
                })
              }
            />,
          );
        }
        if (folded) return;
      }
      const position = positions.get(index) ?? null;
      // Only the final item of a live turn is flagged as possibly still in progress; the flag
      // matters just for items that reach describeWorkItem.
      let view = viewOf(item, live && index === items.length - 1, position !== null);
      if (position !== null) {
        // A head shows its thesis in the timeline and its details underneath, so the summary built
        // by viewOf is discarded here.
        if (position.head) view = <MarkdownText text={progressDetails(item)} />;
        // Steps are fixed open and have no toggle of their own; on this screen folding happens for
        // whole blocks through the header.
        view = (
          <ProgressTimeline
            position={position}
            child={view}
            thesis={position.head ? progressThesis(item) : null}
            expanded
            onToggle={null}
          />
        );
      }
      rows.push(<Box key={rowKey}>{view}</Box>);
    });
  });

  // The progress bar shows until the thread has loaded or failed. An error appears only while
  // nothing has loaded, so a later failed poll does not put an alert above a history that is
  // already on screen.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }} data-subagent-screen={threadId}>
      <AppBar position="static">
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5 }}>
          <Tooltip title="Назад">
            <IconButton aria-label="Назад" onClick={() => route?.close()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography component="h1" noWrap sx={{ fontSize: pt(15), fontWeight: 600 }}>
              {shown(parentTitle, { lines: true })}
            </Typography>
            <Typography noWrap data-subagent-label="" sx={{ fontSize: pt(12), color: "text.secondary" }}>
              {shown(label)}
            </Typography>
          </Box>
          <Box sx={{ pr: 1, flex: "none" }}>
            <SubagentChip text={subagentChipText(agent, store.now())} state={agent.state} />
          </Box>
        </Toolbar>
      </AppBar>
      <Box data-key="subagent-history" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1.5 }}>
        {task !== "" && (
          <Box sx={{ mb: 1.5 }}>
            <Typography sx={{ fontSize: pt(12), color: muted, mb: 0.5 }}>
              Задача от основного агента:
            </Typography>
            <TextBox text={task} />
          </Box>
        )}
        {(!thread || (!thread.loaded && thread.error === null)) && (
          <LinearProgress sx={{ height: 2, mb: 1 }} />
        )}
        {thread && !thread.loaded && thread.error !== null && (
          <Typography
            role="alert"
            sx={{ fontSize: pt(12), color: "error.main", overflowWrap: "anywhere", mb: 1 }}
          >
            {shown(thread.error, { lines: true })}
          </Typography>
        )}
        {thread?.truncated === true && (
          <Typography data-subagent-truncated="" sx={{ fontSize: pt(12), color: muted, mb: 1 }}>
            Показаны только последние {itemsLimit} записей
          </Typography>
        )}
        {rows}
      </Box>
      <Box sx={{ px: 2, pt: 1, pb: "max(8px, env(safe-area-inset-bottom))" }}>
        <Box
          data-key="subagent-readonly"
          sx={{ border: `1px solid ${theme.scheme.outlineVariant}`, borderRadius: "14px", px: 1.5, py: 1 }}
        >
          <Typography sx={{ fontSize: pt(12), color: muted }}>
            Только просмотр — так же, как в Codex. Подзадачей управляет основной агент; написать ему можно из
            основного чата.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
