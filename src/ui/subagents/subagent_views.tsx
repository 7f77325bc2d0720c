// The small sub-agent views (badge, chip, dot, summary), the strip of an archived dialogue and the list sheet.
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupsIcon from "@mui/icons-material/GroupsOutlined";
import ArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import { alpha, Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { shown } from "../../core/display_filter";
import type { Subagent, SubagentMap, SubagentState } from "../../core/subagents/subagent";
import type { SubagentStore } from "../../core/subagents/subagent_store";
import {
  firstLine,
  subagentColors,
  subagentDuration,
  subagentNow,
  subagentStripFolded,
  subagentSummary,
  subagentWords,
} from "../../core/subagents/subagent_texts";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { effortLabel } from "../model_picker/model_names";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { pt } from "../work_items/work_item_card";

/** What a sub-agent view rebuilds on: the hub and the store together. */
export type Updates = (listener: () => void) => () => void;

/** Rebuilds the calling view on every notification of `updates`. */
export function useUpdates(updates: Updates): void {
  // The counter is the snapshot that useSyncExternalStore compares. It lives in a ref, so raising
  // it draws nothing by itself; React renders because the number read after a notification differs
  // from the one read at the last render. The subscribe function is new at each render, so React
  // unsubscribes and subscribes again after each one, and `updates` has to return a working
  // unsubscribe.
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      updates(() => {
        // Raised before onChange, because React reads the snapshot inside that call: with the
        // order reversed it would find the old number and skip the render.
        version.current += 1;
        onChange();
      }),
    () => version.current,
  );
}

/** The effort in lower case, as the sub-agent views write it. */
export function effortWord(effort: string): string {
  // An empty effort stays empty instead of going to effortLabel, so that subagentModelLine can
  // drop it as a missing part.
  return effort === "" ? "" : effortLabel(effort).toLowerCase();
}

/**
 * Empty parts are filtered out before joining, so no separator is left hanging: model "m" without
 * an effort gives "m", and two empty values give "", which SubagentRow takes as a sign to draw no
 * model at all.
 */
export function subagentModelLine(model: string, effort: string): string {
  return [model, effortWord(effort)].filter((part) => part !== "").join(" · ");
}

/**
 * A tinted disc with one mark for each state: a dot, a check, a square or an exclamation mark. It
 * is hidden from accessibility tools, so its state has to be told in words beside it, as
 * SubagentRow does with subagentWords.
 */
export function SubagentBadge({ state, size }: { state: SubagentState; size: number }) {
  // One colour serves twice: at full strength for the mark and at 18% opacity for the disc. At
  // size 20 the dot or square measures 0.36 · 20 = 7.2 and the check or exclamation mark 0.62 · 20
  // = 12.4, both before text scaling.
  const color = subagentColors[state];
  // The badge stands in a line of text: it grows with the text scale as a whole, its mark with it.
  const mark = pt(0.36 * size);
  return (
    <Box
      data-subagent-badge={state}
      aria-hidden
      sx={{
        width: pt(size),
        height: pt(size),
        flex: "none",
        borderRadius: "50%",
        bgcolor: alpha(color, 0.18),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {state === "running" && <Box sx={{ width: mark, height: mark, borderRadius: "50%", bgcolor: color }} />}
      {state === "done" && <CheckIcon sx={{ fontSize: pt(0.62 * size), color }} />}
      {state === "interrupted" && <Box sx={{ width: mark, height: mark, bgcolor: color }} />}
      {state === "error" && (
        <Box component="span" sx={{ color, fontWeight: 700, fontSize: pt(0.62 * size), lineHeight: 1 }}>
          !
        </Box>
      )}
    </Box>
  );
}

/**
 * The caller words the chip; `state` gives just the colour and the data attribute, and nothing
 * here checks that the two agree. It neither shrinks nor wraps, so in a tight row its neighbours
 * have to give way.
 */
export function SubagentChip({ text, state }: { text: string; state: SubagentState }) {
  const color = subagentColors[state];
  return (
    <Box
      component="span"
      data-subagent-chip={state}
      sx={{
        flex: "none",
        color,
        bgcolor: alpha(color, 0.14),
        borderRadius: "10px",
        fontSize: "0.6875rem",
        px: 0.875,
        py: 0.25,
        whiteSpace: "nowrap",
      }}
    >
      {text}
    </Box>
  );
}

/**
 * Sized as a plain 7 pixels without pt, so unlike the badge it keeps its size when the text scale
 * changes.
 */
export function SubagentDot({ state }: { state: SubagentState }) {
  return (
    <Box
      aria-hidden
      sx={{ width: 7, height: 7, flex: "none", borderRadius: "50%", bgcolor: subagentColors[state] }}
    />
  );
}

/** One line of per-state counts; the error part in its own colour. Each part gives way with its own ellipsis. */
export function SummaryText({ agents, fontSize = 12 }: { agents: readonly Subagent[]; fontSize?: number }) {
  // Each pair is a state and its finished label, and the state is the React key, so a state may
  // appear once at most. The separator sits inside the span of the part that follows it and
  // therefore shares its colour and its ellipsis; `whiteSpace: "pre"` in oneLine keeps the space
  // that separator begins with.
  const parts = subagentSummary(agents);
  return (
    <Box
      component="span"
      data-subagent-summary=""
      sx={{
        display: "flex",
        minWidth: 0,
        overflow: "hidden",
        fontSize: pt(fontSize),
        color: "text.secondary",
      }}
    >
      {parts.map(([state, label], index) => (
        <Box
          component="span"
          key={state}
          sx={{ ...oneLine, color: state === "error" ? subagentColors.error : undefined }}
        >
          {index > 0 ? ` · ${label}` : label}
        </Box>
      ))}
    </Box>
  );
}

/** The task text of a sub-agent: its prompt, else the task the agent reported for its call. */
export function subagentTask(agent: Subagent, store: SubagentStore): string {
  // Tasks are looked up by the call's id, not by the agent's thread id. With neither a prompt nor
  // a reported task the result is "", and the row then has no second line. The text is returned
  // raw: SubagentList cuts it to its first line and SubagentRow passes it through `shown`.
  return agent.prompt !== "" ? agent.prompt : (store.tasks.get(agent.callId)?.message ?? "");
}

/** The sub-agents of an archived dialogue above its archive bar: a bar, or a pill after two idle minutes. */
export function SubagentStrip({
  subagents,
  onOpen,
  store,
  current,
  updates,
}: {
  /**
   * What the strip itself draws, as given by the parent at this render; the open sheet reads
   * `current` instead.
   */
  subagents: readonly Subagent[];
  /**
   * Called after the sheet has completed with a choice, and skipped if the strip has left the
   * screen by then.
   */
  onOpen: (threadId: string) => void;
  store: SubagentStore;
  /**
   * A getter rather than a map, so that the sheet can read the sub-agents again at each update
   * after it has opened.
   */
  current: () => SubagentMap;
  /**
   * Handed on to the sheet; the strip does not subscribe to it and relies on its parent's renders
   * and its own timer.
   */
  updates: Updates;
}) {
  const context = useViewContext();
  // The number is never read. Setting it draws the strip again, so `now` moves on and the duration
  // and the folding follow the time even when nothing else changes.
  const [, setTick] = useState(0);
  useEffect(() => {
    // One timer for each mounted strip, because the effect has no dependencies. A strip that
    // nothing else redraws can therefore show a duration, or stay unfolded, up to about 30 seconds
    // behind.
    const timer = window.setInterval(() => setTick((tick) => tick + 1), 30_000);
    return () => window.clearInterval(timer);
  }, []);
  // Read once for the whole render, so the fold decision and the duration rest on the same moment.
  const now = store.now();
  // The sheet completes with undefined when nothing was chosen. The mounted check is needed
  // because the strip's view may be gone by the time the promise settles.
  const openList = () =>
    void showSubagentList(context, current, updates, store).then((threadId) => {
      if (threadId !== undefined && context.mounted) onOpen(threadId);
    });
  // This early return stands below all the hooks, so their order is the same whether the strip is
  // a pill or a bar. Both forms carry the same data keys and open the same list.
  if (subagentStripFolded(subagents, now)) {
    return (
      <Box data-key="subagent-strip" sx={{ display: "flex", justifyContent: "flex-end", px: 1, py: 0.5 }}>
        <ButtonBase
          data-key="subagent-strip-open"
          aria-label={`Подзадачи ${subagents.length}`}
          onClick={openList}
          sx={{ borderRadius: 4, px: 1.25, py: 0.5, gap: 0.5, bgcolor: "action.hover" }}
        >
          <GroupsIcon sx={{ fontSize: 18 }} />
          <Typography component="span" sx={{ fontSize: "0.8125rem" }}>
            {subagents.length}
          </Typography>
          <ArrowUpIcon sx={{ fontSize: 18 }} />
        </ButtonBase>
      </Box>
    );
  }
  // Of several running sub-agents the last in list order leads the line; with none running this is
  // undefined, and the count is shown instead.
  const running = subagents.filter((agent) => agent.state === "running").at(-1);
  let lead: string;
  if (running) {
    const doing = subagentNow(store.threads.get(running.threadId)).current;
    const duration = subagentDuration(running, now);
    // The no-break space before the plain one keeps a double gap that HTML would otherwise
    // collapse. A name "scan" with the activity "reading" and the duration "2m" gives "scan
    // reading · 2m"; an empty activity or duration drops out together with its separator.
    lead = `${shown(running.name)}${doing !== "" ? `\u00a0 ${shown(doing)}` : ""}${duration !== "" ? ` · ${duration}` : ""}`;
  } else {
    lead = `Подзадачи ${subagents.length}`;
  }
  // A negative slice takes the last five, or the whole list when it is shorter. With 8 sub-agents
  // there are 5 badges and "+3"; with 5 or fewer `others` is 0 and the counter is left out.
  const shownBadges = subagents.slice(-5);
  const others = subagents.length - shownBadges.length;
  return (
    <Box data-key="subagent-strip" sx={{ borderTop: 1, borderColor: "divider" }}>
      <ButtonBase
        data-key="subagent-strip-open"
        onClick={openList}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 2,
          py: 0.75,
          textAlign: "left",
        }}
      >
        {running ? (
          <CircularProgress size={14} thickness={5} sx={{ color: subagentColors.running, flex: "none" }} />
        ) : (
          <GroupsIcon sx={{ fontSize: 18, flex: "none" }} />
        )}
        <Typography noWrap sx={{ fontSize: "0.8125rem", minWidth: 0, flex: "0 1 auto", maxWidth: "50%" }}>
          {lead}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.375, flex: "none" }}>
          {shownBadges.map((agent) => (
            <SubagentBadge key={agent.threadId} state={agent.state} size={15} />
          ))}
          {others > 0 && (
            <Typography component="span" sx={{ fontSize: "0.75rem" }}>
              +{others}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <SummaryText agents={subagents} />
        </Box>
        <ArrowUpIcon sx={{ fontSize: 18, flex: "none" }} />
      </ButtonBase>
    </Box>
  );
}

/** A part of a line that gives way with its own ellipsis. */
const oneLine = {
  minWidth: 0,
  flex: "0 1 auto",
  whiteSpace: "pre",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** The list sheet of a dialogue's sub-agents; completes with the chosen one's thread id. */
export function showSubagentList(
  context: Pick<ViewContext, "navigator">,
  current: () => SubagentMap,
  updates: Updates,
  store: SubagentStore,
): Promise<string | undefined> {
  // The chosen row's thread id goes through route.close and becomes the value of the promise, so
  // the sheet itself opens nothing: what follows a choice is up to the caller.
  return showAppModalBottomSheet<string>(
    (route) => (
      <SubagentList current={current} updates={updates} store={store} choose={(id) => route.close(id)} />
    ),
    context,
    { showDragHandle: true },
  );
}

/**
 * The sheet's content. It subscribes to `updates` and reads the map afresh at each render, so
 * sub-agents that start or finish while the sheet is open show up. It has no timer of its own, so
 * a running duration moves on only when something else draws the list again.
 */
function SubagentList({
  current,
  updates,
  store,
  choose,
}: {
  current: () => SubagentMap;
  updates: Updates;
  store: SubagentStore;
  choose: (threadId: string) => void;
}) {
  useUpdates(updates);
  // Spreading the map's values keeps its insertion order, which becomes the order of the rows. The
  // heading's count and the summary use the same array, so they agree with the rows below.
  const agents = [...current().values()];
  // One reading of the time for all rows, so their durations can be compared with each other.
  const now = store.now();
  return (
    <Box
      data-key="subagent-list"
      sx={{ display: "flex", flexDirection: "column", minHeight: 0, height: "100%" }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, px: 2, pb: 1 }}>
        <Typography noWrap sx={{ fontSize: "0.9375rem", fontWeight: 600, flex: "none" }}>
          Подзадачи · {agents.length}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: "right" }}>
          <SummaryText agents={agents} fontSize={11} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {agents.map((agent) => (
          <SubagentRow
            key={agent.threadId}
            subagent={agent}
            line={firstLine(subagentTask(agent, store))}
            duration={subagentDuration(agent, now)}
            onTap={() => choose(agent.threadId)}
          />
        ))}
      </Box>
      <Typography
        sx={{
          px: 2,
          pt: 1,
          pb: "max(8px, env(safe-area-inset-bottom))",
          fontSize: "0.6875rem",
          color: "text.secondary",
        }}
      >
        Нажмите на подзадачу — откроется её ход (только просмотр)
      </Typography>
    </Box>
  );
}

/**
 * Draws prepared values and keeps no state. The empty string means "nothing to show" for the
 * model, the line and the duration, and their elements are then left out rather than drawn blank.
 */
function SubagentRow({
  subagent,
  line,
  duration,
  onTap,
}: {
  subagent: Subagent;
  /**
   * Still unfiltered; the row applies `shown` when it draws it.
   */
  line: string;
  duration: string;
  onTap: () => void;
}) {
  // The model shares a line with the name but has a shrink factor of 100 against the name's 1.
  // Shrinking is weighted by width as well, yet in a narrow row nearly all of the loss falls on
  // the model, and the name stays readable longer.
  const model = subagentModelLine(subagent.model, subagent.effort);
  return (
    <ButtonBase
      data-key={`subagent-row:${subagent.threadId}`}
      onClick={onTap}
      sx={{ width: "100%", display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, textAlign: "left" }}
    >
      <SubagentBadge state={subagent.state} size={20} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "baseline", minWidth: 0, fontSize: "0.8125rem" }}>
          <Box component="span" sx={{ ...oneLine, fontWeight: 600 }}>
            {shown(subagent.name)}
          </Box>
          {model !== "" && (
            <Box
              component="span"
              sx={{ ...oneLine, flexShrink: 100, fontSize: "0.6875rem", color: "text.secondary" }}
            >
              {`\u00a0 ${shown(model)}`}
            </Box>
          )}
        </Box>
        {line !== "" && (
          <Typography noWrap sx={{ fontSize: "0.75rem", color: "text.secondary" }}>
            {shown(line)}
          </Typography>
        )}
      </Box>
      <Box sx={{ flex: "none", textAlign: "right" }}>
        <Typography sx={{ fontSize: "0.75rem", color: subagentColors[subagent.state] }}>
          {subagentWords[subagent.state]}
        </Typography>
        {duration !== "" && (
          <Typography sx={{ fontSize: "0.6875rem", color: "text.secondary" }}>{duration}</Typography>
        )}
      </Box>
      <ChevronRightIcon sx={{ flex: "none", color: "text.secondary" }} />
    </ButtonBase>
  );
}
