/*
 * Checks how the operation form turns its fields into an operation or a saved scenario, and how a
 * stored scenario fills those fields. Each acceptance case first builds a start from its scenario,
 * lays the edited fields over it, and then passes the start and the fields together to the
 * acceptance, which can thus tell an untouched value from an edited one. The start cases look at
 * the first half alone: the kind chosen, the text shown and whether stored content can be shown as
 * text. Expected results are written out literally, so key order and spaces count in the
 * acceptance table.
 */
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../cloud/base64";
import type { JsonMap } from "../models/records";
import {
  acceptOperationForm,
  type FormMode,
  type OperationFields,
  operationFormStart,
  operationKinds,
} from "./operation_form";

/**
 * With both flags off the outcome is the bare operation, and a time-out is written even when the
 * stored operation had none. Rows that name no mode use this one.
 */
const oneOff: FormMode = { parametersOnly: false, save: false };
const run: FormMode = { parametersOnly: true, save: false };
/**
 * With `save` the outcome is the whole scenario around the operation, so a name is required. A new
 * scenario gets an empty id and version 0; a stored one keeps its id and its version 4.
 */
const save: FormMode = { parametersOnly: false, save: true };
/**
 * Encodes through Node's `Buffer`, as UTF-8, so the expected data of the text rows does not come
 * from the project's own encoder.
 */
const b64 = (text: string) => Buffer.from(text).toString("base64");
// 0xFF 0xFE is no UTF-8.
const binary = encodeBase64(new Uint8Array([0xff, 0xfe, 0x00, 0x41]));

/**
 * `fields` is spread last, so it can override the defaults above it. The id, name and version set
 * here reappear unchanged in the expected text of the rows that save a stored scenario.
 */
const scenario = (operation: JsonMap, fields: JsonMap = {}): JsonMap => ({
  id: "scn-1",
  name: "Сценарий",
  description: "",
  version: 4,
  operation,
  ...fields,
});

/**
 * One case of the acceptance table. What a row leaves out falls back to the start or to a default,
 * so it lists just what matters to it.
 */
interface Row {
  name: string;
  /**
   * Left out, the form starts from null, as for a new operation.
   */
  scenario?: JsonMap;
  /**
   * The kind chosen in the form. Left out, it is the start's own kind; when it differs from the
   * stored one, the stored fields of the old kind are dropped, though the time-out of 5 is carried
   * over.
   */
  kind?: string;
  /**
   * Only the edited fields. A field not named here keeps its starting value and so counts as
   * untouched.
   */
  fields?: Partial<OperationFields>;
  mode?: FormMode;
  /**
   * Tells a proposed 30 from a chosen 30. When a stored scenario without a time-out is saved,
   * false leaves the key out and true writes `"timeoutSeconds":30`.
   */
  timeoutTouched?: boolean;
  /** The outcome: the result as JSON text (keys in their order), or the error line. */
  gives: string;
}

/**
 * Keys of a stored operation stay in their places and new ones are appended: `kind, argv,
 * timeoutSeconds` gains `cwd` at the end. Arguments are split at each line feed without trimming,
 * so `a\n` gives `"a",""`, whereas an edited program, path or resource loses its outer spaces.
 */
const rows: Row[] = [
  { name: "the default kind with an empty resource", gives: "Укажите хост:порт" },
  {
    name: "the network example",
    fields: { resource: " intranet:443 " },
    gives: '{"kind":"network","timeoutSeconds":30,"resource":"intranet:443"}',
  },
  { name: "info", kind: "info", gives: '{"kind":"info","timeoutSeconds":30}' },
  { name: "screen", kind: "screen", gives: '{"kind":"screen","timeoutSeconds":30}' },
  { name: "windows", kind: "windows", gives: '{"kind":"windows","timeoutSeconds":30}' },
  {
    name: "a time-out of 0",
    kind: "info",
    fields: { timeout: "0" },
    gives: "Укажите время от 1 до 120 секунд",
  },
  { name: "121", kind: "info", fields: { timeout: "121" }, gives: "Укажите время от 1 до 120 секунд" },
  { name: "letters", kind: "info", fields: { timeout: "abc" }, gives: "Укажите время от 1 до 120 секунд" },
  {
    name: "an empty time-out",
    kind: "info",
    fields: { timeout: "" },
    gives: "Укажите время от 1 до 120 секунд",
  },
  {
    name: "120 with spaces",
    kind: "info",
    fields: { timeout: " 120 " },
    gives: '{"kind":"info","timeoutSeconds":120}',
  },
  {
    name: "an update check over http",
    kind: "update-check",
    fields: { resource: "http://example.org/m.json" },
    gives: "Укажите HTTPS-адрес манифеста",
  },
  { name: "an update check without address", kind: "update-check", gives: "Укажите HTTPS-адрес манифеста" },
  {
    name: "an update check over https",
    kind: "update-check",
    fields: { resource: " https://example.org/m.json " },
    gives: '{"kind":"update-check","timeoutSeconds":30,"resource":"https://example.org/m.json"}',
  },
  { name: "a command without program", kind: "exec", fields: { program: "  " }, gives: "Укажите программу" },
  {
    name: "a command with an empty middle argument",
    kind: "exec",
    fields: { program: " ls ", arguments: "-la\n\nwork" },
    gives: '{"kind":"exec","timeoutSeconds":30,"argv":["ls","-la","","work"],"cwd":""}',
  },
  {
    name: "a final line feed adds an empty argument",
    kind: "exec",
    fields: { program: "echo", arguments: "a\n", cwd: " /tmp " },
    gives: '{"kind":"exec","timeoutSeconds":30,"argv":["echo","a",""],"cwd":"/tmp"}',
  },
  {
    name: "an untouched stored argv, its spaces kept, the folder trimmed",
    scenario: scenario({ kind: "exec", argv: [" ls ", "-l"], cwd: " work ", timeoutSeconds: 10 }),
    kind: "exec",
    mode: save,
    gives:
      '{"id":"scn-1","name":"Сценарий","description":"","version":4,"operation":{"kind":"exec","argv":[" ls ","-l"],"cwd":"work","timeoutSeconds":10}}',
  },
  {
    name: "an edited stored argv",
    scenario: scenario({ kind: "exec", argv: ["ls", "-l"], timeoutSeconds: 10 }),
    kind: "exec",
    fields: { arguments: "-la" },
    gives: '{"kind":"exec","argv":["ls","-la"],"timeoutSeconds":10,"cwd":""}',
  },
  { name: "a read without path", kind: "read", gives: "Укажите полный путь" },
  {
    name: "a read",
    kind: "read",
    fields: { path: " /etc/hosts " },
    gives: '{"kind":"read","timeoutSeconds":30,"path":"/etc/hosts"}',
  },
  {
    name: "a new write",
    kind: "write",
    fields: { path: "/tmp/a", content: "привет" },
    gives: `{"kind":"write","timeoutSeconds":30,"path":"/tmp/a","data":"${b64("привет")}"}`,
  },
  {
    name: "a new write with an empty content",
    kind: "write",
    fields: { path: "/tmp/a" },
    gives: '{"kind":"write","timeoutSeconds":30,"path":"/tmp/a","data":""}',
  },
  {
    name: "an untouched stored text content",
    scenario: scenario({ kind: "write", path: "/a", data: `${b64("x")}`, extra: 1 }),
    kind: "write",
    fields: { path: "/b" },
    gives: `{"kind":"write","path":"/b","data":"${b64("x")}","extra":1,"timeoutSeconds":30}`,
  },
  {
    name: "an edited stored text content",
    scenario: scenario({ kind: "write", path: "/a", data: b64("x") }),
    kind: "write",
    fields: { content: "y" },
    gives: `{"kind":"write","path":"/a","data":"${b64("y")}","timeoutSeconds":30}`,
  },
  {
    name: "untouched non-UTF-8 data",
    scenario: scenario({ kind: "write", path: "/a", data: binary }),
    kind: "write",
    fields: { path: "/b" },
    gives: `{"kind":"write","path":"/b","data":"${binary}","timeoutSeconds":30}`,
  },
  {
    name: "a change of kind drops the old kind's fields",
    scenario: scenario({ kind: "write", path: "/a", data: binary, timeoutSeconds: 5 }),
    kind: "info",
    gives: '{"kind":"info","timeoutSeconds":5}',
  },
  {
    name: "a stored kind off the table keeps all its fields",
    scenario: scenario({ kind: "system-powershell", text: "Get-Date", timeoutSeconds: 20 }),
    gives: '{"kind":"system-powershell","text":"Get-Date","timeoutSeconds":20}',
  },
  {
    name: "saving without a name",
    mode: save,
    kind: "info",
    fields: { name: "  " },
    gives: "Введите название сценария",
  },
  {
    name: "a new scenario",
    mode: save,
    kind: "info",
    fields: { name: " Сведения ", description: " о ПК " },
    gives:
      '{"id":"","name":"Сведения","description":"о ПК","version":0,"operation":{"kind":"info","timeoutSeconds":30}}',
  },
  {
    name: "a stored scenario without a time-out, the proposed 30 untouched",
    scenario: scenario({ kind: "info" }),
    mode: save,
    gives: '{"id":"scn-1","name":"Сценарий","description":"","version":4,"operation":{"kind":"info"}}',
  },
  {
    name: "a stored time-out of 0, the proposed 30 untouched",
    scenario: scenario({ kind: "info", timeoutSeconds: 0 }),
    mode: save,
    gives:
      '{"id":"scn-1","name":"Сценарий","description":"","version":4,"operation":{"kind":"info","timeoutSeconds":0}}',
  },
  {
    name: "a stored scenario without a time-out, the field edited back to 30",
    scenario: scenario({ kind: "info" }),
    mode: save,
    timeoutTouched: true,
    gives:
      '{"id":"scn-1","name":"Сценарий","description":"","version":4,"operation":{"kind":"info","timeoutSeconds":30}}',
  },
  {
    name: "running a network scenario with another resource",
    scenario: scenario({ kind: "network", resource: "a:1", timeoutSeconds: 9 }),
    mode: run,
    fields: { resource: "b:2", timeout: "15" },
    gives: '{"kind":"network","resource":"b:2","timeoutSeconds":15}',
  },
  {
    name: "running an update check asks no address",
    scenario: scenario({ kind: "update-check", resource: "http://old" }),
    mode: run,
    gives: '{"kind":"update-check","resource":"http://old","timeoutSeconds":30}',
  },
  {
    name: "running a command asks no program",
    scenario: scenario({ kind: "exec", argv: [] }),
    mode: run,
    gives: '{"kind":"exec","argv":[],"timeoutSeconds":30}',
  },
];

describe("the operation form's acceptance", () => {
  it.each(rows)("$name", (row) => {
    const start = operationFormStart(row.scenario ?? null);
    // The row's fields are spread after the start's, so an edit wins over the stored value and
    // everything else reaches the acceptance exactly as the form first showed it.
    const outcome = acceptOperationForm(
      start,
      row.kind ?? start.kind,
      { ...start.fields, ...row.fields },
      row.mode ?? oneOff,
      row.timeoutTouched ?? false,
    );
    // An error is compared as plain text and a result as JSON, so one cannot pass for the other.
    // Comparing text also pins the key order, which an object comparison would ignore.
    expect("error" in outcome ? outcome.error : JSON.stringify(outcome.result)).toBe(row.gives);
  });
});

describe("the operation form's start", () => {
  it("offers the eight kinds in their order", () => {
    // `toEqual` on the array fixes both the order and the length, so adding, removing or moving a
    // kind fails here.
    expect(operationKinds.map(([kind]) => kind)).toEqual([
      "network",
      "info",
      "exec",
      "read",
      "write",
      "screen",
      "windows",
      "update-check",
    ]);
  });

  // Each tuple is a title, the stored scenario and the part of the start to check. A time-out of
  // 7.9 is shown as `7`, but 300 stays `300` although the acceptance refuses an entered 121. Data
  // that is not base64 or not UTF-8 gives an empty content field with `binary` set, which marks
  // the emptiness as not being the stored content.
  it.each<[string, JsonMap | null, Partial<ReturnType<typeof operationFormStart>>]>([
    [
      "no scenario",
      null,
      { kind: "network", binary: false, fields: expect.objectContaining({ timeout: "30" }) },
    ],
    [
      "a stored command",
      scenario({ kind: "exec", argv: ["ls", "-l", "x"], timeoutSeconds: 7.9 }),
      { kind: "exec", fields: expect.objectContaining({ program: "ls", arguments: "-l\nx", timeout: "7" }) },
    ],
    [
      "a time-out above 120 shown as it is",
      scenario({ kind: "info", timeoutSeconds: 300 }),
      { fields: expect.objectContaining({ timeout: "300" }) },
    ],
    [
      "text content",
      scenario({ kind: "write", data: b64("a\nb") }),
      { binary: false, storedContent: "a\nb", fields: expect.objectContaining({ content: "a\nb" }) },
    ],
    [
      "non-UTF-8 content",
      scenario({ kind: "write", data: binary }),
      { binary: true, fields: expect.objectContaining({ content: "" }) },
    ],
    [
      "content that is no base64",
      scenario({ kind: "write", data: "не base64" }),
      { binary: true, fields: expect.objectContaining({ content: "" }) },
    ],
    ["an empty kind", scenario({ kind: "" }), { kind: "network" }],
  ])("%s", (_, given, expected) => {
    // Matches only the properties a tuple names; the rest of the start is left unchecked.
    expect(operationFormStart(given)).toMatchObject(expected);
  });

  // An untouched `argv` is normally kept as stored, but the number 5 here rules that out: the list
  // is built again from the text fields and 5 becomes `"5"`.
  it("rebuilds an argv with elements that are no text from its fields", () => {
    const start = operationFormStart(scenario({ kind: "exec", argv: ["ls", 5] }));
    // The start's own fields go back unedited, so the change in `argv` can come only from the
    // rebuilding.
    const outcome = acceptOperationForm(start, "exec", start.fields, oneOff, false);
    expect(outcome).toEqual({ result: { kind: "exec", argv: ["ls", "5"], timeoutSeconds: 30, cwd: "" } });
  });
});
