// What an executor job carries turned into text for the screen: command lines, input sentences, the preview of
// a file write, cut texts, rule hints and times. Every value from the agent or the PC passes `executorShown`.
import { decodeBase64 } from "../cloud/base64";
import { type JsonMap, text } from "../models/records";
import { executorShown } from "./executor_shown";
import { _int, _strings } from "./json_values";
import { executorOperationFields } from "./operation_hashes";

/** The argument texts of an operation's "argv". */
export function executorArgv(operation: JsonMap): string[] {
  return _strings(operation.argv);
}

function quote(shownForm: string): string {
  return `"${shownForm.replaceAll('"', '\\"')}"`;
}

/** One argument for a one-line command: quoted when it is empty, holds a space or a quote, or shows escapes. */
export function _quoted(argument: string): string {
  const shownForm = executorShown(argument);
  if (argument !== "" && shownForm === argument && !/[ "']/.test(shownForm)) return shownForm;
  return quote(shownForm);
}

/** One argument for the whole command: as `_quoted`, keeping line breaks, and any white space forces quotes. */
export function _quotedFull(argument: string): string {
  const shownForm = executorShown(argument, { keepLines: true });
  if (argument !== "" && shownForm === argument && !/[\s"']/u.test(shownForm)) return shownForm;
  return quote(shownForm);
}

/** The quoted tokens of a command, its program cut to the file name. */
export function executorCommandTokens(argv: readonly string[]): string[] {
  return argv.map((argument, index) => {
    if (index > 0) return _quoted(argument);
    const separator = Math.max(argument.lastIndexOf("/"), argument.lastIndexOf("\\"));
    return _quoted(
      separator >= 0 && separator < argument.length - 1 ? argument.slice(separator + 1) : argument,
    );
  });
}

export function executorCommandLine(argv: readonly string[]): string {
  return executorCommandTokens(argv).join(" ");
}

/** The whole command: the program with its folders, every argument with its line breaks. */
export function executorFullCommandLine(argv: readonly string[]): string {
  return argv.map(_quotedFull).join(" ");
}

const shownText = (operation: JsonMap, key: string) => executorShown(text(operation[key]));

function buttonWords(operation: JsonMap): string {
  const button = text(operation.button);
  if (button === "" || button === "left") return "левой кнопкой";
  if (button === "right") return "правой кнопкой";
  if (button === "middle") return "средней кнопкой";
  return `кнопкой «${executorShown(button)}»`;
}

/** The sentence of a GUI input operation ("type", "key", "click"); "" for every other kind. */
export function executorInputText(operation: JsonMap): string {
  switch (text(operation.kind)) {
    case "type":
      return `Набрать текст: «${shownText(operation, "text")}» · в активное окно`;
    case "key":
      return `Нажать клавишу ${shownText(operation, "key")} · в активном окне`;
    case "click":
      return `Щелчок ${buttonWords(operation)} мыши · x ${_int(operation.x)}, y ${_int(operation.y)} · в активном окне`;
    default:
      return "";
  }
}

/** What a file write would put in the file: text, or only its size when it is not text. */
export interface ExecutorWritePreview {
  readonly binary: boolean;
  readonly lines: number;
  readonly bytes: number;
  /** The decoded text; "" when `binary`. */
  readonly text: string;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The preview of a write's Base64 "data": standard alphabet, whole groups, strict UTF-8, no NUL. */
export function executorWritePreview(operation: JsonMap): ExecutorWritePreview {
  const data = text(operation.data).replace(/[\r\n]/g, "");
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) {
    return { binary: true, lines: 0, bytes: data.length, text: "" };
  }
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(data);
  } catch {
    return { binary: true, lines: 0, bytes: 0, text: "" };
  }
  let decoded: string;
  try {
    decoded = strictUtf8.decode(bytes);
  } catch {
    return { binary: true, lines: 0, bytes: bytes.length, text: "" };
  }
  if (decoded.includes("\u0000")) return { binary: true, lines: 0, bytes: bytes.length, text: "" };
  const feeds = decoded.split("\n").length - 1;
  const open = bytes.length > 0 && !decoded.endsWith("\n") ? 1 : 0;
  return { binary: false, lines: feeds + open, bytes: bytes.length, text: decoded };
}

/** Whether any value of the operation would show escapes; line breaks of a file's content do not count. */
export function executorHidden(operation: JsonMap): boolean {
  for (const key of ["cwd", "path", "resource", "text", "key", "button"]) {
    const value = text(operation[key]);
    if (executorShown(value) !== value) return true;
  }
  for (const argument of executorArgv(operation)) if (executorShown(argument) !== argument) return true;
  if (text(operation.kind) !== "write") return false;
  const preview = executorWritePreview(operation);
  return !preview.binary && executorShown(preview.text, { keepLines: true }) !== preview.text;
}

/** The fields the card shows of each kind by itself; any other kind is shown whole, as its JSON. */
const shownFields: Readonly<Record<string, readonly string[]>> = {
  exec: ["kind", "argv", "cwd", "timeoutSeconds"],
  write: ["kind", "path", "data"],
  "system-powershell": ["kind", "text", "timeoutSeconds"],
  click: ["kind", "button", "x", "y"],
  type: ["kind", "text"],
  key: ["kind", "key"],
};

/** Empty as the request hash counts it: absent, null, the empty text, an empty list, 0. */
const emptyValue = (value: unknown) =>
  value === undefined ||
  value === null ||
  value === "" ||
  value === 0 ||
  (Array.isArray(value) && value.length === 0);

/**
 * The operation's other non-empty fields, which the card of its kind does not show by itself but the approval
 * covers: "path «…» · offset 5", in the canonical order and then any unknown ones; the empty text when none.
 */
export function executorExtraFields(operation: JsonMap): string {
  const shown = shownFields[text(operation.kind)];
  if (shown === undefined) return "";
  const keys = [
    ...executorOperationFields.map(([key]) => key),
    ...Object.keys(operation).filter((key) => !executorOperationFields.some(([known]) => known === key)),
  ];
  return keys
    .filter((key) => Object.hasOwn(operation, key) && !shown.includes(key) && !emptyValue(operation[key]))
    .map((key) => {
      const value = operation[key];
      const valueText =
        typeof value === "string" ? `«${executorShown(value)}»` : executorShown(JSON.stringify(value) ?? "");
      return `${executorShown(key)} ${valueText}`;
    })
    .join(" · ");
}

/** The text's lines; a final line feed ends the last line instead of starting an empty one. */
export function _lines(textForm: string): string[] {
  const pieces = textForm.split("\n");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  return pieces;
}

const headLimit = 600;

/** The first `maxLines` lines, and at most 600 code units, with "…" where something was cut. */
export function executorTextHead(textForm: string, maxLines: number): string {
  const lines = _lines(textForm);
  const dropped = lines.length > maxLines;
  const head = dropped ? lines.slice(0, maxLines).join("\n") : textForm;
  if (head.length > headLimit) {
    // A cut between the two halves of a surrogate pair would show half a character.
    const last = head.charCodeAt(headLimit - 1);
    const end = last >= 0xd800 && last <= 0xdbff ? headLimit - 1 : headLimit;
    return `${head.slice(0, end)}…`;
  }
  return dropped ? `${head}\n…` : head;
}

/** Whether `executorTextHead` would cut the text. */
export function executorTextLong(textForm: string, maxLines: number): boolean {
  return _lines(textForm).length > maxLines || textForm.length > headLimit;
}

const ruleDiffers = "Отличается от постоянного разрешения";

function folder(value: unknown): string {
  return typeof value === "string" && value !== ""
    ? `«${executorShown(value)}»`
    : "«по умолчанию исполнителя»";
}

/** Why a permanent rule did not cover the request; "" when there is nothing to say. */
export function executorRuleHintText(hint: JsonMap | null): string {
  if (hint === null) return "";
  const shownValue = (key: string) => executorShown(text(hint[key]));
  switch (text(hint.field)) {
    case "":
      return hint.state === "paused"
        ? "Есть приостановленное постоянное разрешение для этой команды — нужно подтверждение."
        : "";
    case "argument": {
      const what = _int(hint.index) === 0 ? "программа" : "аргумент";
      return `${ruleDiffers}: ${what} «${shownValue("actual")}» вместо «${shownValue("expected")}». Нужно подтверждение.`;
    }
    case "cwd":
      return `${ruleDiffers}: папка ${folder(hint.actual)} вместо ${folder(hint.expected)}. Нужно подтверждение.`;
    case "arguments":
      return `${ruleDiffers}: другие аргументы. Нужно подтверждение.`;
    default:
      return `${ruleDiffers}. Нужно подтверждение.`;
  }
}

/** What a permanent command rule covers, for the executor of that (already filtered) name. */
export function executorScopeText(name: string): string {
  return (
    "Программа, все аргументы и папка должны совпасть точно; любое отличие — новый запрос. Таймаут и " +
    `содержимое файлов (например, скрипта) не проверяются. Только компьютер «${name}». Действует до отзыва в ` +
    `Kivo → Исполнители → ${name} → «Постоянные разрешения». Каждый запуск виден в диалоге.`
  );
}

const osNames: Record<string, string> = { windows: "Windows", linux: "Linux", darwin: "macOS" };

export function executorOsName(os: string): string {
  return Object.hasOwn(osNames, os.toLowerCase()) ? osNames[os.toLowerCase()] : os;
}

/** The number in decimal, at least two digits. */
export function _two(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local hour and minute of Unix seconds; "" below 1. */
export function executorClock(seconds: number): string {
  if (!(seconds >= 1)) return "";
  const at = new Date(seconds * 1000);
  return `${_two(at.getHours())}:${_two(at.getMinutes())}`;
}

/** Local day.month hour:minute:second of Unix seconds. */
export function _time(seconds: number): string {
  const at = new Date(seconds * 1000);
  return (
    `${_two(at.getDate())}.${_two(at.getMonth() + 1)} ` +
    `${_two(at.getHours())}:${_two(at.getMinutes())}:${_two(at.getSeconds())}`
  );
}

/** "Осталось" with whole minutes (no hours) and two-digit seconds of a duration in milliseconds. */
export function executorCountdown(durationMs: number): string {
  const seconds = durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  return `Осталось ${Math.floor(seconds / 60)}:${_two(seconds % 60)}`;
}
