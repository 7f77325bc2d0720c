/*
 * Exercises the workspace state of one dialogue: restoring and writing its saved form, reacting to
 * a new connection, folding items into sub-agents and compaction, and settling plugin changes
 * against the catalogue. Cases build their own state, fresh or from a saved object, so none relies
 * on another. Several set public fields directly to reach a moment in the middle of an operation
 * without running a call. The saved form is checked by round trips, since a restart keeps nothing
 * but its five keys.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { CodexWorkspaceState, workspaceAgentCap } from "./codex_workspace_state";
import type { WorkspacePlugin } from "./workspace_catalog";
import { WorkspaceUsage } from "./workspace_usage";

/**
 * restore() adds to the sets and maps without clearing them, so it needs a new state each time; a
 * reused one would mix the keys of two saved forms.
 */
const restored = (saved: unknown): CodexWorkspaceState => {
  const state = new CodexWorkspaceState();
  state.restore(saved);
  return state;
};

/**
 * Staleness depends only on whether a usage is present, so the token count itself plays no part in
 * these cases.
 */
const usage = () => WorkspaceUsage.read({ tokenUsage: { last: { inputTokens: 1 } } }, 0);

/**
 * Settling plugin changes reads just the id and the installed flag, so the cast can leave out the
 * other fields.
 */
const plugin = (id: string, installed: boolean) => ({ id, installed }) as WorkspacePlugin;

/**
 * Keeps the map's insertion order, which is the order in which the sub-agents were first seen. The
 * path is left out, so a case about it has to read the agents directly.
 */
const agentsOf = (state: CodexWorkspaceState) =>
  [...state.agents.values()].map(({ threadId, status, model, reasoningEffort, prompt, message }) => ({
    threadId,
    status,
    model,
    reasoningEffort,
    prompt,
    message,
  }));

describe("restoring the saved form", () => {
  // Only the boolean true or a record counts as pending; "true" and 1 do not. An empty record is
  // enough, because its presence is the mark and its contents are not read.
  it.each<[string, unknown, boolean, string]>([
    ["both marks true", { agentMutationPending: true, compactPending: true }, true, "uncertain"],
    ["both marks false", { agentMutationPending: false, compactPending: false }, false, "idle"],
    ["the marks as texts", { agentMutationPending: "true", compactPending: "true" }, false, "idle"],
    ["the marks as numbers", { agentMutationPending: 1, compactPending: 1 }, false, "idle"],
    [
      "the marks of an earlier version: records",
      { agentMutationPending: {}, compactPending: {} },
      true,
      "uncertain",
    ],
    [
      "the marks of an earlier version: null",
      { agentMutationPending: null, compactPending: null },
      false,
      "idle",
    ],
    ["a value that is not an object", [true], false, "idle"],
  ])("reads %s", (_, saved, pending, compactState) => {
    const state = restored(saved);
    // A saved pending compaction returns as "uncertain", never as "requesting" or "accepted": the
    // saved form holds one boolean, which cannot tell how far the request got.
    expect([state.agentMutationPending, state.compactState, state.compactError]).toEqual([
      pending,
      compactState,
      null,
    ]);
    // The generation is not saved. Starting at -1 makes the first connection count as a change,
    // even when its generation is 0.
    expect(state.connectionGeneration).toBe(-1);
  });

  // In the object form the values are ignored, so "plugin:b" counts although it maps to {}. In a
  // list, entries that are not texts are dropped one by one and the rest stay.
  it.each<[string, unknown, string[]]>([
    ["a list: its texts", ["plugin:a", 5, null, "plugin:b"], ["plugin:a", "plugin:b"]],
    [
      "an object of an earlier version: its keys",
      { "plugin:a": true, "plugin:b": {} },
      ["plugin:a", "plugin:b"],
    ],
    ["a text", "plugin:a", []],
  ])("reads unsettled plugin changes from %s", (_, uncertainIntegrations, expected) => {
    expect([...restored({ uncertainIntegrations }).uncertainIntegrations]).toEqual(expected);
  });

  it("keeps text attempt ids and only the two desired states", () => {
    // The two maps are filtered independently. An empty attempt id is kept because only its type
    // is checked, while "pending" is a text but not one of the two allowed targets.
    const state = restored({
      integrationAttempts: { "plugin:a": "1-2", "plugin:b": 7, "plugin:c": "" },
      integrationDesired: {
        "plugin:a": "installed",
        "plugin:b": "pending",
        "plugin:c": "uninstalled",
        "plugin:d": true,
      },
    });
    expect(Object.fromEntries(state.integrationAttempts)).toEqual({ "plugin:a": "1-2", "plugin:c": "" });
    expect(Object.fromEntries(state.integrationDesired)).toEqual({
      "plugin:a": "installed",
      "plugin:c": "uninstalled",
    });
  });
});

describe("the saved form", () => {
  it("writes its five keys in order and restores to the same form", () => {
    const state = restored({
      compactPending: true,
      uncertainIntegrations: ["plugin:a"],
      integrationAttempts: { "plugin:a": "1-1" },
      integrationDesired: { "plugin:a": "installed" },
    });
    const saved = state.snapshot();
    expect(Object.keys(saved)).toEqual([
      "agentMutationPending",
      "compactPending",
      "uncertainIntegrations",
      "integrationAttempts",
      "integrationDesired",
    ]);
    // Compares two snapshots rather than two states, because fields outside the saved form do not
    // survive. The pending compaction makes the full circle: true restores as "uncertain", which
    // counts as busy and is written as true again.
    expect(restored(saved).snapshot()).toEqual(saved);
  });

  // Acknowledging hides the mark in the saved form while the live field stays true, so a restore
  // from that save no longer sees a pending mutation.
  it.each<[string, Partial<CodexWorkspaceState>, boolean]>([
    ["while a mutation runs", { agentMutationPending: true, agentMutationInFlight: true }, true],
    ["while its outcome is unclear", { agentMutationPending: true }, true],
    [
      "while the acknowledgement is saved",
      { agentMutationPending: true, agentMutationAcknowledging: true },
      false,
    ],
  ])("writes the pending mark %s as %s", (_, flags, expected) => {
    const state = Object.assign(new CodexWorkspaceState(), flags);
    expect(state.snapshot().agentMutationPending).toBe(expected);
    // Nothing else is set here that could be saved, so holdsSaved rests on this mark alone and
    // must mask it just as snapshot() does.
    expect(state.holdsSaved).toBe(expected);
  });

  it("saves a running plugin change as unsettled, once, and no running login", () => {
    const state = restored({ uncertainIntegrations: ["plugin:a"] });
    // "plugin:a" is both unsettled and running, yet must be written once. "plugin:b" is added
    // because a restart would leave its outcome unknown, and "oauth:github" is left out by its
    // prefix.
    for (const key of ["plugin:b", "oauth:github", "plugin:a"]) state.integrationsInFlight.add(key);
    expect(state.snapshot().uncertainIntegrations).toEqual(["plugin:a", "plugin:b"]);
    expect([...restored(state.snapshot()).uncertainIntegrations]).toEqual(["plugin:a", "plugin:b"]);
  });

  it("holds nothing when fresh or with only a running login, and holds a running plugin change", () => {
    const state = new CodexWorkspaceState();
    expect(state.holdsSaved).toBe(false);
    state.integrationsInFlight.add("oauth:github");
    expect(state.holdsSaved).toBe(false);
    // The name after the prefix matches the login's, so only the prefix can turn the answer to
    // true.
    state.integrationsInFlight.add("plugin:github");
    expect(state.holdsSaved).toBe(true);
  });
});

describe("a change of connection", () => {
  it("outdates what belonged to the older link, once per generation", () => {
    const state = new CodexWorkspaceState();
    state.compactState = "accepted";
    state.usage = usage();
    state.logins.set("github", { loginId: "l", authorizationUrl: "https://a.test", state: "pending" });
    state.logins.set("done", { loginId: "m", authorizationUrl: "https://a.test", state: "completed" });
    state.mcpCatalog.accept([]);
    state.appCatalog.loading = true;
    state.connectionChanged(3);
    const catalogs = () =>
      [state.mcpCatalog, state.appCatalog, state.pluginCatalog].map(({ stale, loading, loadCount }) => [
        stale,
        loading,
        loadCount,
      ]);
    expect([state.connectionGeneration, state.compactState, state.usageStale]).toEqual([
      3,
      "uncertain",
      true,
    ]);
    // Only a pending login loses its state; a completed one already has its result, which a new
    // link does not undo.
    expect([...state.logins.values()].map((login) => login.state)).toEqual(["unknown", "completed"]);
    // Three different starts, one filled, one loading and one untouched, must end alike.
    expect(catalogs()).toEqual([
      [true, false, 1],
      [true, false, 1],
      [true, false, 1],
    ]);
    // A repeated generation returns before the catalogues are touched. The flags would look the
    // same after a second invalidation, so the count is what tells the two apart.
    state.connectionChanged(3);
    expect(catalogs()[0]).toEqual([true, false, 1]);
  });

  it.each<[string, string]>([
    ["requesting", "uncertain"],
    ["accepted", "uncertain"],
    ["completed", "completed"],
    ["error", "error"],
    ["idle", "idle"],
  ])("turns a %s compaction into %s; no usage stays not stale", (before, after) => {
    const state = Object.assign(new CodexWorkspaceState(), { compactState: before });
    // Generation 0 differs from the initial -1, so the change is applied and not skipped.
    state.connectionChanged(0);
    expect([state.compactState, state.usageStale]).toEqual([after, false]);
  });
});

describe("observeItem", () => {
  // The counter counts events, not compactions: an unfinished item and a finished one each add 1.
  // Both also clear an earlier error, but only the finished one makes the usage stale.
  it.each<[boolean, string, boolean]>([
    [false, "accepted", false],
    [true, "completed", true],
  ])("a compaction item (completed %s) makes the compaction %s", (completed, compactState, stale) => {
    const state = Object.assign(new CodexWorkspaceState(), { compactState: "uncertain", compactError: "x" });
    state.usage = usage();
    state.observeItem({ type: "contextCompaction" }, completed);
    expect([state.compactState, state.compactions, state.compactError, state.usageStale]).toEqual([
      compactState,
      1,
      null,
      stale,
    ]);
  });

  it("takes a collab call's receivers, then its states, without repeats or empty ids", () => {
    const state = new CodexWorkspaceState();
    // The ids gather in a set, receivers first: a and b, then c from the states. The second "a",
    // the repeated "b", the empty ids and the 7 add nothing.
    state.observeItem(
      {
        type: "collabAgentToolCall",
        receiverThreadIds: ["a", "", 7, "b", "a"],
        agentsStates: { c: { status: "running", message: "" }, b: { status: "", message: "hi" }, "": {} },
        prompt: "Проверь",
        model: "gpt-5",
        reasoningEffort: "",
      },
      false,
    );
    // An empty status is ignored, so b stays "unknown", but a message is taken whenever it is a
    // text, even an empty one. Prompt and model belong to the call and reach all three sub-agents.
    expect(agentsOf(state)).toEqual([
      {
        threadId: "a",
        status: "unknown",
        model: "gpt-5",
        reasoningEffort: "",
        prompt: "Проверь",
        message: "",
      },
      {
        threadId: "b",
        status: "unknown",
        model: "gpt-5",
        reasoningEffort: "",
        prompt: "Проверь",
        message: "hi",
      },
      {
        threadId: "c",
        status: "running",
        model: "gpt-5",
        reasoningEffort: "",
        prompt: "Проверь",
        message: "",
      },
    ]);
  });

  it("fills a known model only while empty from a call, and replaces it from a started activity", () => {
    const state = new CodexWorkspaceState();
    const call = (model: string, prompt: string) =>
      state.observeItem({ type: "collabAgentToolCall", receiverThreadIds: ["a"], model, prompt }, true);
    call("gpt-5", "first");
    call("o3", "second");
    // The second call finds the model already set and leaves "gpt-5", while its prompt replaces
    // the first, since a prompt is overwritten by each call that has one.
    expect(agentsOf(state)[0]).toMatchObject({ model: "gpt-5", prompt: "second" });
    state.observeItem(
      { type: "subAgentActivity", agentThreadId: "a", kind: "started", model: "o3", reasoningEffort: "high" },
      false,
    );
    expect(agentsOf(state)[0]).toMatchObject({ model: "o3", reasoningEffort: "high", status: "running" });
  });

  // An unlisted kind leaves the status as it was; "unknown" in the last row is simply the value a
  // new sub-agent starts with.
  it.each<[string, string]>([
    ["started", "running"],
    ["interrupted", "interrupted"],
    ["completed", "completed"],
    ["waiting", "unknown"],
  ])("a sub-agent activity of kind %s gives the status %s", (kind, status) => {
    const state = new CodexWorkspaceState();
    state.observeItem({ type: "subAgentActivity", agentThreadId: "a", agentPath: "/root/a", kind }, true);
    expect([...state.agents.values()].map((agent) => [agent.status, agent.agentPath])).toEqual([
      [status, "/root/a"],
    ]);
  });

  // The activity returns before a sub-agent is created, so no entry appears under an empty id. The
  // message type matches no case at all.
  it.each<[string, JsonMap]>([
    ["an activity without a sub-agent id", { type: "subAgentActivity", kind: "started" }],
    ["an agent message", { type: "agentMessage", text: "hi" }],
  ])("changes nothing for %s", (_, item) => {
    const state = new CodexWorkspaceState();
    state.observeItem(item, true);
    expect([state.agents.size, state.compactions, state.compactState]).toEqual([0, 0, "idle"]);
  });

  it("keeps at most 256 sub-agents: a call with 300 makes 256, and one more drops the oldest", () => {
    const state = new CodexWorkspaceState();
    const ids = Array.from({ length: 300 }, (_, index) => `a${index}`);
    state.observeItem({ type: "collabAgentToolCall", receiverThreadIds: ids }, true);
    // The call stops gathering ids at 256, so the first ones win. Were all 300 added and then
    // trimmed from the oldest, a44 to a299 would remain instead.
    expect([...state.agents.keys()]).toEqual(ids.slice(0, workspaceAgentCap));
    // The 257th entry pushes out the first key in insertion order, a0. Seeing a known sub-agent
    // again does not move it, so the oldest is the one first seen.
    state.observeItem({ type: "subAgentActivity", agentThreadId: "new", kind: "started" }, false);
    expect(state.agents.size).toBe(workspaceAgentCap);
    expect([state.agents.has("a0"), state.agents.has("a1"), [...state.agents.keys()].at(-1)]).toEqual([
      false,
      true,
      "new",
    ]);
  });
});

describe("collectAgents", () => {
  it("rebuilds the sub-agents from the turns; loaded compaction items leave the compaction alone", () => {
    const state = new CodexWorkspaceState();
    // This sub-agent occurs in none of the turns below, so it must vanish: the map is cleared
    // before the turns are read.
    state.observeItem({ type: "subAgentActivity", agentThreadId: "old", kind: "started" }, false);
    // The misshapen entries, a text among the items, items that are no list and a bare number, are
    // skipped without ending the walk, so "b" in the last turn is still found.
    state.collectAgents([
      {
        items: [
          { type: "contextCompaction" },
          "x",
          { type: "subAgentActivity", agentThreadId: "a", kind: "completed" },
        ],
      },
      { items: "none" },
      7,
      { items: [{ type: "collabAgentToolCall", receiverThreadIds: ["b"] }] },
    ]);
    expect(agentsOf(state).map(({ threadId, status }) => [threadId, status])).toEqual([
      ["a", "completed"],
      ["b", "unknown"],
    ]);
    // Passing the loaded compaction item on would give 1 and "completed", as if a compaction had
    // just finished.
    expect([state.compactions, state.compactState]).toEqual([0, "idle"]);
  });
});

describe("reconcilePlugins", () => {
  // Two keys are special: "plugin:gone" has a target but no catalogue entry, and "plugin:nodesire"
  // is listed but has no target.
  const unsettled = () =>
    restored({
      uncertainIntegrations: ["plugin:on", "plugin:off", "plugin:wrong", "plugin:gone", "plugin:nodesire"],
      integrationAttempts: { "plugin:on": "1", "plugin:off": "2", "plugin:wrong": "3" },
      integrationDesired: {
        "plugin:on": "installed",
        "plugin:off": "uninstalled",
        "plugin:wrong": "installed",
        "plugin:gone": "installed",
      },
    });
  const catalogue = [
    plugin("on", true),
    plugin("off", false),
    plugin("wrong", false),
    plugin("nodesire", true),
  ];

  it("settles the changes that the catalogue confirms or lists without a target, and keeps the others", () => {
    const state = unsettled();
    state.pluginCatalog.accept(catalogue);
    state.reconcilePlugins();
    // "plugin:wrong" stays because it aims at installed and is listed as not installed.
    // "plugin:gone" stays because a missing entry proves nothing, whatever the target.
    expect([...state.uncertainIntegrations]).toEqual(["plugin:wrong", "plugin:gone"]);
    // Settling removes a key from all three collections together. "plugin:gone" is absent here
    // only because it never had an attempt id.
    expect([...state.integrationAttempts.keys()]).toEqual(["plugin:wrong"]);
    expect([...state.integrationDesired.keys()]).toEqual(["plugin:wrong", "plugin:gone"]);
  });

  // The same catalogue would settle three of the five changes if it were current. While it is
  // stale or loading, its installed flags may predate the change, so all five must remain.
  it.each<[string, (state: CodexWorkspaceState) => void]>([
    ["stale", (state) => state.pluginCatalog.invalidate()],
    ["loading", (state) => Object.assign(state.pluginCatalog, { loading: true })],
  ])("does nothing while the catalogue is %s", (_, arrange) => {
    const state = unsettled();
    state.pluginCatalog.accept(catalogue);
    arrange(state);
    state.reconcilePlugins();
    expect(state.uncertainIntegrations.size).toBe(5);
  });
});
