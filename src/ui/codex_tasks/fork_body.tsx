// The fork form's body: the new dialogue's name and the step it continues from.
import { TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { objects, threadKey } from "../../core/models/records";
import type { TaskFormBody } from "./task_form";
import { taskCard } from "./task_views";

/**
 * Counted in UTF-16 units after the blanks are collapsed: 140 units stay whole, 141 become the
 * first 140 and an ellipsis.
 */
const summaryCap = 140;

/** The chosen step as the card names it: its number and the start of its last answer. */
export function forkStep(controller: AppController, record: ChatThread, turnId: string): string {
  // A dialogue whose history is not held yields an empty list and so ends in the general label
  // below.
  const turns = controller.histories.histories.get(threadKey(record))?.turns ?? [];
  const index = turns.findIndex((turn) => turn.id === turnId);
  // Without this exit an unknown turn would be numbered -1 + 1 and shown as step 0.
  if (index < 0) return "Выбранный завершённый шаг";
  // A turn can hold several agent messages, such as remarks made before the result; only the last
  // one names the step.
  const answers = objects(turns[index]?.items).filter((item) => item.type === "agentMessage");
  const last = answers[answers.length - 1]?.text;
  // Blanks and line breaks become single spaces, so "  Готово:\n\nтесты   проходят " reads
  // "Готово: тесты проходят". A text that is no string counts as empty, which leaves just the
  // number.
  const said = typeof last === "string" ? last.trim().replace(/\s+/g, " ") : "";
  if (said === "") return `Шаг ${index + 1}`;
  const cut = said.length > summaryCap ? `${said.slice(0, summaryCap)}…` : said;
  return `Шаг ${index + 1} · ${cut}`;
}

/**
 * Holds no state of its own: the name lives in the form's fields and changes through `edit`.
 */
export function ForkBody({ form }: { form: TaskFormBody }) {
  const theme = useTheme();
  const { fields, edit, saving, props } = form;
  const muted = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;
  // A missing turn id becomes an empty string, which is looked up like any other id and gives the
  // general label when no turn has it.
  const step = forkStep(props.controller, props.record, props.turnId ?? "");
  return (
    <>
      <Typography sx={{ fontSize: "0.8125rem", color: muted }}>
        Продолжить разговор с выбранного завершённого шага.
      </Typography>
      <TextField
        size="small"
        label="Название нового диалога"
        value={fields.forkName}
        disabled={saving}
        onChange={(event) => edit({ forkName: event.target.value })}
        slotProps={{ htmlInput: { "data-key": "fork-name" } }}
      />
      {taskCard(
        {},
        <Typography
          data-key="fork-step"
          sx={{ fontSize: "0.875rem", whiteSpace: "pre-line", overflowWrap: "anywhere" }}
        >
          {`${shown(step)}\n\nВ новый диалог войдёт история по этот шаг включительно.`}
        </Typography>,
      )}
      <Typography sx={{ fontSize: "0.75rem", color: muted }}>
        Файлы проекта остаются общими. Ответвление создаёт новый диалог с контекстом.
      </Typography>
    </>
  );
}
