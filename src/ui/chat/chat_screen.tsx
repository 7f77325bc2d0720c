/*
 * Draws one dialogue's chat, from the app bar and status line through banners and history down to
 * the composer, or to an archive bar when the dialogue is archived. ChatScreen creates one
 * long-lived ChatScreenState, redraws whenever that state notifies, and hands the values built for
 * the render to ChatFrame, which lays out the rest. The state object stays the same between
 * renders, so memoized parts get the texts and flags they show as separate props. Event handlers
 * read the state and the controller when they run, not the values of the render that created them.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArchiveIcon from "@mui/icons-material/Inventory2Outlined";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import TextSnippetIcon from "@mui/icons-material/TextSnippetOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemText,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import type { JsonMap } from "../../core/models/records";
import { actionCount, ChatActiveWork, currentTurn } from "../chat_summary/chat_active_work";
import { CodexContextIndicator } from "../chat_summary/context_indicator";
import { DialogueApprovalIndicator } from "../chat_summary/dialogue_approval_indicator";
import { CodexTaskPanels } from "../codex_tasks/task_panels";
import { showCodexWorkspaceTools } from "../codex_workspace/show_workspace_tools";
import { guard } from "../common/show_error";
import { Dot, stamp } from "../common/small_views";
import { useTextMeasurer } from "../common/text_measure";
import { systemTextScale } from "../common/text_scale";
import { DeliveryStatusCard } from "../delivery_status/delivery_status_card";
import { approvalInk } from "../dialogue_access/approval_ink";
import { GuiSessionStatus } from "../gui_session_card/gui_session_status";
import { archiveWithUndo, renameDialogue } from "../home/dialogue_actions";
import { horizontalSafeInsets, useViewportInsets } from "../modal_layout/viewport_insets";
import { showDialogueParameters } from "../model_picker/dialogue_parameters";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { PreviewChips } from "../preview_ui/preview_chips";
import { showRequest } from "../requests/request_views";
import { RuntimeHandoffRecovery } from "../runtime_handoff/recovery_banner";
import { SubagentStrip } from "../subagents/subagent_views";
import { type ChatBuildValues, ChatScreenState, type EarlierMessage } from "./chat_screen_state";
import { ChatComposer, composerLook, DraftBlocks } from "./composer";
import { canInsertMacro, openMacros, repeatUnconfirmed, send } from "./composer_state";
import { HistoryArea, liveWorkBlock, rowsLook, toggleWork } from "./conversation_view";
import {
  DialogueMenu,
  type DialogueMenuValue,
  dialogueMenuEntries,
  dialogueMenuWidth,
} from "./dialogue_menu";
import { openDialogueById } from "./dialogue_opener";
import { jumpToLatest, jumpToOwnMessage } from "./jumps";
import { ChatSlashMenu, slashOpen } from "./slash_commands";

/** The amber of "needs an answer" in the status line. */
export const answerAmber = "#efc58d";
export const offlineBannerText = "Показана сохранённая история. Задача может продолжать работу на сервере.";

/** The screen of one Codex dialogue. Key it by the dialogue's entity key. It binds to the hub itself. */
export const ChatScreen = memo(function ChatScreen({
  controller,
  thread,
  unsent = null,
  earlierHistory = [],
  openChat,
  openInPlace,
}: {
  controller: AppController;
  thread: ChatThread;
  unsent?: string | null;
  earlierHistory?: readonly EarlierMessage[];
  /** Pushes a dialogue's chat screen: the way this screen opens another dialogue. */
  openChat: (context: ViewContext, controller: AppController, record: ChatThread) => Promise<unknown>;
  /** Puts a dialogue's chat in this screen's place: where a dialogue made again in its stead is shown. */
  openInPlace?: (context: ViewContext, controller: AppController, record: ChatThread) => void;
}) {
  const context = useViewContext();
  // The initializer's result is kept for as long as the screen is mounted. Later changes to
  // controller, thread, unsent, earlierHistory or the two open callbacks do not reach the state,
  // which is why another dialogue needs another key and not just another `thread` prop.
  const [state] = useState(
    () =>
      new ChatScreenState(
        controller,
        thread,
        {
          context,
          // Returns a function that cancels the frame, so that whoever asked for it can drop a
          // callback that has not run yet, for instance when the screen goes.
          afterFrame(callback) {
            const frame = requestAnimationFrame(() => callback());
            return () => cancelAnimationFrame(frame);
          },
          keys: typeof window === "undefined" ? null : window,
          // Binds the view context and the controller here, so that code working with the state
          // opens a dialogue by its record alone. openInPlace stays undefined when the caller gave
          // none.
          openChat: (record) => openChat(context, controller, record),
          openInPlace: openInPlace && ((record) => openInPlace(context, controller, record)),
        },
        unsent,
        earlierHistory,
      ),
  );
  // A layout effect, so initState runs before the browser paints and after the children's refs are
  // set. The cleanup pairs each initState with a dispose.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The state changes in place, so there is no new object for React to compare. This counter
  // stands in as the snapshot: going from 3 to 4 is what tells useSyncExternalStore that something
  // changed.
  const version = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      state.subscribe(() => {
        // Must come before onChange: React reads the snapshot inside that call, and with the old
        // number it would see no change and skip the redraw.
        version.current += 1;
        onChange();
      }),
    () => version.current,
  );
  const values = state.buildValues();
  // Called while rendering, before the children render, because the summary toolbar and the
  // archive branch read the sub-agents from this same polling object.
  state.subagentPolling.refreshSubagents(values.history);
  // Without a dependency list on purpose: didBuild follows every committed render of this
  // component, not just the first.
  useEffect(() => state.didBuild());
  return <ChatFrame state={state} values={values} context={context} />;
});

/**
 * Picks the status line's text; the first case that fits wins: offline, waiting for an answer,
 * running, archived, not loaded, ready. The colour is decided apart from the text, so an offline
 * dialogue with one pending request reads "Нет связи" with its time, yet in amber. A null text
 * means running.
 */
export function statusText(
  values: ChatBuildValues,
  observedAt: number,
): { text: string | null; amber: boolean } {
  // Executor approvals count here as well as ordinary requests. The active-work strip further down
  // looks at `pending` alone, so an executor approval by itself colours this line but does not
  // bring up the strip.
  const amber = values.pending.length > 0 || values.executorWaiting;
  if (!values.online) {
    // A time of zero or below goes to stamp as null; otherwise the line would be given a date from
    // 1970.
    return { text: `Нет связи · ${stamp(observedAt > 0 ? new Date(observedAt) : null)}`, amber };
  }
  if (amber) return { text: "Нужен ответ", amber };
  // Comes after the amber case, so a running turn that waits for the user shows the words and not
  // the spinner.
  if (values.running) return { text: null, amber };
  if (values.archived) return { text: "В архиве", amber };
  if (values.record.status === "notLoaded") return { text: "Чат не загружен", amber };
  return { text: "Готово", amber };
}

/** The row under the app bar: the online dot, the server's name and the dialogue's state. */
const StatusLine = memo(function StatusLine({
  online,
  serverName,
  text,
  amber,
}: {
  online: boolean;
  serverName: string;
  /** null: the dialogue runs (a spinner). */
  text: string | null;
  amber: boolean;
}) {
  return (
    <Box
      data-chat-status=""
      sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5, minHeight: 28 }}
    >
      <Dot on={online} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: "0.8125rem" }}>
        {shown(serverName)}
      </Typography>
      {text === null ? (
        <CircularProgress key="running" size={14} thickness={4} aria-label="Выполняется" />
      ) : (
        <Typography
          noWrap
          data-chat-state=""
          sx={{
            fontSize: "0.8125rem",
            minWidth: 0,
            // On a light theme the amber is too pale to read: the approval ink is its dark form.
            color: (theme) =>
              !amber
                ? theme.palette.text.secondary
                : theme.palette.mode === "light"
                  ? approvalInk(false)
                  : answerAmber,
          }}
        >
          {text}
        </Typography>
      )}
    </Box>
  );
});

/** The toolbar above the composer: sub-agents, context, approvals, macros and parameters. */
function SummaryToolbar({ state, context }: { state: ChatScreenState; context: ViewContext }) {
  // This component is not memoized: it works the counts out again with every redraw of the frame
  // and passes plain strings and flags to its memoized buttons, which redraw only if those differ.
  const { controller } = state;
  const record = state.t;
  const subagents = [...state.subagentPolling._subagentsByThread.values()];
  const done = subagents.filter((agent) => agent.state === "done").length;
  const errors = subagents.filter((agent) => agent.state === "error").length;
  // With five sub-agents, three done and one failed, the label is "Подзадачи 3/5", the tip adds
  // "ошибок: 1" and the button turns red. With none, the label carries no numbers. Failed ones
  // count in the total but not among the done.
  const label = subagents.length === 0 ? "Подзадачи" : `Подзадачи ${done}/${subagents.length}`;
  return (
    <Box
      data-key="chat-summary-toolbar"
      sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, minHeight: 40 }}
    >
      <SubagentSummary
        state={state}
        label={label}
        tip={`${label}${errors >= 1 ? `, ошибок: ${errors}` : ""}. Открыть список`}
        failed={errors > 0}
      />
      <CodexContextIndicator controller={controller} record={record} />
      <DialogueApprovalIndicator
        controller={controller}
        record={record}
        onOpenThread={(threadId) => openDialogueById(state, threadId)}
      />
      <ToolbarActions state={state} context={context} macros={canInsertMacro(state)} />
    </Box>
  );
}

/** The sub-agents' summary button; redrawn only when its texts change, not when the history grows. */
const SubagentSummary = memo(function SubagentSummary({
  state,
  label,
  tip,
  failed,
}: {
  state: ChatScreenState;
  label: string;
  tip: string;
  failed: boolean;
}) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex" }}>
      <Tooltip title={tip} data-key="subagent-strip">
        <Button
          data-key="subagent-strip-open"
          onClick={() => void state.openSummarySubagents()}
          sx={{
            justifyContent: "flex-start",
            minWidth: 0,
            maxWidth: "100%",
            color: failed ? "error.main" : "text.primary",
          }}
        >
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {label}
          </Box>
        </Button>
      </Tooltip>
    </Box>
  );
});

/** The macros and parameters buttons; redrawn only when the macros' enabling changes. */
const ToolbarActions = memo(function ToolbarActions({
  state,
  context,
  macros,
}: {
  state: ChatScreenState;
  context: ViewContext;
  /**
   * Worked out by the parent: `state` is the same object on every render, so a change inside it
   * would not get past memo on its own.
   */
  macros: boolean;
}) {
  // The span around the macros button is needed for its tooltip: a disabled button fires no
  // pointer events, so the tooltip listens on the span instead.
  return (
    <>
      <Tooltip title="Макросы">
        <span>
          <IconButton
            aria-label="Макросы"
            disabled={!macros}
            ref={(element) => {
              // React calls this with the element on mounting and with null on unmounting, so
              // macrosFocus does not hold on to a removed button.
              state.macrosFocus.element = element;
            }}
            onClick={() => void openMacros(state)}
          >
            <TextSnippetIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Параметры диалога">
        <IconButton
          aria-label="Параметры диалога"
          onClick={() =>
            void guard(context, () => showDialogueParameters(context, state.controller, state.t))
          }
        >
          <TuneIcon />
        </IconButton>
      </Tooltip>
    </>
  );
});

/** The chat's app bar: back, the title and project, the pin star and the dialogue menu. */
const ChatAppBar = memo(function ChatAppBar({
  state,
  context,
  title,
  projectTitle,
  pinned,
  archived,
  back,
}: {
  state: ChatScreenState;
  context: ViewContext;
  /**
   * Title, project, pin and archive flags come as plain values, so that memo notices a change even
   * where the record behind them is altered in place.
   */
  title: string;
  projectTitle: string;
  pinned: boolean;
  archived: boolean;
  back: boolean;
}) {
  const { controller } = state;
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const choose = (value: DialogueMenuValue) => {
    // Read at the moment of choice. The app bar redraws only when its props change, so a record
    // captured while rendering could be older than the one the state holds now.
    const live = state.t;
    switch (value) {
      case "lastOwnMessage":
        void jumpToOwnMessage(state);
        return;
      case "refresh": {
        const current = controller.histories.histories.get(state.key);
        // Checked again here because the menu's entries may have been built earlier, before the
        // link dropped or a load began. A dialogue with no history entry yet counts as not
        // loading, so its refresh goes ahead.
        if (controller.links.online(live.serverId) && !current?.loading) {
          // `force` asks for a load by the user's wish. A rejection is dropped here; the frame
          // shows whatever errorText the history carries.
          void controller.histories.loadHistory(live, { force: true }).catch(ignore);
        }
        return;
      }
      case "stop":
        void guard(context, () => controller.sending.interrupt(live));
        return;
      case "rename":
        void renameDialogue(context, controller, live);
        return;
      case "restore":
        void guard(context, () => controller.archive.unarchiveThread(live));
        return;
      case "archive": {
        // The screen's own route, taken now: a route pushed meanwhile must not be the one that closes.
        const route = context.route;
        void archiveWithUndo(context, controller, live).then(() => {
          // The promise settling does not by itself mean that the dialogue is archived, so the
          // archive is asked again. If the dialogue is not archived by then, the screen stays
          // open.
          if (controller.archive.isArchived(state.t)) state.closeOwnRoute(route);
        });
        return;
      }
    }
  };

  // The menu gets its entries and width as functions, so both are worked out when the menu calls
  // them. Values taken in this render could be stale, since a change in the connection, in loading
  // or in running does not redraw the app bar.
  return (
    <AppBar position="static">
      <Toolbar disableGutters sx={{ pl: 0.5, pr: 0.5, gap: 0.5 }}>
        {back && (
          <IconButton aria-label="Назад" onClick={() => state.closeOwnRoute()}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: "1.0625rem", fontWeight: 600 }}>
            {shown(title, { lines: true })}
          </Typography>
          <Typography noWrap sx={{ fontSize: "0.75rem", color: "text.secondary" }} data-chat-project="">
            {shown(projectTitle)}
          </Typography>
        </Box>
        {!archived && (
          <Tooltip title={pinned ? "Открепить диалог" : "Закрепить диалог"}>
            <IconButton
              aria-label={pinned ? "Открепить диалог" : "Закрепить диалог"}
              aria-pressed={pinned}
              onClick={() => void guard(context, () => controller.pins.togglePin(state.t))}
            >
              {pinned ? <StarIcon sx={{ color: "#f5b400" }} /> : <StarBorderIcon />}
            </IconButton>
          </Tooltip>
        )}
        <DialogueMenu
          navigatingOwn={state.jumps.navigatingOwnNotifier}
          entries={() =>
            dialogueMenuEntries({
              navigatingOwn: state.jumps.navigatingOwn,
              online: controller.links.online(state.t.serverId),
              loading: controller.histories.histories.get(state.key)?.loading ?? false,
              archived: controller.archive.isArchived(state.t),
              running: state.buildValues().running,
            })
          }
          width={() =>
            dialogueMenuWidth(measurer, theme, systemTextScale(), window.innerWidth, horizontalSafeInsets())
          }
          choose={choose}
        />
      </Toolbar>
    </AppBar>
  );
});

/**
 * The active-work strip, drawn again only when what it shows changes. The turn's items grow in place, so their
 * count and the turn's start come beside it: a streaming answer changes neither.
 */
const ActiveWorkStrip = memo(function ActiveWorkStrip({
  turn,
  needsAnswer,
  expanded,
  onTap,
}: {
  turn: JsonMap | null;
  /**
   * This and startedAt are not read by the body; they exist for memo's comparison. When an item
   * joins the same turn object, the count going from 2 to 3 is what lets the strip redraw, while
   * text added to an existing item leaves it at 3.
   */
  actions: number;
  startedAt: unknown;
  needsAnswer: boolean;
  expanded: boolean;
  onTap: () => void;
}) {
  return <ChatActiveWork turn={turn} needsAnswer={needsAnswer} expanded={expanded} onTap={onTap} />;
});

/** What the chat shows on every build: the app bar, then the body in its fixed order. */
function ChatFrame({
  state,
  values,
  context,
}: {
  state: ChatScreenState;
  values: ChatBuildValues;
  context: ViewContext;
}) {
  // ChatFrame is not memoized, so each notification of the state redraws it. The handlers below
  // are new each time, which matters wherever one is passed to a memoized child.
  const { controller } = state;
  const record = values.record;
  const insets = useViewportInsets();
  const body = useRef<HTMLDivElement>(null);
  // Zero only until the layout effect below has measured the body. The slash menu and the composer
  // take this height as the room they have.
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = body.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    // Measured at once as well, so that the first paint already has the real height and does not
    // wait for the observer's first report. The effect runs once, which is enough because the
    // observed box stays mounted in every branch.
    setHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);
  const { history, online, archived, running } = values;
  const status = statusText(values, record.observedAt);

  // Together with deliveryFailed this decides whether the delivery card is hidden: a running draft
  // send with two files hides it, the same send once its delivery has failed shows it, and a send
  // without files shows it too.
  const hasFiles = controller.drafts.draft(record).files.length > 0;
  // A dialogue with no delivery entry counts as not failed.
  const deliveryFailed = controller.sending.deliveries.get(state.key)?.failed === true;
  const work = liveWorkBlock(state);
  // A tap on the active-work strip. A pending request comes first: it opens and nothing else
  // happens, so the user can answer it. Without one, the live work block is opened or closed, and
  // the history moves to its newest row.
  const openActiveWork = () => {
    const first = controller.requests.pendingFor(state.t)[0];
    if (first) {
      void showRequest(context, controller, first);
      return;
    }
    // There may be no live block to toggle; the jump below still runs then.
    if (work) toggleWork(state, work.key);
    void jumpToLatest(state);
  };
  // The ref holds the newest handler while tapActiveWork keeps one identity for the screen's life.
  // Passing openActiveWork itself would give the memoized strip a new prop on every render and
  // redraw it during each streamed answer.
  const activeWorkTap = useRef(openActiveWork);
  activeWorkTap.current = openActiveWork;
  const tapActiveWork = useCallback(() => activeWorkTap.current(), []);
  const turn = currentTurn(history.turns);

  const openThread = (other: ChatThread) => void state.host.openChat(other);
  const openTools = () =>
    void showCodexWorkspaceTools(context, controller, state.t, {
      // The workspace tools report only a thread's id, so the dialogue is opened through
      // openDialogueById; the task panels pass a whole record and use openThread.
      onOpenThread: (threadId) => openDialogueById(state, threadId),
    });

  // A column as high as the visible viewport. minHeight 0 on the body and on the history box lets
  // the history shrink and leaves the composer on the screen; without it a long history would push
  // the composer out. The back button is shown only when this screen has a route and another one
  // lies in the navigator.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }} data-chat-screen={state.key}>
      <ChatAppBar
        state={state}
        context={context}
        title={record.title}
        projectTitle={controller.projects.projectTitle(record.serverId, record.cwd)}
        pinned={values.pinned}
        archived={archived}
        back={context.route !== null && context.navigator.routes.length > 1}
      />
      <Box ref={body} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <GuiSessionStatus controller={controller} record={record} />
        <StatusLine
          online={online}
          serverName={controller.servers.server(record.serverId).name}
          text={status.text}
          amber={status.amber}
        />
        <CodexTaskPanels
          key={`tasks-${state.key}`}
          controller={controller}
          record={record}
          keyboard={insets.keyboard > 0}
          openThread={openThread}
          openTools={openTools}
        />
        {!online && (
          <List dense disablePadding data-chat-offline="" sx={{ bgcolor: "action.hover" }}>
            <ListItem
              secondaryAction={
                <Button
                  onClick={() =>
                    void guard(context, async () => {
                      // The connection has to stand before the history is asked for. If connecting
                      // fails, the load is skipped and guard gets the error.
                      await controller.links.connect(state.t.serverId);
                      // state.t is read again after the wait, so the load uses the record the
                      // state holds by then.
                      await controller.histories.loadHistory(state.t, { force: true });
                    })
                  }
                >
                  Подключиться
                </Button>
              }
              sx={{ pr: "136px" }}
            >
              <ListItemText
                primary={offlineBannerText}
                slotProps={{ primary: { sx: { fontSize: "0.8125rem" } } }}
              />
            </ListItem>
          </List>
        )}
        {history.loading && !history.loadingOlder && <LinearProgress sx={{ height: 2 }} />}
        {history.errorText !== null && (
          <Typography
            role="alert"
            sx={{ px: 2, py: 0.5, fontSize: "0.8125rem", color: "error.main", overflowWrap: "anywhere" }}
          >
            {shown(history.errorText, { lines: true })}
          </Typography>
        )}
        <Box
          ref={(element: HTMLDivElement | null) => {
            // Gives the state the box around the history, and null once it is unmounted. The box
            // is positioned, so it is also the frame in which an absolutely placed child is laid
            // out.
            state.historyStack = element;
          }}
          sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}
        >
          <HistoryArea state={state} values={values} look={rowsLook(state, values)} />
          {slashOpen(state) && (
            <ChatSlashMenu
              state={state}
              height={height}
              sendAsText={() => void send(state, { slashAsText: true })}
            />
          )}
        </Box>
        {state.handoffPending && (
          <RuntimeHandoffRecovery
            action={
              online && !controller.sending.busy(record) ? () => void state.recoverHandoff() : undefined
            }
          />
        )}
        <DraftBlocks state={state} values={values} />
        <PreviewChips controller={controller} record={record} />
        {!(values.draftSendRunning && hasFiles && !deliveryFailed) && (
          <DeliveryStatusCard
            controller={controller}
            record={record}
            repeat={() => void guard(context, () => repeatUnconfirmed(state))}
          />
        )}
        {archived ? (
          <>
            {state.subagentPolling._subagentsByThread.size > 0 && (
              <SubagentStrip
                subagents={[...state.subagentPolling._subagentsByThread.values()]}
                onOpen={(threadId) => void state.openSubagent(threadId)}
                store={state.subagentPolling.subagents}
                current={state.subagentPolling._currentSubagents}
                updates={state.subscribe}
              />
            )}
            <Box
              data-chat-archive-bar=""
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1.5,
                px: 2,
                py: 1,
                pb: "max(8px, env(safe-area-inset-bottom))",
                borderTop: 1,
                borderColor: "divider",
              }}
            >
              <ArchiveIcon sx={{ color: "text.secondary" }} />
              <Typography sx={{ flex: 1, minWidth: 0 }}>Чат в архиве</Typography>
              <Button
                variant="outlined"
                disabled={!online}
                onClick={() => void guard(context, () => controller.archive.unarchiveThread(state.t))}
              >
                Вернуть
              </Button>
            </Box>
          </>
        ) : (
          <>
            {(running || values.pending.length > 0) && (
              <ActiveWorkStrip
                key="chat-active-work"
                turn={turn}
                actions={actionCount(turn)}
                startedAt={turn?.startedAt}
                needsAnswer={values.pending.length > 0}
                expanded={work?.expanded ?? false}
                onTap={tapActiveWork}
              />
            )}
            <SummaryToolbar state={state} context={context} />
            <ChatComposer state={state} values={values} height={height} look={composerLook(state, values)} />
          </>
        )}
      </Box>
    </Box>
  );
}
