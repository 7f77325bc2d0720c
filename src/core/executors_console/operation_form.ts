// The console's one form of an operation: its start values from a stored scenario and the rules that turn the
// fields into the operation (or the scenario) sent. Stored values the person did not touch travel byte for byte.
import { decodeBase64, encodeBase64 } from "../cloud/base64";
import { utf8 } from "../cloud/cloud_identity";
import { _int } from "../executor_dialogue/json_values";
import type { JsonMap } from "../models/records";
import { _map } from "./snapshot_readers";

/** The kinds the form offers, in its order, with their labels. */
export const operationKinds: readonly (readonly [kind: string, label: string])[] = [
  ["network", "Проверка сети"],
  ["info", "Сведения об окружении"],
  ["exec", "Команда"],
  ["read", "Чтение файла"],
  ["write", "Запись файла"],
  ["screen", "Снимок экрана"],
  ["windows", "Окна программ"],
  ["update-check", "Проверить обновление"],
];

export const proposedTimeout = "30";

export const formTexts = {
  timeout: "Укажите время от 1 до 120 секунд",
  name: "Введите название сценария",
  resource: "Укажите хост:порт",
  manifest: "Укажите HTTPS-адрес манифеста",
  program: "Укажите программу",
  path: "Укажите полный путь",
} as const;

/** The nine text fields of the form. */
export interface OperationFields {
  name: string;
  description: string;
  resource: string;
  timeout: string;
  program: string;
  arguments: string;
  cwd: string;
  path: string;
  content: string;
}

/** What the form remembers of the scenario it opened with. */
export interface OperationFormStart {
  readonly scenario: JsonMap | null;
  /** A String-keyed copy of the scenario's operation; empty without one. */
  readonly stored: JsonMap;
  readonly kind: string;
  readonly fields: OperationFields;
  /** The stored argument list, each element as text. */
  readonly storedArgv: readonly string[];
  /** Whether every element of the stored argv was text: only then may an untouched field keep it. */
  readonly argvTexts: boolean;
  /** The decoded stored content; "" when it was not text. */
  readonly storedContent: string;
  /** The stored data is not base64 of UTF-8 text. */
  readonly binary: boolean;
}

const textOr = (value: unknown) => (typeof value === "string" ? value : "");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Standard base64 with padding, then strict UTF-8; null when either fails. */
function decodedText(data: string): string | null {
  if (data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(data)) return null;
  try {
    return strictUtf8.decode(decodeBase64(data));
  } catch {
    return null;
  }
}

export function operationFormStart(scenario: JsonMap | null): OperationFormStart {
  const stored = _map(scenario?.operation);
  const kind = typeof stored.kind === "string" && stored.kind !== "" ? stored.kind : "network";
  const argv = Array.isArray(stored.argv) ? stored.argv : [];
  const storedArgv = argv.map((element) =>
    typeof element === "string" ? element : (JSON.stringify(element) ?? ""),
  );
  const timeout = _int(stored.timeoutSeconds);
  const content = decodedText(textOr(stored.data));
  return {
    scenario,
    stored,
    kind,
    fields: {
      name: textOr(scenario?.name),
      description: textOr(scenario?.description),
      resource: textOr(stored.resource),
      timeout: timeout >= 1 ? String(timeout) : proposedTimeout,
      program: storedArgv[0] ?? "",
      arguments: storedArgv.slice(1).join("\n"),
      cwd: textOr(stored.cwd),
      path: textOr(stored.path),
      content: content ?? "",
    },
    storedArgv,
    argvTexts: argv.every((element) => typeof element === "string"),
    storedContent: content ?? "",
    binary: content === null,
  };
}

export interface FormMode {
  readonly parametersOnly: boolean;
  readonly save: boolean;
}

/** Which fields the form shows for a kind; the view and the acceptance read the same answer. */
export function formShows(kind: string, { parametersOnly }: Pick<FormMode, "parametersOnly">) {
  return {
    resource: kind === "network" || (kind === "update-check" && !parametersOnly),
    exec: !parametersOnly && kind === "exec",
    path: !parametersOnly && (kind === "read" || kind === "write"),
    content: !parametersOnly && kind === "write",
  };
}

export type FormOutcome = { readonly error: string } | { readonly result: JsonMap };

/**
 * Accepts the form: the first failing check gives its sentence. `timeoutTouched` says the person edited the
 * time limit field; only an untouched proposal keeps a stored scenario's "no time-out".
 */
export function acceptOperationForm(
  start: OperationFormStart,
  kind: string,
  fields: OperationFields,
  mode: FormMode,
  timeoutTouched: boolean,
): FormOutcome {
  const timeoutText = fields.timeout.trim();
  const timeout = /^\d+$/.test(timeoutText) ? Number(timeoutText) : 0;
  if (timeout < 1 || timeout > 120) return { error: formTexts.timeout };
  const name = fields.name.trim();
  if (mode.save && name === "") return { error: formTexts.name };
  const { stored } = start;
  const sameKind = stored.kind === kind;
  const operation: JsonMap = sameKind ? { ...stored } : {};
  operation.kind = kind;
  operation.timeoutSeconds = timeout;
  if (mode.save && sameKind && _int(stored.timeoutSeconds) === 0 && !timeoutTouched) {
    if (Object.hasOwn(stored, "timeoutSeconds")) operation.timeoutSeconds = stored.timeoutSeconds;
    else delete operation.timeoutSeconds;
  }
  const shows = formShows(kind, mode);
  if (shows.resource) {
    const resource = fields.resource.trim();
    const wanted = kind === "network" ? formTexts.resource : formTexts.manifest;
    if (resource === "") return { error: wanted };
    if (kind === "update-check" && !resource.startsWith("https://")) return { error: formTexts.manifest };
    operation.resource = resource;
  }
  if (shows.exec) {
    const program = fields.program.trim();
    if (program === "") return { error: formTexts.program };
    const untouched =
      stored.kind === "exec" &&
      start.argvTexts &&
      fields.program === (start.storedArgv[0] ?? "") &&
      fields.arguments === start.storedArgv.slice(1).join("\n");
    if (!untouched) {
      operation.argv = [program, ...(fields.arguments === "" ? [] : fields.arguments.split("\n"))];
    }
    operation.cwd = fields.cwd.trim();
  }
  if (shows.path) {
    const path = fields.path.trim();
    if (path === "") return { error: formTexts.path };
    operation.path = path;
  }
  if (shows.content && (stored.kind !== "write" || fields.content !== start.storedContent)) {
    operation.data = encodeBase64(utf8(fields.content));
  }
  if (!mode.save) return { result: operation };
  const scenario = start.scenario;
  return {
    result: {
      id: textOr(scenario?.id),
      name,
      description: fields.description.trim(),
      version: typeof scenario?.version === "number" ? scenario.version : 0,
      operation,
    },
  };
}
