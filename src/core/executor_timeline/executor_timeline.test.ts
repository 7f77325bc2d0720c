/*
 * Checks three things: the row each approval card is placed before, how a command line is split
 * into tokens, and how a turn's start becomes milliseconds. The placement cases share one table of
 * turns, approvals and an expected map from anchor to cards, built with small helpers that leave
 * out fields not given. An anchor is a row key such as "t1:m", "turnEnd:" with a turn id, or an
 * empty string when there are no turns.
 */
import { describe, expect, it } from "vitest";
import { ExecutorDialogueApproval } from "../executor_dialogue/approval_records";
import { entityKey, type JsonMap } from "../models/records";
import { _commandTokens, _turnTime, executorTimelineBefore } from "./executor_timeline";

/**
 * `createdAt` is in seconds, since the placement multiplies it by 1000. An empty `operationId`
 * leaves the key out of the job, which sends the card to placement by time.
 */
const approval = (id: string, createdAt: number, operationId = "") =>
  new ExecutorDialogueApproval(
    "srv",
    1,
    {
      approval: { id },
      job: { id: `j-${id}`, threadId: "t", createdAt, ...(operationId ? { operationId } : {}) },
      executor: {},
      ruleHint: null,
    },
    0,
    1,
    1,
  );
const card = (id: string) => `executor:${entityKey("srv", id)}`;
/**
 * A start of 0 leaves `startedAtMs` out, so placement by time uses the turn's start for the item.
 */
const command = (id: string, line: unknown, startedAtMs = 0): JsonMap => ({
  id,
  type: "commandExecution",
  command: line,
  ...(startedAtMs ? { startedAtMs } : {}),
});
const message = (id: string, startedAtMs = 0): JsonMap => ({
  id,
  type: "agentMessage",
  ...(startedAtMs ? { startedAtMs } : {}),
});
const turn = (id: string, startedAt: number, items: JsonMap[]): JsonMap => ({ id, startedAt, items });

const op = "a".repeat(48);
const at = 1_700_000_000;

describe("executorTimelineBefore", () => {
  // In the rows expecting "t1:m", the approval comes 50 seconds after the turn and no item has its
  // own start. Time alone would give "turnEnd:t1", so these rows pass only if the operation id was
  // found in the command.
  const rows: [string, JsonMap[], ExecutorDialogueApproval[], Record<string, string[]>][] = [
    ["no turns: after everything", [], [approval("x", at, op)], { "": [card("x")] }],
    [
      "separate tokens: before the next item",
      [
        turn("t1", at, [
          command("c", `kivo-executor call --operation-id ${op} --operation e30=`),
          message("m"),
        ]),
      ],
      [approval("x", at + 50, op)],
      { "t1:m": [card("x")] },
    ],
    [
      "a token joined by =",
      [turn("t1", at, [command("c", ["kivo-executor", `--operation-id=${op}`]), message("m")])],
      [approval("x", at + 50, op)],
      { "t1:m": [card("x")] },
    ],
    [
      "a quoted id",
      [turn("t1", at, [command("c", `run --operation-id '${op}'`), message("m")])],
      [approval("x", at + 50, op)],
      { "t1:m": [card("x")] },
    ],
    [
      "a backslash-escaped id",
      [turn("t1", at, [command("c", `run --operation-id \\${op}`), message("m")])],
      [approval("x", at + 50, op)],
      { "t1:m": [card("x")] },
    ],
    [
      "the command is the turn's last item",
      [turn("t1", at, [message("m"), command("c", `x --operation-id ${op}`)])],
      [approval("x", at + 50, op)],
      { "turnEnd:t1": [card("x")] },
    ],
    [
      "no operation id: by time, a turn start in seconds",
      [
        turn("t1", at, [message("m1", at * 1000 + 500), message("m2", (at + 10) * 1000)]),
        turn("t2", at + 60, [message("m3")]),
      ],
      [approval("x", at + 5)],
      { "t1:m2": [card("x")] },
    ],
    [
      "by time, a turn start in milliseconds; an item without a start takes its turn's",
      [turn("t1", at * 1000, [message("m1")]), turn("t2", (at + 60) * 1000, [message("m3")])],
      [approval("x", at + 5)],
      { "turnEnd:t1": [card("x")] },
    ],
    [
      "created before the first turn: before its first later item",
      [turn("t1", at, [message("m1")])],
      [approval("x", at - 100)],
      { "t1:m1": [card("x")] },
    ],
    [
      "two approvals of the same second, by id",
      [turn("t1", at, [message("m1", at * 1000)])],
      [approval("b", at + 1), approval("a", at + 1)],
      { "turnEnd:t1": [card("a"), card("b")] },
    ],
  ];
  // For the row with a turn start in seconds, `at + 5` gives a limit of `at * 1000 + 5999`. The
  // second turn starts 60,000 ms after `at`, so the first is kept; m1 at +500 is passed and m2 at
  // +10,000 is the first later item.
  it.each(rows)("%s", (_name, turns, approvals, expected) => {
    // Array order counts in `toEqual`, so the same-second row also proves the sort by id: b is
    // given first, a must come out first.
    expect(Object.fromEntries(executorTimelineBefore(turns, approvals))).toEqual(expected);
  });
});

describe("_commandTokens and _turnTime", () => {
  // Single quotes keep a backslash as it is, empty quotes add no token, and a backslash ending the
  // line stays in its token.
  it.each([
    [`a "b c" 'd\\e' f\\ g`, ["a", "b c", "d\\e", "f g"]],
    ["x;y|z&(w)<v>u", ["x", "y", "z", "w", "v", "u"]],
    [`'' "" end\\`, ["end\\"]],
    ["😀a b", ["😀a", "b"]],
    ["tab\there\nline", ["tab", "here", "line"]],
  ])("splits %s", (line, tokens) => {
    expect(_commandTokens(line)).toEqual(tokens);
  });

  // The unit changes at exactly 1e11: one less is read as seconds and multiplied, 1e11 itself is
  // kept. An item without a start is skipped, 42.9 is cut to 42, and a numeric string counts as no
  // time.
  it.each([
    [{ startedAt: 1.7e9 }, 1.7e12],
    [{ startedAt: 1.7e12 }, 1.7e12],
    [{ startedAt: 99_999_999_999 }, 99_999_999_999_000],
    [{ startedAt: 1e11 }, 1e11],
    [{ createdAt: 5 }, 5000],
    [{ items: [{}, { startedAtMs: 42.9 }] }, 42],
    [{ startedAt: "1" }, null],
  ])("reads %j", (given, time) => {
    expect(_turnTime(given)).toBe(time);
  });
});
