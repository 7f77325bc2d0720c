// Sending work from the console: a one-off operation or a stored scenario run with fresh parameters, and saving
// a scenario. A launch spans two dialogs; after each it goes on only on the console's server, link generation
// and fresh snapshot of before, and is dropped silently otherwise.
import type { JsonMap } from "../models/records";
import type { ConsoleFrame } from "./console_frame";

/** What the form dialog is asked to do. */
export interface OperationFormRequest {
  readonly scenario: JsonMap | null;
  readonly title: string;
  readonly parametersOnly: boolean;
  readonly save: boolean;
}

/** The launch's dialogs, shown by the view. */
export interface LaunchDialogs {
  /** The operation form; its result, or null when cancelled. */
  form(request: OperationFormRequest): Promise<JsonMap | null>;
  /** "Проверить запуск": true only when "Запустить" was chosen. */
  confirm(executor: JsonMap, scenario: JsonMap | null, operation: JsonMap): Promise<boolean>;
}

/** What a launch reads and does through the console. */
export type LaunchConsole = Pick<
  ConsoleFrame,
  "serverId" | "epoch" | "isMounted" | "_fresh" | "actionable" | "_mutate" | "_operationId"
>;

/** Runs an operation, or a scenario with the parameters given, on the executor. */
export async function launchOnExecutor(
  state: LaunchConsole,
  executor: JsonMap,
  scenario: JsonMap | null,
  dialogs: LaunchDialogs,
  names: { executor: string },
): Promise<void> {
  const serverId = state.serverId;
  const epoch = state.epoch;
  const still = () => state.isMounted && state.serverId === serverId && state.epoch === epoch && state._fresh;
  const operation = await dialogs.form({
    scenario,
    title: scenario === null ? `Поручение · ${names.executor}` : `Запустить сценарий · ${names.executor}`,
    parametersOnly: scenario !== null,
    save: false,
  });
  if (operation === null || !still()) return;
  const yes = await dialogs.confirm(executor, scenario, operation);
  // The operation id is drawn only for a request that goes out.
  if (!yes || !still() || !state.actionable) return;
  if (scenario === null) {
    await state._mutate("call", { executorId: executor.id, operationId: state._operationId(), operation });
    return;
  }
  await state._mutate("scenarios/run", {
    scenarioId: scenario.id,
    version: scenario.version,
    executorId: executor.id,
    operationId: state._operationId(),
    parameters: {
      timeoutSeconds: operation.timeoutSeconds,
      ...(operation.kind === "network" ? { resource: operation.resource } : {}),
    },
  });
}

/** Opens the form on a scenario (none makes a new one) and saves what it gives. */
export async function saveConsoleScenario(
  state: Pick<ConsoleFrame, "_mutate">,
  scenario: JsonMap | null,
  form: LaunchDialogs["form"],
): Promise<void> {
  const record = await form({ scenario, title: "Сохранённый сценарий", parametersOnly: false, save: true });
  if (record === null) return;
  await state._mutate("scenarios/save", { scenario: record });
}
