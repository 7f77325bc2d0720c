// The neutral description of a work item that has no view of its own: icon, title, status, error, labelled
// details and a Markdown body, which the work item card shows.
import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import { _contentText, _host, _json, durationLabel, statusWord } from "./texts";

/** The icon of a kind, named; the card draws it. */
export type WorkIcon =
  "extension" | "language" | "findInPage" | "search" | "schedule" | "bolt" | "output" | "checklist" | "build";

/**
 * One row of the expanded card. The label is empty where the value stands by itself, as in the
 * JSON of a generic item.
 */
export interface WorkDetail {
  readonly label: string;
  readonly value: string;
}

/**
 * The view is plain data, complete in every field: an absent text is an empty string, so the card
 * needs no null checks.
 */
export interface WorkItemView {
  readonly icon: WorkIcon;
  readonly title: string;
  readonly status: string;
  /**
   * May be empty while failed is true: a tool that reports no success but returns text has that
   * text in its details instead.
   */
  readonly error: string;
  readonly body: string;
  readonly failed: boolean;
  /**
   * False only for a wait, which has nothing to unfold.
   */
  readonly expandable: boolean;
  readonly details: readonly WorkDetail[];
}

/** Kinds that other views draw: no description. */
export const drawnElsewhere: ReadonlySet<string> = new Set([
  "userMessage",
  "agentMessage",
  "reasoning",
  "commandExecution",
  "fileChange",
  "imageView",
  "imageGeneration",
  "collabAgentToolCall",
  "subAgentActivity",
  "contextCompaction",
  "enteredReviewMode",
  "exitedReviewMode",
]);

/**
 * The defaults come first so that the given fields replace them. A field passed explicitly as
 * undefined would replace its default too, so callers leave out what they don't set.
 */
function view(fields: Partial<WorkItemView> & Pick<WorkItemView, "icon" | "title">): WorkItemView {
  return { status: "", error: "", body: "", failed: false, expandable: true, details: [], ...fields };
}

/**
 * Both tool kinds share one layout; they differ in where the source and the result are read from.
 */
function toolCall(item: JsonMap, type: string): WorkItemView {
  const mcp = type === "mcpToolCall";
  const source = text(mcp ? item.server : item.namespace);
  const message = text(object(item.error).message).trim();
  // Each of the three signs is enough alone, because a call can have the status completed and
  // still carry an error message or success false.
  const failed = item.status === "failed" || message !== "" || item.success === false;
  let result: string;
  if (mcp) {
    const reply = object(item.result);
    result = _contentText(reply.content);
    // Structured content is a fallback for a reply whose content gives no text, so the same answer
    // isn't shown twice.
    if (result === "") result = _json(reply.structuredContent);
  } else {
    result = _contentText(item.contentItems);
  }
  let error = "";
  // The tool's message comes first. The general sentence is added only when there is no result
  // text that could explain the failure.
  if (message !== "") error = `Ошибка: ${message}`;
  else if (item.success === false && result === "") error = "Инструмент сообщил об ошибке";
  const duration = typeof item.durationMs === "number" ? durationLabel(item.durationMs) : null;
  const details: WorkDetail[] = [];
  // The duration shares the source's row and gets one of its own only without a source: 2500 ms
  // from docs gives "Источник · 2,5 с" with the value docs.
  if (source !== "") {
    details.push({ label: duration === null ? "Источник" : `Источник · ${duration}`, value: source });
  } else if (duration !== null) {
    details.push({ label: "Длительность", value: duration });
  }
  const args = _json(item.arguments);
  if (args !== "") details.push({ label: "Аргументы", value: args });
  if (result !== "") details.push({ label: "Результат", value: result });
  const tool = text(item.tool);
  return view({
    icon: "extension",
    title: tool !== "" ? tool : "Инструмент",
    status: failed ? "ошибка" : statusWord(item.status),
    error,
    failed,
    details,
  });
}

/**
 * A map with only a title or only an address gives that part alone, without the dash. Other
 * values, such as the number 3, are shown as text.
 */
function searchResult(element: unknown): string {
  if (typeof element === "string") return element;
  if (isJsonMap(element)) {
    return [text(element.title), text(element.url)].filter((part) => part !== "").join(" — ");
  }
  return String(element);
}

function webSearch(item: JsonMap, running: boolean): WorkItemView {
  const action = object(item.action);
  const url = text(action.url);
  const own = text(item.query).trim();
  // The item's own query wins; the action's query stands in when that is missing or blank.
  const query = own !== "" ? own : text(action.query).trim();
  const results = (Array.isArray(item.results) ? item.results : [])
    .map(searchResult)
    .filter((line) => line !== "");
  // The main query often stands in this list as well, so it is left out here to keep it from
  // appearing in two rows.
  const others = (Array.isArray(action.queries) ? action.queries : []).filter(
    (other): other is string => typeof other === "string" && other !== query,
  );
  const type = text(action.type);
  let icon: WorkIcon;
  let title: string;
  if (type === "openPage") {
    icon = "language";
    title = url !== "" ? `Открыта страница · ${_host(url)}` : "Открыта страница";
  } else if (type === "findInPage") {
    const pattern = text(action.pattern);
    icon = "findInPage";
    title = pattern !== "" ? `Поиск на странице · ${pattern}` : "Поиск на странице";
  } else {
    // A missing or unknown action type also lands here and counts as a plain search.
    icon = "search";
    title = query !== "" ? `Поиск в интернете · ${query}` : "Поиск в интернете";
  }
  const details: WorkDetail[] = [];
  // An opened page is identified by its address, so its query gets no row; a search within a page
  // keeps both.
  if (query !== "" && type !== "openPage") details.push({ label: "Запрос", value: query });
  if (others.length > 0) details.push({ label: "Другие запросы", value: others.join("\n") });
  if (url !== "") details.push({ label: "Страница", value: url });
  if (results.length > 0) details.push({ label: "Результаты", value: results.join("\n") });
  // A finished search shows no status word at all, unlike a tool call.
  return view({ icon, title, status: running ? "выполняется" : "", details });
}

function sleep(item: JsonMap, running: boolean): WorkItemView {
  // A missing, non-numeric or zero duration drops the length from the title. A running wait of
  // 1500 ms reads "Ожидание · 1,5 с…".
  const duration = typeof item.durationMs === "number" ? item.durationMs : 0;
  const title = duration > 0 ? `Ожидание · ${durationLabel(duration)}` : "Ожидание";
  return view({ icon: "schedule", title: running ? `${title}…` : title, expandable: false });
}

/**
 * A plan's ready text wins; otherwise the body is built from its entries.
 */
function planBody(item: JsonMap): string {
  const own = text(item.text).trim();
  if (own !== "") return own;
  return objects(item.items)
    .map((entry) => {
      // Entries mark completion in either of two ways, by a status word or by a flag. The blank
      // line between them makes each a Markdown paragraph of its own.
      const done = entry.status === "completed" || entry.completed === true;
      return `${done ? "●" : "○"} ${text(entry.text)}`;
    })
    .join("\n\n");
}

function generic(item: JsonMap, type: string): WorkItemView {
  // The completion mark is not part of the item's own data, so it stays out of the JSON shown. The
  // copy leaves the caller's item unchanged.
  const { kivoCompleted: _, ...copy } = item;
  return view({
    icon: "build",
    title: type !== "" ? type : "Элемент",
    status: statusWord(item.status),
    details: [{ label: "", value: _json(copy) }],
  });
}

/**
 * The description of a work item, or null for the kinds other views draw. `lastOfRunningTurn`: the item is
 * the last of a turn in progress; it runs until its "item/completed" has marked it.
 */
export function describeWorkItem(item: JsonMap, lastOfRunningTurn: boolean): WorkItemView | null {
  const type = text(item.type);
  // Being last in a running turn is not enough: an item may have finished while the turn goes on.
  const running = lastOfRunningTurn && item.kivoCompleted !== true;
  switch (type) {
    case "mcpToolCall":
    case "dynamicToolCall":
      return toolCall(item, type);
    case "webSearch":
      return webSearch(item, running);
    case "sleep":
      return sleep(item, running);
    case "hookPrompt": {
      // Fragments without text still add separators, and the final trim removes those at either
      // end.
      const body = objects(item.fragments)
        .map((fragment) => text(fragment.text))
        .join("\n\n")
        .trim();
      return view({ icon: "bolt", title: "Автоматическая подсказка", body });
    }
    case "functionCallOutput": {
      const name = text(item.name);
      const output = _contentText(item.output);
      return view({
        icon: "output",
        title: name !== "" ? `Результат инструмента · ${name}` : "Результат инструмента",
        details: output !== "" ? [{ label: "Вывод", value: output }] : [],
      });
    }
  }
  // This must precede the generic fallback, or kinds with views of their own would also appear as
  // raw JSON cards.
  if (drawnElsewhere.has(type)) return null;
  if (type === "plan" || type === "todoList") {
    return view({ icon: "checklist", title: "План", body: planBody(item) });
  }
  // A kind unknown to this code still gets a card, titled with its type.
  return generic(item, type);
}

/** The divider text of an info item, or null for every other kind. */
export function infoItemLabel(item: JsonMap): string | null {
  // The three kinds labelled here are among those describeWorkItem answers with null, so an item
  // gets a divider or a card, not both.
  switch (item.type) {
    case "contextCompaction":
      return "Контекст сжат";
    case "enteredReviewMode": {
      const review = text(item.review).trim();
      return review !== "" ? `Режим ревью: ${review}` : "Режим ревью включён";
    }
    case "exitedReviewMode":
      return "Режим ревью завершён";
    default:
      return null;
  }
}
