/*
 * Pins the sentence shown for each failure of an executor call. The first table feeds agent code
 * words straight to the lookup; the second passes whole error objects through the function that
 * tells agent errors, gate errors and everything else apart. Both expect the generic sentence
 * wherever nothing more exact is known, so raw technical text does not reach the user.
 */
import { describe, expect, it } from "vitest";
import { FormatException, StateError, TimeoutException } from "../errors";
import { RpcException } from "../protocol/rpc_client";
import { executorDecisionError, executorErrorText } from "./executor_errors";

/**
 * These sentences are written out here instead of being imported, so a changed wording in the
 * module fails the tests. They are named because several rows share them.
 */
const generic = "Основной агент не подтвердил действие. Обновите данные и проверьте результат";
const stale = "Запрос изменился или истёк. Обновите данные и подтвердите актуальную версию";
const system = "Запрос SYSTEM изменился или не поддерживается. Обновите карточку";

describe("executorErrorText", () => {
  // Code words are matched exactly: another letter case or a leading space already gives the
  // generic sentence. "toString" does too, since the words are held in a Map and not in an object
  // with inherited members. Null and 42 stand for a message that is not text.
  it.each<[unknown, string]>([
    ["system_powershell_rule_capacity", "Достигнут предел постоянных разрешений SYSTEM"],
    [
      "system_powershell_broker_binding_unavailable",
      "Защищённая привязка SYSTEM недоступна. Обновите состояние исполнителя",
    ],
    ["system_powershell_requires_explicit_aware_client", system],
    ["system_powershell_requires_exact_approval", system],
    ["invalid_system_powershell_operation", system],
    ["invalid_system_powershell_request", system],
    ["system_powershell_approval_requires_kivo", "Разрешение SYSTEM доступно только из Kivo"],
    ["system_powershell_rules_require_kivo", "Разрешение SYSTEM доступно только из Kivo"],
    ["stale_system_powershell_rule", "Правило SYSTEM изменилось. Обновите постоянные разрешения"],
    ["stale_pair_request", stale],
    ["stale_executor", stale],
    ["stale_job", stale],
    ["stale_scenario", stale],
    ["stale_approval", stale],
    ["stale_privileged_approval", stale],
    ["stale_privileged_rule", stale],
    ["stale_rule", stale],
    ["approval_mismatch_or_expired", stale],
    ["approval_job_unavailable", stale],
    [
      "executor_offline_or_disabled",
      "Выбранный исполнитель недоступен или доступ выключен. Другая цель не выбрана",
    ],
    ["operation_denied", "Действие запрещено разрешениями выбранного исполнителя"],
    ["invalid_executor_name", "Проверьте имя и псевдонимы: они должны однозначно определять исполнителя"],
    ["duplicate_executor_name", "Проверьте имя и псевдонимы: они должны однозначно определять исполнителя"],
    ["executor_name_conflict", "Проверьте имя и псевдонимы: они должны однозначно определять исполнителя"],
    ["ambiguous_executor", "Проверьте имя и псевдонимы: они должны однозначно определять исполнителя"],
    [
      "broker_enrollment_code_mismatch",
      "Код не совпадает с кодом на экране ПК. Проверьте последние 4 символа",
    ],
    [
      "broker_enrollment_offer_unavailable",
      "Запрос на подключение истёк или служба ещё не ответила. Начните заново",
    ],
    ["owner_ui_approval_required", "Подключение подтверждается только в приложении владельца"],
    ["approve_always_unsupported", "«Разрешать всегда» доступно только для обычных команд"],
    ["rules_require_kivo", "Постоянные разрешения меняются только в Kivo"],
    ["approval_requires_kivo", "Подтверждать запросы можно только в Kivo"],
    ["executor_busy", "Исполнитель занят. Проверьте выполняющиеся задания"],
    [
      "exec_rule_capacity_limit",
      "Достигнут предел постоянных разрешений. Отзовите ненужные в разделе «Постоянные разрешения»",
    ],
    [
      "executor_storage_admission_limit",
      "Хранилище основного агента заполнено. Удалите старые задания или разрешения",
    ],
    ["executor_store_full", "Хранилище основного агента заполнено. Удалите старые задания или разрешения"],
    [
      "executor_store_unavailable",
      "Хранилище основного агента недоступно. Обновите данные и проверьте результат",
    ],
    ["invalid_approval_decision", "Основной агент не поддерживает это действие. Обновите основной агент"],
    ["invalid_rule_decision", "Основной агент не поддерживает это действие. Обновите основной агент"],
    ["executor_not_found", "Исполнитель или задание не найдены. Обновите данные"],
    ["job_not_found", "Исполнитель или задание не найдены. Обновите данные"],
    ["STALE_JOB", generic],
    [" stale_job", generic],
    ["toString", generic],
    ["", generic],
    [null, generic],
    [42, generic],
  ])("%j reads %j", (message, sentence) => {
    expect(executorErrorText(message)).toBe(sentence);
  });
});

describe("executorDecisionError", () => {
  // The second argument is the agent's error object, from which the code and the message are read.
  const rpc = (error: unknown) => new RpcException("Codex", error);
  // The class of the error decides before its text does. The format error and the thrown text both
  // hold Cyrillic and still read as generic, because only a StateError may show its own message.
  // Likewise code -32601 wins over "stale_job", which would otherwise have a sentence of its own.
  // Among state errors, "connection_changed" is matched as a whole word, Cyrillic text passes
  // through the display filter, and the rest is generic. The row with U+202E shows the filter at
  // work: the invisible character comes out as a readable escape. "Ё" is tested alone because it
  // lies outside the range А-Я.
  it.each<[string, unknown, string]>([
    [
      "a missing method whatever its message",
      rpc({ code: -32601, message: "stale_job" }),
      "Обновите основной агент для работы с исполнителями",
    ],
    ["an agent's code word", rpc({ code: -32000, message: "stale_job" }), stale],
    ["an agent's other message", rpc({ code: -32000, message: "boom" }), generic],
    ["an agent's error without a message", rpc({ code: 1 }), generic],
    ["a time-out", new TimeoutException("Future not completed: kivo/executors/list"), generic],
    ["a format error", new FormatException("Некорректный ответ"), generic],
    ["an encoding error", new TypeError("Do not know how to serialize a BigInt"), generic],
    ["a thrown text", "Нет связи", generic],
    [
      "a changed connection",
      new StateError("connection_changed"),
      "Подключение изменилось. Обновите данные и проверьте результат; не повторяйте действие автоматически",
    ],
    [
      "the gate's own sentence",
      new StateError("Нет связи с основным агентом"),
      "Нет связи с основным агентом",
    ],
    ["a Cyrillic Ё alone", new StateError("Ё"), "Ё"],
    ["a Cyrillic message with a hidden override", new StateError("Ошибка\u202E"), "Ошибка\\u{202E}"],
    ["a state error without Cyrillic", new StateError("bad state"), generic],
  ])("%s", (_, error, sentence) => {
    expect(executorDecisionError(error)).toBe(sentence);
  });
});
