// How a model and a reasoning effort are named on every screen.

const effortLabels: Readonly<Record<string, string>> = {
  none: "Без рассуждений",
  minimal: "Минимальный",
  low: "Низкий",
  medium: "Средний",
  high: "Высокий",
  xhigh: "Очень высокий",
  max: "Максимальный",
  ultra: "Ультра",
};

export const otherEffortLabel = "Другой уровень";
export const serverSettingsLabel = "Из настроек сервера";

/** The Russian label of an effort value; any value outside the table, the empty one too, is "Другой уровень". */
export function effortLabel(effort: string): string {
  return Object.hasOwn(effortLabels, effort) ? effortLabels[effort] : otherEffortLabel;
}

const dottedNumber = /^\d+(\.\d+)*$/;

/** The short display name of a model id: "gpt-5.1-codex-max" reads "GPT-5.1 Codex Max". */
export function modelShortName(model: string, { displayName }: { displayName?: string | null } = {}): string {
  const named = (displayName ?? "").trim();
  if (named !== "" && named !== model) return named;
  const tail = model.slice(model.lastIndexOf("/") + 1).trim();
  if (tail === "") return model;
  const words: string[] = [];
  let date: string | null = null;
  for (const piece of tail.split(/[-_\s]+/)) {
    if (piece === "") continue;
    if (/^\d{8}$/.test(piece)) {
      date = `${piece.slice(6, 8)}.${piece.slice(4, 6)}.${piece.slice(0, 4)}`;
    } else if (/^\d{1,2}$/.test(piece) && words.length > 0 && dottedNumber.test(words[words.length - 1])) {
      words[words.length - 1] += `.${piece}`;
    } else if (piece.toLowerCase() === "gpt" || piece.toLowerCase() === "o") {
      words.push(piece.toUpperCase());
    } else {
      words.push(piece.charAt(0).toUpperCase() + piece.slice(1));
    }
  }
  const merged: string[] = [];
  for (let index = 0; index < words.length; index++) {
    const next = words[index + 1];
    if (words[index] === "GPT" && next !== undefined && /^\d/.test(next)) {
      merged.push(`GPT-${next}`);
      index++;
    } else {
      merged.push(words[index]);
    }
  }
  const name = merged.join(" ");
  return date === null ? name : `${name} (${date})`;
}

/** One line of a model and an effort: "Из настроек сервера" without a model, the effort after " · ". */
export function modelLine(label?: string | null, effort?: string | null): string {
  const model = label ?? serverSettingsLabel;
  return typeof effort === "string" && effort !== "" ? `${model} · ${effortLabel(effort)}` : model;
}

/** "OAuth" and "API" for the routes a model id may name, in any case; else an empty text. */
export function _modelRouteLabel(value: string): string {
  const lower = value.toLowerCase();
  if (lower === "oauth") return "OAuth";
  if (lower === "api") return "API";
  return "";
}

const separator = " · ";

/** The label of a dialogue's model: its short name, with the route it goes by ("OAuth", "API") first. */
export function dialogueModelLabel(model: string, displayName: string | null | undefined): string {
  const slash = model.indexOf("/");
  let route = slash >= 0 ? _modelRouteLabel(model.slice(0, slash)) : "";
  const rest = slash >= 0 ? model.slice(slash + 1) : model;
  const named = displayName?.trim() === rest ? null : displayName;
  let name = modelShortName(model, { displayName: named });
  if (name.includes(separator)) {
    const first = name.indexOf(separator);
    const last = name.lastIndexOf(separator);
    const head = _modelRouteLabel(name.slice(0, first));
    const tail = _modelRouteLabel(name.slice(last + separator.length));
    if (head !== "") {
      name = name.slice(first + separator.length);
      if (route === "") route = head;
    } else if (tail !== "") {
      name = name.slice(0, last);
      if (route === "") route = tail;
    }
  }
  return route === "" ? name : `${route}${separator}${name}`;
}
