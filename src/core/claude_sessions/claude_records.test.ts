/*
 * Checks the strict readers of Claude records, above all that a value of the wrong type and a
 * value that breaks a rule fail in different ways. `attempt` turns both failures into short texts,
 * and `outcome` and `accepted` build on it so that table rows can name the result they expect.
 * Most rows start from a valid object and change one thing, so the failure can come only from that
 * change. The remaining tests cover held session values, copying, and the freezing of received
 * data.
 */
import { describe, expect, it } from "vitest";
import { FormatException, TypeException } from "../errors";
import type { JsonMap } from "../models/records";
import {
  _freeze,
  _object,
  _validModelText,
  ClaudeCapabilities,
  ClaudeCommand,
  ClaudeEvent,
  ClaudeModelOption,
  ClaudeReceipt,
  ClaudeRequest,
  ClaudeSession,
} from "./claude_records";

/** What a reader did: the record, a format error's code, or a type error (which carries no code). */
function outcome(read: () => unknown): unknown {
  return attempt(read);
}

/** `outcome` of a reader whose record itself is not compared: "ok" when it gave one. */
function accepted(read: () => unknown): unknown {
  // The record is dropped because each read makes a new object, which `toBe` could not match; the
  // fixed text "ok" can be compared.
  return attempt(() => {
    read();
    return "ok";
  });
}

/**
 * Shared by both helpers. A broken rule gives its machine code, such as
 * "format:invalid_claude_session", while a wrong type gives just "type", so rows don't depend on
 * the wording of type errors.
 */
function attempt(read: () => unknown): unknown {
  try {
    return read();
  } catch (failure) {
    if (failure instanceof FormatException) return `format:${failure.message}`;
    if (failure instanceof TypeException) return "type";
    // Any other failure goes on to the test runner; a plain `TypeError` from a bug in a reader
    // must not pass as the expected "type".
    throw failure;
  }
}

/**
 * Meets all the rules of the reader at once; the three selection numbers are left out, so they
 * read as 0 unless a row adds them.
 */
const capabilities: JsonMap = {
  schema: 1,
  configured: true,
  status: "configured",
  executor: "claude",
  sdkVersion: "0.3.354",
};

/**
 * Holds every required key, plus `title` and `model`, which are optional but let the copy test see
 * that untouched values survive.
 */
const sessionJson: JsonMap = {
  id: "cs-1",
  cwd: "/srv/work",
  title: "Первая",
  model: "claude-demo",
  status: "ready",
  epoch: 1,
  sequence: 4,
  catalogRevision: 2,
  historyTurns: 1,
};

/**
 * Builds a new object, so the shared base stays whole for the rows that follow.
 */
const without = (json: JsonMap, key: string) =>
  Object.fromEntries(Object.entries(json).filter(([k]) => k !== key));

describe("ClaudeCapabilities.fromJson", () => {
  // `status` must agree with `configured`, so changing one alone fails and changing both passes.
  // Types are read before rules are checked: schema 2 is an integer and breaks a rule, while 1.5
  // and "1" already fail as types.
  it.each<[string, JsonMap, unknown]>([
    ["a configured backend", {}, "ok"],
    ["not set up, said so", { configured: false, status: "needs_setup" }, "ok"],
    ["configured but needing setup", { status: "needs_setup" }, "format:unsupported_claude_capabilities"],
    ["not configured but saying so", { configured: false }, "format:unsupported_claude_capabilities"],
    ["schema 2", { schema: 2 }, "format:unsupported_claude_capabilities"],
    ["another executor", { executor: "codex" }, "format:unsupported_claude_capabilities"],
    ["an empty SDK version", { sdkVersion: "" }, "format:unsupported_claude_capabilities"],
    ["schema as a text", { schema: "1" }, "type"],
    ["schema with a fraction", { schema: 1.5 }, "type"],
    ["configured as a text", { configured: "true" }, "type"],
    ["status missing", { status: undefined }, "type"],
    ["modelSelection as a text", { modelSelection: "1" }, "type"],
  ])("%s", (_, change, expected) => {
    // A key set to undefined is removed, so that "status missing" tests an absent key, as received
    // JSON would have it.
    const json = Object.fromEntries(
      Object.entries({ ...capabilities, ...change }).filter(([, value]) => value !== undefined),
    );
    expect(accepted(() => ClaudeCapabilities.fromJson(json))).toBe(expected);
  });

  // Absent and null both read as 0, and 2 comes through unchanged: the reader sets no upper limit
  // on these numbers.
  it.each<[JsonMap, [number, number, number]]>([
    [{}, [0, 0, 0]],
    [{ modelSelection: null, projectSelection: null, handoffInput: null }, [0, 0, 0]],
    [{ modelSelection: 1, projectSelection: 1, handoffInput: 1 }, [1, 1, 1]],
    [{ modelSelection: 2, projectSelection: 0 }, [2, 0, 0]],
  ])("reads the selections of %j as they are", (change, [model, project, handoff]) => {
    const read = ClaudeCapabilities.fromJson({ ...capabilities, ...change });
    expect([read.modelSelection, read.projectSelection, read.handoffInput]).toEqual([
      model,
      project,
      handoff,
    ]);
  });
});

describe("ClaudeSession.fromJson", () => {
  // An empty `id` or `cwd` is still a text, so it passes the type check and fails only on the
  // finished session, with a format code. Faults inside `commands` fail the whole session, since
  // one bad element stops the read.
  it.each<[string, JsonMap, unknown]>([
    ["a whole session", sessionJson, "ok"],
    ["an empty id", { ...sessionJson, id: "" }, "format:invalid_claude_session"],
    ["an empty folder", { ...sessionJson, cwd: "" }, "format:invalid_claude_session"],
    ["no status", without(sessionJson, "status"), "type"],
    ["no epoch", without(sessionJson, "epoch"), "type"],
    ["no sequence", without(sessionJson, "sequence"), "type"],
    ["no catalogue revision", without(sessionJson, "catalogRevision"), "type"],
    ["no history turns", without(sessionJson, "historyTurns"), "type"],
    ["a title that is a number", { ...sessionJson, title: 3 }, "type"],
    ["commands that are no list", { ...sessionJson, commands: {} }, "type"],
    ["a command that is no object", { ...sessionJson, commands: ["/compact"] }, "type"],
    ["a command without a name", { ...sessionJson, commands: [{}] }, "type"],
    ["aliases with a number", { ...sessionJson, commands: [{ name: "/a", aliases: [1] }] }, "type"],
  ])("%s", (_, json, expected) => {
    expect(accepted(() => ClaudeSession.fromJson(json))).toBe(expected);
  });

  it("reads absent and null optional texts as empty, and exact truths only", () => {
    // The text "true" stands in two flags to show that only the boolean true counts; such a flag
    // reads as false instead of failing.
    const read = ClaudeSession.fromJson({
      ...sessionJson,
      title: null,
      model: undefined,
      handoffInput: "true",
      commands: [{ name: "/compact", builtin: "true", available: true, aliases: null }],
    });
    expect([read.title, read.model, read.error, read.activeRunId, read.handoffInput]).toEqual([
      "",
      "",
      "",
      "",
      false,
    ]);
    expect(read.commands[0]).toMatchObject({
      name: "/compact",
      builtin: false,
      available: true,
      aliases: [],
    });
    // Without a second argument the held values take their defaults: empty lists, 0 and false.
    expect([read.events, read.pending, read.nextSequence, read.gap]).toEqual([[], [], 0, false]);
  });

  it("keeps what is given beside the object, never what the object says", () => {
    const event = ClaudeEvent.fromJson({ sequence: 3, at: "t", type: "user", data: { text: "a" } });
    // `events: "x"` would be a wrong type if it were read; the session is accepted because held
    // values come from the second argument alone.
    const read = ClaudeSession.fromJson(
      { ...sessionJson, events: "x", nextSequence: 99, gap: true },
      { events: [event], nextSequence: 3, gap: false },
    );
    expect([read.events, read.nextSequence, read.gap]).toEqual([[event], 3, false]);
  });

  it("copies by reading again: changed values replace, the rest stays, the lists are fresh", () => {
    const event = ClaudeEvent.fromJson({ sequence: 4, at: "t", type: "result" });
    const request = ClaudeRequest.fromJson({
      requestId: "r",
      runId: "run",
      epoch: 1,
      kind: "tool",
      tool: "Bash",
      input: {},
      inputDigest: "d",
    });
    const session = ClaudeSession.fromJson(
      { ...sessionJson, commands: [{ name: "/compact", aliases: ["/c"], builtin: true, available: true }] },
      { events: [event], pending: [request], nextSequence: 4, gap: true },
    );
    // `_copy` goes through JSON and `fromJson` again, so a field left out of either step would
    // show up here as lost or reset.
    const copy = session._copy({ status: "running", activeRunId: "run" });
    expect([copy.status, copy.activeRunId, copy.model, copy.title]).toEqual([
      "running",
      "run",
      "claude-demo",
      "Первая",
    ]);
    expect([copy.events, copy.pending, copy.nextSequence, copy.gap]).toEqual([[event], [request], 4, true]);
    // Commands pass through `toJson` and back, so equality here shows that each command's fields
    // survive the round trip.
    expect(copy.commands).toEqual(session.commands);
    expect(copy.events).not.toBe(session.events);
    // The cast only gets past the readonly type; the throw comes from the frozen array at run
    // time.
    expect(() => (copy.events as ClaudeEvent[]).push(event)).toThrow(TypeError);
    // An empty list and false are real replacements: `_copy` falls back to the old value only for
    // null or undefined, so `gap` goes from true to false while `nextSequence` stays 4.
    expect(session._copy({ events: [], gap: false })).toMatchObject({
      events: [],
      gap: false,
      nextSequence: 4,
    });
  });
});

describe("the other readers", () => {
  const request = {
    requestId: "r1",
    runId: "run-1",
    epoch: 2,
    kind: "question",
    tool: "AskUserQuestion",
    input: { questions: [{ question: "Цвет?" }] },
    inputDigest: "abc",
  };

  // These readers check types only: an unknown kind, an empty request id or an unfamiliar receipt
  // status is accepted and left for the caller to judge.
  it.each<[string, () => unknown, unknown]>([
    ["an event without its time", () => ClaudeEvent.fromJson({ sequence: 1, type: "delta" }), "type"],
    [
      "an event with a text sequence",
      () => ClaudeEvent.fromJson({ sequence: "1", at: "t", type: "d" }),
      "type",
    ],
    ["an event without a type", () => ClaudeEvent.fromJson({ sequence: 1, at: "t" }), "type"],
    ["a request whose input is a list", () => ClaudeRequest.fromJson({ ...request, input: [] }), "type"],
    ["a request without a digest", () => ClaudeRequest.fromJson(without(request, "inputDigest")), "type"],
    ["a request of another kind", () => ClaudeRequest.fromJson({ ...request, kind: "other" }), "ok"],
    ["a request with an empty id", () => ClaudeRequest.fromJson({ ...request, requestId: "" }), "ok"],
    ["a command without a name", () => ClaudeCommand.fromJson({ description: "d" }), "type"],
    ["a receipt without status", () => ClaudeReceipt.fromJson({ operationId: "o", sessionId: "s" }), "type"],
    [
      "a receipt of any status",
      () => ClaudeReceipt.fromJson({ operationId: "o", sessionId: "s", status: "x" }),
      "ok",
    ],
    [
      "a receipt with a number run",
      () => ClaudeReceipt.fromJson({ operationId: "o", sessionId: "s", runId: 1, status: "accepted" }),
      "type",
    ],
  ])("%s", (_, read, expected) => {
    // Rows hold functions, not records, so a reader's failure happens inside `accepted` and not
    // while the table is being built.
    expect(accepted(read)).toBe(expected);
  });

  it("keeps event data and request input frozen all the way down", () => {
    const data = { text: "a", nested: { list: [1, { deep: true }] } };
    const event = ClaudeEvent.fromJson({ sequence: 1, at: "t", type: "assistant", data });
    const input = ClaudeRequest.fromJson(request).input;
    const frozen = event.data as { nested: { list: [number, { deep: boolean }] } };
    expect(() => {
      (frozen.nested.list[1] as { deep: boolean }).deep = false;
    }).toThrow(TypeError);
    expect(() => (frozen.nested.list as unknown as number[]).push(2)).toThrow(TypeError);
    expect(() => {
      (input as Record<string, unknown>).questions = [];
    }).toThrow(TypeError);
    // Changing the source after the read shows that the event holds its own copy: the source list
    // now has three elements, the frozen one still two.
    data.nested.list.push(3);
    expect(frozen.nested.list).toHaveLength(2);
    // Absent data becomes null, so code that uses an event never meets undefined there.
    expect(ClaudeEvent.fromJson({ sequence: 1, at: "t", type: "x" }).data).toBeNull();
  });
});

describe("ClaudeModelOption.fromJson", () => {
  // 254 one-byte letters and one two-byte letter make 256 bytes in 255 characters, so the limit is
  // tested in bytes; one more "x" gives 257 and fails.
  const id256 = `${"m".repeat(254)}ё`;
  it.each<[string, JsonMap, unknown]>([
    ["a display name", { model: "claude-demo", displayName: "Claude Demo", isDefault: true }, "Claude Demo"],
    ["an empty display name", { model: "claude-demo", displayName: "", isDefault: false }, "claude-demo"],
    ["no display name", { model: "claude-demo", isDefault: false }, "claude-demo"],
    ["a display name that is a number", { model: "m", displayName: 1, isDefault: false }, "type"],
    ["no default flag", { model: "m" }, "type"],
    [
      "a display name with a leading blank",
      { model: "m", displayName: " M", isDefault: false },
      "format:invalid_claude_model_catalog",
    ],
    ["an id of 256 bytes", { model: id256, isDefault: false }, id256],
    ["an id of 257 bytes", { model: `${id256}x`, isDefault: false }, "format:invalid_claude_model_catalog"],
    ["an id with U+0085", { model: "a\u0085b", isDefault: false }, "format:invalid_claude_model_catalog"],
    [
      "an id with a lone surrogate",
      { model: "a\ud800b", isDefault: false },
      "format:invalid_claude_model_catalog",
    ],
    ["an empty id", { model: "", isDefault: false }, "format:invalid_claude_model_catalog"],
  ])("%s", (_, json, expected) => {
    // Reading `displayName` shows the fallback as well: when the name is absent or empty, the
    // model id is returned in its place.
    expect(outcome(() => ClaudeModelOption.fromJson(json).displayName)).toBe(expected);
  });

  // U+00A0 is allowed inside a text because it lies just past the control range that ends at
  // U+009F. The emoji passes because the check walks whole code points, so its surrogate pair is
  // never seen as two lone halves.
  it.each<[string, boolean]>([
    ["claude", true],
    ["a\tb", false],
    ["a\u007fb", false],
    ["a\u009fb", false],
    ["a\u00a0b", true],
    ["😀", true],
    ["x ", false],
  ])("model text %j valid: %s", (value, valid) => {
    expect(_validModelText(value)).toBe(valid);
  });
});

describe("_object and _freeze", () => {
  // A Map is accepted as an object only when all its keys are texts; it then comes back as a plain
  // object.
  it.each<[unknown, unknown]>([
    [null, "type"],
    [[], "type"],
    ["{}", "type"],
    [new Map([[1, "a"]]), "type"],
    [new Map([["a", 1]]), { a: 1 }],
    [{ a: 1 }, { a: 1 }],
  ])("reads %j as an object: %j", (value, expected) => {
    expect(outcome(() => _object(value))).toEqual(expected);
  });

  it("gives a fresh copy, and freezes a copy that keeps even a __proto__ key as an entry", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype instead.
    const received = JSON.parse('{"a": 1, "__proto__": {"b": 2}}') as JsonMap;
    const copy = _object(received);
    // The copy from `_object` can be modified, and changing its top level leaves the received
    // object as it was.
    copy.a = 2;
    expect(received.a).toBe(1);
    const frozen = _freeze(received) as Record<string, unknown>;
    // Plain assignment in `_freeze` would lose this key by changing the copy's prototype; defining
    // it as a property keeps it as an entry and leaves the prototype alone.
    expect(Object.keys(frozen)).toEqual(["a", "__proto__"]);
    expect(Object.getPrototypeOf(frozen)).toBe(Object.prototype);
    expect(Object.isFrozen(Object.getOwnPropertyDescriptor(frozen, "__proto__")?.value)).toBe(true);
    expect(_freeze("text")).toBe("text");
  });
});
