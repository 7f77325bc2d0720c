// Each row: a failure as it reaches the app and every meaning the tests give it, all others being false.
// Where a row comes from:
// - "app-server": recorded from Codex app-server 0.177.3 (the demo agent's Codex side) over its stdio; the
//   rollout paths stand for the agent's own folder;
// - "app-server binary": a message that 0.177.3 ships but did not give in the recorded runs (its binary holds
//   the text after the thread id);
// - "demo agent": the answers of our demo agent's own methods;
// - "case": made up here, for case, class and code rules.
import { describe, expect, it } from "vitest";
import { errorText, StateError, TimeoutException } from "../errors";
import { RpcException } from "./rpc_client";
import {
  accessDenied,
  deliveryRejected,
  dialogueArchived,
  dialogueNotFound,
  methodMissing,
  methodUnsupported,
  pathMissing,
  rolloutEmpty,
  rolloutMissing,
  saysUnsupported,
  steerRace,
  storedDialogueMissing,
  timedOut,
} from "./server_errors";

const meanings = {
  methodMissing,
  methodUnsupported,
  saysUnsupported,
  rolloutMissing,
  rolloutEmpty,
  dialogueArchived,
  dialogueNotFound,
  storedDialogueMissing,
  steerRace,
  deliveryRejected,
  accessDenied,
  pathMissing,
  timedOut,
};
type Meaning = keyof typeof meanings;
type Origin = "app-server" | "app-server binary" | "demo agent" | "case";

const codex = (code: number, message?: string, data?: unknown) =>
  new RpcException("Codex", {
    code,
    ...(message === undefined ? {} : { message }),
    ...(data ? { data } : {}),
  });

const id = "01a298a2-fda1-7d22-b35f-d2edfb2bd752";
const rollout = `/srv/agent/codex-home/sessions/2026/12/27/rollout-2026-12-27T22-02-39-${id}.jsonl`;
const unsupported: Meaning[] = ["methodUnsupported", "saysUnsupported"];
const missing: Meaning[] = ["methodMissing", "methodUnsupported", "saysUnsupported"];

const rows: [Origin, unknown, Meaning[]][] = [
  // thread/resume, thread/archive and thread/name/set of a dialogue without a rollout, or of an archived one.
  ["app-server", codex(-32600, `no rollout found for thread id ${id}`), ["rolloutMissing"]],
  [
    "app-server binary",
    codex(
      -32600,
      `thread ${id} is not materialized yet; includeTurns is unavailable before first user message`,
    ),
    ["rolloutMissing"],
  ],
  [
    "app-server binary",
    codex(
      -32600,
      `thread ${id} is not materialized yet; thread/turns/list is unavailable before first user message`,
    ),
    ["rolloutMissing"],
  ],
  // thread/resume, thread/read and thread/turns/list of a dialogue whose rollout file is empty.
  [
    "app-server",
    codex(
      -32603,
      `failed to read thread: thread-store internal error: failed to read session metadata ${rollout}: thread-store internal error: failed to read session metadata ${rollout}: rollout at ${rollout} is empty`,
    ),
    ["rolloutEmpty"],
  ],
  // thread/items/list of the same dialogue words it otherwise, and is not retried.
  [
    "app-server",
    codex(
      -32603,
      `failed to list thread items: thread-store internal error: failed to read lineage metadata ${rollout}: rollout at ${rollout} is empty`,
    ),
    [],
  ],
  // A method it does not have (the list of its methods cut short here), and an option value it does not know.
  [
    "app-server",
    codex(
      -32600,
      "Invalid request: unknown variant `no/such/method`, expected one of `initialize`, `server/diagnostics`, `userVerification/status`",
    ),
    unsupported,
  ],
  [
    "app-server",
    codex(-32600, "Invalid request: unknown variant `bogus`, expected one of `notLoaded`, `summary`, `full`"),
    unsupported,
  ],
  [
    "app-server",
    codex(
      -32600,
      "Invalid request: unknown variant `bogus`, expected one of `created_at`, `updated_at`, `recency_at`, `section_position`",
    ),
    unsupported,
  ],
  // "do not support" is not one of the words of a missing method.
  ["app-server", codex(-32600, "ephemeral threads do not support includeTurns"), []],
  ["app-server", codex(-32600, "ephemeral threads do not support thread/turns/list"), []],
  // An archived dialogue on thread/resume; thread/unarchive of one that is not archived; turn/start on one.
  [
    "app-server",
    codex(-32600, `session ${id} is archived. Run \`codex unarchive ${id}\` to unarchive it first.`),
    ["dialogueArchived"],
  ],
  ["app-server", codex(-32600, `no archived rollout found for thread id ${id}`), []],
  // turn/start of a dialogue that the server does not hold, after the app-server lost it unsaved; a read of
  // such a dialogue's turns (thread/read says the same), and its items, which the app-server claims to lack.
  [
    "app-server",
    codex(-32600, `thread not found: ${id}`),
    ["pathMissing", "dialogueNotFound", "storedDialogueMissing"],
  ],
  ["app-server", codex(-32600, `thread not loaded: ${id}`), ["storedDialogueMissing"]],
  ["app-server", codex(-32601, "thread/items/list is not supported yet"), missing],
  ["app-server", codex(-32600, `thread ${id} already has an active writer`), []],
  // turn/steer when no turn runs; turn/interrupt likewise; turn/steer naming another turn than the running one,
  // whose words are not those the race test looks for.
  ["app-server", codex(-32600, "no active turn to steer"), ["steerRace"]],
  ["app-server", codex(-32600, "no active turn to interrupt"), ["steerRace"]],
  ["app-server", codex(-32600, `expected active turn id \`t1\` but found \`${id}\``), []],
  // fs/readDirectory of a missing path, of a file and of a relative path.
  ["app-server", codex(-32603, "No such file or directory (os error 2)"), ["pathMissing"]],
  ["app-server", codex(-32603, "Not a directory (os error 20)"), []],
  ["app-server", codex(-32600, "Invalid request: AbsolutePathBuf deserialized without a base path"), []],

  ["demo agent", codex(-32601, "method not found: kivo/no/such"), [...missing, "pathMissing"]],
  ["demo agent", codex(-32601, "Method not found: kivo/no/such"), [...missing, "pathMissing"]],
  [
    "demo agent",
    codex(-32046, "the answer was not delivered: Codex перезапускается", { delivery: "rejected" }),
    ["deliveryRejected"],
  ],
  ["demo agent", codex(-32603, "Codex перезапускается"), []],
  ["demo agent", codex(-32600, "Not initialized"), []],

  // Case: "not materialized" and "no rollout found" only in their own case; the other words in any case.
  ["case", codex(-32600, "thread not materialized"), ["rolloutMissing"]],
  ["case", codex(-32600, "No Rollout Found"), []],
  ["case", codex(-32600, "Failed to read session metadata: rollout at /a.jsonl is empty"), ["rolloutEmpty"]],
  ["case", codex(-32000, "Method not found"), [...unsupported, "pathMissing"]],
  ["case", codex(-32600, "unknown variant `desc`"), unsupported],
  ["case", codex(-32600, "Thread IS ARCHIVED"), ["dialogueArchived"]],
  ["case", codex(-32600, "thread was already archived"), ["dialogueArchived"]],
  ["case", codex(-32600, "thread is not archived"), []],
  ["case", codex(-32600, "thread unarchived"), []],
  ["case", codex(-32600, "Expected turn id t1, got t2"), ["steerRace"]],
  // Code: -32601 whatever the message; the code in the text counts only for a failure of any class.
  ["case", codex(-32601, "whatever"), missing],
  ["case", codex(-32601, "no such method"), [...missing, "pathMissing"]],
  ["case", codex(-32601), missing],
  ["case", codex(-32000, "upstream answered -32601"), ["saysUnsupported"]],
  ["case", codex(-32000, "thread busy"), []],
  ["case", codex(-32600, "Thread Not Found"), ["pathMissing", "dialogueNotFound", "storedDialogueMissing"]],
  ["case", new StateError(`thread not found: ${id}`), ["pathMissing"]],
  ["case", codex(-32046, "the answer was not delivered"), []],
  ["case", codex(-32000, "the answer was not delivered", { delivery: "rejected" }), []],
  // Class: some tests take only a JSON-RPC error answer.
  ["case", new Error("Not Implemented here"), ["saysUnsupported"]],
  ["case", new Error("Codex: -32601"), ["saysUnsupported"]],
  ["case", new Error(`no rollout found for thread id ${id}`), []],
  ["case", new Error(`failed to read session metadata ${rollout}: rollout at ${rollout} is empty`), []],
  ["case", new Error("no active turn to steer"), []],
  ["case", new StateError(`session ${id} is archived.`), ["dialogueArchived"]],
  ["case", new StateError("Нет связи с сервером"), []],
  // The file system's refusals, whatever their class; ours and the server's time-outs.
  ["case", codex(-32603, "Permission denied (os error 13)"), ["accessDenied"]],
  ["case", new Error("access DENIED"), ["accessDenied"]],
  ["case", new Error("path not found"), ["pathMissing"]],
  ["case", new TimeoutException("Future not completed: fs/readDirectory"), ["timedOut"]],
  ["case", codex(-32603, "request timeout"), ["timedOut"]],
  ["case", codex(-32603), []],
  ["case", "something else", []],
];

describe("server errors", () => {
  it.each(
    rows.map(([origin, failure, expected]) => ({ origin, failure, expected, said: errorText(failure) })),
  )("$origin: $said", ({ failure, expected }) => {
    const found = (Object.keys(meanings) as Meaning[]).filter((name) => meanings[name](failure));
    expect(found).toEqual((Object.keys(meanings) as Meaning[]).filter((name) => expected.includes(name)));
  });
});
