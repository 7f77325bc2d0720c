// The screen of one Claude session: its history as it grows, the run's requests as cards, the composer with its
// command menu, and the ways out of an action whose outcome is not known.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import RefreshIcon from "@mui/icons-material/Refresh";
import StopIcon from "@mui/icons-material/Stop";
import TerminalIcon from "@mui/icons-material/Terminal";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputBase,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { claudeHistoryLines } from "../../core/claude_sessions/claude_history_lines";
import { claudeRuntime } from "../../core/claude_sessions/claude_sessions_controller";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import { RuntimeHandoffRef } from "../../core/runtime_handoff/runtime_handoff";
import { useAppController } from "../app/app_controller_context";
import { useUnitChanges } from "../app/use_controller";
import type { EarlierMessage as EarlierRecord } from "../chat/chat_screen_state";
import { EarlierMessage } from "../chat/message_rows";
import { openChatInPlace } from "../chat/open_chat";
import { guard, showError } from "../common/show_error";
import { pt } from "../common/text_size";
import { changeAfterAnswerMessage, confirmNewModelDialogue } from "../model_picker/dialogue_model";
import { modelShortName } from "../model_picker/model_names";
import { pickModel } from "../model_picker/model_picker";
import { ModelRow } from "../model_picker/model_row";
import type { RouteBuilder } from "../navigator/navigator";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import type { ChatPlacer } from "../new_task/new_task_state";
import { RuntimeHandoffRecovery } from "../runtime_handoff/recovery_banner";
import { confirmRuntimeHandoff } from "../runtime_handoff/switch_runtime";
import { loadCatalog, SlashCommandMenu } from "../slash_menu/slash_command_menu";
import { claudeChatDialogs, releaseLabel } from "./claude_chat_dialogs";
import { blockReasons, ClaudeChatState } from "./claude_chat_state";
import { ClaudeHistoryLine } from "./claude_history_line";
import { ClaudeRequestCard, claudeRequestCardKey } from "./claude_request_card";

/**
 * Shown under the composer whatever the session's state, so the user sees the limit before trying
 * and not as an error afterwards.
 */
export const attachmentsNote = "Вложения и запись голоса для этой модели недоступны";

/**
 * The screen reads these once, when it creates its state. Changing `serverId` or `sessionId` on a
 * screen that is already mounted would leave it on the old session, which is why the route builder
 * makes its key from both.
 */
export interface ClaudeChatScreenProps {
  app: AppController;
  serverId: string;
  sessionId: string;
  /**
   * Missing counts as false: a saved draft then waits in the composer for the user to send it.
   */
  sendInitialDraft?: boolean;
  /**
   * Missing counts as an empty list. One earlier message is enough to suppress the empty-history
   * text, even when the session itself has no events.
   */
  earlierHistory?: readonly EarlierRecord[];
}

/**
 * Hands the session over to the chosen Codex model (the runtime switch, with its confirmation). Its check is
 * this screen's: the block of any action (a held switch request is what is being recovered), then the run's
 * requests still waiting for an answer.
 */
function switchRuntime(context: ViewContext, state: ClaudeChatState, model: string): Promise<void> {
  // A refusal leaves this function as a thrown `StateError`, so both the check at the top and the
  // ones in `validate` must run inside the guarded callback.
  return guard(context, async () => {
    const session = state.session;
    // Before the first read the session's folder is not known: nothing can be handed over yet.
    if (session === null) throw new StateError(blockReasons.notReady);
    // The session's folder is fixed at this moment, while `draftText` and `validate` are functions
    // that read the state when they are called. What the user types or what the run asks for while
    // the confirmation is open is therefore still taken into account.
    await confirmRuntimeHandoff(context, state.app, {
      serverId: state.serverId,
      source: RuntimeHandoffRef.claude(state.sessionId),
      model,
      cwd: session.cwd,
      // `??` falls back only when no draft is saved. A saved empty string counts as a draft, so a
      // composer the user has cleared hands over empty text and does not bring the initial draft
      // back.
      draftText: () => state.app.claude.claudeDrafts.get(state.recoveryKey) ?? state.initialDraft,
      validate: () => {
        // With a switch request already held, the flag tells the block check that this call is
        // that request's recovery; without it the held request would stand in the way of its own
        // repetition.
        const reason = state.mutationBlock({ recoveringHandoff: state.pendingHandoff !== null });
        if (reason !== null) throw new StateError(reason);
        // Checked second, so when both reasons apply the user sees the general block first. The
        // session is read again here because the snapshot taken above may be older than the latest
        // requests.
        if ((state.session?.pending.length ?? 0) > 0) throw new StateError(changeAfterAnswerMessage);
      },
      dialogueRoute: context.route,
    });
  });
}

/**
 * Owns one `ClaudeChatState` for as long as it is mounted and ties it to React: creation on the
 * first render, `mount` and `dispose` in a layout effect, repainting through the unit
 * subscription. The frame below takes everything about the session from that state.
 */
export function ClaudeChatScreen(props: ClaudeChatScreenProps) {
  const { app, serverId, sessionId } = props;
  const context = useViewContext();
  // The initializer form matters: a plain `new ClaudeChatState(...)` would build another state on
  // each render and lose what the first one holds. It also means that later props are ignored.
  const [state] = useState(
    () =>
      new ClaudeChatState(
        app,
        serverId,
        sessionId,
        {
          context,
          ask: claudeChatDialogs(context),
          loadCatalog,
          // The state passes itself in as `own`, because the `state` constant has no value yet
          // while the constructor's arguments are being built.
          switchRuntime: (own, model) => switchRuntime(context, own, model),
        },
        props.sendInitialDraft ?? false,
        props.earlierHistory ?? [],
      ),
  );
  // A layout effect runs before the browser paints, so the state is mounted by the time the user
  // can touch the screen. The cleanup pairs each `mount` with a `dispose`.
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  // The session, composer text and recovery live outside React state, so a change in them reaches
  // the screen through this subscription. Besides the screen's own state it covers the shared
  // Claude sessions and the handoffs, which can change without this screen acting.
  useUnitChanges([state, app.claude, app.handoffs]);
  return <ClaudeChatFrame state={state} context={context} />;
}

/**
 * Derives the whole screen from the state on each render. Banners come and go by condition above a
 * history that takes the remaining height, so their appearance shrinks the list, and the effect
 * below has to measure and scroll again.
 */
function ClaudeChatFrame({ state, context }: { state: ClaudeChatState; context: ViewContext }) {
  const session = state.session;
  const recovery = state.recovery;
  const pending = state.pendingHandoff;
  const busy = state.busy;
  // The held action can itself still be in progress. The recovery buttons then stay disabled even
  // when `busy` is false, so that one operation is not repeated or let go while its request is on
  // the way. Without a recovery the optional chain gives undefined, and the comparison false.
  const heldRunning = recovery?.action.running === true;
  // Compared with the held action's sent text to choose the recovery buttons. If "привет" was sent
  // and the field now holds "привет!", the restore button appears and the retry is disabled; after
  // restoring, the texts match, the restore button goes and the retry opens. An action without
  // sent text can be retried whatever the field holds.
  const text = state.input.value;
  const history = useRef<HTMLDivElement | null>(null);
  // The list follows the newest line while the user is at its end, and stays where they scrolled to otherwise.
  const atEnd = useRef(true);
  // 320 is used until the history area has been measured once; after that the command menu is
  // given the area's real height.
  const [menuHeight, setMenuHeight] = useState(320);
  // Has no dependency list on purpose: new lines, request cards and banners all change the height,
  // so position and size are looked at after each render.
  useLayoutEffect(() => {
    const element = history.current;
    if (element === null) return;
    // `atEnd` must be the value from the last scroll event. Measured here, after the new lines
    // were laid out, the distance to the end would already include them, and a long answer would
    // look like the user having scrolled away. A value past the maximum is clamped by the browser.
    if (atEnd.current) element.scrollTop = element.scrollHeight;
    // The comparison ends the loop that setting state in such an effect would otherwise cause: 320
    // becomes 540, the next render measures 540 again and sets nothing. A height of zero means the
    // area is not laid out and is ignored.
    if (element.clientHeight > 0 && element.clientHeight !== menuHeight) setMenuHeight(element.clientHeight);
  });
  // Rebuilt from all events on each render; before the first read there are none, and the spinner
  // is shown in place of the list.
  const lines = session === null ? [] : claudeHistoryLines(session.events);
  return (
    <Box
      sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}
      data-claude-chat={sessionId(state)}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar disableGutters sx={{ px: 0.5, gap: 0.5 }}>
          {context.route !== null && context.navigator.routes.length > 1 && (
            <BackButton onClick={() => context.route?.close()} />
          )}
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: pt(17), fontWeight: 600 }}>
            {session === null || session.title === "" ? "Диалог" : shown(session.title)}
          </Typography>
          <IconTool
            title="Обновить сессию"
            disabled={busy}
            onClick={() => void state.refresh({ connect: true })}
          >
            <RefreshIcon />
          </IconTool>
        </Toolbar>
      </AppBar>
      {pending !== null && (
        <RuntimeHandoffRecovery
          action={busy || state.switching ? undefined : () => void state.switchRuntime(pending.model)}
        />
      )}
      {session !== null && (
        <ModelRow
          label={shown(modelShortName(session.model))}
          modelId={session.model}
          onTap={busy ? null : () => void chooseModel(context, state)}
          minHeight={40}
        />
      )}
      {state.errorText !== null && (
        <Box data-claude-error="" sx={{ display: "flex", alignItems: "center", px: 2, gap: 1 }}>
          <Typography
            role="alert"
            sx={{ flex: 1, minWidth: 0, fontSize: pt(13), color: "error.main", overflowWrap: "anywhere" }}
          >
            {shown(state.errorText, { lines: true })}
          </Typography>
          <IconTool
            title="Переподключить и прочитать"
            disabled={busy}
            onClick={() => void state.refresh({ connect: true })}
          >
            <RefreshIcon />
          </IconTool>
        </Box>
      )}
      {recovery !== null && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 2, py: 0.5 }}>
          {recovery.sentText !== null && text !== recovery.sentText && (
            <Button size="small" disabled={busy || heldRunning} onClick={() => state.restoreSentText()}>
              Восстановить отправленный текст
            </Button>
          )}
          <Button
            size="small"
            disabled={busy || heldRunning || (recovery.sentText !== null && text !== recovery.sentText)}
            onClick={() => void state.retry()}
          >
            Повторить ту же операцию
          </Button>
          <Button size="small" disabled={busy || heldRunning} onClick={() => void state.releaseRecovery()}>
            {releaseLabel}
          </Button>
        </Box>
      )}
      {session?.gap === true && <Note>Часть истории недоступна</Note>}
      {session?.status === "unknown" && <Note>Исход хода неизвестен. Новый ход заблокирован.</Note>}
      {session !== null && session.error !== "" && <Note>{shown(session.error, { lines: true })}</Note>}
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex" }}>
        <Box
          ref={history}
          data-claude-history=""
          onScroll={(event) => {
            // Runs for the effect's own scrolling too, which lands at the end and so keeps `atEnd`
            // true.
            const element = event.currentTarget;
            // Within 48 pixels of the bottom counts as the end. With a content height of 2000 and
            // a visible height of 600, a `scrollTop` of 1370 leaves 30 and keeps following; 1300
            // leaves 100 and stops it.
            atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < 48;
          }}
          sx={{ flex: 1, minWidth: 0, overflowY: "auto", px: 2, py: 1 }}
        >
          {session === null ? (
            <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
              <CircularProgress aria-label="Загрузка сессии" />
            </Box>
          ) : (
            <>
              {state.earlierHistory.map((message, index) => (
                // The earlier runtime's messages never change while the screen is shown.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Box key={`handoff-history-${index}`} data-earlier-message="">
                  <EarlierMessage entry={message} />
                </Box>
              ))}
              {session.events.length === 0 && state.earlierHistory.length === 0 && (
                <Typography sx={{ color: "text.secondary", textAlign: "center", py: 3 }}>
                  История пока пуста
                </Typography>
              )}
              {lines.map((line, index) => (
                // Lines are rebuilt from the events on every read; their order is their identity.
                // biome-ignore lint/suspicious/noArrayIndexKey: see above
                <Box key={index} sx={{ mb: "14px" }}>
                  <ClaudeHistoryLine text={line} />
                </Box>
              ))}
              {session.pending.map((request) => (
                <Box key={claudeRequestCardKey(session.id, request)} sx={{ mb: "14px" }}>
                  <ClaudeRequestCard
                    request={request}
                    enabled={!busy && recovery === null}
                    onAnswer={(allow, answers) => state.answer(request, allow, answers)}
                  />
                </Box>
              ))}
            </>
          )}
        </Box>
        {state.menuVisible && (
          <Box sx={{ position: "absolute", left: 0, right: 0, bottom: 0 }}>
            <SlashCommandMenu {...state.commandMenu(menuHeight)} />
          </Box>
        )}
      </Box>
      <ClaudeComposer state={state} />
    </Box>
  );
}

/**
 * Gives the frame the id for its data attribute. Elsewhere in this module the same name is a
 * string parameter or prop that shadows this function, so check which one is in scope before using
 * it.
 */
const sessionId = (state: ClaudeChatState) => state.sessionId;

/**
 * The field stays editable while actions are blocked, so text can be prepared during a run. The
 * buttons differ in what they need: commands and skills need a session that has been read, send
 * and stop need `blocked` to be false, and resuming a stopped session looks at `busy` alone.
 */
function ClaudeComposer({ state }: { state: ClaudeChatState }) {
  const session = state.session;
  // Exactly "running", so the stop button gives way to the send button as soon as the turn is
  // "cancelling". That button is then disabled, because sending also requires "ready".
  const running = session?.status === "running";
  // Shared by send and stop. While a recovery or a switch request is held, the way forward is
  // through the banners above, not through a new action from here.
  const blocked =
    state.busy ||
    state.switching ||
    state.pendingHandoff !== null ||
    state.recovery !== null ||
    session === null;
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Runs after each render because the cursor can be placed only once the new text is in the
  // field. The element is tested first, so the state is not asked for its cursor request while
  // there is no field to apply it to.
  useEffect(() => {
    const element = field.current;
    if (element !== null && state.takeCursorToEnd()) {
      element.setSelectionRange(element.value.length, element.value.length);
    }
  });
  return (
    <Box data-claude-composer="" sx={{ borderTop: 1, borderColor: "divider", px: 1, pt: 0.5, pb: 1 }}>
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5 }}>
        {/* Named by its tooltip: a worded button leaves the field no room on a narrow phone at a large text size. */}
        <IconTool title="Команды" disabled={session === null} onClick={() => state.commands()}>
          <TerminalIcon />
        </IconTool>
        <InputBase
          data-composer-field=""
          multiline
          minRows={1}
          maxRows={5}
          value={state.input.value}
          placeholder="Сообщение или /команда"
          inputRef={(element: HTMLTextAreaElement | null) => {
            // React passes null when the field goes away, so neither this ref nor the state's
            // focus handle keeps a detached element.
            field.current = element;
            state.focus.element = element;
          }}
          inputProps={{ "aria-label": "Сообщение или /команда", enterKeyHint: "enter" }}
          onChange={(event) => {
            // The field is controlled: what is typed goes into the state, and the field shows it
            // again from there. Text set by other means, such as restoring the sent one, takes the
            // same path back.
            state.input.value = event.target.value;
          }}
          sx={{ flex: 1, minWidth: 0, px: 0.5, py: 0.75, fontSize: "1rem", lineHeight: 1.4 }}
        />
        {running ? (
          <IconTool title="Остановить" disabled={blocked} onClick={() => void state.stop()}>
            <StopIcon />
          </IconTool>
        ) : (
          <IconTool
            title="Отправить"
            disabled={blocked || session?.status !== "ready"}
            onClick={() => void state.send()}
          >
            <ArrowUpwardIcon />
          </IconTool>
        )}
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button
          size="small"
          disabled={session === null}
          onClick={() => state.commands({ skills: true })}
          sx={{ flexShrink: 0, textTransform: "none" }}
        >
          Навыки
        </Button>
        <Typography sx={{ fontSize: pt(11), color: "text.secondary", minWidth: 0 }}>
          {attachmentsNote}
        </Typography>
      </Box>
      {session?.status === "stopped" && (
        <Button disabled={state.busy} onClick={() => void state.resume()}>
          Продолжить сессию
        </Button>
      )}
    </Box>
  );
}

/** Picks a model: the same Claude model changes nothing, a Codex one switches, another Claude one asks for a new dialogue. */
async function chooseModel(context: ViewContext, state: ClaudeChatState): Promise<void> {
  // This snapshot is used for the comparison and the folder after the picker closes, even if a
  // refresh has replaced the session meanwhile. The model row is not shown without a session, so
  // the null case is a guard.
  const session = state.session;
  if (session === null) return;
  // Starts as Claude and is overwritten if the picker reports another runtime, so choosing a model
  // without touching the runtime keeps the current one.
  let runtime = claudeRuntime;
  try {
    const chosen = await pickModel(context, state.app, state.serverId, session.model, session.cwd, {
      currentRuntime: claudeRuntime,
      runtimeHandoff: true,
      // Asked by the picker while it is open, so it reads the live session and not the snapshot: a
      // turn that ends meanwhile stops being reported. "cancelling" still counts as running here,
      // unlike in the composer's choice of button.
      runningOn: () => {
        const now = state.session;
        return now?.status === "running" || now?.status === "cancelling" ? modelShortName(now.model) : null;
      },
      // The choice of runtime arrives here and not in the returned value, and is used only after
      // the picker's promise has settled.
      onRuntime: (value) => {
        runtime = value;
      },
    });
    // Null means nothing was chosen. The mounted check is needed because the screen can close
    // while the picker is awaited, and no dialogue should follow from a screen that is gone.
    if (chosen === null || !state.mounted) return;
    // Both parts are needed: an equal model name under a different runtime is still a change.
    if (runtime === claudeRuntime && chosen.model === session.model) return;
    if (runtime === "codex") {
      // Awaited, not just returned, so that a rejection is caught by this `try` and shown on the
      // screen.
      await state.switchRuntime(chosen.model);
      return;
    }
    // Reached with any other choice than the same Claude model or a Codex one. The composer's text
    // is read now, after the picker, and goes along to the new dialogue.
    await confirmNewModelDialogue(
      context,
      state.app,
      state.serverId,
      session.cwd,
      chosen.model,
      runtime,
      state.input.value,
      startedDialoguePlaces,
    );
  } catch (failure) {
    showError(context, failure);
  }
}

/**
 * One muted line above the history. Breaking anywhere keeps a long unbroken error text from
 * widening the screen.
 */
function Note({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ px: 2, py: 0.25, fontSize: pt(13), color: "text.secondary", overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

/**
 * The title serves twice, as tooltip and as accessible name, since the icon inside has no text of
 * its own.
 */
function IconTool({
  title,
  disabled,
  onClick,
  children,
}: {
  title: string;
  disabled: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // A disabled button fires no events: the tooltip sits on a wrapper.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Rendered by the frame only when there is a route to close and more than one route in the
 * navigator, so the last screen cannot be closed from here.
 */
function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton aria-label="Назад" onClick={onClick}>
      <ArrowBackIcon />
    </IconButton>
  );
}

/**
 * Repeats the optional props of the screen, so a builder can spread them through unchanged; the
 * screen supplies the defaults.
 */
export interface ClaudeChatOptions {
  /** Send the composer's draft once after the first successful read (a session just created with it). */
  sendInitialDraft?: boolean;
  /** The messages of the dialogue's earlier runtime. */
  earlierHistory?: readonly EarlierRecord[];
}

/**
 * A component of its own because `useAppController` is a hook: the route builder is a plain
 * function and may not call it.
 */
function ClaudeChatRoute(props: { serverId: string; sessionId: string } & ClaudeChatOptions) {
  return <ClaudeChatScreen app={useAppController()} {...props} />;
}

/** The route builder of a Claude session's chat screen. */
export const claudeChatBuilder =
  (serverId: string, sessionId: string, options: ClaudeChatOptions = {}): RouteBuilder =>
  () => (
    <ClaudeChatRoute
      key={`${serverId}\n${sessionId}`}
      serverId={serverId}
      sessionId={sessionId}
      {...options}
    />
  );

/** Pushes the chat screen of a Claude session; resolves when it is closed. */
export async function openClaudeChat(
  context: Pick<ViewContext, "navigator">,
  serverId: string,
  sessionId: string,
  options: ClaudeChatOptions = {},
): Promise<void> {
  await context.navigator.push(claudeChatBuilder(serverId, sessionId, options), { kind: "page" });
}

/** Where a dialogue started from the new-dialogue screen opens: in that screen's place. */
export const startedDialoguePlaces: ChatPlacer = {
  codex: openChatInPlace,
  // The new session's saved draft goes out after its first read, so the user does not have to
  // press send a second time.
  claude: (context, serverId, sessionId) =>
    openClaudeChat(context, serverId, sessionId, { sendInitialDraft: true }),
};
