// What a failed runtime switch tells the user, and whether its stored request goes. Only a refusal of the switch
// call itself proves that nothing was switched; any other failure leaves the outcome unknown, so the request
// stays for the check.
import { shownText } from "../errors";
import { RpcException } from "../protocol/rpc_client";

/** The agent's refusals of a switch, each with the text shown for it (null: the error's own text form). */
const refusals: ReadonlyMap<string, string | null> = new Map([
  ["invalid_runtime_handoff", null],
  ["runtime_handoff_unavailable", null],
  ["runtime_handoff_not_committed", "Переход не был сохранён."],
  ["unsupported_method", null],
  ["handoff_session_busy", "Дождитесь завершения ответа."],
  ["handoff_thread_busy", "Дождитесь завершения ответа."],
  ["handoff_history_incomplete", "История недоступна для переноса."],
  ["handoff_history_unrepresentable", "Не удалось перенести историю целиком."],
  ["handoff_source_changed", "История изменилась во время переключения."],
]);

const methodNotFound = -32601;

export interface HandoffFailure {
  /** The text after "Не удалось переключить модель. ". */
  readonly text: string;
  /** The switch certainly did not happen: the stored request goes. */
  readonly dropRequest: boolean;
}

/** Maps a failure of the switch run; `fromSwitchCall` tells whether the switch call itself failed. */
export function handoffFailure(failure: unknown, fromSwitchCall: boolean): HandoffFailure {
  if (!(failure instanceof RpcException)) return { text: shownText(failure), dropRequest: false };
  const message = typeof failure.error.message === "string" ? failure.error.message : "";
  const known = refusals.has(message);
  return {
    text: refusals.get(message) ?? failure.message,
    dropRequest: fromSwitchCall && (known || failure.code === methodNotFound),
  };
}

/** The message shown for a failed switch. */
export function handoffFailureMessage({ text, dropRequest }: HandoffFailure): string {
  return `Не удалось переключить модель. ${text}${dropRequest ? " Прежний диалог и черновик доступны." : ""}`;
}
