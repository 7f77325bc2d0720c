/*
 * Runs the handoff client against a stubbed call function, so what it sends and which replies it
 * accepts are checked without an agent. Small builders make replies in wire form, `answering`
 * wraps one in a client that records its calls, and `outcome` turns a result or failure into text
 * the tables can compare. Replies go through the real chain parser, so an expected message may
 * come from its checks or from the client's own.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "./runtime_handoff";
import { RuntimeHandoffClient } from "./runtime_handoff_client";

const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });
/**
 * The anchor is copied from the first segment, so the rule that a chain starts at its anchor holds
 * by construction.
 */
const chain = (...segments: JsonMap[]) => ({ anchor: (segments[0] as JsonMap).ref, segments });
/**
 * Without an id the key is left out: the parser takes an absent id as none but refuses a present
 * null.
 */
const seg = (ref: JsonMap, operationId?: string) => (operationId ? { ref, operationId } : { ref });

/** A client whose every call answers `reply`; the calls it got. */
function answering(reply: unknown) {
  const calls: [string, JsonMap][] = [];
  const client = new RuntimeHandoffClient(async (method, params) => {
    calls.push([method, params]);
    return reply;
  });
  return { client, calls };
}

/**
 * A format error gives its bare message, anything else its string form, so a stray TypeError
 * cannot pass for an expected refusal.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (failure) {
    return failure instanceof FormatException ? failure.message : String(failure);
  }
}

const source = RuntimeHandoffRef.codex("t1");
const request = new RuntimeHandoffSwitchRequest(source, "claude-demo", "op-1");

describe("RuntimeHandoffClient.resolve", () => {
  it("sends the source and reads the chain", async () => {
    const { client, calls } = answering(chain(seg(codex("t1"))));
    const link = await client.resolve(source);
    expect(calls).toEqual([["kivo/dialogues/handoff/resolve", { source: codex("t1") }]]);
    expect(link.active.equals(source)).toBe(true);
  });

  // Membership is tested after parsing: t1 then t2 are two Codex dialogues in a row and fail the
  // chain's own checks, while t0 then c1 passes those and fails for lacking t1.
  it.each<[string, unknown, string]>([
    [
      "the source in the middle",
      chain(seg(claude("c0")), seg(codex("t1"), "o1"), seg(claude("c2"), "o2")),
      "ok",
    ],
    [
      "a valid chain without the source",
      chain(seg(codex("t0")), seg(claude("c1"), "o1")),
      "Resolved handoff does not contain source",
    ],
    ["a malformed chain", chain(seg(codex("t1")), seg(codex("t2"))), "Invalid handoff segment sequence"],
    ["no object", "chain", "Invalid handoff link"],
  ])("with %s: %s", async (_name, reply, expected) => {
    expect(await outcome(answering(reply).client.resolve(source))).toBe(expected);
  });

  it("passes an error reply through unchanged", async () => {
    const refusal = new RpcException("Claude", { code: -32601, message: "Method not found" });
    const client = new RuntimeHandoffClient(() => Promise.reject(refusal));
    await expect(client.resolve(source)).rejects.toBe(refusal);
  });
});

describe("RuntimeHandoffClient.switchRuntime", () => {
  it("sends the request's JSON", async () => {
    const { client, calls } = answering(chain(seg(codex("t1")), seg(claude("c1"), "op-1")));
    await client.switchRuntime(request);
    expect(calls).toEqual([
      ["kivo/dialogues/handoff/switch", { source: codex("t1"), model: "claude-demo", operationId: "op-1" }],
    ]);
  });

  // The last two segments decide: the one before the end must be the source, and the last may
  // carry the request's id or none. [new, source] ends with the right id but has c1 where t1 is
  // needed.
  it.each<[string, unknown, string]>([
    ["one segment", chain(seg(codex("t1"))), "Handoff result does not match switch"],
    [
      "[source, new] with the request's operation id",
      chain(seg(codex("t1")), seg(claude("c1"), "op-1")),
      "ok",
    ],
    ["[source, new] without an operation id", chain(seg(codex("t1")), seg(claude("c1"))), "ok"],
    [
      "[older, source, new]",
      chain(seg(claude("c0")), seg(codex("t1"), "o0"), seg(claude("c1"), "op-1")),
      "ok",
    ],
    [
      "[source, new] with another operation id",
      chain(seg(codex("t1")), seg(claude("c1"), "op-2")),
      "Handoff result does not match switch",
    ],
    [
      "[other, new]",
      chain(seg(codex("t0")), seg(claude("c1"), "op-1")),
      "Handoff result does not match switch",
    ],
    [
      "[new, source]",
      chain(seg(claude("c1")), seg(codex("t1"), "op-1")),
      "Handoff result does not match switch",
    ],
  ])("accepts an answer of %s: %s", async (_name, reply, expected) => {
    expect(await outcome(answering(reply).client.switchRuntime(request))).toBe(expected);
  });

  it("sends nothing for a request that breaks the rules", async () => {
    const { client, calls } = answering(chain(seg(codex("t1")), seg(claude("c1"))));
    // The constructor accepts the leading space; `toJson` refuses it while the arguments are
    // built, before `call` runs.
    const bad = new RuntimeHandoffSwitchRequest(source, " claude", "op-1");
    expect(await outcome(client.switchRuntime(bad))).toBe("Invalid handoff model");
    expect(calls).toEqual([]);
  });
});
