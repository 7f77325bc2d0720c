// The hold-to-record button of the screens that have no dialogue yet (the share screen, the new-dialogue
// screen): a long press records, a slide of more than 80 px to the left arms the discard, the release keeps
// the note and hands its batch to the owner. In the `layout` form a tap starts the owner's task instead.
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import MicIcon from "@mui/icons-material/Mic";
import { Box, CircularProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SharedImages } from "../../core/attachments/shared_image";
import { StateError } from "../../core/errors";
import type { Clock, Platform, Timer } from "../../core/platform";
import {
  microphoneDeniedMessage,
  type RecorderStart,
  recordingLostMessage,
  VoiceRecorder,
} from "../../core/voice/voice_recorder";
import { useClock } from "../common/clock_context";
import { mediumHaptic } from "../common/haptics";
import { useLongPress } from "../common/long_press";
import { showError } from "../common/show_error";
import { useViewContext, type ViewContext } from "../navigator/view_context";

export const buttonPermissionMessage = "Разрешите доступ к микрофону и снова удерживайте кнопку";
export const holdToRecordMessage = "Удерживайте кнопку, чтобы записать голосовое";

const recordRed = "#e05555";
const tickMs = 250;
const limitMs = 600_000;
/** Left of the press's start by more than this, a release discards the note. */
const cancelSlide = -80;

export interface VoiceRecordButtonProps {
  /** The device side that records. */
  platform: Pick<Platform, "channel">;
  /** Takes each kept note's batch; the button waits for it. */
  onRecorded: (batch: SharedImages) => void | Promise<void>;
  /** The owner allows recording, and its start action, now. */
  enabled: boolean;
  /** The owner allows a further voice note. */
  recordingAllowed: boolean;
  /** The owner's start action (the `layout` form's tap). */
  onStart?: () => void;
  /** The owner's start action runs. */
  starting?: boolean;
  /** Places the button and, while recording, the recording's row; without it the button stands alone. */
  layout?: (button: ReactNode, row: ReactNode | null) => ReactNode;
}

/** The elapsed time of `ticks` 250 ms ticks: minutes, ":" and two-digit seconds. */
export function recordingTime(ticks: number): string {
  const seconds = Math.trunc((ticks * tickMs) / 1000);
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** One button's recording: its flags, ticker and pending start, and what it tells the owner. */
class ButtonRecording {
  recording = false;
  cancelArmed = false;
  ticks = 0;
  private timer: Timer | null = null;
  private pendingStart: Promise<RecorderStart> | null = null;
  shown = true;
  props: VoiceRecordButtonProps;

  constructor(
    props: VoiceRecordButtonProps,
    private readonly clock: Clock,
    private readonly context: () => ViewContext,
    private readonly rebuild: () => void,
  ) {
    this.props = props;
  }

  start(): void {
    const { enabled, recordingAllowed, platform } = this.props;
    if (this.recording || !enabled || !recordingAllowed) return;
    mediumHaptic();
    this.recording = true;
    this.cancelArmed = false;
    this.ticks = 0;
    this.rebuild();
    this.timer = this.clock.setInterval(() => this.tick(), tickMs);
    const start = VoiceRecorder.start(platform);
    this.pendingStart = start;
    start.then(
      (answer) => {
        if (answer === "recording") return;
        this.refused(
          new StateError(answer === "permission" ? buttonPermissionMessage : microphoneDeniedMessage),
        );
      },
      (failure: unknown) => this.refused(failure),
    );
  }

  private refused(failure: unknown): void {
    this.reset();
    if (this.shown) showError(this.context(), failure);
  }

  private tick(): void {
    if (!this.shown || !this.recording) return;
    this.ticks += 1;
    if (this.ticks * tickMs < limitMs) this.rebuild();
    else void this.finish(true);
  }

  /** A moved finger: arms or disarms the discard, and rebuilds only when that changes. */
  track(dx: number): void {
    if (!this.recording) return;
    const armed = dx < cancelSlide;
    if (armed === this.cancelArmed) return;
    this.cancelArmed = armed;
    this.rebuild();
  }

  async finish(keep: boolean): Promise<void> {
    if (!this.recording) return;
    const start = this.pendingStart;
    this.pendingStart = null;
    this.reset();
    if (start === null) return;
    const answer = await start.catch(() => null);
    if (answer !== "recording") return;
    try {
      const batch = await VoiceRecorder.stop(this.props.platform, keep);
      if (batch === null) {
        if (keep) throw new StateError(recordingLostMessage);
        return;
      }
      await this.props.onRecorded(batch);
    } catch (failure) {
      if (this.shown) showError(this.context(), failure);
    }
  }

  private reset(): void {
    this.timer?.cancel();
    this.timer = null;
    if (!this.shown) return;
    this.recording = false;
    this.cancelArmed = false;
    this.rebuild();
  }

  /** The button went: a recording still running is thrown away. */
  dispose(): void {
    this.shown = false;
    this.timer?.cancel();
    this.timer = null;
    if (this.recording) void VoiceRecorder.stop(this.props.platform, false).catch(() => {});
  }
}

/** The red dot and the time, and the slide's hint, of a recording under way. */
function RecordingRow({ recording, hint }: { recording: ButtonRecording; hint: string }) {
  return (
    <Box data-recording-row="" sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
      <Box sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: recordRed, flexShrink: 0 }} />
      <Typography sx={{ fontVariantNumeric: "tabular-nums", flexShrink: 0 }}>
        {recordingTime(recording.ticks)}
      </Typography>
      <Typography
        sx={{ minWidth: 0, color: "text.secondary", fontSize: "0.875rem", overflowWrap: "anywhere" }}
      >
        {recording.cancelArmed ? "Отпустите — удалить" : hint}
      </Typography>
    </Box>
  );
}

export function VoiceRecordButton(props: VoiceRecordButtonProps) {
  const theme = useTheme();
  const clock = useClock();
  const context = useViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [, setVersion] = useState(0);
  const [recording] = useState(
    () =>
      new ButtonRecording(
        props,
        clock,
        () => contextRef.current,
        () => setVersion((n) => n + 1),
      ),
  );
  recording.props = props;
  useEffect(() => {
    recording.shown = true;
    return () => recording.dispose();
  }, [recording]);
  const [tipOpen, setTipOpen] = useState(false);
  const { enabled, recordingAllowed, layout, starting = false } = props;
  const press = useLongPress({
    disabled: !(enabled && recordingAllowed),
    onLongPress: () => {
      setTipOpen(false);
      recording.start();
    },
    onTrack: ({ dx }) => recording.track(dx),
    onRelease: (cancelled) => void recording.finish(!cancelled && !recording.cancelArmed),
    onTap: () => {
      if (!enabled || recording.recording) return;
      if (layout) props.onStart?.();
      else context.snacks.show({ message: holdToRecordMessage, durationMs: 4000 });
    },
  });
  const active = recording.recording;
  const size = active ? 52 : 46;
  const circle = (
    <Box
      role="button"
      aria-label={active ? (recording.cancelArmed ? "Удалить запись" : "Идёт запись") : "Записать голосовое"}
      aria-disabled={!enabled}
      sx={{
        width: size,
        height: size,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: active
          ? recording.cancelArmed
            ? theme.scheme.outline
            : recordRed
          : theme.scheme.surfaceContainerHigh,
        color: active ? "#ffffff" : theme.scheme.onSurface,
        opacity: enabled || active ? 1 : 0.38,
      }}
    >
      {active && recording.cancelArmed ? <DeleteIcon /> : <MicIcon />}
    </Box>
  );
  // Without a start action the arrow shows disabled, while a long press may still record.
  const startable = enabled && props.onStart !== undefined;
  const arrow = (
    <Tooltip
      title="Начать задачу"
      open={tipOpen}
      onOpen={() => setTipOpen(true)}
      onClose={() => setTipOpen(false)}
      disableTouchListener
    >
      <Box
        role="button"
        aria-label="Начать задачу"
        aria-disabled={!startable}
        sx={{
          width: 46,
          height: 46,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: startable ? "primary.main" : "action.disabledBackground",
          color: startable ? "primary.contrastText" : "action.disabled",
        }}
      >
        {starting ? (
          <CircularProgress size={20} thickness={5} sx={{ color: "inherit" }} />
        ) : (
          <ArrowUpwardIcon />
        )}
      </Box>
    </Tooltip>
  );
  const button = (
    <Box data-voice-record="" {...press} sx={{ touchAction: "none", flexShrink: 0 }}>
      {layout && !active ? arrow : circle}
    </Box>
  );
  if (layout) {
    const row = active ? (
      <RecordingRow recording={recording} hint="Отпустите — начать задачу · ‹ влево — отмена" />
    ) : null;
    return <>{layout(button, row)}</>;
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 1, minWidth: 0 }}>
      {active && <RecordingRow recording={recording} hint="‹ влево — отмена" />}
      {button}
    </Box>
  );
}
