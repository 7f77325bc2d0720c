/*
 * Exercises the hub's memory of dialogues that move between Codex and Claude: recording chains,
 * resolving aliases, loading and saving the state, and blocking sends while a switch is unsettled.
 * Each test builds its own hub, drives it through `hub.handoffs`, then reads the read-only
 * containers back, with their JSON keys flattened to text such as "s:codex:A". Change signalling
 * is checked apart from the data, by counting listener calls and scheduled saves. The persistence
 * tests go further, flushing snapshots to an in-memory platform and, in one case, opening a second
 * hub on it. The last group drives the real send paths over a scripted link and counts the turns
 * that reach it.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { FormatException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import {
  RuntimeHandoffLink,
  RuntimeHandoffRef,
  RuntimeHandoffSegment,
  RuntimeHandoffSwitchRequest,
} from "../runtime_handoff/runtime_handoff";
import { settle } from "../testing/settle";
import type { AppController } from "./app_controller";
import { saveFailureMessage } from "./persistence";
import { handoffPendingMessage } from "./runtime_handoff";

const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });
/**
 * A and C are Codex references and B is a Claude one, so a chain of all three crosses the runtimes
 * twice, and the anchor's runtime depends on which reference comes first.
 */
const A = RuntimeHandoffRef.codex("A");
const B = RuntimeHandoffRef.claude("B");
const C = RuntimeHandoffRef.codex("C");
/**
 * Needs at least one reference, since the first one becomes the anchor. The first segment has no
 * operation id because no switch created it: `chainOf(A, B, C)` gives A null, B "op-1" and C
 * "op-2".
 */
const chainOf = (...refs: RuntimeHandoffRef[]) =>
  RuntimeHandoffLink.of(
    refs[0] as RuntimeHandoffRef,
    refs.map((ref, index) => new RuntimeHandoffSegment(ref, index === 0 ? null : `op-${index}`)),
  );

/** The hub's listeners and the saves it schedules, counted from now. */
function counting(hub: AppController) {
  // The spy has no replacement implementation, so the real method still runs. Both counters start
  // here, so whatever the hub did while being set up is left out.
  const save = vi.spyOn(hub.persistence, "_scheduleSave");
  const notified = vi.fn();
  hub.addListener(notified);
  // The order is notifications, then saves: [1, 0] means that listeners were told but nothing was
  // scheduled to be written.
  return () => [notified.mock.calls.length, save.mock.calls.length];
}

/**
 * A key such as `["s","codex","A"]` becomes "s:codex:A". Order is kept, so expectations built on
 * this also check the insertion order of the container.
 */
const describeKeys = (keys: Iterable<string>) => [...keys].map((key) => JSON.parse(key).join(":"));

describe("remembering chains", () => {
  it("records [A, B, C] once: A and B inactive, B and C under A; again, nothing changes or notifies", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const counts = counting(hub);
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, B, C));
    // A function rather than a value, so that the second `state()` call reads the map again after
    // the chain has been recorded twice.
    const anchors = () =>
      [...hub.handoffs.handoffAnchors].map(
        ([key, entry]) => `${JSON.parse(key).join(":")}→${entry.value.id}`,
      );
    const state = () => [describeKeys(hub.handoffs.inactiveSegments.keys()), anchors()];
    // Inactive takes every segment but the last (A, B), and anchors take every segment but the
    // first (B, C). B is in the middle, so it appears in both.
    const expected = [
      ["s:codex:A", "s:claude-sdk:B"],
      ["s:claude-sdk:B→A", "s:codex:C→A"],
    ];
    expect(state()).toEqual(expected);
    // The call adds four entries, yet signals once: the changes are gathered in a flag and
    // reported after both loops.
    expect(counts()).toEqual([1, 1]);
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, B, C));
    expect(state()).toEqual(expected);
    expect(counts()).toEqual([1, 1]);
  });

  it("records nothing, and notifies nothing, for a chain of one", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const counts = counting(hub);
    // With a single segment, both `slice(0, -1)` and `slice(1)` are empty, so neither loop runs
    // and the change flag stays false.
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A));
    expect([hub.handoffs.inactiveSegments.size, hub.handoffs.handoffAnchors.size, ...counts()]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  it("moves a later part to a new anchor but never removes one", async () => {
    const hub = await makeHub({ saving: "nothing" });
    // Starts with B as the anchor, so C→B is held and B is inactive. The longer chain then sets
    // C→A, adds B→A and marks A inactive.
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(B, C));
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, B, C));
    // A is now the last segment of the chain given, but its inactive mark stays, as recording only
    // adds or replaces entries.
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A));
    expect([...hub.handoffs.handoffAnchors.values()].map((entry) => entry.value.id)).toEqual(["A", "A"]);
    // B comes first because the shorter chain marked it; A was added by the second call.
    expect(describeKeys(hub.handoffs.inactiveSegments.keys())).toEqual(["s:claude-sdk:B", "s:codex:A"]);
  });
});

describe("aliases", () => {
  // The columns are the test name, the hub's preparation, the reference asked about and the
  // expected answer. An alias needs two things: an anchor entry for the reference, and an anchor
  // that the hub still holds. The second row lacks the held anchor, the last two lack the entry.
  it.each<[string, (hub: AppController) => void, RuntimeHandoffRef, boolean]>([
    ["a later part of a chain whose Codex anchor is held", (hub) => putThread(hub, "A"), B, true],
    ["the same part once the anchor left the dialogue map", () => {}, B, false],
    ["the anchor itself", (hub) => putThread(hub, "A"), A, false],
    ["a dialogue of no chain", (hub) => putThread(hub, "A"), RuntimeHandoffRef.codex("X"), false],
  ])("%s", async (_name, arrange, ref, alias) => {
    const hub = await makeHub({ saving: "nothing" });
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, B));
    arrange(hub);
    expect(hub.handoffs.isRuntimeHandoffAlias("s", ref)).toBe(alias);
    // The server id is part of the key, so a chain remembered for "s" says nothing about the same
    // reference on another server.
    expect(hub.handoffs.isRuntimeHandoffAlias("other", ref)).toBe(false);
  });

  it("takes a Claude anchor as known while its session's reference is held", async () => {
    const hub = await makeHub({ saving: "nothing" });
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(B, C));
    // The chain is already recorded here, but its anchor B is a Claude session, which is looked up
    // among the Claude references and not among the threads. Restoring that reference is all that
    // turns the answer to true.
    expect(hub.handoffs.isRuntimeHandoffAlias("s", C)).toBe(false);
    hub.claude.restoreClaudeReferences({ claudeReferences: [{ serverId: "s", id: "B" }] });
    expect(hub.handoffs.isRuntimeHandoffAlias("s", C)).toBe(true);
  });
});

function putThread(hub: AppController, id: string, serverId = "s"): ChatThread {
  const record = new ChatThread(serverId, { id, cwd: "/work" }, 0);
  // Must be stored under `entityKey`, the key with which the alias check looks up a Codex anchor.
  hub.library._putThread(entityKey(serverId, id), record);
  return record;
}

describe("loading the saved handoff keys", () => {
  // A well-formed saved request; each case overrides one field, so a rejection can come only from
  // that field.
  const request = (change: JsonMap = {}) => ({
    source: codex("t1"),
    model: "claude-demo",
    operationId: "op-1",
    ...change,
  });
  // Damage is judged entry by entry: a bad one is skipped and its good neighbours still load. An
  // unknown server is not damage, so its entry is kept.
  it.each<[string, JsonMap, string[]]>([
    [
      "a request",
      { runtimeHandoffRequests: [{ serverId: "s", request: request() }] },
      ["request s:codex:t1"],
    ],
    [
      "a request with a model of 257 UTF-8 bytes",
      { runtimeHandoffRequests: [{ serverId: "s", request: request({ model: "m".repeat(257) }) }] },
      [],
    ],
    ["a request without a server id", { runtimeHandoffRequests: [{ request: request() }] }, []],
    [
      "an anchor whose source is its anchor",
      { runtimeHandoffAnchors: [{ serverId: "s", source: codex("a"), anchor: codex("a") }] },
      [],
    ],
    [
      'an anchor with an empty server id, one in the runtime "claude", and a good one',
      {
        runtimeHandoffAnchors: [
          { serverId: "", source: claude("b"), anchor: codex("a") },
          { serverId: "s", source: claude("c"), anchor: { runtime: "claude", id: "a" } },
          { serverId: "s", source: claude("d"), anchor: codex("a") },
        ],
      },
      ["anchor s:claude-sdk:d→a"],
    ],
    [
      "inactive segments: a text, a bad id and a good one",
      {
        inactiveRuntimeSegments: [
          "s",
          { serverId: "s", source: codex("t 1") },
          { serverId: "s", source: claude("c1") },
        ],
      },
      ["inactive s:claude-sdk:c1"],
    ],
    [
      "values that are not lists",
      { runtimeHandoffRequests: {}, runtimeHandoffAnchors: "x", inactiveRuntimeSegments: 5 },
      [],
    ],
    [
      "entries of a server the phone does not know",
      { inactiveRuntimeSegments: [{ serverId: "unknown", source: codex("t1") }] },
      ["inactive unknown:codex:t1"],
    ],
  ])("%s", async (_name, saved, expected) => {
    const hub = await makeHub({ saving: "nothing", saved });
    const { handoffRequests, handoffAnchors, inactiveSegments } = hub.handoffs;
    const named = (key: string) => JSON.parse(key).join(":");
    // Requests, anchors and inactive segments are joined into one list, so an entry landing in the
    // wrong container fails the case too.
    expect([
      ...[...handoffRequests.keys()].map((key) => `request ${named(key)}`),
      ...[...handoffAnchors].map(([key, entry]) => `anchor ${named(key)}→${entry.value.id}`),
      ...[...inactiveSegments.keys()].map((key) => `inactive ${named(key)}`),
    ]).toEqual(expected);
    // Skipped entries don't count as a failed load, so the hub may go on writing its state.
    expect(hub.persistence.savingDisabled).toBe(false);
  });
});

describe("saving the handoff state", () => {
  const request = new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "claude-demo", "op-1");

  it("keeps a stored request across a restart, while the running mark is gone", async () => {
    const platform = new MemoryPlatform();
    // Both hubs share this platform, so the second one can learn of the request only from what the
    // first flushed.
    const first = await makeHub({ platform, load: true });
    const key = first.handoffs.codexHandoffKey({ serverId: "s", id: "t1" });
    first.handoffs.storeHandoffRequest("s", request);
    // The running mark is set before the flush on purpose: it shows that the snapshot leaves it
    // out, even though it was present at that moment.
    expect(first.handoffs.beginHandoffSwitch(key)).toBe(true);
    await first.persistence._flushSnapshot();
    first.dispose();
    const second = await makeHub({ platform, load: true });
    expect(second.handoffs.handoffRequest(key)?.toJson()).toEqual(request.toJson());
    expect(second.handoffs.handoffSwitching.size).toBe(0);
  });

  it("writes the keys in their order, as the example of a settled switch to c1 gives them", async () => {
    const hub = await makeHub({ saving: "nothing" });
    hub.handoffs.storeHandoffRequest("s1", request);
    hub.handoffs.rememberRuntimeHandoff(
      "s1",
      chainOf(RuntimeHandoffRef.codex("t1"), RuntimeHandoffRef.claude("c1")),
    );
    const state = hub.handoffs._handoffState();
    // Compared as an array because object matchers ignore key order, while the order is what is
    // being checked here.
    expect(Object.keys(state)).toEqual([
      "claudeReferences",
      "claudeDrafts",
      "runtimeHandoffRequests",
      "runtimeHandoffAnchors",
      "inactiveRuntimeSegments",
    ]);
    expect(state).toMatchObject({
      runtimeHandoffRequests: [
        { serverId: "s1", request: { source: codex("t1"), model: "claude-demo", operationId: "op-1" } },
      ],
      runtimeHandoffAnchors: [{ serverId: "s1", source: claude("c1"), anchor: codex("t1") }],
      inactiveRuntimeSegments: [{ serverId: "s1", source: codex("t1") }],
    });
  });

  it("refuses to store a request that breaks the record rules", async () => {
    const hub = await makeHub({ saving: "nothing" });
    // Building the request doesn't check the model. `storeHandoffRequest` calls `toJson` before
    // touching its map, so the error comes first and the map stays empty.
    const bad = new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex("t1"), "m".repeat(257), "op-1");
    expect(() => hub.handoffs.storeHandoffRequest("s", bad)).toThrow(
      new FormatException("Invalid handoff model"),
    );
    expect(hub.handoffs.handoffRequests.size).toBe(0);
  });

  it("fails an immediate save and a scheduled one on a reference that breaks the rules, writing nothing", async () => {
    const platform = new MemoryPlatform();
    const hub = await makeHub({ platform, load: true, fakeTime: "2026-12-21T10:00:00Z" });
    await hub.persistence._flushSnapshot();
    // The baseline is taken after a successful flush, so the later comparison is with files
    // already written.
    const before = [...platform.files.files.values()];
    // Recording accepts the id "b/1" unchecked; it is refused only when the anchor entry is turned
    // into JSON for the snapshot.
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, RuntimeHandoffRef.claude("b/1")));
    await expect(hub.persistence._flushSnapshot()).rejects.toThrow("Invalid handoff reference id");
    // The immediate save took the scheduled one; a later change schedules another, which comes within 3 s.
    hub.claude.setClaudeDraft("s", "c1", "текст");
    // 3.5 s of fake time is past the 3 s limit, so the scheduled save has run. Its failure shows
    // in `storageError`, whereas the direct flush rejected to its caller.
    await vi.advanceTimersByTimeAsync(3_500);
    expect(hub.persistence.storageError).toBe(saveFailureMessage);
    expect([...platform.files.files.values()]).toEqual(before);
  });

  it("notifies without a save when a switch starts and with one when it ends; a second start is refused", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const key = hub.handoffs.claudeHandoffKey("s", "c1");
    const counts = counting(hub);
    expect(hub.handoffs.beginHandoffSwitch(key)).toBe(true);
    // Starting uses `bump`, which notifies without scheduling a save, because the mark itself is
    // never written. Ending uses `bumpSaved`, hence the final [2, 1].
    expect(counts()).toEqual([1, 0]);
    expect(hub.handoffs.beginHandoffSwitch(key)).toBe(false);
    expect(counts()).toEqual([1, 0]);
    hub.handoffs.endHandoffSwitch(key);
    expect([hub.handoffs.handoffSwitching.size, ...counts()]).toEqual([0, 2, 1]);
  });

  it("drops only the requests asked for, and every entry of a removed server", async () => {
    const hub = await makeHub({ saving: "nothing" });
    const other = new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.claude("c1"), "gpt-5", "op-2");
    hub.handoffs.storeHandoffRequest("s", request);
    hub.handoffs.storeHandoffRequest("s", other);
    // The same source as the first request but on server "t": it must survive both the drop, which
    // names only the key of "s", and the removal of "s".
    hub.handoffs.storeHandoffRequest("t", request);
    hub.handoffs.rememberRuntimeHandoff("s", chainOf(A, B));
    hub.handoffs.beginHandoffSwitch(hub.handoffs.claudeHandoffKey("s", "c1"));
    hub.handoffs.dropHandoffRequests([hub.handoffs.codexHandoffKey({ serverId: "s", id: "t1" })]);
    expect(describeKeys(hub.handoffs.handoffRequests.keys())).toEqual(["s:claude-sdk:c1", "t:codex:t1"]);
    hub.handoffs.forgetServer("s");
    const sizes = () => {
      const { handoffRequests, handoffSwitching, handoffAnchors, inactiveSegments } = hub.handoffs;
      return [handoffRequests.size, handoffSwitching.size, handoffAnchors.size, inactiveSegments.size];
    };
    // Requests keep the one of "t"; the running mark, the anchor B→A and the inactive A all
    // belonged to "s" and are gone.
    expect(sizes()).toEqual([1, 0, 0, 0]);
  });
});

describe("sends while a switch waits or runs", () => {
  const setUp = async () => {
    const hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "nothing" });
    const record = putThread(hub, "t1", "srv");
    const serve: Script = {
      "thread/resume": () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } }),
      "turn/start": () => ({ result: { turn: { id: "u1", status: "inProgress", items: [] } } }),
    };
    const socket = scriptedLink(hub, "srv", () => serve);
    // Counts only "turn/start", the message that carries a turn; a "thread/resume" on the way
    // doesn't add to it.
    const sent = () => socket.sent.filter((message) => message.method === "turn/start").length;
    return { hub, record, sent };
  };

  // Either state alone blocks sending. The flag is what `busy` should report: a running switch
  // makes the dialogue busy, a request that merely waits does not, though its sends are refused
  // all the same.
  it.each<[string, (hub: AppController, record: ChatThread) => void, boolean]>([
    [
      "a stored request, no switch running",
      (hub, record) =>
        hub.handoffs.storeHandoffRequest(
          "srv",
          new RuntimeHandoffSwitchRequest(RuntimeHandoffRef.codex(record.id), "claude-demo", "op-1"),
        ),
      false,
    ],
    [
      "a running switch",
      (hub, record) => void hub.handoffs.beginHandoffSwitch(hub.handoffs.codexHandoffKey(record)),
      true,
    ],
  ])("refuses a send and a draft send with %s, before anything is sent", async (_name, arrange, busy) => {
    const { hub, record, sent } = await setUp();
    arrange(hub, record);
    expect(hub.sending.busy(record)).toBe(busy);
    // `allSettled` keeps both outcomes, so a refusal of the first send doesn't hide what the draft
    // send did.
    const outcomes = await Promise.allSettled([
      settle(hub.sending.send(record, "привет")),
      settle(hub.draftSend.sendDraft(record)),
    ]);
    expect(outcomes.map((one) => (one.status === "rejected" ? String(one.reason.message) : "sent"))).toEqual([
      handoffPendingMessage,
      handoffPendingMessage,
    ]);
    expect(sent()).toBe(0);
  });

  it("sends while only a Claude session of the same id switches", async () => {
    const { hub, record, sent } = await setUp();
    // The key includes the runtime, so `["srv","claude-sdk","t1"]` doesn't match the Codex key
    // checked before a send. The one turn counted below also shows that the scripted link does
    // deliver when nothing blocks.
    hub.handoffs.beginHandoffSwitch(hub.handoffs.claudeHandoffKey("srv", record.id));
    expect(hub.sending.busy(record)).toBe(false);
    await settle(hub.sending.send(record, "привет"));
    expect(sent()).toBe(1);
  });
});
