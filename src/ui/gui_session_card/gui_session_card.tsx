// The card of one GUI session: what the PC's control would allow and for how long, the person's decision,
// and, once decided, whether control is on, unknown or ended. Shown in the conversation and on the answers tab.
import CheckIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ComputerIcon from "@mui/icons-material/Computer";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useReducer, useState } from "react";
import type { AppController } from "../../core/controller";
import { cardText } from "../../core/conversation/output_cut";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { executorCountdown } from "../../core/executor_dialogue/operation_texts";
import type { GuiSession } from "../../core/gui_sessions_controller/gui_session";
import { guiSessionReason, guiSessionTitle } from "../../core/gui_sessions_controller/gui_session_texts";
import { object, text } from "../../core/models/records";
import { sameFields, useUnits } from "../app/use_controller";
import { approvalAmber } from "../chat_summary/chat_active_work";
import { WholeTextLink } from "../common/bounded_text";
import { pt } from "../common/text_size";
import { executorGreen } from "../executor_approval_card/executor_command_flow";

/**
 * Stands in for the record's own title whenever the state can't be vouched for, unless a decision
 * is being sent.
 */
export const checkingTitle = "Проверяем состояние…";
export const approveLabel = "Разрешить управление";
export const rejectLabel = "Отклонить";
export const checkAgainLabel = "Проверить снова";
export const openDialogueLabel = "Открыть диалог";

/** What the card reads of the session's bookkeeping, bound to the units that change it. */
export function useGuiMarks(controller: AppController, session: GuiSession) {
  // The reader runs again when the sessions or the links change. It builds a new object each time,
  // so `sameFields` is needed to tell a real change from a fresh but equal result. A session no
  // longer held falls back to the one passed in, so a card still on screen keeps something to
  // draw.
  return useUnits(
    [controller.guiSessions, controller.links],
    () => ({
      record: controller.guiSessions.session(session.key) ?? session,
      deciding: controller.guiSessions.decisionOf(session.key),
      unconfirmed: controller.guiSessions.isUnconfirmed(session.key),
      error: controller.guiSessions.errorOf(session.key),
      online: controller.links.online(session.serverId),
    }),
    sameFields,
  );
}

/** Rebuilds every second while `on`: the countdown moves. */
function useTick(controller: AppController, on: boolean): number {
  // The count itself is dropped; changing it is what makes React draw again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // A card that isn't waiting starts no timer.
    if (!on) return;
    const timer = controller.platform.clock.setInterval(tick, 1000);
    // Runs on unmount and when `on` flips, so no timer outlives the request it counts for.
    return () => timer.cancel();
  }, [controller, on]);
  // Read at every draw, not stored per tick, so a redraw for another reason also sees the present
  // time, even with the timer off.
  return controller.platform.clock.now();
}

/**
 * Shared by the stacked full-width buttons; the details button has its own style because it hugs
 * the left edge. `as const` keeps "none" a literal, as the style types require.
 */
const buttonSx = { minHeight: 48, width: "100%", textTransform: "none", fontSize: pt(14) } as const;

/**
 * Title, text and buttons all come from one set of flags worked out at the top, so a new state has
 * to be fitted into each of those choices. In the title and the text a decision being sent wins
 * over an unknown state, which wins over pending, active and ended. `onOpen` is given where the
 * card stands outside its dialogue and adds the button that leads there.
 */
export function GuiSessionCard({
  controller,
  session,
  onOpen,
  margin,
}: {
  controller: AppController;
  session: GuiSession;
  onOpen?: () => void;
  margin?: object;
}) {
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const { scheme } = theme;
  // Kept in the card alone: when the answers tab stops drawing a card far from the viewport, its
  // details are folded again on return.
  const [expanded, setExpanded] = useState(false);
  const marks = useGuiMarks(controller, session);
  // Everything below reads `record`, the latest held version, since the `session` prop may be
  // older.
  const { record, deciding, unconfirmed, error, online } = marks;
  // Ticks on the stored state, not on `pending` below, because a tick is what reveals that the
  // deadline has passed.
  const now = useTick(controller, record.state === "pending");
  const { guiSessions } = controller;
  const current = guiSessions.guiSessionCurrent(record);
  const active = record.state === "active";
  // Depends on the time as well as the state: a request with `expiresAt` one second ahead is
  // pending now and no longer pending at the next tick, with no word from the server.
  const pending = record.pendingAt(now);
  // A live record goes unknown once it stops being current, for example after the link is lost. A
  // record that isn't live keeps its own title and reason then, unless it is marked unconfirmed.
  const unknown = unconfirmed || (record.live && !current);
  // Green and the check mark need all three conditions, so control whose state is in doubt is
  // never drawn as confirmed.
  const confirmedActive = active && !unconfirmed && current;
  // Colours the side strip, the icon and the countdown.
  const accent = pending
    ? approvalAmber(dark)
    : confirmedActive
      ? executorGreen(dark)
      : scheme.onSurfaceVariant;
  // Stopping has its own wording, while approving and rejecting share one. If the link drops while
  // a stop is being sent, the title still says that control is being stopped.
  const title =
    deciding === "revoke"
      ? "Останавливаем управление…"
      : deciding !== null
        ? "Отправляем решение…"
        : unknown
          ? checkingTitle
          : guiSessionTitle(record, now);
  const name = executorShown(cardText(record.executorName).text);
  // `executorOnline` is about the computer, while `online` from the marks is about the link to the
  // server; either can be down alone. An active session names its scope here instead of the
  // computer's system and presence.
  const subtitle = active
    ? `«${name}» · Только этот диалог`
    : `Исполнитель · ${executorShown(cardText(text(object(record.executor.info).os)).text)} · ${record.executorOnline ? "В сети" : "Не в сети"}`;
  const body = {
    fontSize: pt(12),
    lineHeight: 1.45,
    color: scheme.onSurfaceVariant,
    overflowWrap: "anywhere",
  } as const;
  const wide = {
    fontSize: pt(13),
    lineHeight: 1.5,
    color: scheme.onSurface,
    overflowWrap: "anywhere",
  } as const;
  const Icon = confirmedActive ? CheckIcon : ComputerIcon;
  // The countdown turns seconds into milliseconds before subtracting: two seconds into a 90-second
  // request 88,000 remain, shown as 1:28. Approve and reject each ask `canDecideGuiSession` for
  // themselves, since an offline computer blocks approval but not rejection. Both stay drawn but
  // disabled when not allowed, and vanish when the request expires or becomes unconfirmed.
  // Checking again reloads the sessions of the whole server, so it needs the link and waits while
  // a decision is being sent. The error line stands outside these branches and can accompany any
  // of them.
  return (
    <Box sx={margin} data-gui-card={record.key}>
      <Box
        sx={{
          display: "flex",
          bgcolor: scheme.surfaceContainer,
          border: `1px solid ${scheme.outlineVariant}`,
          borderRadius: "16px",
          overflow: "hidden",
        }}
      >
        <Box sx={{ width: "3px", flexShrink: 0, bgcolor: accent }} />
        <Box sx={{ flex: 1, minWidth: 0, pl: "13px", pt: "12px", pr: "14px", pb: "12px" }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Icon sx={{ color: accent, fontSize: pt(20) }} />
            <Typography sx={{ fontSize: pt(14), fontWeight: 600, overflowWrap: "anywhere", minWidth: 0 }}>
              {title}
            </Typography>
          </Box>
          <Typography sx={{ ...body, mt: 0.5 }}>{subtitle}</Typography>
          <WholeTextLink text={record.executorName} title="Компьютер" />
          {pending && deciding === null && !unconfirmed && (
            <Typography sx={{ ...body, color: accent }}>
              {executorCountdown(record.expiresAt * 1000 - now)}
            </Typography>
          )}
          {deciding === null ? (
            unknown ? (
              <Typography sx={{ ...body, mt: 1 }}>
                {online
                  ? "Ответ агента не получен. Управление пока не подтверждено."
                  : "Нет связи с агентом. Состояние управления неизвестно; остановка пока не подтверждена."}
              </Typography>
            ) : pending ? (
              <>
                <Typography sx={{ ...wide, mt: 1 }}>
                  Агент сможет перемещать мышь, нажимать её кнопки, вводить текст и нажимать клавиши в
                  активном окне.
                </Typography>
                <Box
                  sx={{
                    border: `1px solid ${scheme.primary}`,
                    borderRadius: "10px",
                    p: "12px",
                    my: 1,
                    width: "100%",
                  }}
                >
                  <Typography sx={wide}>{`Только этот диалог · Только ПК «${name}»`}</Typography>
                  <Typography sx={wide}>
                    Все последующие действия мышью и клавиатурой — без повторных запросов.
                  </Typography>
                </Box>
                <Typography sx={body}>
                  До остановки управления, отключения ПК или перезапуска агента. Остановить можно в шапке
                  диалога.
                </Typography>
                {!record.executorOnline && (
                  <Typography sx={body}>Компьютер не в сети — разрешить управление сейчас нельзя.</Typography>
                )}
              </>
            ) : active ? (
              <Typography sx={{ ...body, mt: 1, whiteSpace: "pre-line" }}>
                {
                  "Мышь и клавиатура · В активном окне\nПовторное подтверждение каждого действия не требуется."
                }
              </Typography>
            ) : (
              <Typography sx={{ ...body, mt: 1 }}>{guiSessionReason(record)}</Typography>
            )
          ) : (
            <Typography sx={{ ...body, mt: 1 }}>
              {deciding === "revoke"
                ? "Отменяем очередь и прерываем текущее движение курсора."
                : "Подтверждаем решение. Повторная отправка отключена."}
            </Typography>
          )}
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 1 }}>
            {pending && !unconfirmed && (
              <>
                <Button
                  variant="contained"
                  sx={buttonSx}
                  disabled={!guiSessions.canDecideGuiSession(record, "approve")}
                  onClick={() => void guiSessions.decideGuiSession(record, "approve")}
                >
                  {approveLabel}
                </Button>
                <Button
                  variant="outlined"
                  sx={buttonSx}
                  disabled={!guiSessions.canDecideGuiSession(record, "reject")}
                  onClick={() => void guiSessions.decideGuiSession(record, "reject")}
                >
                  {rejectLabel}
                </Button>
              </>
            )}
            {unknown && (
              <Button
                variant="outlined"
                sx={buttonSx}
                disabled={!online || deciding !== null}
                onClick={() => void guiSessions.refreshGuiSessions(record.serverId)}
              >
                {checkAgainLabel}
              </Button>
            )}
            {onOpen && (
              <Button variant="outlined" sx={buttonSx} onClick={onOpen}>
                {openDialogueLabel}
              </Button>
            )}
            <Button
              variant="text"
              sx={{ minHeight: 48, alignSelf: "flex-start", textTransform: "none", fontSize: pt(14) }}
              endIcon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
              aria-expanded={expanded}
              onClick={() => setExpanded(!expanded)}
            >
              Подробности
            </Button>
          </Box>
          {expanded && (
            <Typography sx={{ ...body, whiteSpace: "pre-line", userSelect: "text" }}>
              {`Диалог: ${executorShown(cardText(record.threadId).text)}\nКомпьютер: ${name}\nСеанс: ${executorShown(cardText(record.id).text)}\nРазрешение не распространяется на другие компьютеры и диалоги.`}
            </Typography>
          )}
          {error !== null && <Typography sx={{ ...body, color: approvalAmber(dark) }}>{error}</Typography>}
        </Box>
      </Box>
    </Box>
  );
}
