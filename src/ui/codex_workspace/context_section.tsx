// The Context section: how full the window is, the compaction, the approval mode, the model and service tier of
// the next answer, and the way to the server's limits.
import CheckOutlinedIcon from "@mui/icons-material/CheckOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HourglassEmptyOutlinedIcon from "@mui/icons-material/HourglassEmptyOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import ScheduleOutlinedIcon from "@mui/icons-material/ScheduleOutlined";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import { Box, Button, ButtonBase, FormControlLabel, Radio, RadioGroup, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactElement } from "react";
import { shown } from "../../core/display_filter";
import { text } from "../../core/models/records";
import { contextPercent, contextTokens } from "../../core/workspace/context_levels";
import { nextModelEntry, WorkspaceTier } from "../../core/workspace/workspace_tier";
import { usageCount, type WorkspaceUsage } from "../../core/workspace/workspace_usage";
import { guard, showError } from "../common/show_error";
import { openLimits } from "../limits/limits_screen";
import { effortLabel, modelShortName } from "../model_picker/model_names";
import { ApprovalsCard } from "./approvals_card";
import {
  Badge,
  contextLevelColor,
  Empty,
  Hint,
  Note,
  Section,
  useWorkspaceColors,
  type WorkspaceColors,
} from "./workspace_blocks";
import type { WorkspaceScreenState } from "./workspace_screen_state";

export const noUsageText = "Измерения пока нет. Оно появится после следующего ответа Codex.";
export const compactConfirmText =
  "Часть контекста заменится краткой сводкой. Файлы проекта не изменятся. Запрос не ставится в очередь.";

/** The radio group's value while the stored tier is no longer offered: no option is selected. */
const noTier = "\u0000";

/**
 * Stacks the five cards in a fixed order. Each takes the same screen object and reads what it
 * needs from it, so no values are passed between the cards.
 */
export function ContextSection({ screen }: { screen: WorkspaceScreenState }) {
  return (
    <Box data-section="context" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <FillCard screen={screen} />
      <CompactCard screen={screen} />
      <ApprovalsCard screen={screen} />
      <ModelCard screen={screen} />
      <LimitsCard screen={screen} />
    </Box>
  );
}

/**
 * Pads a clock part to two digits, so 9:05 is shown as 09:05.
 */
const two = (value: number) => String(value).padStart(2, "0");

/**
 * Chooses between the empty text and the figures. A measurement may exist without a last input;
 * the empty text is then shown in the body although the header can still carry the time.
 */
function FillCard({ screen }: { screen: WorkspaceScreenState }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const state = screen.state;
  const usage = state.usage;
  const received = usage === null ? null : new Date(usage.readAt);
  // The header has three cases: nothing without a measurement, a "stale" badge when the state
  // marks it outdated, and otherwise the local time it was read. The badge replaces the time, so
  // an old measurement is not shown as if it had a current hour.
  const trailing =
    usage === null || received === null ? undefined : state.usageStale ? (
      <Badge label="устарело" color={colors.muted} />
    ) : (
      <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, flexShrink: 0 }}>
        {`в ${two(received.getHours())}:${two(received.getMinutes())}`}
      </Typography>
    );
  // Turns both a missing measurement and a missing input into null. The component below can then
  // take input as a plain number.
  const input = usage?.lastInput ?? null;
  return (
    <Section title="Заполнение окна" trailing={trailing} data-card="fill">
      {usage === null || input === null ? (
        <Empty text={noUsageText} />
      ) : (
        <FillFigures
          usage={usage}
          input={input}
          colors={colors}
          level={(fraction) => contextLevelColor(theme, fraction)}
        />
      )}
    </Section>
  );
}

/**
 * Draws the numbers of one measurement. The large figure and the first tile are both the last
 * input; the colour comes through level, so the percentage and the bar always agree.
 */
function FillFigures({
  usage,
  input,
  colors,
  level,
}: {
  usage: WorkspaceUsage;
  input: number;
  colors: WorkspaceColors;
  level: (fraction: number) => string;
}) {
  // When null, the percentage, the bar and the advice are all left out and the token counts
  // remain. The advice starts at 0.7 inclusive and turns into the warning note above 0.9: 0.69
  // shows none, 0.7 and 0.9 show the amber line, 0.91 shows the note.
  const fraction = usage.contextFraction;
  const window = usage.modelContextWindow;
  // Reads one named count of the last answer. A count that usageCount gives as null becomes a
  // dash, so a missing value is not mistaken for zero.
  const count = (name: string) => {
    const value = usageCount(usage.last.get(name));
    return value === null ? "—" : contextTokens(value);
  };
  // The total for the dialogue is spending and can exceed the window, which is why it stands apart
  // from the bar with its own explanation and takes no part in the fraction.
  const total = usage.totalTokens;
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap", minWidth: 0 }}>
        <Typography sx={{ fontSize: "1.375rem", fontWeight: 600 }}>{contextTokens(input)}</Typography>
        <Typography sx={{ flex: 1, fontSize: "0.78125rem", color: colors.muted, minWidth: 0 }}>
          {window === null ? "окно неизвестно" : `из ${contextTokens(window)}`}
        </Typography>
        {fraction !== null && (
          <Typography
            data-fill-percent=""
            sx={{ fontSize: "1.0625rem", fontWeight: 600, color: level(fraction) }}
          >
            {`${contextPercent(fraction)} %`}
          </Typography>
        )}
      </Box>
      {fraction !== null && (
        <>
          <FillBar color={level(fraction)} fraction={fraction} />
          {fraction > 0.9 ? (
            <Note warning text="Окно почти заполнено — сожмите контекст." />
          ) : fraction >= 0.7 ? (
            <Typography sx={{ fontSize: "0.75rem", color: colors.amber }}>
              Окно заполняется — сожмите контекст.
            </Typography>
          ) : null}
        </>
      )}
      <Box sx={{ display: "flex", gap: "6px" }}>
        <Stat label="Вход" value={contextTokens(input)} />
        <Stat label="из них кэш" value={count("cachedInputTokens")} />
        <Stat label="Ответ" value={count("outputTokens")} />
      </Box>
      {total !== null && (
        <Hint
          icon={<InfoOutlinedIcon />}
          text={`Всего за диалог ${contextTokens(total)} — это расход, не заполнение`}
        />
      )}
    </>
  );
}

/** The fill over the window's width, with marks at the two warning thresholds. */
function FillBar({ color, fraction }: { color: string; fraction: number }) {
  // A fraction of 0.456 fills 45.6% of the track and is announced as 46. The track clips its
  // overflow, so a fraction above 1 draws as a full bar. The marks at 70 and 90 are placed over
  // the track as siblings, which lets them stand taller than it without being clipped.
  const theme = useTheme();
  const colors = useWorkspaceColors();
  return (
    <Box
      data-fill-bar={fraction}
      sx={{ position: "relative", height: 14, display: "flex", alignItems: "center" }}
    >
      <Box
        role="progressbar"
        aria-valuenow={Math.round(fraction * 100)}
        sx={{ flex: 1, height: 8, borderRadius: 4, bgcolor: theme.scheme.outlineVariant, overflow: "hidden" }}
      >
        <Box sx={{ width: `${fraction * 100}%`, height: "100%", borderRadius: 4, bgcolor: color }} />
      </Box>
      {[70, 90].map((mark) => (
        <Box
          key={mark}
          sx={{ position: "absolute", left: `${mark}%`, top: 0, bottom: 0, width: 2, bgcolor: colors.muted }}
        />
      ))}
    </Box>
  );
}

/**
 * A zero flex basis gives the tiles equal widths whatever their text, and minWidth 0 lets long
 * labels wrap instead of pushing the row wider.
 */
function Stat({ label, value }: { label: string; value: string }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  return (
    <Box
      data-stat={label}
      sx={{
        flex: "1 1 0",
        minWidth: 0,
        p: 1,
        borderRadius: "8px",
        bgcolor: theme.scheme.surfaceContainerHighest,
      }}
    >
      <Typography sx={{ fontSize: "0.65625rem", color: colors.muted, overflowWrap: "anywhere" }}>
        {label}
      </Typography>
      <Typography sx={{ fontSize: "0.84375rem", fontWeight: 500, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Turns the compaction state into one line, or null for none. The error colour is passed in
 * because WorkspaceColors is not where the caller takes it from; it comes from the theme's scheme.
 */
function compactHint(
  screen: WorkspaceScreenState,
  colors: WorkspaceColors,
  error: string,
): { icon: ReactElement; text: string; color: string } | null {
  const state = screen.state;
  switch (state.compactState) {
    case "requesting":
      return {
        icon: <HourglassEmptyOutlinedIcon />,
        text: "Отправляем запрос сжатия…",
        color: colors.accent,
      };
    // Accepted is not completed: the request has been taken, and the hint keeps waiting for Codex
    // to finish. The text must not promise a result at this stage.
    case "accepted":
      return {
        icon: <HourglassEmptyOutlinedIcon />,
        text: "Сжатие принято. Ожидаем завершения Codex",
        color: colors.accent,
      };
    case "completed":
      return { icon: <CheckOutlinedIcon />, text: "Сжатие завершено", color: colors.green };
    // Kept apart from the error case because the compaction may have happened. The text says that
    // nothing is repeated automatically, leaving the next step to the person.
    case "uncertain":
      return {
        icon: <WarningAmberOutlinedIcon />,
        text: "Результат сжатия неизвестен. Автоматического повтора нет",
        color: colors.amber,
      };
    // The stored reason is preferred; the general text is used when compactError is null or
    // undefined.
    case "error":
      return {
        icon: <ErrorOutlineOutlinedIcon />,
        text: state.compactError ?? "Не удалось запустить сжатие",
        color: error,
      };
    // For any other state the hint depends on the dialogue: while an answer is running it explains
    // the disabled button, and otherwise the line disappears. A running answer doesn't replace the
    // hints of the cases above.
    default:
      return screen.answering
        ? { icon: <ScheduleOutlinedIcon />, text: "Доступно после завершения ответа", color: colors.muted }
        : null;
  }
}

/** Asks, then sends the compaction with the opener's check before and inside the request. */
export async function compactFromScreen(screen: WorkspaceScreenState): Promise<void> {
  const record = screen.record;
  // The title names the dialogue, so the person can see which one is about to be compacted.
  // Nothing is sent before the answer, and a refusal ends the function with no change of state
  // here.
  const yes = await screen._confirm(
    "Сжать контекст?",
    `${shown(record.title)}\n\n${compactConfirmText}`,
    "Сжать",
  );
  if (!yes) return;
  await screen._run(async () => {
    // The check runs after the confirmation because the situation may have changed while the sheet
    // was open. If it throws, compactWorkspace is not reached; passing the same function on lets
    // it be checked again within the request.
    screen.beforeAction?.();
    await screen.controller.workspace.compactWorkspace(screen.record, screen.beforeAction);
  });
}

function CompactCard({ screen }: { screen: WorkspaceScreenState }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const hint = compactHint(screen, colors, theme.scheme.error);
  // Three separate conditions: the screen must be valid, no answer may be running, and no
  // compaction may be busy. The last one prevents a second request while the first is unfinished.
  const enabled = screen.valid && !screen.answering && !screen.state.compactBusy;
  return (
    <Section title="Сжатие контекста" data-card="compact">
      <Note text="Часть истории заменится сводкой. Файлы не изменятся." />
      <Box>
        <Button variant="outlined" disabled={!enabled} onClick={() => void compactFromScreen(screen)}>
          Сжать контекст…
        </Button>
      </Box>
      {hint !== null && <Hint icon={hint.icon} text={hint.text} color={hint.color} />}
    </Section>
  );
}

/**
 * Joins the model chosen for the record, the server's model list and the tier stored for the next
 * turn. The tier options come from the matching list entry; without an entry there are none, and
 * the card shows the model name and the default-mode text.
 */
function ModelCard({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const { controller } = screen;
  const record = screen.record;
  const state = screen.state;
  const modelId = controller.models.modelOf(record) ?? "";
  const effort = controller.models.effortOf(record) ?? "";
  const entry = nextModelEntry(screen._models, modelId);
  const tiers = entry === null ? [] : WorkspaceTier.read(entry);
  const entryModel = entry === null ? "" : text(entry.model);
  // A stored tier counts for the model it was chosen with. If it was stored for model A and the
  // next answer uses model B, chosen becomes null and the server-settings option is selected, so B
  // doesn't inherit A's tier.
  const chosen = state.serviceTierModel === entryModel ? state.serviceTierForTurn : null;
  // The entry's own model name is preferred over the recorded id. If both are blank, the name line
  // says that the server's settings decide.
  const shownModel = entryModel !== "" ? entryModel : modelId;
  const modelName =
    shownModel === ""
      ? "Как в настройках сервера"
      : shown(modelShortName(shownModel, { displayName: entry === null ? "" : text(entry.displayName) }));
  // True when the model still matches but its list no longer has the stored tier. The group then
  // gets a value that no option has, and the hint below names the lost tier. With no stored tier
  // this is false.
  const missing = chosen !== null && !tiers.some((tier) => tier.id === chosen);
  // Stores the tier through the workspace controller. The first option carries no tier id and is
  // passed on as null, which means the server's own setting.
  const choose = (id: string) => {
    if (!screen.valid || entry === null) return;
    // The opener's check may throw, and it runs outside guard, so its error is caught and shown
    // here. The return keeps the tier unchanged after a failed check.
    try {
      screen.beforeAction?.();
    } catch (error) {
      showError(screen.view, error);
      return;
    }
    void guard(screen.view, () =>
      controller.workspace.selectWorkspaceTier(record, entry, id === "" ? null : id),
    );
  };
  return (
    <Section title="Модель и режим следующего ответа" data-card="model">
      <Typography data-model-line="" sx={{ fontSize: "0.875rem", fontWeight: 500, overflowWrap: "anywhere" }}>
        {modelName}
      </Typography>
      <Typography sx={{ fontSize: "0.71875rem", color: colors.muted }}>
        {`рассуждения: ${effort === "" ? "как у модели" : effortLabel(effort).toLowerCase()}`}
      </Typography>
      {tiers.length > 0 ? (
        <RadioGroup
          data-tiers=""
          value={missing ? noTier : (chosen ?? "")}
          onChange={(_event, value) => choose(value)}
        >
          <TierOption value="" title="Как в настройках сервера" enabled={screen.valid} />
          {tiers.map((tier) => (
            <TierOption
              key={tier.id}
              value={tier.id}
              title={shown(tier.name)}
              subtitle={tier.description === "" ? undefined : shown(tier.description)}
              enabled={screen.valid}
            />
          ))}
        </RadioGroup>
      ) : (
        <Empty text="Дополнительных режимов нет — ответ в режиме по умолчанию." />
      )}
      {missing && (
        <Hint
          icon={<WarningAmberOutlinedIcon />}
          text={`Сохранённый режим ${shown(chosen ?? "")} больше не доступен. Выберите режим из списка.`}
          color={colors.amber}
        />
      )}
      {tiers.length > 0 && <Note text="Применится к следующему сообщению; текущий ответ не прерывается." />}
    </Section>
  );
}

/**
 * One radio row of the tier group. It holds no state: RadioGroup matches value against its own to
 * decide which row is selected, so values must differ within the group.
 */
function TierOption({
  value,
  title,
  subtitle,
  enabled,
}: {
  value: string;
  title: string;
  subtitle?: string;
  enabled: boolean;
}) {
  const colors = useWorkspaceColors();
  return (
    <FormControlLabel
      value={value}
      disabled={!enabled}
      data-tier={value}
      control={<Radio size="small" />}
      sx={{ alignItems: "flex-start", mr: 0, "& .MuiRadio-root": { pt: 0.5 } }}
      label={
        <Box sx={{ py: 0.5, minWidth: 0 }}>
          <Typography sx={{ fontSize: "0.875rem", overflowWrap: "anywhere" }}>{title}</Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: "0.75rem", color: colors.muted, overflowWrap: "anywhere" }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      }
    />
  );
}

/**
 * Leads to the limits of the server this thread belongs to. The second line says they belong to
 * the account, so they are not read as figures of this dialogue. Unlike the other cards' actions,
 * this one doesn't depend on screen.valid.
 */
function LimitsCard({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const { controller, view } = screen;
  return (
    <Section data-card="limits">
      <ButtonBase
        onClick={() => void openLimits(view, controller, controller.servers.server(screen.thread.serverId))}
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          justifyContent: "flex-start",
          textAlign: "left",
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: "0.875rem", fontWeight: 500 }}>Лимиты и расход прокси</Typography>
          <Typography sx={{ fontSize: "0.71875rem", color: colors.muted }}>
            Относятся к аккаунту, а не к этому диалогу
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: colors.muted }} />
      </ButtonBase>
    </Section>
  );
}
