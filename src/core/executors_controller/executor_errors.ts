// One sentence for the user for every failure of an executor call: the agent's code words, and the errors of
// the link and of the gate.

import { StateError } from "../errors";
import { executorShown } from "../executor_dialogue/executor_shown";
import { RpcException } from "../protocol/rpc_client";

/**
 * The fallback for every failure without a better sentence. It says the action was not confirmed,
 * not that it failed, since after a time-out, for instance, the agent may still have carried it
 * out.
 */
export const executorNotConfirmedText =
  "Основной агент не подтвердил действие. Обновите данные и проверьте результат";
/**
 * Shown for JSON-RPC code -32601, method not found: the agent answered but does not know the
 * executor method.
 */
export const executorUpdateAgentText = "Обновите основной агент для работы с исполнителями";
/**
 * Stands in for the bare code word "connection_changed". The gate's own refusal after a changed
 * link carries a Cyrillic message, so it passes through as written and does not end here.
 */
export const executorConnectionChangedText =
  "Подключение изменилось. Обновите данные и проверьте результат; не повторяйте действие автоматически";

/**
 * Grouped by sentence, so that code words calling for the same step by the user share one text. A
 * word must stand in one group only: in the map built from these pairs a later duplicate would
 * silently replace an earlier one.
 */
const sentences: readonly (readonly [readonly string[], string])[] = [
  [["system_powershell_rule_capacity"], "Достигнут предел постоянных разрешений SYSTEM"],
  [
    ["system_powershell_broker_binding_unavailable"],
    "Защищённая привязка SYSTEM недоступна. Обновите состояние исполнителя",
  ],
  [
    [
      "system_powershell_requires_explicit_aware_client",
      "system_powershell_requires_exact_approval",
      "invalid_system_powershell_operation",
      "invalid_system_powershell_request",
    ],
    "Запрос SYSTEM изменился или не поддерживается. Обновите карточку",
  ],
  [
    ["system_powershell_approval_requires_kivo", "system_powershell_rules_require_kivo"],
    "Разрешение SYSTEM доступно только из Kivo",
  ],
  [["stale_system_powershell_rule"], "Правило SYSTEM изменилось. Обновите постоянные разрешения"],
  [
    [
      "stale_pair_request",
      "stale_executor",
      "stale_job",
      "stale_scenario",
      "stale_approval",
      "stale_privileged_approval",
      "stale_privileged_rule",
      "stale_rule",
      "approval_mismatch_or_expired",
      "approval_job_unavailable",
    ],
    "Запрос изменился или истёк. Обновите данные и подтвердите актуальную версию",
  ],
  [
    ["executor_offline_or_disabled"],
    "Выбранный исполнитель недоступен или доступ выключен. Другая цель не выбрана",
  ],
  [["operation_denied"], "Действие запрещено разрешениями выбранного исполнителя"],
  [
    ["invalid_executor_name", "duplicate_executor_name", "executor_name_conflict", "ambiguous_executor"],
    "Проверьте имя и псевдонимы: они должны однозначно определять исполнителя",
  ],
  [
    ["broker_enrollment_code_mismatch"],
    "Код не совпадает с кодом на экране ПК. Проверьте последние 4 символа",
  ],
  [
    ["broker_enrollment_offer_unavailable"],
    "Запрос на подключение истёк или служба ещё не ответила. Начните заново",
  ],
  [["owner_ui_approval_required"], "Подключение подтверждается только в приложении владельца"],
  [["approve_always_unsupported"], "«Разрешать всегда» доступно только для обычных команд"],
  [["rules_require_kivo"], "Постоянные разрешения меняются только в Kivo"],
  [["approval_requires_kivo"], "Подтверждать запросы можно только в Kivo"],
  [["executor_busy"], "Исполнитель занят. Проверьте выполняющиеся задания"],
  [
    ["exec_rule_capacity_limit"],
    "Достигнут предел постоянных разрешений. Отзовите ненужные в разделе «Постоянные разрешения»",
  ],
  [
    ["executor_storage_admission_limit", "executor_store_full"],
    "Хранилище основного агента заполнено. Удалите старые задания или разрешения",
  ],
  [
    ["executor_store_unavailable"],
    "Хранилище основного агента недоступно. Обновите данные и проверьте результат",
  ],
  [
    ["invalid_approval_decision", "invalid_rule_decision"],
    "Основной агент не поддерживает это действие. Обновите основной агент",
  ],
  [["executor_not_found", "job_not_found"], "Исполнитель или задание не найдены. Обновите данные"],
];

/**
 * Turned round for lookup by word: a group of four words becomes four entries with the same
 * sentence. A Map also keeps words such as "toString" from matching inherited members.
 */
const byCodeWord = new Map(sentences.flatMap(([words, sentence]) => words.map((word) => [word, sentence])));

/** The sentence of an agent's error code word; the generic sentence for anything else. */
export function executorErrorText(message: unknown): string {
  // A message that is not text skips the lookup, and an unlisted word finds undefined; `??` brings
  // both to the generic sentence.
  return (typeof message === "string" ? byCodeWord.get(message) : undefined) ?? executorNotConfirmedText;
}

/**
 * Ё and ё are named separately because their code points, U+0401 and U+0451, lie outside the
 * ranges А-Я and а-я.
 */
const cyrillic = /[А-Яа-яЁё]/;

/** The sentence the user reads for any failure of an executor call or decision. */
export function executorDecisionError(error: unknown): string {
  // Agent errors are settled entirely in this branch, so their message text is used only as a
  // lookup key and is never shown itself.
  if (error instanceof RpcException) {
    // The code is tested before the message, because with an unknown method no code word could
    // give better advice than updating the agent.
    return error.code === -32601 ? executorUpdateAgentText : executorErrorText(error.error.message);
  }
  // Time-outs, format errors and thrown values that are no errors at all stop here, even with a
  // Cyrillic message. Past this line `error.message` can be read as a StateError's.
  if (!(error instanceof StateError)) return executorNotConfirmedText;
  // This must precede the Cyrillic test: the code word is Latin and would otherwise fall through
  // to the generic sentence, losing the warning not to repeat the action.
  if (error.message === "connection_changed") return executorConnectionChangedText;
  // The app's own sentences pass; a message of another source is still filtered before it is shown.
  if (cyrillic.test(error.message)) return executorShown(error.message);
  // A StateError without a Cyrillic letter, such as "bad state", is treated as technical text and
  // replaced.
  return executorNotConfirmedText;
}
