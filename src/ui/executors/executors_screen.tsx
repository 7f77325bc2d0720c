// The fourth tab: the executors console of one server, its PCs, scenarios and jobs.
import AddIcon from "@mui/icons-material/Add";
import ComputerIcon from "@mui/icons-material/Computer";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import DesktopAccessDisabledIcon from "@mui/icons-material/DesktopAccessDisabled";
import EditIcon from "@mui/icons-material/EditOutlined";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScreenshotIcon from "@mui/icons-material/Screenshot";
import SettingsIcon from "@mui/icons-material/SettingsOutlined";
import {
  Box,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  MenuItem,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { executorShown } from "../../core/executor_dialogue/executor_shown";
import { _int } from "../../core/executor_dialogue/json_values";
import { executorJobTitle, terminalJobStates } from "../../core/executors_console/executor_jobs";
import { ExecutorsScreenState } from "../../core/executors_console/executors_screen_state";
import {
  _map,
  _rows,
  _state,
  consoleDate,
  keyFingerprint,
  shownText,
} from "../../core/executors_console/snapshot_readers";
import type { JsonMap } from "../../core/models/records";
import { useUnitChanges } from "../app/use_controller";
import { PullToRefresh } from "../common/pull_to_refresh";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { ExecutorConsoleApprovals, ExecutorPairingRequests } from "./console_approvals";
import { confirmConsole, editExecutorSettings, showPairing } from "./executor_dialogs";
import { ExecutorJobTile } from "./executor_job_tile";
import { launchDialogs, openOperationForm } from "./operation_form";
import { PrivilegedSectionCard } from "./privileged_section";
import { resultDialog } from "./result_dialog";

/**
 * Exported, like the hint below, so the tests compare with the same wording.
 */
export const noLinkText = "Нет связи с основным агентом. Новые задания не отправляются.";
export const noExecutorsText =
  "Подключите Windows 10+ или Ubuntu 22.04+. Привязка доступна из приложения и полностью через CLI.";
/**
 * Replaces an executor's connection state whenever the snapshot is not fresh or the server is
 * offline.
 */
export const unconfirmedStateText = "Состояние не подтверждено";

const wrap = { overflowWrap: "anywhere", minWidth: 0 } as const;

/** Each row with a key of its id; a repeated or missing id is told apart by how often it came before. */
function keyed(prefix: string, rows: readonly JsonMap[]): [string, JsonMap][] {
  // Counts how often each id has come up so far in this list. React needs distinct keys among
  // siblings, and the ids come from the server unchecked.
  const seen = new Map<string, number>();
  return rows.map((row) => {
    // Missing and non-string ids share the empty string and are numbered like any repeated id.
    const id = typeof row.id === "string" ? row.id : "";
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    // For the prefix "job:" and the ids "a", "a" and 7 the keys are "job:a", "job:a#1" and "job:".
    // The first row of an id keeps the plain key, so its tile keeps its expanded state when other
    // jobs come or go.
    return [count === 0 ? `${prefix}${id}` : `${prefix}${id}#${count}`, row];
  });
}

/** The console's frame lives as long as the tab shows it. */
export function ExecutorsScreen({ controller }: { controller: AppController }) {
  // Null until the effect has run, so the first render shows nothing.
  const [state, setState] = useState<ExecutorsScreenState | null>(null);
  // Depends on the controller: a different one disposes the old frame and builds another, so the
  // chosen executor and snapshot of the former do not carry over.
  useEffect(() => {
    const made = new ExecutorsScreenState(controller);
    setState(made);
    made.start();
    // Disposes the very instance this run of the effect created, held in the closure, not whatever
    // the React state holds by then.
    return () => made.dispose();
  }, [controller]);
  if (state === null) return null;
  return <ExecutorsConsole controller={controller} state={state} />;
}

/**
 * Strict comparison with the protocol's word: a missing or malformed state counts as offline.
 */
const online = (record: JsonMap) => record.connectionState === "online";
/**
 * The minimum for sending work to an executor. Access must be exactly true, so a missing flag
 * counts as off. The screenshot button adds its own permission check on top.
 */
const usable = (record: JsonMap) => online(record) && record.accessEnabled === true;

/**
 * Draws the whole console from the shared state object and hands that object down to the sections.
 * They keep no copies of the data: each sends its changes through the state's methods and shows
 * the outcome on the next redraw.
 */
function ExecutorsConsole({ controller, state }: { controller: AppController; state: ExecutorsScreenState }) {
  const context = useViewContext();
  // The values below are plain reads from these objects, not React state, so the redraw after a
  // change in any of them depends on this subscription.
  useUnitChanges([state, controller.links, controller.servers]);
  const serverOnline = state._online;
  // The common gate for everything that changes something. It is passed to the sections so that
  // they all turn off together, for instance when the link drops.
  const actionable = state.actionable;
  // Both parts are needed: a snapshot may still be held after the link is lost, and it then no
  // longer proves that an executor is online.
  const confirmed = serverOnline && state._fresh;
  const snapshot = state.snapshot;
  const executors = _rows(snapshot.executors);
  // The null test keeps a record whose id is null from matching when nothing is chosen. The first
  // match wins, and the cards compare by identity, so of two records with the same id only one is
  // highlighted. If the chosen executor leaves the snapshot, this is undefined and its section
  // disappears.
  const selected = executors.find(
    (executor) => executor.id === state.executorId && state.executorId !== null,
  );
  const servers = controller.servers.servers;
  // A select's value has to be one of its options, so a chosen server that is no longer in the
  // list is shown as an empty choice.
  const serverValue = servers.some((server) => server.id === state.serverId) ? (state.serverId ?? "") : "";

  // The state obtains the invitation and calls back to have it shown. The returned promise belongs
  // to the dialog, which lets the state stay busy until the person closes it.
  const pair = () => void state._pair((invitation) => showPairing(context, invitation));
  // Opens the form on the given record, which need not belong to the chosen executor: each card
  // has its own settings button.
  const settings = async (executor: JsonMap) => {
    const saved = await editExecutorSettings(context, executor);
    // Undefined means the person cancelled, and then nothing is sent.
    if (saved === undefined) return;
    // The id and revision come from the record the form was opened on, not from a snapshot that
    // may have arrived meanwhile. The form's result supplies the remaining fields: name, aliases,
    // permissions and access.
    await state._mutate("update", { executorId: executor.id, revision: executor.revision, ...saved });
  };

  return (
    <PullToRefresh onRefresh={() => state._refresh({ policyReview: true })}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }} data-executors-console="">
        <TextField
          select
          fullWidth
          label="Основной агент"
          value={serverValue}
          disabled={state.busy}
          onChange={(event) => state.chooseServer(event.target.value)}
        >
          {servers.map((server) => (
            <MenuItem key={server.id} value={server.id}>
              {shown(server.name)}
            </MenuItem>
          ))}
        </TextField>
        {typeof snapshot.snapshotAt === "number" && (
          <Typography variant="body2" sx={{ color: "text.secondary" }} data-last-update="">
            {`Последнее обновление: ${consoleDate(_int(snapshot.snapshotAt))}${serverOnline ? "" : " · сохранённые данные"}`}
          </Typography>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button variant="contained" startIcon={<AddIcon />} disabled={!actionable} onClick={pair}>
            Подключить ПК
          </Button>
          <Button
            variant="outlined"
            startIcon={<RefreshIcon />}
            disabled={state.busy || !serverOnline}
            onClick={() => void state._refresh({ policyReview: true })}
          >
            Обновить
          </Button>
        </Box>
        {state.busy && <LinearProgress />}
        {!serverOnline && <Typography sx={wrap}>{noLinkText}</Typography>}
        {state.error !== null && (
          <Typography sx={{ ...wrap, color: "error.main" }} data-console-error="">
            {state.error}
          </Typography>
        )}
        <ExecutorPairingRequests context={context} state={state} actionable={actionable} />
        {executors.length === 0 && !state.busy && <Typography sx={wrap}>{noExecutorsText}</Typography>}
        {keyed("executor:", executors).map(([key, executor]) => (
          <ExecutorCard
            key={key}
            executor={executor}
            selected={executor === selected}
            confirmed={confirmed}
            actionable={actionable}
            choose={() => typeof executor.id === "string" && state.chooseExecutor(executor.id)}
            openSettings={() => void settings(executor)}
          />
        ))}
        {selected && (
          <SelectedExecutor context={context} state={state} executor={selected} actionable={actionable} />
        )}
        <Scenarios context={context} state={state} selected={selected} actionable={actionable} />
        <ExecutorConsoleApprovals context={context} state={state} actionable={actionable} />
        <PrivilegedSectionCard
          controller={controller}
          context={context}
          state={state}
          actionable={actionable}
        />
        <Jobs context={context} state={state} actionable={actionable} />
      </Box>
    </PullToRefresh>
  );
}

/**
 * One executor as a clickable row. It decides nothing about the choice itself: the parent says
 * whether it is selected and what a click does.
 */
function ExecutorCard({
  executor,
  selected,
  confirmed,
  actionable,
  choose,
  openSettings,
}: {
  executor: JsonMap;
  selected: boolean;
  /**
   * Affects only the state label. The icon and the access line keep following the record as last
   * received.
   */
  confirmed: boolean;
  actionable: boolean;
  /**
   * The parent ignores the click when the record's id is not a string, since such an executor
   * could not be addressed afterwards.
   */
  choose: () => void;
  openSettings: () => void;
}) {
  // Filtered once and reused in the button's tooltip and accessible name.
  const name = shownText(executor.name);
  // For saved data the label reads as unconfirmed, even though the record itself may still say
  // online.
  const stateLabel = confirmed ? _state(executor.connectionState) : unconfirmedStateText;
  const os = shownText(_map(executor.info).os);
  return (
    <Paper
      variant="outlined"
      data-executor={shownText(executor.id)}
      aria-selected={selected}
      onClick={choose}
      sx={{
        p: 1.5,
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        cursor: "pointer",
        borderColor: selected ? "primary.main" : undefined,
        bgcolor: selected ? "action.selected" : undefined,
      }}
    >
      {online(executor) ? <ComputerIcon /> : <DesktopAccessDisabledIcon />}
      <Box sx={{ flex: "1 1 auto", ...wrap }}>
        <Typography sx={wrap}>{name}</Typography>
        <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
          {`${stateLabel} · ${os}`}
        </Typography>
        <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
          {executor.accessEnabled === true ? "Доступ включён" : "Доступ выключен"}
        </Typography>
      </Box>
      <Tooltip title={`Настройки ${name}`}>
        <span>
          <IconButton
            aria-label={`Настройки ${name}`}
            disabled={!actionable}
            onClick={(event) => {
              // The button lies inside the clickable card. Without this the click would bubble up
              // and also choose the executor.
              event.stopPropagation();
              openSettings();
            }}
          >
            <SettingsIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Paper>
  );
}

/**
 * Details and actions of the chosen executor. Revoking needs only an actionable console, so access
 * can be withdrawn from an executor that is offline, whereas a new task and a screenshot also need
 * it online with access on.
 */
function SelectedExecutor({
  context,
  state,
  executor,
  actionable,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  executor: JsonMap;
  actionable: boolean;
}) {
  const name = shownText(executor.name);
  const desktop = _state(_map(executor.info).screenState);
  // Sent at once, without a dialog. The operation id is requested inside the handler, so each
  // press gets one of its own and not one fixed at render time.
  const screenshot = () =>
    void state._mutate("call", {
      executorId: executor.id,
      operationId: state._operationId(),
      operation: { kind: "screen" },
    });
  // Waits for the confirmation before sending anything. The record is held by the closure, so the
  // revision sent is the one on screen when the button was pressed, even if a refresh arrives
  // while the dialog is open.
  const revoke = async () => {
    const yes = await confirmConsole(
      context,
      "Отозвать доступ",
      <Typography sx={wrap}>
        {`Отключить ${name} от основного агента? Активные действия получат сигнал отмены.`}
      </Typography>,
      { action: "Отозвать" },
    );
    if (yes) await state._mutate("revoke", { executorId: executor.id, revision: executor.revision });
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }} data-selected-executor="">
      <Divider />
      <Typography variant="h6" component="h2" sx={wrap}>
        {name}
      </Typography>
      <Typography sx={{ ...wrap, userSelect: "text", whiteSpace: "pre-wrap" }}>
        {`ID: ${shownText(executor.id)}\nОтпечаток: ${keyFingerprint(executor.publicKey)}`}
      </Typography>
      <Typography sx={wrap}>{`Рабочий стол: ${desktop}. Пароли вводит только пользователь.`}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button
          variant="contained"
          disabled={!actionable || !usable(executor)}
          onClick={() => void state._launch(executor, null, launchDialogs(context), name)}
        >
          Новое поручение
        </Button>
        <Button
          variant="outlined"
          startIcon={<ScreenshotIcon />}
          disabled={!actionable || !usable(executor) || _map(executor.permissions).screen !== true}
          onClick={screenshot}
        >
          Снимок экрана
        </Button>
        <Button variant="outlined" disabled={!actionable} onClick={() => void revoke()}>
          Отозвать доступ
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Scenarios belong to the server, not to an executor, so the whole list is shown whatever is
 * chosen. The choice matters only for launching, which needs an executor to run on.
 */
function Scenarios({
  context,
  state,
  selected,
  actionable,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  /**
   * Undefined while no executor is chosen; adding, editing and deleting still work then.
   */
  selected: JsonMap | undefined;
  actionable: boolean;
}) {
  // Names the scenario in the confirmation and sends nothing if the person declines.
  const remove = async (scenario: JsonMap) => {
    const yes = await confirmConsole(
      context,
      "Удалить сценарий",
      <Typography sx={wrap}>{shownText(scenario.name)}</Typography>,
      { action: "Удалить" },
    );
    // Sends the version seen in the list along with the id, the counterpart of the revision sent
    // for executors and jobs.
    if (yes) await state._mutate("scenarios/delete", { scenarioId: scenario.id, version: scenario.version });
  };
  // Launching needs a chosen executor that is online with access on, beyond the gate the other
  // buttons use.
  const canLaunch = actionable && selected !== undefined && usable(selected);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }} data-scenarios="">
      <Typography variant="h6" component="h2">
        Сценарии
      </Typography>
      <Box>
        <Button
          startIcon={<AddIcon />}
          disabled={!actionable}
          onClick={() => void state._saveScenario(null, (request) => openOperationForm(context, request))}
        >
          Добавить сценарий
        </Button>
      </Box>
      {keyed("scenario:", _rows(state.snapshot.scenarios)).map(([key, scenario]) => {
        const name = shownText(scenario.name);
        // Numbers are written out directly, so 2 becomes "v2" in the line below; any other value
        // goes through the text reader and its filter.
        const version =
          typeof scenario.version === "number" ? String(scenario.version) : shownText(scenario.version);
        return (
          <Box
            key={key}
            data-scenario={shownText(scenario.id)}
            sx={{ display: "flex", alignItems: "center", gap: 1 }}
          >
            <Box sx={{ flex: "1 1 auto", ...wrap }}>
              <Typography sx={wrap}>{`${name} · v${version}`}</Typography>
              <Typography variant="body2" sx={{ ...wrap, color: "text.secondary" }}>
                {shownText(scenario.description)}
              </Typography>
            </Box>
            <Tooltip title={`Запустить ${name}`}>
              <span>
                <IconButton
                  aria-label={`Запустить ${name}`}
                  disabled={!canLaunch}
                  onClick={() =>
                    selected &&
                    void state._launch(selected, scenario, launchDialogs(context), shownText(selected.name))
                  }
                >
                  <PlayArrowIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={`Изменить ${name}`}>
              <span>
                <IconButton
                  aria-label={`Изменить ${name}`}
                  disabled={!actionable}
                  onClick={() =>
                    void state._saveScenario(scenario, (request) => openOperationForm(context, request))
                  }
                >
                  <EditIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Tooltip title={`Удалить ${name}`}>
              <span>
                <IconButton
                  aria-label={`Удалить ${name}`}
                  disabled={!actionable}
                  onClick={() => void remove(scenario)}
                >
                  <DeleteIcon />
                </IconButton>
              </span>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Lists the jobs of the chosen executor, or of everyone while none is chosen, and connects each
 * tile to cancelling and to the result dialog. A tile receives a handler only while its action is
 * possible and disables the button otherwise.
 */
function Jobs({
  context,
  state,
  actionable,
}: {
  context: ViewContext;
  state: ExecutorsScreenState;
  actionable: boolean;
}) {
  const executorId = state.executorId;
  // Strict comparison, so a job with a missing executor id appears only in the combined list. With
  // three jobs of pc-1 and one of another executor, choosing pc-1 brings the count from 4 to 3.
  const jobs = _rows(state.snapshot.jobs).filter(
    (job) => executorId === null || job.executorId === executorId,
  );
  // Null is the only value that means everyone. An id whose executor has left the snapshot still
  // filters the jobs, although no card is highlighted.
  const heading = executorId === null ? "Задания всех исполнителей" : "Задания";
  // The confirmation names the executor and the job and warns that finished steps stay done. The
  // title passes the filter here because this dialog builds it from the raw operation, separately
  // from the tile.
  const cancel = async (job: JsonMap) => {
    const yes = await confirmConsole(
      context,
      "Остановить задание",
      <Typography sx={{ ...wrap, whiteSpace: "pre-wrap" }}>
        {`${shownText(job.executorName)} · ${executorShown(executorJobTitle(job.operation))}\nВыполненные действия не откатываются.`}
      </Typography>,
      { action: "Остановить" },
    );
    // The revision is the one the list showed when stopping was requested; the job may have moved
    // on while the dialog was open.
    if (yes) await state._mutate("jobs/cancel", { jobId: job.id, revision: job.revision });
  };
  // The count appears only when there is something to count, so an empty list has the bare
  // heading.
  return (
    <Box data-jobs="">
      <Typography variant="h6" component="h2">
        {jobs.length > 0 ? `${heading} · ${jobs.length}` : heading}
      </Typography>
      <Box>
        {keyed("job:", jobs).map(([key, job]) => (
          <ExecutorJobTile
            key={key}
            job={job}
            stateLabel={_state(job.state)}
            showExecutor={executorId === null}
            onCancel={
              actionable && !(typeof job.state === "string" && terminalJobStates.has(job.state))
                ? () => void cancel(job)
                : undefined
            }
            onResult={actionable ? () => void state._result(job, resultDialog(context)) : undefined}
          />
        ))}
      </Box>
    </Box>
  );
}
