/*
 * Runs the switch of a dialogue and the opening of a chain against an in-memory hub whose Codex
 * and Claude answers are scripted per test. The tables feed runRuntimeHandoff, openLinkedDialogue
 * and _readEarlier, then look at what is left behind: held requests, drafts, the route's builder
 * and the order of saves. Each test makes its own hub, so no state passes between rows. Scripted
 * replies have to be in place before the flow starts, and a flow that isn't awaited is followed
 * through the navigator or by draining promises.
 */
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "../../core/runtime_handoff/runtime_handoff";
import { systemClock } from "../../platform/system_clock";
import { claudeSessionJson, scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import "./bind_screens";
import { RuntimeHandoffLink } from "../../core/runtime_handoff/runtime_handoff";
import { _readEarlier, openLinkedDialogue } from "./linked_dialogue";
import { runRuntimeHandoff, unconfirmedMessage } from "./switch_runtime";

const server = testProfile("s");
type Ref = { runtime: "codex" | "claude-sdk"; id: string };
const codex = (id: string): Ref => ({ runtime: "codex", id });
const claude = (id: string): Ref => ({ runtime: "claude-sdk", id });
/**
 * Builds a chain in its JSON form, anchored at the first segment, so at least one segment must be
 * given. An absent operation id is left out of the object instead of being stored as undefined.
 */
const chain = (...segments: [Ref, string?][]) => ({
  anchor: segments[0][0],
  segments: segments.map(([ref, operationId]) =>
    operationId === undefined ? { ref } : { ref, operationId },
  ),
});

describe("the run of a switch: what a failure shows and whether the request goes", () => {
  const refusal = (code: number, message: string): Answer => ({ error: { code, message } });
  // Ends at c1, not at the source t1, so a resolve that returns it passes the check that the
  // dialogue has moved; a row then fails only through its own answer.
  const switched = chain([codex("t1")], [claude("c1"), "op-1"]);
  // Columns: name, the call that fails, its answer, the text shown, and whether the request is
  // dropped. The same busy refusal drops the request when the switch gives it but keeps it when
  // the resolve does: by then the switch has been answered, and the request is still needed to
  // check the outcome.
  it.each<[string, "switch" | "resolve", Answer, string, boolean]>([
    [
      "a busy dialogue",
      "switch",
      refusal(-32000, "handoff_thread_busy"),
      "Дождитесь завершения ответа.",
      true,
    ],
    [
      "an uncommitted move",
      "switch",
      refusal(-32000, "runtime_handoff_not_committed"),
      "Переход не был сохранён.",
      true,
    ],
    [
      "a changed history",
      "switch",
      refusal(-32000, "handoff_source_changed"),
      "История изменилась во время переключения.",
      true,
    ],
    [
      "an invalid request",
      "switch",
      refusal(-32602, "invalid_runtime_handoff"),
      "Codex: invalid_runtime_handoff",
      true,
    ],
    ["an unknown method", "switch", refusal(-32601, "Method not found"), "Codex: Method not found", true],
    ["another failure", "switch", refusal(-32000, "internal"), "Codex: internal", false],
    [
      "a busy dialogue, from the resolve",
      "resolve",
      refusal(-32000, "handoff_thread_busy"),
      "Дождитесь завершения ответа.",
      false,
    ],
    [
      "an unknown method, from the resolve",
      "resolve",
      refusal(-32601, "Method not found"),
      "Codex: Method not found",
      false,
    ],
    [
      "a chain still ending at the source",
      "resolve",
      { result: chain([codex("t1")]) },
      unconfirmedMessage,
      false,
    ],
  ])("%s", async (_name, failing, answer, text, dropped) => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const source = RuntimeHandoffRef.codex("t1");
    const key = hub.handoffs.handoffKey("s", source);
    const order: string[] = [];
    const flush = hub.persistence._flushSnapshot;
    hub.persistence._flushSnapshot = async (...args) => {
      // Notes whether the request is already held at the moment of saving; storing it after the
      // flush would log "without the request".
      order.push(`flush ${hub.handoffs.handoffRequest(key) === null ? "without" : "with"} the request`);
      await flush(...args);
    };
    scriptedLink(hub, "s", () => ({
      "kivo/dialogues/handoff/switch": () => {
        // Recorded before the answer is chosen, so a refused switch also counts as sent.
        order.push("switch");
        return failing === "switch" ? answer : { result: switched };
      },
      "kivo/dialogues/handoff/resolve": () => (failing === "resolve" ? answer : { result: switched }),
    }));
    const request = new RuntimeHandoffSwitchRequest(source, "claude-demo", "op-1");
    // runRuntimeHandoff only clears this mark, and its caller sets it. Without this line the last
    // expectation would hold even if nothing were cleared.
    hub.handoffs.beginHandoffSwitch(key);
    // With recovery false the switch is sent without a resolve before it. The draft is never read,
    // because every row fails before a screen is built.
    const outcome = await runRuntimeHandoff(hub, "s", request, { recovery: false, draftText: () => "" });
    expect(outcome).toEqual({ failure: { text, dropRequest: dropped } });
    expect(order.slice(0, 2)).toEqual(["flush with the request", "switch"]);
    expect(hub.handoffs.handoffRequest(key)).toEqual(dropped ? null : request);
    expect(hub.handoffs.handoffSwitching.has(key)).toBe(false);
  });
});

/** A screen's context over a bare navigator, whose first page is the one opened. */
function screenContext() {
  const navigator = new Navigator(() => null);
  const snacks = new SnackHost(systemClock);
  // With mounted fixed at true, whether a flow may still act depends on its route being current.
  const context: ViewContext = { navigator, snacks, route: null, mounted: true };
  return { context, navigator, snacks };
}

/** The Codex and Claude sides of one server for a chain: each dialogue's snapshot is empty, every read answers. */
function chainServer(hub: AppController, link: JsonMap) {
  return scriptedLink(hub, "s", () => ({
    "kivo/dialogues/handoff/resolve": () => ({ result: link }),
    "kivo/dialogues/handoff/codexSnapshot": (params) => ({
      result: { threadId: params.threadId, messages: [] },
    }),
    "thread/read": (params) => ({ result: { thread: { id: params.threadId, cwd: "/srv/work" } } }),
  }));
}

/** Lets every pending step of a flow that waits on nothing but answered promises run. */
async function settle(): Promise<void> {
  // Used where the expected result is that nothing happens, so there is no change to wait for.
  // Steps behind a timer, or more than 50 turns deep, would not be reached.
  for (let turn = 0; turn < 50; turn++) await Promise.resolve();
}

async function claudeServer(hub: AppController) {
  await scriptedClaudeSide(hub, "s", (method, params) => {
    if (method === "kivo/claude/sessions/read") {
      return { session: claudeSessionJson({ id: params.sessionId }), nextSequence: 0, events: [] };
    }
    if (method === "kivo/claude/sessions/handoffSnapshot")
      return { sessionId: params.sessionId, messages: [] };
    // A call outside the script fails the flow, so the first screen would stay and the test would
    // not pass.
    throw new Error(`unexpected ${method}`);
  });
}

const draftOf = (hub: AppController, ref: Ref) =>
  ref.runtime === "codex"
    ? (hub.drafts.drafts.get(entityKey("s", ref.id))?.message ?? null)
    : (hub.claude.claudeDrafts.get(hub.claude.claudeKey("s", ref.id)) ?? null);

function setDraft(hub: AppController, ref: Ref, text: string): void {
  if (ref.runtime === "codex") hub.drafts.setDraftText(new ChatThread("s", { id: ref.id }, 0), text);
  else hub.claude.setClaudeDraft("s", ref.id, text);
}

const asRef = (ref: Ref) =>
  ref.runtime === "codex" ? RuntimeHandoffRef.codex(ref.id) : RuntimeHandoffRef.claude(ref.id);

describe("opening a dialogue of a chain: the pending requests it overtook go, one draft is carried", () => {
  const A = codex("A");
  const B = claude("B");
  const C = codex("C");
  // Columns: the chain, the requests held as dialogue and operation id, and the draft expected in
  // the active dialogue. All held requests go, but only the one just before the active dialogue
  // can carry a draft. In the third row B's op-c equals the last segment's op-c, so B's text
  // moves; in the fourth B holds op-x, and A's match with op-b counts for nothing.
  it.each<[string, [Ref, string?][], [Ref, string][], string | null]>([
    ["[A, B]: A's request made B", [[A], [B, "op-b"]], [[A, "op-b"]], "черновик A"],
    ["[A, B]: A's request is another", [[A], [B, "op-b"]], [[A, "op-x"]], null],
    [
      "[A, B, C]: B's request made C",
      [[A], [B, "op-b"], [C, "op-c"]],
      [
        [A, "op-b"],
        [B, "op-c"],
      ],
      "черновик B",
    ],
    [
      "[A, B, C]: only A's request made its successor",
      [[A], [B, "op-b"], [C, "op-c"]],
      [
        [A, "op-b"],
        [B, "op-x"],
      ],
      null,
    ],
  ])("%s", async (_name, segments, requests, carried) => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const link = chain(...segments);
    chainServer(hub, link);
    await claudeServer(hub);
    setDraft(hub, A, "черновик A");
    setDraft(hub, B, "черновик B");
    for (const [ref, operationId] of requests) {
      hub.handoffs.storeHandoffRequest("s", new RuntimeHandoffSwitchRequest(asRef(ref), "m", operationId));
    }
    const active = segments[segments.length - 1][0];
    // A carried draft enters only an empty one. When B is active, the text set for it above would
    // otherwise stay and A's would not arrive.
    if (active.runtime === "claude-sdk") hub.claude.setClaudeDraft("s", active.id, "");
    const { context, navigator } = screenContext();
    const first = () => null;
    // Not awaited, since the promise resolves only when the opened screen closes. The push is
    // synchronous, so the next line already sees the new route.
    void openLinkedDialogue(context, hub, "s", asRef(A), first);
    const opened = navigator.top;
    // Requests are dropped before the screen is replaced, so once the builder changes the checks
    // below need no further waiting.
    await vi.waitFor(() => expect(opened.builder).not.toBe(first));
    expect(hub.handoffs.handoffRequests.size).toBe(0);
    // An empty draft reads as "", which is folded into null to match the table.
    expect(draftOf(hub, active) || null).toBe(carried);
    // The base page and the opened one: the chain's screen takes the place of the first instead of
    // lying above it.
    expect(navigator.routes).toHaveLength(2);
  });

  it("keeps the first screen when the server is offline and not connecting, and calls nothing", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const connect = vi.spyOn(hub.links, "connect");
    const { context, navigator } = screenContext();
    const first = () => null;
    void openLinkedDialogue(context, hub, "s", RuntimeHandoffRef.codex("A"), first);
    await settle();
    expect(navigator.top.builder).toBe(first);
    expect(connect).not.toHaveBeenCalled();
  });

  it("replaces nothing once the user has left the first screen", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const link = chainServer(hub, chain([A], [B, "op-b"]));
    await claudeServer(hub);
    const { context, navigator, snacks } = screenContext();
    const first = () => null;
    void openLinkedDialogue(context, hub, "s", asRef(A), first);
    const opened = navigator.top;
    // Leaves while the chain is still being resolved, so the flow finds its route no longer
    // current when the answer comes.
    navigator.pop();
    // Without this wait the test could pass before the flow had even asked for the chain.
    await vi.waitFor(() => expect(link.called("kivo/dialogues/handoff/resolve")).toHaveLength(1));
    await settle();
    expect([opened.builder, snacks.current, hub.handoffs.inactiveSegments.size]).toEqual([first, null, 0]);
  });
});

describe("the earlier history of a chain", () => {
  // B is the active end, so only A's snapshot is read and no Claude side is needed.
  const earlier = chain([codex("A")], [claude("B"), "op-b"]);
  // Null messages mean an empty history, while a missing field is undefined, fails the array check
  // and counts as unreadable.
  it.each<[string, unknown, string]>([
    [
      "the messages in order",
      {
        threadId: "A",
        messages: [
          { role: "user", text: "привет" },
          { role: "assistant", text: "ответ" },
        ],
      },
      "Вы: привет | Codex: ответ",
    ],
    ["null messages: nothing", { threadId: "A", messages: null }, ""],
    ["another thread id", { threadId: "X", messages: [] }, "История предыдущего исполнителя недоступна"],
    [
      "a system message",
      { threadId: "A", messages: [{ role: "system", text: "x" }] },
      "История предыдущего исполнителя недоступна",
    ],
    [
      "a text that is a number",
      { threadId: "A", messages: [{ role: "user", text: 1 }] },
      "История предыдущего исполнителя недоступна",
    ],
    ["no messages", { threadId: "A" }, "История предыдущего исполнителя недоступна"],
  ])("%s", async (_name, reply, expected) => {
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    scriptedLink(hub, "s", () => ({ "kivo/dialogues/handoff/codexSnapshot": () => ({ result: reply }) }));
    // Called directly because _linkedScreen replaces a failure here with the fallback text. A
    // rejection becomes its message, so both results fit one column.
    const read = await _readEarlier(hub, "s", RuntimeHandoffLink._fromJson(earlier)).then(
      (records) => records.map((record) => `${record.speaker}: ${record.body}`).join(" | "),
      (failure: Error) => failure.message,
    );
    expect(read).toBe(expected);
  });
});
