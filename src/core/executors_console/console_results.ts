// Opening a job's result: the job read again through the gate (a checked SYSTEM result comes from the view's
// cache), its content, and at most one follow-up, sent only to the job's own PC while the frame or the console
// still allows it.
import { StateError } from "../errors";
import { _int } from "../executor_dialogue/json_values";
import type { JsonMap } from "../models/records";
import type { ConsoleFrame } from "./console_frame";
import {
  executorSystemPowerShellResultValid,
  followUpOperation,
  type ResultAction,
  type ResultContent,
  replyOfJob,
  resultContent,
  resultOffer,
  resultTexts,
  systemReplyMatches,
  systemResultKey,
  systemResultLines,
} from "./operation_results";
import { _map } from "./snapshot_readers";

/** The dialog of a result: true when its action (resume, install or close) was chosen. */
export interface ResultDialog {
  show(
    title: string,
    content: ResultContent,
    action: ResultAction,
    notes: readonly string[],
  ): Promise<boolean>;
}

/** What opening a result reads and does through the console. */
export interface ResultConsole
  extends Pick<
    ConsoleFrame,
    | "serverId"
    | "snapshot"
    | "linkGeneration"
    | "nowSeconds"
    | "_online"
    | "_fresh"
    | "_mutate"
    | "_operationId"
  > {
  /** Runs `work` as the console's one request; `release` ends the busy state before a follow-up. */
  _exclusive(work: (current: () => boolean, release: () => void) => Promise<void>): Promise<void>;
  /** A job with its result, through the gate. */
  readJob(serverId: string, jobId: unknown): Promise<JsonMap>;
  /** A SYSTEM PowerShell result that passed its checks, kept for the life of the view. */
  systemResult(key: string): JsonMap | undefined;
  keepSystemResult(key: string, reply: JsonMap): void;
  /** Resolves in a later task of the event loop. */
  nextTask(): Promise<void>;
}

export function showJobResult(state: ResultConsole, job: JsonMap, dialog: ResultDialog): Promise<void> {
  return state._exclusive(async (current, release) => {
    const serverId = state.serverId as string;
    const system = _map(job.operation).kind === "system-powershell";
    const key = systemResultKey(serverId, state.linkGeneration ?? 0, job);
    const cached = system ? state.systemResult(key) : undefined;
    const reply = cached ?? (await state.readJob(serverId, job.id));
    // The task that received a reply of megabytes ends here: the content and the dialog come in the next one.
    await state.nextTask();
    if (!current()) return;
    let content: ResultContent;
    if (system) {
      if (!systemReplyMatches(job, reply)) throw new StateError(resultTexts.changed);
      if (!executorSystemPowerShellResultValid(reply.result)) throw new StateError(resultTexts.unavailable);
      state.keepSystemResult(key, reply);
      content = { type: "system", lines: systemResultLines(_map(reply.result)) };
    } else {
      content = resultContent(reply, state.nowSeconds);
    }
    const own = replyOfJob(job, reply);
    const action = resultOffer(job, reply, state.snapshot, state.nowSeconds);
    const notes = [
      ...(own ? [] : [resultTexts.changed]),
      ...(action === "install" ? [resultTexts.updateNote] : []),
    ];
    const title = `Результат · ${typeof reply.executorName === "string" ? reply.executorName : ""}`;
    const chosen = await dialog.show(title, content, action, notes);
    if (!chosen || action === "close" || !current() || !state._online || !state._fresh) return;
    if (action === "resume" && !(state.nowSeconds < _int(_map(reply.result).expiresAt))) return;
    release();
    await state._mutate("call", {
      executorId: reply.executorId,
      operationId: state._operationId(),
      operation: followUpOperation(action, reply),
    });
  });
}
