// A finished SYSTEM script's result on its card: loading, the load's failure, or the exit code and both streams.
import { Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { systemResultUnavailableText } from "../../core/executor_dialogue_controller/executor_decisions";
import type { ExecutorApprovalMarks } from "../../core/executor_dialogue_controller/executor_dialogue";
import { pt } from "../common/text_size";
import { CommandBox } from "../requests/request_views";

/**
 * Reads the marks alone and starts no load itself; the layouts request the result when they are
 * opened. A result that is present wins over the loading and error marks.
 */
export function SystemResult({ marks }: { marks: ExecutorApprovalMarks }) {
  const scheme = useTheme().scheme;
  const mutedSx = {
    fontSize: pt(12),
    lineHeight: 1.4,
    color: scheme.onSurfaceVariant,
    overflowWrap: "anywhere" as const,
  };
  const result = marks.systemResult;
  // Without a result, loading comes before an error, so a retry shows progress instead of the
  // previous failure. With neither mark set, the general text about an unavailable result is used.
  if (result === null) {
    if (marks.systemLoading) return <Typography sx={{ fontSize: pt(12) }}>Загружаем результат…</Typography>;
    return <Typography sx={mutedSx}>{marks.systemError ?? systemResultUnavailableText}</Typography>;
  }
  // The streams are untyped, so a missing or non-string value reads the same as an empty one:
  // "Пусто". Real output goes through the filter with its line breaks kept.
  const stream = (value: unknown) =>
    typeof value === "string" && value !== "" ? executorShown(value, { keepLines: true }) : "Пусто";
  return (
    <>
      <Typography sx={mutedSx}>{`Код завершения: ${String(result.exitCode)}`}</Typography>
      {result.timedOut === true && <Typography sx={mutedSx}>Превышен таймаут</Typography>}
      {result.cancelled === true && <Typography sx={mutedSx}>Выполнение отменено</Typography>}
      {result.truncated === true && (
        <Typography sx={mutedSx}>Вывод обрезан до установленного лимита</Typography>
      )}
      <Typography sx={mutedSx}>Стандартный вывод · stdout</Typography>
      <CommandBox text={stream(result.stdout)} />
      <Typography sx={mutedSx}>Ошибки · stderr</Typography>
      <CommandBox text={stream(result.stderr)} />
    </>
  );
}
