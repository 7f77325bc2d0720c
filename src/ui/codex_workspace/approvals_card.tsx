// The card "Подтверждения действий" of the Context section: the dialogue's approval mode with its three choices
// (ask, allow in this dialogue, full access), what holds them back, and the amber confirmation before a mode
// that lets Codex act without asking.
import ArchiveOutlinedIcon from "@mui/icons-material/ArchiveOutlined";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
import HourglassEmptyOutlinedIcon from "@mui/icons-material/HourglassEmptyOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ShieldOutlinedIcon from "@mui/icons-material/ShieldOutlined";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import WifiOffOutlinedIcon from "@mui/icons-material/WifiOffOutlined";
import { Box, Button, Divider, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { type ReactElement, useEffect } from "react";
import type { ApprovalMode } from "../../core/approvals/approval_state";
import { shown } from "../../core/display_filter";
import { shownText, statePrefix } from "../../core/errors";
import { approvalInk } from "../dialogue_access/approval_ink";
import { useDialogueApprovalMode } from "../dialogue_access/use_approval_mode";
import { Badge, Hint, Section, useWorkspaceColors } from "./workspace_blocks";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * The modes a person can choose. ApprovalMode also has "unknown" and "uncertain", which describe
 * what the app knows about the dialogue and can't be requested.
 */
export type Settable = "off" | "on" | "full";

/**
 * As a type guard it also narrows the mode for the compiler. "unknown" and "uncertain" fail it,
 * which closes both granting choices and leaves the radio group with nothing selected.
 */
const settable = (mode: ApprovalMode): mode is Settable => mode === "off" || mode === "on" || mode === "full";

/** What the card's choices and status line depend on. */
export interface ApprovalsCardFacts {
  readonly mode: ApprovalMode;
  readonly online: boolean;
  /** The screen's data belong to the server's current link. */
  readonly current: boolean;
  readonly loading: boolean;
  readonly applying: boolean;
  readonly confirming: boolean;
  readonly archived: boolean;
  readonly error: string | null;
}

/**
 * The choice can be used: nothing holds the dialogue back, and its mode is known. Ask needs no known mode: it
 * is the way back from a full access that may hold while the mode cannot be read.
 */
export function approvalChoiceEnabled(facts: ApprovalsCardFacts, value: Settable): boolean {
  // Every blocking fact applies to all three choices; the last line alone tells them apart. With
  // mode "uncertain" and nothing else in the way, "off" gives true while "on" and "full" give
  // false. Support for full access is not part of this rule and is checked by the card.
  return (
    facts.online &&
    facts.current &&
    !facts.loading &&
    !facts.applying &&
    !facts.confirming &&
    !facts.archived &&
    (value === "off" || settable(facts.mode))
  );
}

export type ApprovalStatusKind = "offline" | "archived" | "uncertain" | "error";

/** The card's status line, first match: offline, archived, uncertain, the last failure; else none. */
export function approvalStatusLine(
  facts: ApprovalsCardFacts,
): { kind: ApprovalStatusKind; text: string } | null {
  // The order is the rule. Offline comes first because nothing can be changed without a link, and
  // archived comes before uncertain because its advice to refresh would not open the choices.
  // Offline, archived and uncertain together therefore give the offline text.
  if (!facts.online) return { kind: "offline", text: "Нет связи с сервером — режим сейчас не изменить" };
  if (facts.archived) return { kind: "archived", text: "Диалог в архиве — сначала верните его" };
  if (facts.mode === "uncertain") {
    return {
      kind: "uncertain",
      text: "Результат не подтверждён. Полный доступ мог включиться. Обновите состояние.",
    };
  }
  // The failure comes last, so it is hidden while the mode is uncertain and appears once a reading
  // has settled the mode, provided approvalsError is still set.
  if (facts.error !== null) return { kind: "error", text: facts.error };
  return null;
}

/**
 * Functions, so that an icon element is created just for the status being shown. The Record type
 * makes the compiler demand an icon when a new status kind is added.
 */
const statusIcons: Record<ApprovalStatusKind, () => ReactElement> = {
  offline: () => <WifiOffOutlinedIcon />,
  archived: () => <ArchiveOutlinedIcon />,
  uncertain: () => <GppMaybeOutlinedIcon />,
  error: () => <ErrorOutlineOutlinedIcon />,
};

/** The badge by mode; every mode after ask grants something and is drawn in the approval ink. */
const badgeLabels: Record<ApprovalMode, string> = {
  unknown: "Неизвестно",
  uncertain: "Неизвестно",
  off: "Спрашивать",
  on: "Разрешено",
  full: "Полный доступ",
};

export const fullAccessMissingText = "Полный доступ недоступен: обновите агент Kivo на сервере.";

/** The confirmation of a mode that lets Codex act without asking: its title, text and action. */
export function approvalConfirmation(
  mode: "on" | "full",
  dialogueTitle: string,
  serverName: string,
  folder: string,
): { title: string; text: string; action: string } {
  // The two texts use different arguments: full access names the server and leaves out the folder,
  // since it reaches beyond the project, while auto-approval names the folder and leaves out the
  // server. The strings are put in as given, so the caller filters them for display first.
  if (mode === "full") {
    return {
      title: "Включить полный доступ?",
      text:
        `В диалоге «${dialogueTitle}» на сервере ${serverName} Codex сможет без подтверждений читать, изменять и ` +
        "удалять файлы вне проекта, запускать команды и обращаться к сети — в пределах прав своего процесса." +
        "\n\nЭто может привести к потере данных или отправке содержимого во внешние сервисы. Операции " +
        "подключённых исполнителей подтверждаются отдельно." +
        "\n\nПрименится со следующего ответа. Вернуть ограничения можно здесь. Выполненные действия это не отменит.",
      action: "Включить полный доступ",
    };
  }
  return {
    title: "Разрешать действия без вопроса?",
    text:
      `Только в диалоге «${dialogueTitle}». Codex сможет запускать команды и менять файлы в ${folder}, не ` +
      "спрашивая. Разрешение действует 8 часов; опасные команды требуют решения. Ограничения доступа " +
      "сохраняются. Вернуть «Спрашивать» можно в разделе «Контекст и режим».",
    action: "Разрешать",
  };
}

/**
 * Combines the mode from the access layer with flags kept on the screen object (applying,
 * confirming, error, read epoch). The facts are rebuilt at each render, and both the choices and
 * the status line are derived from that one set.
 */
export function ApprovalsCard({ screen }: { screen: WorkspaceScreenState }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const ink = approvalInk(theme.palette.mode === "dark");
  const { controller } = screen;
  const record = screen.record;
  const mode = useDialogueApprovalMode(controller, record);
  const fullSupported = controller.access.dialogueFullAccessSupported(record);
  const online = screen.online;
  const archived = controller.archive.isArchived(record);
  // The profile may be absent, and its name may be blank; the || falls back to the server id in
  // both cases, where ?? would let a blank name through.
  const profile = controller.servers.servers.find((server) => server.id === record.serverId);
  const serverName = shown(profile?.name || record.serverId);
  const facts: ApprovalsCardFacts = {
    mode,
    online,
    current: screen.current,
    loading: screen._loading,
    applying: screen.approvalsApplying,
    confirming: screen.approvalsConfirming,
    archived,
    error: screen.approvalsError,
  };
  const enabled = (value: Settable) => approvalChoiceEnabled(facts, value);
  const generation = screen.generation;
  // Asks for a reading when the mode is not known, at most once per link generation. With
  // generation 4 and epoch 3 it is true; after the effect stores 4 it is false, even if the
  // reading fails and the mode stays uncertain. A further attempt is then left to the refresh
  // button.
  const wantsReading =
    online &&
    (mode === "unknown" || mode === "uncertain") &&
    !screen.approvalsApplying &&
    !screen._loading &&
    generation !== screen.approvalsReadEpoch;
  useEffect(() => {
    if (!wantsReading) return;
    // Stored before the request starts. If it were stored after the answer, a redraw in between
    // could run the effect again and send a second reading for the same generation.
    screen.approvalsReadEpoch = generation;
    void controller.access.loadDialogueApprovals(screen.record);
  }, [wantsReading, generation, screen, controller]);

  // Runs a change from the choice to the agent's answer: check, confirmation for a granting mode,
  // applying flag, request, then the error or its removal. Going back to ask skips the
  // confirmation, so restrictions return with one press.
  const change = async (value: Settable) => {
    // Repeats the checks behind the disabled radios, so the function holds its own rule if called
    // another way. Choosing the mode already in force sends nothing.
    if (!enabled(value) || value === mode || (value === "full" && !fullSupported)) return;
    if (value !== "off") {
      const asked = approvalConfirmation(value, shown(record.title), serverName, shown(record.cwd || "/"));
      // While this flag is up all choices are disabled, so a second change can't start behind the
      // open sheet.
      screen._update((state) => {
        state.approvalsConfirming = true;
      });
      const yes = await screen._confirm(asked.title, asked.text, asked.action, {
        actionColor: colors.amber,
        icon: <WarningAmberOutlinedIcon />,
      });
      // The screen may have gone while the sheet was open. Leaving here means no request is sent
      // after that, even with a yes.
      if (!screen.isMounted) return;
      // Lowered before the answer is looked at, so that a refusal also frees the choices. Moving
      // it below the next check would leave them disabled after a dismissal.
      screen._update((state) => {
        state.approvalsConfirming = false;
      });
      if (!yes) return;
    }
    screen._update((state) => {
      state.approvalsApplying = true;
    });
    try {
      await controller.access.setDialogueAccess(record.serverId, record.id, value);
      // A success removes the earlier failure. Until then the old text is kept in the field,
      // though the applying hint covers it while the request runs.
      screen.approvalsError = null;
    } catch (error) {
      if (screen.isMounted) screen.approvalsError = shownText(error, [statePrefix]);
    } finally {
      // Runs after success and failure alike, so the choices can't stay blocked by a refused
      // request. A screen that has gone is not updated.
      if (screen.isMounted) {
        screen._update((state) => {
          state.approvalsApplying = false;
        });
      }
    }
  };

  const status = approvalStatusLine(facts);
  // Muted for unknown and ask; the approval ink for uncertain, on and full, and for any mode while
  // a change is being applied.
  const badgeColor = screen.approvalsApplying || (mode !== "unknown" && mode !== "off") ? ink : colors.muted;
  // Uncertain counts as granting for the border, because full access may be in force. The card
  // then carries the same warning frame as for a mode known to grant.
  const granting = mode === "on" || mode === "full" || mode === "uncertain";
  // Builds one radio row. Full access has a second condition besides the common rule: with an
  // agent that lacks it the row stays visible but disabled, and a hint below the group gives the
  // reason once the mode is known.
  const option = (value: Settable, title: string, subtitle: string) => (
    <FormControlLabel
      value={value}
      data-key={value === "full" ? "approvals-full" : `approvals-${value === "on"}`}
      disabled={!enabled(value) || (value === "full" && !fullSupported)}
      control={<Radio size="small" />}
      sx={{ alignItems: "flex-start", mr: 0, "& .MuiRadio-root": { pt: 0.25 } }}
      label={
        <Box sx={{ py: 0.25, minWidth: 0 }}>
          <Typography sx={{ fontSize: "0.84375rem", overflowWrap: "anywhere" }}>{title}</Typography>
          <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );
  // Below the choices a single state line is shown: the applying hint replaces any status, a
  // status replaces the "not loaded" hint. The refresh button needs a link and no change in
  // progress, and appears for a mode that is not known or a kept failure.
  return (
    <Section data-card="approvals" data-mode={mode} border={granting ? alpha(ink, 0.5) : undefined}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <ShieldOutlinedIcon sx={{ fontSize: 17, color: theme.scheme.primary }} />
        <Typography
          sx={{ flex: 1, minWidth: 0, fontSize: "0.875rem", fontWeight: 600, overflowWrap: "anywhere" }}
        >
          Подтверждения действий
        </Typography>
        <Badge label={screen.approvalsApplying ? "Применяем…" : badgeLabels[mode]} color={badgeColor} />
      </Box>
      <RadioGroup
        data-approvals-choices=""
        value={settable(mode) ? mode : ""}
        onChange={(_event, value) => void change(value as Settable)}
      >
        {option("off", "Спрашивать", "Запрашивать разрешение на действия, требующие подтверждения.")}
        {option(
          "on",
          "Разрешать в этом диалоге",
          "Автоподтверждение на 8 часов; опасные команды требуют решения. Ограничения доступа сохраняются.",
        )}
        <Divider sx={{ my: 0.5 }} />
        {option(
          "full",
          "Полный доступ",
          "Файлы, команды и сеть без ограничений песочницы и подтверждений Codex.",
        )}
      </RadioGroup>
      <Hint
        icon={<InfoOutlinedIcon />}
        text={`Только этот диалог на сервере ${serverName}. Вопросы Codex по задаче требуют ответа.`}
      />
      {settable(mode) && !fullSupported && <Hint icon={<InfoOutlinedIcon />} text={fullAccessMissingText} />}
      {screen.approvalsApplying ? (
        <Hint
          icon={<HourglassEmptyOutlinedIcon />}
          text="Применяем со следующего ответа. Пока действует прежний режим."
        />
      ) : status !== null ? (
        <Box data-approvals-status={status.kind}>
          <Hint
            icon={statusIcons[status.kind]()}
            text={status.text}
            color={status.kind === "error" ? theme.scheme.error : ink}
          />
        </Box>
      ) : mode === "unknown" || mode === "uncertain" ? (
        <Hint icon={<HourglassEmptyOutlinedIcon />} text="Режим ещё не загружен" />
      ) : null}
      {!screen.approvalsApplying &&
        online &&
        (mode === "unknown" || mode === "uncertain" || screen.approvalsError !== null) && (
          <Box>
            <Button
              size="small"
              startIcon={<RefreshIcon />}
              disabled={screen._loading}
              onClick={() => void screen._load()}
            >
              Обновить состояние
            </Button>
          </Box>
        )}
      {mode === "full" && (
        <Hint
          icon={<WarningAmberOutlinedIcon />}
          text="Полный доступ действует до смены режима или отзыва устройства. Возврат ограничений — со следующего ответа."
          color={ink}
        />
      )}
    </Section>
  );
}
