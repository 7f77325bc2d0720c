/*
 * Draws the bottom of the chat screen: the message field with its attach, stop and send controls,
 * the recording display, and the blocks for the draft's files and captions. Typed text goes into
 * `state.message`, whose notifier redraws the composer; other changes reach it through the `look`
 * list, which the memo comparison checks. Sending, picking files and recording are handed to
 * functions that take the shared `ChatScreenState`, and these controls read its flags back to
 * decide what is enabled. One gesture area carries both sending and voice notes, so a press is
 * told apart there and not by the button.
 */
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import MicIcon from "@mui/icons-material/Mic";
import StopIcon from "@mui/icons-material/Stop";
import { Box, Button, CircularProgress, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent } from "react";
import { memo, useRef, useState } from "react";
import { sameFields } from "../app/use_controller";
import { DraftAttachmentTile } from "../attachments/attachment_tiles";
import { ListIndentKeys, useListContinuation } from "../common/list_field";
import { useLongPress } from "../common/long_press";
import { guard } from "../common/show_error";
import { useNotifier } from "../common/use_notifier";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import type { ChatBuildValues, ChatScreenState } from "./chat_screen_state";
import { chooseAttachment } from "./choose_attachment";
import {
  canRecord,
  composerLines,
  draftSyncCaption,
  recordedTime,
  restoreUnconfirmed,
  send,
  unconfirmedTextLabel,
} from "./composer_state";
import { slashKey } from "./slash_commands";
import { finishVoice, startVoice } from "./voice_notes";

/**
 * Shared by the circle that replaces the send button and the dot in the recording overlay, so both
 * show the same colour.
 */
export const recordRed = "#e05555";
/** Left of the press's start by more than this, a release discards the note. */
const cancelSlide = -80;

/** The composer's text, followed without rebuilding the whole screen. */
function useComposerText(state: ChatScreenState): string {
  return useNotifier(state.message);
}

/**
 * A tooltip that a mouse's hover or the keyboard's focus opens, never a finger: a tap is followed by an
 * emulated hover with no leave, which would keep the tip up over the buttons above the composer.
 */
function useHoverTooltip() {
  const [open, setOpen] = useState(false);
  // A ref and not state: the value is needed only when the tooltip asks to open, and changing it
  // must not cause a render. It starts false, so keyboard focus can open the tip before any
  // pointer was used.
  const touched = useRef(false);
  const pointer = (event: ReactPointerEvent) => {
    // Anything but a mouse counts as touch, a pen included. The mark stays until the next pointer
    // enters or presses, so it still holds when the emulated hover arrives after the tap.
    touched.current = event.pointerType !== "mouse";
    if (touched.current) setOpen(false);
  };
  return {
    tooltip: {
      open,
      onOpen: () => {
        if (!touched.current) setOpen(true);
      },
      onClose: () => setOpen(false),
    },
    target: { onPointerEnter: pointer, onPointerDown: pointer },
  };
}

/** The gesture area around the send button: a tap sends, a long press records a voice note. */
function SendControl({ state, values }: { state: ChatScreenState; values: ChatBuildValues }) {
  const theme = useTheme();
  const { controller } = state;
  // Also checked in `onTap`, because the gesture area receives taps whether or not the button
  // inside it is disabled.
  const enabled =
    values.online && !state.sending && !state.handoffPending && !controller.sending.busy(state.t);
  // The tooltip and the pointer handlers are attached around a span, since a disabled button fires
  // no events of its own for them to work with.
  const hint = useHoverTooltip();
  const press = useLongPress({
    disabled: !canRecord(state),
    onTrack: ({ dx }) => {
      if (!state.voice.recording) return;
      // With a press begun at x = 300, moving to 219 gives dx = -81 and arms the discard; 221
      // gives -79 and disarms it again. Exactly -80 still keeps the note.
      const cancel = dx < cancelSlide;
      // Moves arrive in quick succession; the screen is rebuilt only when the finger crosses the
      // limit, not for each of them.
      if (cancel === state.voice.recordCancel) return;
      state.voice.recordCancel = cancel;
      state.rebuild();
    },
    onLongPress: () => {
      // `disabled` above dates from the last render, and the draft or the connection may have
      // changed during the hold, so the condition is asked again at the moment of starting.
      if (canRecord(state)) startVoice(state);
    },
    // The second argument says whether to keep the note: a gesture that was cancelled, or one
    // released with the discard armed, passes false. A release at dx = -100 therefore ends the
    // recording without sending it on.
    onRelease: (cancelled) => void finishVoice(state, !cancelled && !state.voice.recordCancel),
    // The area captures the pointer for the slide, so the button's click lands here.
    onTap: () => {
      // The icon button has no click handler of its own, so this is the one place where a tap
      // sends. The recording check keeps a tap from sending the text while a note is being taken.
      if (enabled && !state.voice.recording) void send(state);
    },
  });
  // The outer box stays mounted while its content changes from button to recording circle, so the
  // captured pointer keeps its element through the slide. `touchAction: "none"` keeps the browser
  // from treating that slide as a scroll and cancelling the pointer.
  return (
    <Box data-key="send" {...press} sx={{ touchAction: "none", flexShrink: 0 }}>
      {state.voice.recording ? (
        <Box
          aria-label={state.voice.recordCancel ? "Удалить запись" : "Идёт запись"}
          sx={{
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: state.voice.recordCancel ? theme.scheme.outline : recordRed,
          }}
        >
          {state.voice.recordCancel ? (
            <DeleteIcon sx={{ color: "#ffffff" }} />
          ) : (
            <MicIcon sx={{ color: "#ffffff" }} />
          )}
        </Box>
      ) : (
        <Tooltip title="Отправить сообщение" disableTouchListener {...hint.tooltip}>
          <span {...hint.target}>
            <IconButton
              aria-label="Отправить сообщение"
              disabled={!enabled}
              sx={{
                bgcolor: "primary.main",
                color: "primary.contrastText",
                "&:hover": { bgcolor: "primary.main" },
                "&.Mui-disabled": { bgcolor: "action.disabledBackground" },
              }}
            >
              {state.sending ? (
                <CircularProgress size={20} thickness={5} sx={{ color: "inherit" }} />
              ) : (
                <ArrowUpwardIcon />
              )}
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * The message field. Memoised: the field measures itself after every render, so the screen's other changes
 * (a streamed answer) must not render it again.
 */
const ComposerField = memo(function ComposerField({
  state,
  value,
  editable,
  lines,
  running,
}: {
  /**
   * The memo compares these props shallowly, and a change inside `state` leaves its reference
   * equal. Whatever the field has to redraw for must therefore come as a prop of its own, as
   * `value` and `editable` do.
   */
  state: ChatScreenState;
  value: string;
  editable: boolean;
  /**
   * The most rows the field may grow to, not the rows it has now. At 1 the on-screen keyboard's
   * Enter key is labelled as done, otherwise as a line break.
   */
  lines: number;
  running: boolean;
}) {
  const listing = useListContinuation();
  return (
    <InputBase
      data-composer-field=""
      multiline
      minRows={1}
      maxRows={lines}
      value={value}
      disabled={!editable}
      placeholder={running ? "Дополнить" : "Сообщение Codex"}
      inputRef={(element: HTMLTextAreaElement | null) => {
        // Two users need the element: the screen for focus and the list helper for the caret.
        // React passes null when it detaches the field, which clears the screen's reference too.
        state.messageFocus.element = element;
        listing.ref(element);
      }}
      inputProps={{
        "aria-label": running ? "Дополнить" : "Сообщение Codex",
        enterKeyHint: lines === 1 ? "done" : "enter",
      }}
      onChange={(event) => {
        // The helper gets the text before the change as well as the event, and what it returns is
        // stored, which may be more than was typed: Enter after `- [x] готово` also yields a new
        // line starting with `- [ ] `.
        state.message.value = listing.input(event, state.message.value);
      }}
      sx={{ width: "100%", px: 0.5, py: 0.75, fontSize: "1rem", lineHeight: 1.4 }}
    />
  );
});

/**
 * What the composer and its controls show besides the field's own text and the viewport: a change of the chat
 * that leaves all of it alone (a streamed answer) does not draw the composer again.
 */
export function composerLook(state: ChatScreenState, values: ChatBuildValues): readonly unknown[] {
  const draft = state.controller.drafts.draft(values.record);
  // Anything new that the composer or `SendControl` draws from `state` or `values` has to be added
  // here, or it goes stale until another entry changes. `recordTicks` is listed so that the
  // recorded time advances. Entries are compared one by one, so their order must stay fixed.
  return [
    values.online,
    values.running,
    values.draftSendRunning,
    state.sending,
    state.handoffPending,
    state.pickingAttachment,
    state.voice.recording,
    state.voice.recordCancel,
    state.voice.recordTicks,
    draft.files.length,
    draft.uncertain,
    state.controller.sending.busy(state.t),
    canRecord(state),
  ];
}

/** The field with its attach, stop and send controls, and the recording's hint and overlay. */
export const ChatComposer = memo(
  function ChatComposer({
    state,
    values,
    height,
  }: {
    state: ChatScreenState;
    /**
     * The comparison at the end looks only at `record` in here; the other fields used, such as
     * `online` and `running`, count through `look`.
     */
    values: ChatBuildValues;
    height: number;
    look: readonly unknown[];
  }) {
    const theme = useTheme();
    // The text and the viewport come through hooks, which redraw this component in spite of the
    // memo, so neither needs an entry in `look`.
    const value = useComposerText(state);
    const insets = useViewportInsets();
    const { controller } = state;
    const record = values.record;
    const draft = controller.drafts.draft(record);
    const files = draft.files.length > 0;
    const lines = composerLines({ keyboard: insets.keyboard > 0, height, files });
    // Being offline does not disable attaching. A running recording or an open picker is not
    // tested here either, because `chooseAttachment` itself returns at once in those cases.
    const attachable =
      !state.sending && !values.draftSendRunning && !state.handoffPending && !draft.uncertain;
    // A send of text alone leaves the field open for typing the next message; with files in the
    // draft it locks until the send ends. While sending with no files the last part is `false ||
    // true`, with two files `false || false`.
    const editable = !draft.uncertain && !values.draftSendRunning && (!state.sending || !files);
    const keys = (event: ReactKeyboardEvent) => {
      const indent = (text: string) => {
        state.message.value = text;
      };
      // The slash menu goes first, and list indentation is tried only if the menu did not take the
      // key. Preventing the default matters for Tab, which would otherwise move the focus out of
      // the field.
      if (slashKey(state, event.nativeEvent) || ListIndentKeys(event.target, event.nativeEvent, indent))
        event.preventDefault();
    };
    return (
      <>
        {state.voice.recording && (
          <Typography
            data-record-hint=""
            sx={{ px: 2, fontSize: "0.75rem", color: "text.secondary", textAlign: "center" }}
          >
            {state.voice.recordCancel
              ? "Отпустите, чтобы удалить запись"
              : "Отпустите, чтобы отправить · ‹ влево — отмена"}
          </Typography>
        )}
        <Box data-key="composer" sx={{ px: 1, pt: 0.5, pb: "max(8px, env(safe-area-inset-bottom))" }}>
          <Box
            sx={{
              position: "relative",
              display: "flex",
              alignItems: "flex-end",
              gap: 0.5,
              p: 0.5,
              border: 1,
              borderColor: "divider",
              borderRadius: "24px",
              bgcolor: theme.scheme.surfaceContainer,
            }}
          >
            <Tooltip title="Добавить вложение">
              <span>
                <IconButton
                  aria-label="Добавить вложение"
                  disabled={!attachable}
                  onClick={() => void chooseAttachment(state)}
                >
                  <AttachFileIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Box onKeyDown={keys} sx={{ flex: 1, minWidth: 0, alignSelf: "center" }}>
              <ComposerField
                state={state}
                value={value}
                editable={editable}
                lines={lines}
                running={values.running}
              />
            </Box>
            {values.running && (
              <Tooltip title="Остановить выполнение">
                <span>
                  <IconButton
                    aria-label="Остановить выполнение"
                    disabled={!values.online}
                    onClick={() =>
                      void guard(state.host.context, () => controller.sending.interrupt(state.t))
                    }
                  >
                    <StopIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            <SendControl state={state} values={values} />
            {state.voice.recording && (
              <Box
                data-record-overlay=""
                sx={{
                  position: "absolute",
                  inset: "0 60px 0 0",
                  display: "flex",
                  alignItems: "center",
                  gap: 1,
                  px: 2,
                  borderRadius: "24px",
                  bgcolor: theme.scheme.surfaceContainer,
                }}
              >
                <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: recordRed, flexShrink: 0 }} />
                <Typography sx={{ fontVariantNumeric: "tabular-nums" }}>{recordedTime(state)}</Typography>
                <Typography noWrap sx={{ minWidth: 0, color: "text.secondary" }}>
                  {state.voice.recordCancel ? "Удалить запись" : "‹ Отмена"}
                </Typography>
              </Box>
            )}
          </Box>
        </Box>
      </>
    );
  },
  (before, after) =>
    before.state === after.state &&
    before.values.record === after.values.record &&
    before.height === after.height &&
    sameFields(before.look, after.look),
);

/** Under the history: the failed text's button, the caption of a draft changed elsewhere, or the draft's files. */
export function DraftBlocks({ state, values }: { state: ChatScreenState; values: ChatBuildValues }) {
  const { controller } = state;
  const record = values.record;
  const insets = useViewportInsets();
  // Decides which box scrolls: with the keyboard up the whole files block is capped at 100 px,
  // otherwise only the list inside it at 180 px, leaving the heading and caption in view.
  const keyboard = insets.keyboard > 0;
  const draft = controller.drafts.draft(record);
  const files = draft.files;
  // A function, so the caption is worked out only when a block shows it. The two blocks exclude
  // each other, one needing no files and the other at least one, so it runs at most once per
  // render.
  const caption = () => draftSyncCaption(state, values.online);
  // While this is false the tiles receive undefined in place of the remove and retry callbacks, so
  // the file list cannot be changed from here during a send, a recording or a pick.
  const actions =
    !state.sending &&
    !values.draftSendRunning &&
    !draft.uncertain &&
    !state.voice.recording &&
    !state.pickingAttachment;
  const context = state.host.context;
  return (
    <>
      {state.unconfirmedText !== null && (
        <Box sx={{ px: 1 }}>
          <Button size="small" onClick={() => restoreUnconfirmed(state)} sx={{ textAlign: "left" }}>
            {unconfirmedTextLabel}
          </Button>
        </Box>
      )}
      {files.length === 0 && draft.fromOtherDevice && draft.message !== "" && (
        <Typography data-draft-caption="" noWrap sx={{ px: 2, fontSize: "0.75rem", color: "text.secondary" }}>
          {caption()}
        </Typography>
      )}
      {files.length > 0 && (
        <Box
          data-draft-files=""
          sx={{
            mx: 1,
            my: 0.5,
            px: 1.5,
            py: 1,
            border: 1,
            borderColor: "divider",
            borderRadius: "14px",
            maxHeight: keyboard ? 100 : undefined,
            overflowY: keyboard ? "auto" : undefined,
          }}
        >
          <Typography
            sx={{ fontWeight: 600, fontSize: "0.875rem" }}
          >{`Вложения · ${files.length}`}</Typography>
          <Box sx={{ maxHeight: keyboard ? undefined : 180, overflowY: keyboard ? undefined : "auto" }}>
            {files.map((file) => (
              <DraftAttachmentTile
                key={file.id}
                controller={controller}
                record={record}
                file={file}
                onRemove={
                  actions
                    ? () => void guard(context, () => controller.drafts.removeAttachment(state.t, file))
                    : undefined
                }
                onRetry={
                  actions
                    ? () => void guard(context, () => controller.drafts.retryDraftAttachment(state.t, file))
                    : undefined
                }
              />
            ))}
          </Box>
          <Typography sx={{ fontSize: "0.75rem", color: "text.secondary", overflowWrap: "anywhere" }}>
            {caption()}
          </Typography>
        </Box>
      )}
    </>
  );
}
