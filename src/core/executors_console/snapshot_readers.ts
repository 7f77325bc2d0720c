// The readers of an executors snapshot that every section of the console goes through: a malformed record
// becomes an empty one in its place, never a failure of the screen.

import { cloudFingerprint } from "../cloud/cloud_identity";
import { executorShown } from "../executor_dialogue/executor_shown";
import { isJsonMap, type JsonMap } from "../models/records";

/** An object as a fresh String-keyed copy; anything else an empty map. */
export function _map(value: unknown): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

/** A list as maps, each element read by `_map` so that it keeps its place; anything else an empty list. */
export function _rows(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map(_map) : [];
}

const stateLabels: Readonly<Record<string, string>> = {
  online: "В сети",
  offline: "Нет связи",
  pending: "Ожидает решения",
  approved: "Привязан",
  revoked: "Доступ отозван",
  queued: "Подготовлено",
  accepted: "Принято",
  running: "Выполняется",
  succeeded: "Завершено",
  failed: "Ошибка",
  cancelled: "Отменено",
  unknown: "Результат неизвестен",
  awaiting_approval: "Нужно подтверждение",
  paused: "Управление приостановлено",
  available: "Доступен",
  no_session: "Нет пользовательской сессии",
  local_input: "Пауза: локальный ввод",
  locked: "Сессия заблокирована",
  unsupported: "Не поддерживается в этой сессии",
};

/** The label of a state word; a word off the table as it is; anything but text an empty label. */
export function _state(value: unknown): string {
  if (typeof value !== "string") return "";
  return Object.hasOwn(stateLabels, value) ? (stateLabels[value] as string) : value;
}

/** A snapshot field as the screen shows it: text through the executor display filter, anything else empty. */
export function shownText(value: unknown): string {
  return typeof value === "string" ? executorShown(value) : "";
}

export const badKeyFingerprintText = "некорректный ключ";

/** The key fingerprint of an executor's or a request's `publicKey`, or a word saying the key is malformed. */
export function keyFingerprint(publicKey: unknown): string {
  if (typeof publicKey !== "string") return badKeyFingerprintText;
  try {
    return cloudFingerprint(publicKey);
  } catch {
    return badKeyFingerprintText;
  }
}

const two = (value: number) => String(value).padStart(2, "0");

/** A moment in seconds since the Unix epoch as the phone's local "2026-12-19 14:03:07.000". */
export function consoleDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return "";
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day} ${time}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}
