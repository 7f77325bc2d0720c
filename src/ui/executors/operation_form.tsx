// The console's operation form (a one-off job, a scenario's run parameters, a scenario to save) and the launch's
// "Проверить запуск" confirmation.
import { Box, Button, MenuItem, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import type { LaunchDialogs, OperationFormRequest } from "../../core/executors_console/console_launch";
import {
  acceptOperationForm,
  formShows,
  type OperationFields,
  type OperationFormStart,
  operationFormStart,
  operationKinds,
} from "../../core/executors_console/operation_form";
import { shownText } from "../../core/executors_console/snapshot_readers";
import type { JsonMap } from "../../core/models/records";
import { AppAlertDialog, closeDialog } from "../common/dialogs";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { compactOperation, HiddenWarning } from "./console_approvals";
import { confirmConsole, exitEnded } from "./executor_dialogs";

const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;
const note = { ...wrap, color: "text.secondary" } as const;
const knownKinds = new Set(operationKinds.map(([kind]) => kind));

const versionText = (value: unknown) => (typeof value === "number" ? String(value) : shownText(value));

function OperationFormDialog({
  route,
  request,
  start,
}: {
  route: AppRoute;
  request: OperationFormRequest;
  start: OperationFormStart;
}) {
  const [kind, setKind] = useState(start.kind);
  const [fields, setFields] = useState<OperationFields>(start.fields);
  const [timeoutTouched, setTimeoutTouched] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { parametersOnly, save } = request;
  const shows = formShows(kind, request);
  const field = (key: keyof OperationFields, label: string, extra: object = {}) => (
    <TextField
      fullWidth
      label={label}
      value={fields[key]}
      onChange={(event) => {
        const value = event.target.value;
        if (key === "timeout") setTimeoutTouched(true);
        setFields((held) => ({ ...held, [key]: value }));
      }}
      {...extra}
    />
  );
  const accept = () => {
    const outcome = acceptOperationForm(start, kind, fields, request, timeoutTouched);
    if ("error" in outcome) setError(outcome.error);
    else route.close(outcome.result);
  };
  const scenario = start.scenario;
  return (
    <AppAlertDialog
      scrollable
      title={request.title}
      content={
        <Box
          data-operation-form=""
          sx={{ display: "flex", flexDirection: "column", gap: 1.5, pt: 1, maxWidth: 420 }}
        >
          {save && field("name", "Название сценария")}
          {save && field("description", "Описание")}
          {!parametersOnly && (
            <TextField
              select
              fullWidth
              label="Действие"
              value={kind}
              onChange={(event) => setKind(event.target.value)}
            >
              {operationKinds.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
              {!knownKinds.has(kind) && <MenuItem value={kind}>{executorShown(kind)}</MenuItem>}
            </TextField>
          )}
          {parametersOnly && (
            <Typography
              sx={wrap}
            >{`${shownText(scenario?.name)} · версия ${versionText(scenario?.version)}`}</Typography>
          )}
          {shows.resource &&
            (kind === "network"
              ? field("resource", "Ресурс: хост:порт", { placeholder: "intranet:443" })
              : field("resource", "HTTPS-адрес манифеста издателя", { placeholder: "https://…" }))}
          {shows.exec && (
            <>
              {field("program", "Программа или полный путь")}
              {field("arguments", "Аргументы — по одному на строку", {
                multiline: true,
                minRows: 2,
                maxRows: 5,
              })}
              {field("cwd", "Рабочий каталог")}
              <Typography variant="body2" sx={note}>
                Команда требует отдельного подтверждения точных параметров.
              </Typography>
            </>
          )}
          {shows.path && field("path", "Полный путь к файлу")}
          {shows.content && field("content", "Содержимое файла", { multiline: true, minRows: 3, maxRows: 8 })}
          {start.binary && kind === "write" && (
            <Typography variant="body2" sx={note}>
              Сценарий содержит двоичные данные. При неизменном поле исходные байты сохраняются.
            </Typography>
          )}
          {kind === "update-check" && (
            <Typography variant="body2" sx={note}>
              Проверка подписи не устанавливает обновление. Установка требует подтверждения в Kivo и
              настроенного на ПК ключа издателя.
            </Typography>
          )}
          {field("timeout", "Ограничение времени, секунды (1–120)", {
            slotProps: { htmlInput: { inputMode: "numeric" } },
          })}
          {parametersOnly && (
            <Typography variant="body2" sx={note}>
              Исполнитель и версия сценария фиксируются при отправке. Команды и запись файлов потребуют
              точного подтверждения.
            </Typography>
          )}
          {error !== null && (
            <Typography data-form-error="" sx={{ ...wrap, color: "error.main" }}>
              {error}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => closeDialog(route)}>
          Отмена
        </Button>,
        <Button key="accept" variant="contained" onClick={accept}>
          {save ? "Сохранить" : "Продолжить"}
        </Button>,
      ]}
    />
  );
}

/** Opens the form; its result once the dialog's exit transition has ended, or null when cancelled. */
export async function openOperationForm(
  context: Pick<ViewContext, "navigator">,
  request: OperationFormRequest,
): Promise<JsonMap | null> {
  const start = operationFormStart(request.scenario);
  const route = context.navigator.pushRoute<JsonMap>(
    (opened) => <OperationFormDialog route={opened} request={request} start={start} />,
    { kind: "dialog", dismissible: true },
  );
  const result = await route.result;
  await exitEnded(context.navigator, route);
  return result ?? null;
}

/** The launch's confirmation: the executor, the scenario and the operation exactly as sent. */
function confirmLaunch(
  context: ViewContext,
  executor: JsonMap,
  scenario: JsonMap | null,
  operation: JsonMap,
) {
  const head =
    `${shownText(executor.name)}\nID: ${shownText(executor.id)}` +
    (scenario === null ? "" : `\n${shownText(scenario.name)} · версия ${versionText(scenario.version)}`);
  return confirmConsole(
    context,
    "Проверить запуск",
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-launch-check="">
      <Typography sx={{ ...wrap, whiteSpace: "pre-wrap", userSelect: "text" }}>{head}</Typography>
      <HiddenWarning operation={operation} />
      <Typography
        component="div"
        data-operation=""
        sx={{ ...wrap, fontFamily: "monospace", userSelect: "text", direction: "ltr", textAlign: "left" }}
      >
        {compactOperation(operation)}
      </Typography>
    </Box>,
    { action: "Запустить" },
  );
}

export function launchDialogs(context: ViewContext): LaunchDialogs {
  return {
    form: (request) => openOperationForm(context, request),
    confirm: (executor, scenario, operation) => confirmLaunch(context, executor, scenario, operation),
  };
}
