// What a job tile says: its title from the operation, what a successful job achieved, why a job ended as it
// did, its times and its command line. Pure, and never failing on a missing or mistyped field; the view passes
// every text it shows through the executor display filter.
import { _strings } from "../executor_dialogue/json_values";
import { _two } from "../executor_dialogue/operation_texts";
import { isJsonMap, type JsonMap } from "../models/records";
import { _map } from "./snapshot_readers";

export { _map };

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/** The states after which a job changes no more. */
export const terminalJobStates: ReadonlySet<string> = new Set([
  "succeeded",
  "failed",
  "cancelled",
  "unknown",
]);

/** The operation's `argv`, each element as text; no list gives none. */
export function _argv(operation: JsonMap): string[] {
  return _strings(operation.argv);
}

/** The file name of a program path, either slash counting. */
export function executorProgram(path: string): string {
  const pieces = path
    .replaceAll("\\", "/")
    .split("/")
    .filter((piece) => piece !== "");
  return pieces.length === 0 ? path : (pieces[pieces.length - 1] as string);
}

/**
 * The argument list as one line: a token with a space or a tab, or an empty one, between double quotes (quotes
 * inside are not escaped); with `short` the program cut to its file name.
 */
export function executorJobCommandLine(argv: readonly string[], { short = false } = {}): string {
  return argv
    .map((argument, index) => {
      const token = short && index === 0 ? executorProgram(argument) : argument;
      return token !== "" && !/[ \t]/.test(token) ? token : `"${token}"`;
    })
    .join(" ");
}

/** Every hyphen-minus as a non-breaking hyphen, so that a title or an id never breaks at one. */
export function executorNoBreak(text: string): string {
  return text.replaceAll("-", "\u2011");
}

const titles: Readonly<Record<string, readonly [string, (operation: JsonMap) => string]>> = {
  info: ["Сведения о компьютере", () => ""],
  network: ["Проверка сети", (operation) => textOf(operation.resource)],
  "system-powershell": ["PowerShell от SYSTEM · фоновый запуск", () => ""],
  exec: ["Команда", (operation) => executorJobCommandLine(_argv(operation), { short: true })],
  read: ["Чтение файла", (operation) => textOf(operation.path)],
  write: ["Запись файла", (operation) => textOf(operation.path)],
  screen: ["Снимок экрана", () => ""],
  resume: ["Возобновление управления экраном", () => ""],
  click: ["Нажатие мыши", () => ""],
  type: ["Ввод текста", () => ""],
  key: ["Нажатие клавиши", (operation) => textOf(operation.key)],
  "update-check": ["Проверка обновления исполнителя", () => ""],
  update: ["Установка обновления исполнителя", () => ""],
};

/** The job's title from its operation. */
export function executorJobTitle(operation: unknown): string {
  const read = _map(operation);
  const kind = textOf(read.kind);
  if (kind === "") return "Действие";
  if (!Object.hasOwn(titles, kind)) return `Действие · ${kind}`;
  const [title, detail] = titles[kind] as readonly [string, (operation: JsonMap) => string];
  const more = detail(read).trim();
  return more === "" ? title : `${title} · ${more}`;
}

/** A successful update check that found an update whose publisher signature the executor verified. */
export function executorVerifiedUpdate(job: JsonMap): boolean {
  if (_map(job.operation).kind !== "update-check" || job.state !== "succeeded") return false;
  const result = _map(job.result);
  return (
    result.publisherSignature === "verified" &&
    isJsonMap(result.envelope) &&
    Object.keys(result.envelope).length > 0 &&
    typeof result.actionHash === "string" &&
    result.actionHash.length === 64
  );
}

/** What a successful job achieved; "" for any other job. */
export function executorJobOutcome(job: JsonMap): string {
  if (job.state !== "succeeded") return "";
  switch (_map(job.operation).kind) {
    case "info":
      return "сведения получены";
    case "network":
      return "доступен";
    case "screen":
      return "снимок получен";
    case "update-check":
      return executorVerifiedUpdate(job)
        ? "найдено обновление, подпись издателя проверена"
        : "откройте результат, чтобы узнать о наличии обновления";
    default:
      return "";
  }
}

type CauseRow = readonly [
  code: string,
  match: "whole" | "prefix",
  cause: string | ((job: JsonMap) => string),
];

const failedToRun = "Не удалось выполнить";
const stopped = "Остановлено";
const notConfirmed = "Исполнитель не подтвердил завершение";
const revoked = "Доступ к компьютеру отозван";

const causes: readonly CauseRow[] = [
  ["approval_expired", "whole", "Срок подтверждения истёк"],
  ["grant_expired_or_denied", "whole", "Разрешение истекло или отклонено"],
  [
    "operation failed",
    "whole",
    (job) => {
      const operation = _map(job.operation);
      const resource = operation.resource;
      return operation.kind === "network" && typeof resource === "string" && resource !== ""
        ? `Не удалось подключиться к ${resource}`
        : failedToRun;
    },
  ],
  ["owner_restarted", "whole", "Основной агент перезапускался"],
  ["completion_not_reported", "whole", notConfirmed],
  ["completion_not_authenticated", "whole", notConfirmed],
  ["cancellation_requested", "prefix", "Остановлено по запросу; часть действий могла выполниться"],
  ["operation interrupted", "prefix", "Прервано; часть действий могла выполниться"],
  ["executor restarted", "prefix", "Исполнитель перезапускался; результат неизвестен"],
  [
    "screen_unavailable: local indicator and emergency shortcut required",
    "whole",
    "Экран недоступен: на ПК нужны индикатор управления и сочетание клавиш экстренной остановки",
  ],
  ["screen_unavailable", "prefix", "Экран недоступен"],
  ["screen_paused", "prefix", "Пауза: на компьютере используются клавиатура или мышь"],
  ["screen_stale", "prefix", "Экран изменился; нужен новый снимок"],
  ["desktop_adapter_unsupported", "prefix", "Управление экраном на этом компьютере не поддерживается"],
  ["privileged_authority_expired", "whole", "Срок привилегированного разрешения истёк"],
  ["revoked", "whole", revoked],
  ["device_revoked", "whole", revoked],
  ["rejected", "whole", "Привязка компьютера отклонена"],
  ["repaired", "whole", "Компьютер привязан заново"],
  ["policy_changed", "whole", "Права исполнителя изменились"],
  ["broker_restarted", "whole", "Служба управления на компьютере перезапускалась"],
  ["broker_unavailable", "whole", "Служба управления на компьютере недоступна"],
  ["broker_reenrolled", "whole", "Служба управления на компьютере зарегистрирована заново"],
];

let cyrillicPattern: RegExp | null = null;
/** Built when first needed: a code with a Cyrillic letter is already a sentence for the person. */
function _cyrillic(): RegExp {
  cyrillicPattern ??= /[\u0400-\u04ff]/;
  return cyrillicPattern;
}

/** The Russian cause of the job's `error`. */
export function _cause(job: JsonMap): string {
  const code = textOf(job.error).trim();
  const cancelled = job.state === "cancelled";
  if (code === "") return cancelled ? "Остановлено владельцем" : "";
  for (const [word, match, cause] of causes) {
    if (match === "whole" ? code === word : code.startsWith(word)) {
      return typeof cause === "string" ? cause : cause(job);
    }
  }
  if (_cyrillic().test(code)) return code;
  return cancelled ? stopped : failedToRun;
}

/** The cause a tile shows; for a job of unknown outcome, the advice to check the PC first. */
export function executorJobReason(job: JsonMap): string {
  const cause = _cause(job);
  if (job.state !== "unknown") return cause;
  const check = "Проверьте результат на компьютере до нового запуска";
  return cause === "" || cause === failedToRun || cause === stopped ? check : `${check} · ${cause}`;
}

function localDate(seconds: number): Date | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The tile's short time: hours and minutes, with day and month when not today; "" below 1. */
export function executorJobTime(seconds: number, now: Date): string {
  const date = seconds >= 1 ? localDate(seconds) : null;
  if (date === null) return "";
  const time = `${_two(date.getHours())}:${_two(date.getMinutes())}`;
  const today =
    date.getFullYear() === now.getFullYear() &&
    date.getMonth() === now.getMonth() &&
    date.getDate() === now.getDate();
  return today ? time : `${_two(date.getDate())}.${_two(date.getMonth() + 1)} ${time}`;
}

/** The details' full moment without the year; "неизвестно" below 1 or beyond the dates there are. */
export function _date(seconds: number): string {
  const date = seconds >= 1 ? localDate(seconds) : null;
  if (date === null) return "неизвестно";
  return (
    `${_two(date.getDate())}.${_two(date.getMonth() + 1)} ` +
    `${_two(date.getHours())}:${_two(date.getMinutes())}:${_two(date.getSeconds())}`
  );
}

/** Whether the tile offers no result: a cancelled or failed job without one (none, or an empty object). */
export function executorJobWithoutResult(job: JsonMap): boolean {
  if (job.state !== "cancelled" && job.state !== "failed") return false;
  const result = job.result;
  return result === undefined || (isJsonMap(result) && Object.keys(result).length === 0);
}
