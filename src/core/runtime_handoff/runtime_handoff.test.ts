/*
 * Pins down the format of runtime handoff data: references, switch requests, and links made of
 * segments. Most cases go through one helper that turns a read or write into a short text, so
 * tables can compare exact error messages. The checks are exercised in both directions, since
 * values built directly in code are expected to be refused when written. Together the cases fix
 * length limits, key order, and the rules that tie a chain's segments to its anchor and to each
 * other.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import {
  _object,
  _operationId,
  _requiredString,
  RuntimeHandoffLink,
  RuntimeHandoffRef,
  RuntimeHandoffRuntime,
  RuntimeHandoffSegment,
  RuntimeHandoffSwitchRequest,
} from "./runtime_handoff";

/** The format error's message, "ok" when `read` passes, or the name of another failure. */
function outcome(read: () => unknown): string {
  // Another kind of error gets the "other:" prefix, so a stray TypeError cannot match an expected
  // format message and the table row fails.
  try {
    read();
    return "ok";
  } catch (failure) {
    return failure instanceof FormatException ? failure.message : `other: ${String(failure)}`;
  }
}

const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });

describe("RuntimeHandoffRef", () => {
  // The two runtimes have different id rules. Claude ids accept ASCII letters, digits, "_", "."
  // and "-", up to 128 characters: 126 letters plus "_." just fit. Codex ids are limited by UTF-8
  // bytes: "д" takes two, so 64 of them make 128 and one more "a" is too long. Codex ids also
  // accept slashes, colons and pluses, but not white space or control characters. Runtime names
  // must match exactly, including case.
  it.each<[string, unknown, string]>([
    ["a Claude id of 128 allowed characters", claude(`${"a".repeat(126)}_.`), "ok"],
    ["a Claude id with every allowed kind", claude("Az09_.-"), "ok"],
    ["a Claude id of 129 characters", claude("a".repeat(129)), "Invalid handoff reference id"],
    ["an empty Claude id", claude(""), "Invalid handoff reference id"],
    ["a blank Claude id", claude("  "), "Invalid handoff reference id"],
    ["a Claude id with a space", claude("a b"), "Invalid handoff reference id"],
    ["a Claude id with a slash", claude("a/b"), "Invalid handoff reference id"],
    ["a Claude id with a colon", claude("a:b"), "Invalid handoff reference id"],
    ["a Claude id with a Cyrillic letter", claude("сессия"), "Invalid handoff reference id"],
    ["a Codex id of 128 UTF-8 bytes", codex("д".repeat(64)), "ok"],
    ["a Codex id of 129 UTF-8 bytes", codex(`${"д".repeat(64)}a`), "Invalid handoff reference id"],
    ["a Codex id with a space", codex("a b"), "Invalid handoff reference id"],
    ["a Codex id with a tab", codex("a\tb"), "Invalid handoff reference id"],
    ["a Codex id with a no-break space", codex("a\u00a0b"), "Invalid handoff reference id"],
    ["a Codex id with an ideographic space", codex("a\u3000b"), "Invalid handoff reference id"],
    ["a Codex id with U+0085", codex("a\u0085b"), "Invalid handoff reference id"],
    ["a Codex id with U+007F", codex("a\u007fb"), "Invalid handoff reference id"],
    ["a Codex id with U+0001", codex("a\u0001b"), "Invalid handoff reference id"],
    ["a Codex id with a slash, a colon and a plus", codex("a/b:c+d"), "ok"],
    ["an empty Codex id", codex(""), "Invalid handoff reference id"],
    ["an id that is not a text", { runtime: "codex", id: 5 }, "Invalid handoff reference id"],
    ["no id", { runtime: "codex" }, "Invalid handoff reference id"],
    ["the backend's runtime name", { runtime: "claude-sdk-v1", id: "a" }, "Invalid handoff runtime"],
    ["a runtime in capitals", { runtime: "Codex", id: "a" }, "Invalid handoff runtime"],
    ["no runtime", { id: "a" }, "Invalid handoff runtime"],
    ["a list", [codex("a")], "Invalid handoff reference"],
    ["null", null, "Invalid handoff reference"],
  ])("reads %s: %s", (_name, value, expected) => {
    expect(outcome(() => RuntimeHandoffRef.fromJson(value))).toBe(expected);
  });

  it("writes the wire value and the id, in this order, frozen, and keeps the id untrimmed", () => {
    const json = RuntimeHandoffRef.fromJson({ id: "t-1", runtime: "claude-sdk", extra: 1 }).toJson();
    // `toEqual` ignores key order, so the order is checked separately. The input lists the id
    // first and carries an extra field; the output must put the runtime first and drop the extra.
    expect(Object.keys(json)).toEqual(["runtime", "id"]);
    expect(json).toEqual(claude("t-1"));
    expect(Object.isFrozen(json)).toBe(true);
  });

  // These references are built while the table is evaluated, outside `outcome`. The factories must
  // therefore accept a bad id without throwing, and the error has to come from `toJson`.
  it.each<[string, RuntimeHandoffRef, string]>([
    ["a Codex id with a line feed", RuntimeHandoffRef.codex("a\nb"), "Invalid handoff reference id"],
    ["a Claude id with a slash", RuntimeHandoffRef.claude("a/b"), "Invalid handoff reference id"],
    ["a valid Claude id", RuntimeHandoffRef.claude("c1"), "ok"],
  ])("checks again on the way out: %s", (_name, ref, expected) => {
    expect(outcome(() => ref.toJson())).toBe(expected);
  });

  // Equality needs both the runtime and the id: the same id "a" under two runtimes is two
  // references. `key` must agree with `equals` in every row, so that either can be used to detect
  // a duplicate.
  it.each<[RuntimeHandoffRef, RuntimeHandoffRef, boolean]>([
    [RuntimeHandoffRef.codex("a"), RuntimeHandoffRef.codex("a"), true],
    [RuntimeHandoffRef.codex("a"), RuntimeHandoffRef.claude("a"), false],
    [RuntimeHandoffRef.codex("a"), RuntimeHandoffRef.codex("b"), false],
  ])("%o equals %o: %s", (a, b, equal) => {
    expect([a.equals(b), a.key === b.key]).toEqual([equal, equal]);
  });

  it("names the other runtime", () => {
    expect(RuntimeHandoffRuntime.codex.other).toBe(RuntimeHandoffRuntime.claudeSdk);
    expect(RuntimeHandoffRuntime.claudeSdk.other).toBe(RuntimeHandoffRuntime.codex);
  });
});

describe("the field readers", () => {
  // The second argument of `_object` and `_requiredString` names the value in the error message.
  // `_operationId` takes no name and reports "operationId" for every refusal here, whether the
  // value is blank, too long, null or contains a space.
  it.each<[string, () => unknown, string]>([
    ["an object", () => _object({ a: 1 }, "link"), "ok"],
    ["a list as an object", () => _object([], "link"), "Invalid handoff link"],
    ["a text as an object", () => _object("x", "segment"), "Invalid handoff segment"],
    ["a text", () => _requiredString(" m ", "model"), "ok"],
    ["a blank text", () => _requiredString(" \t", "model"), "Invalid handoff model"],
    ["a number as a text", () => _requiredString(1, "reference id"), "Invalid handoff reference id"],
    ["an operation id", () => _operationId("1766-42"), "ok"],
    ["an operation id with a space", () => _operationId("op 1"), "Invalid handoff operationId"],
    ["a blank operation id", () => _operationId(" "), "Invalid handoff operationId"],
    ["an operation id of 129 characters", () => _operationId("o".repeat(129)), "Invalid handoff operationId"],
    ["a null operation id", () => _operationId(null), "Invalid handoff operationId"],
  ])("%s", (_name, read, expected) => {
    expect(outcome(read)).toBe(expected);
  });

  it("gives a text back untrimmed", () => {
    // Blank text is refused, yet accepted text keeps its outer spaces. A caller that forbids such
    // spaces has to check for them itself, as the model cases below expect.
    expect(_requiredString(" m ", "model")).toBe(" m ");
  });
});

describe("RuntimeHandoffSwitchRequest", () => {
  // The change is spread last, so a row alters one field of a valid request. Passing `model:
  // undefined` overrides the default and stands for a request without a model.
  const request = (change: JsonMap = {}) => ({
    source: codex("t1"),
    model: "claude-demo",
    operationId: "1766-42",
    ...change,
  });

  // The model limit counts UTF-8 bytes: "м" takes two, so 128 of them make 256 and pass, while an
  // added "a" makes 257. Outer spaces are refused rather than trimmed. A bad source reports the
  // reference's own error, not a general one for the request.
  it.each<[string, unknown, string]>([
    ["a request", request(), "ok"],
    ["a model of 256 UTF-8 bytes", request({ model: "м".repeat(128) }), "ok"],
    ["a model of 257 UTF-8 bytes", request({ model: `${"м".repeat(128)}a` }), "Invalid handoff model"],
    ["a model with a leading space", request({ model: " claude" }), "Invalid handoff model"],
    ["a model with a trailing space", request({ model: "claude " }), "Invalid handoff model"],
    ["an empty model", request({ model: "" }), "Invalid handoff model"],
    ["no model", request({ model: undefined }), "Invalid handoff model"],
    ["an operation id with a colon", request({ operationId: "op:1" }), "Invalid handoff operationId"],
    [
      "a source with a bad runtime",
      request({ source: { runtime: "claude", id: "t" } }),
      "Invalid handoff runtime",
    ],
    ["a source that is not an object", request({ source: "t1" }), "Invalid handoff reference"],
    ["a list", [request()], "Invalid handoff switch request"],
  ])("reads %s: %s", (_name, value, expected) => {
    expect(outcome(() => RuntimeHandoffSwitchRequest.fromJson(value))).toBe(expected);
  });

  it("writes source, model and operation id in this order", () => {
    const json = RuntimeHandoffSwitchRequest.fromJson(request()).toJson();
    // Key order is compared on its own because the `toEqual` check below would accept any order.
    expect(Object.keys(json)).toEqual(["source", "model", "operationId"]);
    expect(json).toEqual(request());
  });

  // The constructor takes these values unchecked, as they are created outside `outcome`. Writing
  // must apply the same limits as reading, down to the nested source, so an invalid request raises
  // an error instead of producing JSON.
  it.each<[string, RuntimeHandoffSwitchRequest, string]>([
    [
      "a model with a trailing space",
      new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "claude ", "op-1"),
      "Invalid handoff model",
    ],
    [
      "a model of 257 bytes",
      new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "m".repeat(257), "op-1"),
      "Invalid handoff model",
    ],
    [
      "a bad operation id",
      new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "claude", "op/1"),
      "Invalid handoff operationId",
    ],
    [
      "a bad source",
      new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t 1"), "claude", "op-1"),
      "Invalid handoff reference id",
    ],
  ])("raises instead of writing %s", (_name, value, expected) => {
    expect(outcome(() => value.toJson())).toBe(expected);
  });
});

describe("RuntimeHandoffSegment and RuntimeHandoffLink", () => {
  // A segment may leave out its operation id, and the field then reads as null rather than
  // undefined.
  it.each<[string, unknown, string | null]>([
    ["a segment without an operation id", { ref: codex("a") }, null],
    ["a segment with one", { ref: codex("a"), operationId: "op-1" }, "op-1"],
  ])("reads %s", (_name, value, operationId) => {
    expect(RuntimeHandoffSegment._fromJson(value).operationId).toBe(operationId);
  });

  // Leaving the operation id out is allowed, but an explicit null is not: the reader must tell an
  // absent key from a null value. Each refusal names the part that failed, so a segment without a
  // reference reports the reference.
  it.each<[string, unknown, string]>([
    ["a null operation id", { ref: codex("a"), operationId: null }, "Invalid handoff operationId"],
    ["a bad operation id", { ref: codex("a"), operationId: "op 1" }, "Invalid handoff operationId"],
    ["no reference", { operationId: "op-1" }, "Invalid handoff reference"],
    ["a text", "a", "Invalid handoff segment"],
  ])("refuses a segment with %s", (_name, value, expected) => {
    expect(outcome(() => RuntimeHandoffSegment._fromJson(value))).toBe(expected);
  });

  // Leaves the key out entirely when no id is given, since a present but null operation id would
  // be refused.
  const segment = (ref: JsonMap, operationId?: string) => (operationId ? { ref, operationId } : { ref });

  // Each bad chain breaks one rule. Codex "a" then codex "b" differ in id, so the repeated runtime
  // is what fails. The chain a, b, a alternates runtimes, so the repeated reference fails. In the
  // next row runtimes alternate and references differ, leaving just "o1" used twice. Operation ids
  // may be absent, even on later segments, and a single segment is a valid chain.
  it.each<[string, unknown, string]>([
    [
      "codex, claude-sdk, codex",
      [segment(codex("a")), segment(claude("b"), "o1"), segment(codex("c"), "o2")],
      "ok",
    ],
    ["one segment", [segment(codex("a"))], "ok"],
    [
      "codex followed by codex",
      [segment(codex("a")), segment(codex("b"), "o1")],
      "Invalid handoff segment sequence",
    ],
    [
      "a reference twice",
      [segment(codex("a")), segment(claude("b")), segment(codex("a"))],
      "Invalid handoff segment sequence",
    ],
    [
      "an operation id twice",
      [segment(codex("a")), segment(claude("b"), "o1"), segment(codex("c"), "o1")],
      "Invalid handoff segment sequence",
    ],
    [
      "a first segment other than the anchor",
      [segment(claude("b"))],
      "Handoff segments must start at the anchor",
    ],
    ["an empty list", [], "Invalid handoff segments"],
    ["no list", null, "Invalid handoff segments"],
    ["a bad segment", [segment(codex("a")), 5], "Invalid handoff segment"],
  ])("reads a chain of %s: %s", (_name, segments, expected) => {
    // The anchor is codex "a" in every row, so a chain is accepted only if its first segment holds
    // that same reference.
    expect(outcome(() => RuntimeHandoffLink._fromJson({ anchor: codex("a"), segments }))).toBe(expected);
  });

  // The second row has both a bad anchor and an empty segment list, and the reference error is
  // expected. The anchor must therefore be checked before the segments.
  it.each<[string, unknown, string]>([
    ["a list", [], "Invalid handoff link"],
    ["a bad anchor", { anchor: codex(""), segments: [] }, "Invalid handoff reference id"],
  ])("refuses a link that is %s", (_name, value, expected) => {
    expect(outcome(() => RuntimeHandoffLink._fromJson(value))).toBe(expected);
  });

  // The active reference is the end of the chain, not the anchor: for a, b it is b. Freezing the
  // list keeps callers from adding a segment that skipped the sequence checks.
  it("gives the last segment as the active one, in a list that cannot be changed", () => {
    const link = RuntimeHandoffLink._fromJson({
      anchor: codex("a"),
      segments: [segment(codex("a")), segment(claude("b"), "o1")],
    });
    expect(link.active.equals(RuntimeHandoffRef.claude("b"))).toBe(true);
    expect(Object.isFrozen(link.segments)).toBe(true);
    expect(link.segments.map((one) => one.operationId)).toEqual([null, "o1"]);
  });
});
