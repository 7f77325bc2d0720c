// The workspace's view of the link's messages, and how many dialogue states it holds.
import { describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import type { CodexWorkspaceState } from "../workspace/codex_workspace_state";
import { workspaceStateCap } from "./workspace";

const server = "srv";
const other = "other";
const statePath = "/support/state.json";

/**
 * Without `saved` the hub starts with no state file content. With it, the server profiles are put
 * in as well, so that the saved dialogues belong to known servers.
 */
async function eventsHub(saved?: JsonMap) {
  const platform = new MemoryPlatform();
  const hub = await makeHub({
    platform,
    saving: "flushes",
    servers: [testProfile(server), testProfile(other)],
    saved: saved && { servers: [testProfile(server), testProfile(other)], ...saved },
  });
  // Both links are scripted to leave requests hanging; what changes a state here is the messages
  // that the tests feed in by hand.
  const link = new MemoryLink(() => "hang").attach(hub, server);
  new MemoryLink(() => "hang").attach(hub, other);
  // The generation is read anew at each send, so a message sent after another link was attached
  // counts as current. The client stays that of the first link, which is why refusals are looked
  // for in `link.sent`.
  const send = (message: JsonMap, serverId = server) =>
    hub.events._event(serverId, hub.links.host(serverId).generation, message, link.client);
  const notify = (method: string, params: JsonMap) => send({ method, params });
  /** The held state, without the lookup that would bring it up to the link. */
  const held = (id: string, serverId = server) => hub.workspace.codexWorkspace.get(entityKey(serverId, id));
  // Unlike `held`, this creates a state that does not exist yet and brings an existing one up to
  // the current link, so calling it is itself a step of the test.
  const lookUp = (id: string, serverId = server) => hub.workspace.workspaceStateFor(serverId, id);
  const file = (): JsonMap => JSON.parse(platform.files.files.get(statePath) ?? "{}");
  return { hub, link, send, notify, held, lookUp, file };
}

/** A state as the catalogue loads and logins change it; nothing else here may. */
const writable = (state: Readonly<CodexWorkspaceState> | undefined) => state as CodexWorkspaceState;

const record = (id: string, serverId = server) => new ChatThread(serverId, { id, cwd: "/p" }, 0);

describe("the server-wide notifications", () => {
  it("kivo/tasks/updated moves the queue counter of the server's current states only, server requests too", async () => {
    const { hub, link, send, notify, held, lookUp } = await eventsHub();
    // "old" is looked up before the second link is attached and never again, which leaves it at
    // the earlier generation.
    lookUp("old");
    new MemoryLink(() => "hang").attach(hub, server);
    lookUp("a");
    lookUp("b");
    lookUp("x", other);
    // Taken after the lookups, so that only the two messages below count towards the difference.
    const before = hub.workspace.changes.version;
    notify("kivo/tasks/updated", {});
    send({ id: 9, method: "kivo/tasks/updated", params: {} });
    // One notification and one request make 2 for each current state; "old" stays at 0 because it
    // was not brought up to the new link.
    expect(["a", "b", "old"].map((id) => held(id)?.queueChanges)).toEqual([2, 2, 0]);
    expect(held("x", other)?.queueChanges).toBe(0);
    // The version moves once per message, not once per state: two messages touch two states each,
    // yet the sum is 2 and not 4.
    expect(hub.workspace.changes.version).toBe(before + 2);
    // The request went on to the dispatcher, which refused it.
    expect(link.sent.some((message) => message.id === 9 && "error" in message)).toBe(true);
    // The four are the states looked up above; a server-wide message adds none of its own.
    expect([...hub.workspace.codexWorkspace.keys()]).toHaveLength(4);
  });

  it("app/list/updated outdates a running app catalogue load: stale, not loading, its count moved", async () => {
    const { notify, held, lookUp } = await eventsHub();
    const apps = writable(lookUp("a")).appCatalog;
    // An accepted list leaves the catalogue fresh, so `stale` can only come from the notification.
    // The loading flag is then set by hand in place of a running load.
    apps.accept([]);
    apps.loading = true;
    const count = apps.loadCount;
    notify("app/list/updated", {});
    expect([apps.stale, apps.loading, apps.loadCount]).toEqual([true, false, count + 1]);
    // Both counts are equal before the notification, so the earlier app count also serves as the
    // expected MCP count: the MCP catalogue's load stays valid.
    expect(held("a")?.mcpCatalog.loadCount).toBe(count);
  });

  it("reaches no state through a message of an older link", async () => {
    const { hub, held, lookUp } = await eventsHub();
    lookUp("a");
    // This generation is kept from before the next link, to send messages as the older link would.
    const generation = hub.links.host(server).generation;
    new MemoryLink(() => "hang").attach(hub, server);
    // The second lookup brings the state up to the new link. Without it the messages could be
    // ignored because the state is outdated, and the test would not show that the message's own
    // generation is checked.
    lookUp("a");
    hub.events._event(server, generation, { method: "kivo/tasks/updated", params: {} }, null);
    hub.events._event(server, generation, { method: "thread/compacted", params: { threadId: "a" } }, null);
    expect([held("a")?.queueChanges, held("a")?.compactState]).toEqual([0, "idle"]);
  });
});

describe("the login completion", () => {
  // The waiting login is written straight into the state, as if the login request had already been
  // answered.
  const pending = (state: CodexWorkspaceState, loginId = "l1") =>
    state.logins.set("github", { loginId, authorizationUrl: "https://github.test/a", state: "pending" });

  // Only `success: true` completes a login, so a missing value fails it. A missing login id
  // matches whichever login waits, while a different id leaves it pending; the MCP catalogue goes
  // stale in every row.
  it.each<[string, JsonMap, string, boolean]>([
    ["a success", { name: "github", loginId: "l1", success: true }, "completed", true],
    ["a failure", { name: "github", loginId: "l1", success: false }, "failed", true],
    ["no success given", { name: "github", loginId: "l1" }, "failed", true],
    ["no login id", { name: "github", success: true }, "completed", true],
    ["another login id", { name: "github", loginId: "l2", success: true }, "pending", true],
  ])("settles a waiting login after %s", async (_, params, state, stale) => {
    const { notify, lookUp } = await eventsHub();
    const workspace = writable(lookUp("a"));
    pending(workspace);
    workspace.mcpCatalog.accept([]);
    notify("mcpServer/oauthLogin/completed", params);
    expect([workspace.logins.get("github")?.state, workspace.mcpCatalog.stale]).toEqual([state, stale]);
    // The completion is recorded even when its id does not match the waiting login, with `loginId`
    // undefined if the message had none.
    expect(workspace.oauthCompletions.get("github")).toEqual({
      loginId: params.loginId,
      success: params.success === true,
    });
  });

  it("keeps the completion of a login whose request still runs, for its late reply", async () => {
    const { notify, lookUp } = await eventsHub();
    const workspace = writable(lookUp("a"));
    // No login is held yet, only the key of the running request. That key alone must be enough to
    // keep the completion, because the reply that names the login id comes later.
    workspace.integrationsInFlight.add("oauth:github");
    notify("mcpServer/oauthLogin/completed", { name: "github", loginId: "l9", success: true });
    expect(workspace.oauthCompletions.get("github")).toEqual({ loginId: "l9", success: true });
  });

  it("touches no dialogue without that login, no other named dialogue and no outdated state", async () => {
    const { hub, notify, held, lookUp } = await eventsHub();
    // This login belongs to a state left behind by the next link, so neither completion below may
    // settle it.
    pending(writable(lookUp("outdated")));
    new MemoryLink(() => "hang").attach(hub, server);
    const none = writable(lookUp("none"));
    // The fresh catalogue makes it visible if a completion wrongly marks a dialogue without this
    // login as stale.
    none.mcpCatalog.accept([]);
    pending(writable(lookUp("named")));
    pending(writable(lookUp("unnamed")));
    const before = hub.workspace.changes.version;
    // The `threadId` confines this completion to "named"; the second one carries none and so
    // reaches "unnamed" too.
    notify("mcpServer/oauthLogin/completed", { name: "github", success: true, threadId: "named" });
    expect(
      [held("named"), held("unnamed"), held("outdated")].map((state) => state?.logins.get("github")?.state),
    ).toEqual(["completed", "pending", "pending"]);
    notify("mcpServer/oauthLogin/completed", { name: "github", success: true });
    expect([held("unnamed")?.logins.get("github")?.state, held("outdated")?.oauthCompletions.size]).toEqual([
      "completed",
      0,
    ]);
    expect([none.oauthCompletions.size, none.mcpCatalog.stale]).toEqual([0, false]);
    // Each of the two completions moves the version once, however many dialogues it looked at.
    expect(hub.workspace.changes.version).toBe(before + 2);
  });
});

describe("the notifications of one dialogue", () => {
  it("a usage creates the state of a dialogue never opened; an empty usage or an agent message creates none", async () => {
    const { notify, held } = await eventsHub();
    // A negative count is not valid, so this usage holds nothing and must not create a state for a
    // dialogue that was never opened.
    notify("thread/tokenUsage/updated", { threadId: "empty", tokenUsage: { last: { inputTokens: -1 } } });
    notify("item/started", { threadId: "msg", item: { type: "agentMessage", id: "m" } });
    notify("thread/tokenUsage/updated", {
      threadId: "new",
      tokenUsage: { last: { inputTokens: 10 }, modelContextWindow: 100 },
    });
    expect([held("empty"), held("msg")]).toEqual([undefined, undefined]);
    // The fraction is the last turn's input over the window: 10 / 100 = 0.1.
    expect([held("new")?.usage?.contextFraction, held("new")?.usageStale]).toEqual([0.1, false]);
  });

  it("a usage that holds no valid count leaves the held usage and its staleness", async () => {
    const { hub, notify, held } = await eventsHub();
    notify("thread/tokenUsage/updated", { threadId: "a", tokenUsage: { total: { totalTokens: 5 } } });
    new MemoryLink(() => "hang").attach(hub, server);
    // 2 ** 53 is one above the largest safe integer in JavaScript, so the only count in this
    // message is invalid and the earlier 5 must stay.
    notify("thread/tokenUsage/updated", { threadId: "a", tokenUsage: { total: { totalTokens: 2 ** 53 } } });
    expect(held("a")?.usage?.totalTokens).toBe(5);
    // This lookup brings the state up to the second link, where the old usage is shown as stale.
    // Had the invalid message been taken as an update, the flag would be false.
    expect(hub.workspace.workspaceState(record("a")).usageStale).toBe(true);
  });

  it("compaction: thread/compacted ends an uncertain one; a compaction item that starts reopens it", async () => {
    const key = entityKey(server, "a");
    // A saved `compactPending` means that the app stopped before it learned how the compaction
    // ended; the state starts out uncertain.
    const { notify, held, file, hub } = await eventsHub({
      codexWorkspace: { [key]: { compactPending: true } },
    });
    notify("thread/compacted", { threadId: "a" });
    expect([held("a")?.compactState, held("a")?.compactions]).toEqual(["completed", 1]);
    notify("item/started", { threadId: "a", item: { type: "contextCompaction", id: "c" } });
    // The counter moves at the end of one compaction and again at the start of the next, hence 2,
    // and the state returns to "accepted".
    expect([held("a")?.compactState, held("a")?.compactions]).toEqual(["accepted", 2]);
    // The reopened compaction must reach the file as pending, so that a restart in the middle of
    // it is uncertain again.
    await hub.persistence._flushSnapshot();
    expect((file().codexWorkspace as JsonMap)[key]).toMatchObject({ compactPending: true });
  });

  it("folds sub-agent items of started and completed items into the dialogue's agents", async () => {
    const { notify, held } = await eventsHub();
    notify("item/started", {
      threadId: "a",
      item: { type: "collabAgentToolCall", receiverThreadIds: ["s1"], prompt: "Проверь" },
    });
    // This item names the same agent but has no prompt; the prompt from the first item must
    // survive while the status is added.
    notify("item/completed", {
      threadId: "a",
      item: { type: "subAgentActivity", agentThreadId: "s1", kind: "completed" },
    });
    expect([...(held("a")?.agents.values() ?? [])].map((agent) => [agent.prompt, agent.status])).toEqual([
      ["Проверь", "completed"],
    ]);
  });

  it("an MCP startup outdates the MCP and app catalogues without outdating their loads", async () => {
    const { notify, lookUp } = await eventsHub();
    const workspace = writable(lookUp("a"));
    workspace.mcpCatalog.accept([]);
    workspace.appCatalog.accept([]);
    workspace.appCatalog.loading = true;
    const counts = [workspace.mcpCatalog.loadCount, workspace.appCatalog.loadCount];
    notify("mcpServer/startupStatus/updated", { threadId: "a", name: "github" });
    expect([workspace.mcpCatalog.stale, workspace.appCatalog.stale, workspace.appCatalog.loading]).toEqual([
      true,
      true,
      true,
    ]);
    // With the counts unchanged, the running load still recognises itself as current and can write
    // its result, unlike after `app/list/updated`.
    expect([workspace.mcpCatalog.loadCount, workspace.appCatalog.loadCount]).toEqual(counts);
    expect(workspace.pluginCatalog.stale).toBe(true);
  });

  it("a removed server takes its states with it", async () => {
    const { hub, lookUp } = await eventsHub();
    lookUp("a");
    lookUp("b", other);
    await hub.servers.removeServer(server);
    expect([...hub.workspace.codexWorkspace.keys()]).toEqual([entityKey(other, "b")]);
  });
});

describe("the states held in memory", () => {
  const id = (index: number) => `d${index}`;
  const key = (index: number) => entityKey(server, id(index));

  // States d0 to d2 hold saved outcomes, d3 is held only by an open screen and d4 only by a
  // running login. That makes d5 the oldest one free to go.
  it("keep at most 512: the oldest that hold nothing saved, serve no screen and run nothing go first", async () => {
    const saved = {
      codexWorkspace: {
        [key(0)]: { agentMutationPending: true },
        [key(1)]: { compactPending: true },
        [key(2)]: { uncertainIntegrations: ["plugin:github"] },
        [key(3)]: {},
      },
    };
    const { hub, lookUp, file } = await eventsHub(saved);
    const release = hub.workspace.toolsScreenOpened(record(id(3)));
    // A login that runs is not saved, yet its state must stay for its reply.
    writable(lookUp(id(4))).integrationsInFlight.add("oauth:github");
    // With d0 to d4 already held, this fills the map exactly to the cap without pushing anything
    // out.
    for (let index = 5; index < workspaceStateCap; index++) lookUp(id(index));
    expect(hub.workspace.codexWorkspace.size).toBe(workspaceStateCap);
    // One lookup above the cap must drop one state: d5 goes, while d6, the next in age, stays.
    lookUp(id(workspaceStateCap));
    const has = (index: number) => hub.workspace.codexWorkspace.has(key(index));
    expect(hub.workspace.codexWorkspace.size).toBe(workspaceStateCap);
    expect([0, 1, 2, 3, 4, 5, 6, workspaceStateCap].map(has)).toEqual([
      true,
      true,
      true,
      true,
      true,
      false,
      true,
      true,
    ]);
    // Once its screen is released, d3 has nothing left to hold it. It is older than d6, so the
    // next lookup drops d3.
    release();
    lookUp(id(workspaceStateCap + 1));
    expect([has(3), has(6)]).toEqual([false, true]);
    // The outcomes survive, and only they are written.
    await hub.persistence._flushSnapshot();
    // The running login protected d4 in memory, but it is no saved outcome, so d4 is absent from
    // the file.
    expect(Object.keys(file().codexWorkspace as JsonMap)).toEqual([key(0), key(1), key(2)]);
  });

  it("trim the empty entries of an older state file at load, keeping the ones that hold an outcome", async () => {
    // The last of the 600 entries, d599, is replaced below by one that holds an outcome.
    const empty = Object.fromEntries(Array.from({ length: 600 }, (_, index) => [key(index), {}]));
    const { hub } = await eventsHub({
      codexWorkspace: { ...empty, [key(599)]: { agentMutationPending: true } },
    });
    const has = (index: number) => hub.workspace.codexWorkspace.has(key(index));
    expect(hub.workspace.codexWorkspace.size).toBe(workspaceStateCap);
    // 600 - 512 = 88 entries must go, and the oldest are d0 to d87. So d88 is the first one kept,
    // and d599 takes one of the 512 places.
    expect([has(0), has(87), has(88), has(598), has(599)]).toEqual([false, false, true, true, true]);
  });
});
