// A dialogue's sub-agents and the reading of one sub-agent's history, against scripted replies.
import { describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { WorkspaceFailure, workspaceMessages } from "./workspace";
import { childMessages } from "./workspace_children";

const server = "srv";
const key = entityKey(server, "t1");

/**
 * The receiver id in this one turn is what puts "child" among the dialogue's agents, and without
 * it every read below would stop at the `missing` check.
 */
const spawnTurn = {
  id: "p1",
  items: [{ type: "collabAgentToolCall", receiverThreadIds: ["child"], prompt: "Найди" }],
};
/**
 * Ids run downwards, as a server sorting by "desc" gives them: `turns(30, 2)` is turn32 to turn3
 * and `turns(2)` is turn2, turn1, so together they form one history of 32 turns.
 */
const turns = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({ id: `turn${from + count - index}`, items: [] }));

type Serve = (method: string, params: JsonMap) => Answer;

async function childHub(serve: Serve) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p" }, 0);
  hub.library._putThread(key, record);
  hub.histories._history(key).turns = [spawnTurn];
  const link = new MemoryLink((method, params) => serve(method, params)).attach(hub, server);
  // The history must hold the spawn turn before `collectWorkspaceAgents` runs below, because the
  // agents are built from these turns alone.
  hub.workspace.children.collectWorkspaceAgents(record);
  return { hub, record, link, state: () => hub.workspace.workspaceState(record) };
}

const thread = (fields: JsonMap): Answer => ({ result: { thread: { id: "child", ...fields } } });

/**
 * A run that succeeds gives null. An error other than a WorkspaceFailure is turned into a string
 * with its class name in front, so it cannot pass for one of the expected messages.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => null,
    (error: unknown) => (error instanceof WorkspaceFailure ? error.message : String(error)),
  );

describe("collectWorkspaceAgents", () => {
  it("rebuilds the sub-agents from the loaded history only", async () => {
    const { hub, record, state } = await childHub(() => ({ result: {} }));
    expect([...state().agents.keys()]).toEqual(["child"]);
    // Emptying the history and collecting again shows that the agents are replaced, not merged
    // with those found earlier.
    hub.histories._history(key).turns = [];
    hub.workspace.children.collectWorkspaceAgents(record);
    expect(state().agents.size).toBe(0);
  });
});

describe("readWorkspaceChild", () => {
  it("reads 30 turns newest first and gives them oldest first, with the cursor of the older page", async () => {
    const { hub, record, link, state } = await childHub((method, params) =>
      method === "thread/read"
        ? thread({ parentThreadId: "t1", agentNickname: "Кеплер" })
        : {
            result: {
              data: params.cursor === "older" ? turns(2) : turns(30, 2),
              nextCursor: params.cursor ? null : "older",
            },
          },
    );
    const newest = await hub.workspace.children.readWorkspaceChild(record, "child", null);
    // The reply began with turn32; the page is reversed before it is returned, so the oldest turn
    // of the page stands first.
    expect([newest.turns[0].id, newest.turns.at(-1)?.id, newest.turns.length, newest.nextCursor]).toEqual([
      "turn3",
      "turn32",
      30,
      "older",
    ]);
    const older = await hub.workspace.children.readWorkspaceChild(record, "child", "older");
    expect([older.turns.map((turn) => turn.id), older.nextCursor]).toEqual([["turn1", "turn2"], null]);
    // The cursor is added only when the caller gives one. Both pages keep the same limit and
    // direction, so the older page continues where the newest one ended.
    expect(link.called("thread/turns/list")).toEqual([
      { threadId: "child", limit: 30, itemsView: "full", sortDirection: "desc" },
      { threadId: "child", limit: 30, itemsView: "full", sortDirection: "desc", cursor: "older" },
    ]);
    expect(link.called("thread/read")[0]).toEqual({ threadId: "child", includeTurns: false });
    // The nickname comes from the `thread/read` reply and is stored only after the page has loaded
    // and the connection has been checked.
    expect(state().agents.get("child")?.agentNickname).toBe("Кеплер");
  });

  it("falls back to the whole history of a Codex without the turn list, and asks for no older page", async () => {
    const { hub, record, link } = await childHub((method, params) => {
      // Code -32601 is JSON-RPC's "method not found". It surfaces as a failure with `needsUpdate`,
      // the one kind that lets a read without a cursor fall back to `allTurns`.
      if (method === "thread/turns/list") return { error: { code: -32601, message: "method not found" } };
      return params.includeTurns ? thread({ turns: turns(3) }) : thread({});
    });
    const page = await hub.workspace.children.readWorkspaceChild(record, "child", null);
    // The fallback keeps the order of the reply, unlike the paged read, which reverses it; hence
    // turn3 is still first here.
    expect([page.turns.map((turn) => turn.id), page.nextCursor]).toEqual([["turn3", "turn2", "turn1"], null]);
    // With a cursor the same failure is thrown on, since the whole history would be no answer to a
    // request for one older page.
    expect(await failureOf(hub.workspace.children.readWorkspaceChild(record, "child", "older"))).toBe(
      workspaceMessages.needsUpdate,
    );
    // The first call reads the thread's head and then its full turns; the second reads the head
    // and fails at the turn list, so it adds only one more false.
    expect(link.called("thread/read").map((params) => params.includeTurns)).toEqual([false, true, false]);
  });

  // The first three rows fail on the `thread/read` reply, before any turns are asked for. The last
  // two pass that check and fail on turns that are not an array, once in the paged read and once
  // in the fallback.
  it.each<[string, Serve, string]>([
    ["a thread that names another parent", () => thread({ parentThreadId: "other" }), childMessages.foreign],
    [
      "a spawn source of another parent",
      () =>
        thread({
          parentThreadId: null,
          source: { subAgent: { thread_spawn: { parent_thread_id: "other", depth: 1 } } },
        }),
      childMessages.foreign,
    ],
    ["another thread", () => ({ result: { thread: { id: "else" } } }), childMessages.otherChild],
    [
      "no turn list",
      (method) => (method === "thread/read" ? thread({}) : { result: { data: null } }),
      childMessages.incomplete,
    ],
    [
      "a fallback without turns",
      (method) => (method === "thread/read" ? thread({}) : { error: { code: -32601, message: "?" } }),
      childMessages.incomplete,
    ],
  ])("refuses %s", async (_, serve, message) => {
    const { hub, record } = await childHub(serve);
    expect(await failureOf(hub.workspace.children.readWorkspaceChild(record, "child", null))).toBe(message);
  });

  // Passing "" on as a cursor would offer the viewer an older page that never ends, so it becomes
  // null just like a missing one.
  it("takes an empty cursor as the end: it would read the newest page again", async () => {
    const { hub, record } = await childHub((method) =>
      method === "thread/read" ? thread({}) : { result: { data: turns(1), nextCursor: "" } },
    );
    expect((await hub.workspace.children.readWorkspaceChild(record, "child", null)).nextCursor).toBeNull();
  });

  // `parentThreadId` wins whenever it is a string, even an empty one. The source is consulted only
  // for other types, such as the null in the refusal table above, and an empty parent counts as no
  // parent named.
  it("accepts an empty parent without looking at the source", async () => {
    const { hub, record } = await childHub((method) =>
      method === "thread/read"
        ? thread({
            parentThreadId: "",
            source: { subAgent: { thread_spawn: { parent_thread_id: "other" } } },
          })
        : { result: { data: [] } },
    );
    expect((await hub.workspace.children.readWorkspaceChild(record, "child", null)).turns).toEqual([]);
  });

  it("opens only a sub-agent that the dialogue shows", async () => {
    const { hub, record, link } = await childHub(() => thread({}));
    expect(await failureOf(hub.workspace.children.readWorkspaceChild(record, "stranger", null))).toBe(
      childMessages.missing,
    );
    // The agent check comes before the first request, so an unknown id never reaches the server.
    expect(link.calls).toEqual([]);
  });
});
