// The chat header's strip of the dialogue's active GUI sessions, each with its stop button: stopping control
// is always one tap away while it is on.
import ComputerIcon from "@mui/icons-material/Computer";
import StopIcon from "@mui/icons-material/StopCircleOutlined";
import { Box, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { AppController } from "../../core/controller";
import { cardText } from "../../core/conversation/output_cut";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { GuiSession } from "../../core/gui_sessions_controller/gui_session";
import type { ChatThread } from "../../core/models/chat_thread";
import { sameFields, useUnits } from "../app/use_controller";
import { pt } from "../common/text_size";
import { useGuiMarks } from "./gui_session_card";

/**
 * Read out as the icon button's name, since the button has no text of its own; the tests find it
 * by this too.
 */
export const stopLabel = "Остановить управление";

const statusGreen = (dark: boolean) => (dark ? "#5FD68C" : "#1F9D55");

/**
 * Picks the sessions by their stored state alone, so one whose state has become unknown keeps its
 * row instead of vanishing from the header.
 */
export function GuiSessionStatus({ controller, record }: { controller: AppController; record: ChatThread }) {
  // Filtering makes a new array on every run; `sameFields` keeps an unchanged list from redrawing
  // the strip.
  const active = useUnits(
    [controller.guiSessions],
    () => controller.guiSessions.guiSessionsFor(record).filter((session) => session.state === "active"),
    sameFields,
  );
  // Stands after the hook, because React needs the same hooks to run on every draw.
  if (active.length === 0) return null;
  return (
    <Box data-gui-status="">
      {active.map((session) => (
        <StatusRow key={session.key} controller={controller} session={session} />
      ))}
    </Box>
  );
}

/**
 * A component of its own so that each session can bind its marks; hooks can't be called in the
 * parent's loop, whose length varies.
 */
function StatusRow({ controller, session }: { controller: AppController; session: GuiSession }) {
  const theme = useTheme();
  const { scheme } = theme;
  const { record, deciding, unconfirmed } = useGuiMarks(controller, session);
  // The card's test for confirmed control without the check for "active", which the parent's
  // filter has already made.
  const confirmed = controller.guiSessions.guiSessionCurrent(record) && !unconfirmed;
  // Only a stop being sent has its own wording here; any other decision leaves the line to
  // `confirmed`.
  const line =
    deciding === "revoke"
      ? "Останавливаем управление…"
      : confirmed
        ? "Управление разрешено"
        : "Состояние управления неизвестно";
  const small = { fontSize: pt(12), lineHeight: 1.4, overflowWrap: "anywhere" } as const;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        pl: "16px",
        pr: "8px",
        bgcolor: scheme.surfaceContainer,
        borderBottom: `1px solid ${scheme.outlineVariant}`,
      }}
    >
      <ComputerIcon
        sx={{ color: confirmed ? statusGreen(theme.palette.mode === "dark") : scheme.onSurfaceVariant }}
      />
      <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
        <Typography sx={{ ...small, color: scheme.onSurface }}>{line}</Typography>
        <Typography sx={{ ...small, color: scheme.onSurfaceVariant }}>
          {`${executorShown(cardText(record.executorName).text)} · Этот диалог`}
        </Typography>
      </Box>
      <GuiSessionStop controller={controller} session={record} />
    </Box>
  );
}

export function GuiSessionStop({ controller, session }: { controller: AppController; session: GuiSession }) {
  // The result is dropped on purpose: the call ties the button to the sessions and links, so
  // `enabled` below is worked out again when they change, whoever draws the button.
  useGuiMarks(controller, session);
  // After a lost link this is false, so the button stays visible but can't be pressed.
  const enabled = controller.guiSessions.canDecideGuiSession(session, "revoke");
  // The `span` is needed because a disabled button sends no pointer events, and the tooltip would
  // not open over it.
  return (
    <Tooltip
      title={`Остановить управление на компьютере ${executorShown(cardText(session.executorName).text)}`}
    >
      <span>
        <IconButton
          aria-label={stopLabel}
          disabled={!enabled}
          sx={{ minWidth: 48, minHeight: 48 }}
          onClick={() => void controller.guiSessions.decideGuiSession(session, "revoke")}
        >
          <StopIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
