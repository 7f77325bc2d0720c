// Small text functions of the conversation: item status words, durations, tool content, pretty JSON with long
// strings cut, the host of a link, and cuts that never split a surrogate pair.
import { isJsonMap, object, text } from "../models/records";

const statusWords: Readonly<Record<string, string>> = {
  inProgress: "выполняется",
  completed: "готово",
  failed: "ошибка",
  declined: "отклонено",
};

/** The shown word of an item's "status": the four known ones in Russian, other texts unchanged. */
export function statusWord(status: unknown): string {
  if (typeof status !== "string") return "";
  return statusWords[status] ?? status;
}

/** The first `units` UTF-16 units of the text, one fewer where the cut would split a surrogate pair. */
export function headUnits(value: string, units: number): string {
  if (value.length <= units) return value;
  let end = Math.max(0, units);
  const last = value.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

/** The last `units` UTF-16 units of the text, one fewer where the cut would split a surrogate pair. */
export function tailUnits(value: string, units: number): string {
  if (units <= 0) return "";
  if (value.length <= units) return value;
  let start = value.length - units;
  const first = value.charCodeAt(start);
  if (first >= 0xdc00 && first <= 0xdfff) start += 1;
  return value.slice(start);
}

/** A Russian duration: seconds with one decimal below 10 s, else whole seconds, or minutes and seconds. */
export function durationLabel(ms: number): string {
  if (ms < 10_000) {
    const seconds = ms % 1000 === 0 ? String(ms / 1000) : (ms / 1000).toFixed(1);
    return `${seconds.replace(".", ",")} с`;
  }
  const s = Math.sign(ms) * Math.round(Math.abs(ms) / 1000);
  if (s < 60) return `${s} с`;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  return rest === 0 ? `${minutes} мин` : `${minutes} мин ${rest} с`;
}

const textParts = new Set(["text", "inputText", "input_text", "outputText"]);
const imageParts = new Set(["image", "inputImage", "input_image"]);
const audioParts = new Set(["audio", "inputAudio", "input_audio"]);

function contentPiece(element: unknown): string {
  if (typeof element === "string") return element;
  if (!isJsonMap(element)) return "";
  const type = text(element.type);
  if (textParts.has(type)) return text(element.text);
  if (imageParts.has(type)) return "[изображение]";
  if (audioParts.has(type)) return "[аудио]";
  if (type === "encrypted_content") return "[зашифрованное содержимое]";
  if (type === "resource") {
    const resource = object(element.resource);
    const inner = text(resource.text);
    return inner !== "" ? inner : text(resource.uri);
  }
  if (type === "resource_link") {
    return [text(element.name), text(element.uri)].filter((part) => part !== "").join(" — ");
  }
  return Object.keys(element).length === 0 ? "" : _json(element);
}

/** The plain text of tool content: a text, or a list of content parts. */
export function _contentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (!Array.isArray(value)) return "";
  return value.map(contentPiece).join("\n").trim();
}

const longString = 2_000;
const cutString = 200;

/** The value with every string longer than 2,000 units cut to its first 200, recursively; keys stay. */
export function _short(value: unknown): unknown {
  if (typeof value === "string") {
    if (value.length <= longString) return value;
    return `${headUnits(value, cutString)}… (${value.length} символов)`;
  }
  if (Array.isArray(value)) return value.map(_short);
  if (isJsonMap(value)) {
    const shortened: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      Object.defineProperty(shortened, key, { value: _short(inner), enumerable: true, writable: true });
    }
    return shortened;
  }
  return value;
}

/** A received value as display text: a text itself, else pretty JSON (two spaces) with long strings cut. */
export function _json(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (isJsonMap(value) && Object.keys(value).length === 0) return "";
  return JSON.stringify(_short(value), null, 2) ?? "";
}

/** The host of a link, or the text itself when it has none. */
export function _host(link: string): string {
  try {
    const host = new URL(link).hostname;
    if (host === "") return link;
    return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  } catch {
    return link;
  }
}
