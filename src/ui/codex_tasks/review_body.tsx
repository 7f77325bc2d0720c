// The review form's body: what to check (the uncommitted changes, a base branch or one commit) and where the
// result goes.
import RadioButtonCheckedIcon from "@mui/icons-material/RadioButtonChecked";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, ButtonBase, TextField, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { shown } from "../../core/display_filter";
import type { TaskFormBody } from "./task_form";
import { taskCard } from "./task_views";

/**
 * The first entry of a pair is what fields.reviewKind holds and what reviewTarget later receives,
 * so it has to match the strings compared below; the second is the visible label. The form starts
 * with uncommittedChanges, hence the first row is chosen on opening.
 */
const kinds = [
  ["uncommittedChanges", "Незакоммиченные изменения"],
  ["baseBranch", "Сравнить с веткой"],
  ["commit", "Конкретный коммит"],
] as const;

/**
 * Keeps no state: values come from the form's fields and go back through edit, so TaskForm saves
 * the current choice. Nothing is validated here; a hash like "abc" is accepted by the field and
 * refused on saving. Branch and hash are separate fields, so switching between the kinds keeps the
 * text typed in both.
 */
export function ReviewBody({ form }: { form: TaskFormBody }) {
  const theme = useTheme();
  // While saving is true the radios and the text fields are locked, so the form cannot drift from
  // the request under way.
  const { fields, edit, saving, props } = form;
  const muted = theme.scheme.onSurfaceVariant ?? theme.scheme.onSurface;
  return (
    <>
      <Typography sx={{ fontSize: "0.8125rem", color: muted }}>
        Результат откроется в отдельном диалоге проекта.
      </Typography>
      <Typography sx={{ fontSize: "0.875rem", fontWeight: 600 }}>Что проверить</Typography>
      <Box role="radiogroup" sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        {kinds.map(([kind, label]) => {
          // One string holds the choice, so choosing a row releases the former one without further
          // code.
          const chosen = fields.reviewKind === kind;
          // Colours the border in both states and the icon of the chosen row; the icon of an
          // unchosen row takes the muted colour instead.
          const color = chosen ? theme.scheme.primary : theme.scheme.outlineVariant;
          return (
            <ButtonBase
              key={kind}
              role="radio"
              aria-checked={chosen}
              data-review-kind={kind}
              disabled={saving}
              onClick={() => edit({ reviewKind: kind })}
              sx={{
                justifyContent: "flex-start",
                gap: 1,
                px: 1.5,
                py: 1.25,
                borderRadius: "12px",
                border: `1px solid ${color}`,
                textAlign: "left",
              }}
            >
              {chosen ? (
                <RadioButtonCheckedIcon sx={{ color, fontSize: "1.25rem" }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ color: muted, fontSize: "1.25rem" }} />
              )}
              <Typography sx={{ fontSize: "0.875rem", minWidth: 0, overflowWrap: "anywhere" }}>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      {fields.reviewKind === "baseBranch" && (
        <TextField
          size="small"
          label="Базовая ветка"
          value={fields.branch}
          disabled={saving}
          onChange={(event) => edit({ branch: event.target.value })}
          slotProps={{ htmlInput: { "data-key": "review-branch" } }}
        />
      )}
      {fields.reviewKind === "commit" && (
        <TextField
          size="small"
          label="Хеш коммита"
          value={fields.sha}
          disabled={saving}
          onChange={(event) => edit({ sha: event.target.value })}
          slotProps={{ htmlInput: { "data-key": "review-sha" } }}
        />
      )}
      {taskCard(
        {},
        <Typography sx={{ fontSize: "0.875rem", whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
          {`Ревью · ${shown(props.record.title)}\n\nОтдельный диалог с замечаниями и ссылками на файлы.`}
        </Typography>,
      )}
      <Typography sx={{ fontSize: "0.75rem", color: muted }}>
        Codex прочитает изменения и проверит возможные ошибки.
      </Typography>
    </>
  );
}
