/*
 * Drives a chat screen's sub-agent polling against a scripted server, with time and frames moved
 * by hand. `opened` seeds one dialogue whose history holds a single `spawnAgent` call, and returns
 * handles to count reads, run a frame and end the agent's turn. The tests then tie three things
 * together: a refresh queues work for the next frame, that work reads the server, and a timer
 * repeats the read while an agent runs. They also pin down when collected results are reused and
 * what disposal leaves behind.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { History } from "../../core/turns/history";
import { systemClock } from "../../platform/system_clock";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { SnackHost } from "../common/snack_host";
import { Navigator } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { ChatScreenState } from "./chat_screen_state";

const serverId = "s1";

async function opened() {
  const hub = await makeHub({
    saving: "nothing",
    servers: [testProfile(serverId)],
    fakeTime: "2026-12-21T10:00:00Z",
  });
  const record = new ChatThread(serverId, { id: "t1", cwd: "/srv/app", status: { type: "idle" } }, 1_000);
  hub.library._putThread(threadKey(record), record);
  // Resolves without loading anything, so the turns assigned to the history below are the ones the
  // tests work on.
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  // The scripted replies read this variable at each call, so `finish` changes what the next poll
  // sees without a new link.
  let turnStatus = "inProgress";
  const link = scriptedLink(hub, serverId, () => ({
    "thread/read": () => ({ result: { thread: { status: { type: "active" } } } }),
    "thread/items/list": () => ({ result: { data: [] } }),
    "thread/turns/list": () => ({ result: { data: [{ id: "u1", status: turnStatus }] } }),
    "kivo/collab/tasks": () => ({ result: { tasks: { c1: { message: "Проверь тесты" } } } }),
    // No executor jobs: an opened dialogue's empty history arms no re-poll of the hub's.
    "kivo/executors/approvals/history": () => ({ result: { revision: 0, items: [] } }),
  }));
  const history = hub.histories._history(threadKey(record));
  history.turns = [
    {
      id: "turn1",
      items: [
        { type: "collabAgentToolCall", id: "c1", tool: "spawnAgent", receiverThreadIds: ["a"], prompt: "" },
      ],
    },
  ];

  const navigator = new Navigator(() => null);
  const route = navigator.pushRoute(() => null);
  const context: ViewContext = { navigator, snacks: new SnackHost(systemClock), route, mounted: true };
  const frames: Array<() => void> = [];
  const state = new ChatScreenState(hub, record, {
    context,
    afterFrame(callback) {
      frames.push(callback);
      // After a callback has run, `indexOf` gives -1, and `-1 >>> 0` is 4294967295, an index past
      // the end, so nothing is removed. A plain -1 would make `splice` drop the last queued
      // callback, which belongs to someone else.
      return () => frames.splice(frames.indexOf(callback) >>> 0, 1);
    },
    keys: null,
    openChat: async () => {},
  });
  state.initState();
  // One drawn frame: refresh, run what was queued, then let pending promises settle. `splice(0)`
  // empties the queue before the callbacks run, so a callback queued meanwhile waits for the next
  // `build`.
  const build = async () => {
    state.subagentPolling.refreshSubagents(history);
    for (const callback of frames.splice(0)) callback();
    await vi.advanceTimersByTimeAsync(0);
  };
  const reads = () => link.called("thread/read").length;
  return {
    hub,
    state,
    history,
    navigator,
    build,
    reads,
    link,
    finish: () => (turnStatus = "completed"),
  };
}

describe("the chat's sub-agent polling", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("syncs once per frame, polls every 4 s only while one runs and the chat is on top, and stops when none runs", async () => {
    const { state, navigator, build, reads, link, finish } = await opened();
    // Together with the refresh inside `build` this makes two requests before one frame, and the
    // single read below shows that they were merged.
    state.subagentPolling.refreshSubagents(state.controller.histories.histories.get(state.key) as History);
    await build();
    expect(reads()).toBe(1);
    expect(link.called("kivo/collab/tasks")).toEqual([{ threadId: "t1", callIds: ["c1"] }]);
    expect(state.subagentPolling.subagents.tasks.get("c1")?.message).toBe("Проверь тесты");
    expect(state.subagentPolling._subagentTimer?.active).toBe(true);

    await build();
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    expect(reads()).toBe(2);

    // Another route covers the chat for 8 s, two whole intervals, and the count stays at 2.
    // Closing it lets the next interval read again.
    const over = navigator.pushRoute(() => null);
    await vi.advanceTimersByTimeAsync(8000);
    expect(reads()).toBe(2);
    over.close();

    finish();
    await vi.advanceTimersByTimeAsync(4000);
    expect(reads()).toBe(3);
    // The third read has reported the turn as completed; this frame collects the agent as done.
    // The 20 s that follow would hold five more polls if the timer were still alive.
    await build();
    expect(state.subagentPolling._subagentsByThread.get("a")?.state).toBe("done");
    expect(state.subagentPolling._subagentTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(3);
  });

  it("collects the sub-agents again only after the history or the store changed", async () => {
    const { state, history, build } = await opened();
    await build();
    // The first poll has ended since: the store's notification asks for one more collection.
    state.subagentPolling.refreshSubagents(history);
    // Kept to compare by identity: the same map object after a second refresh proves that the
    // collection was skipped, which equal contents alone would not.
    const first = state.subagentPolling._subagentsByThread;
    expect([...first.keys()]).toEqual(["a"]);
    state.subagentPolling.refreshSubagents(history);
    expect(state.subagentPolling._subagentsByThread).toBe(first);
    // A turn changed in place, as a streamed item changes it: the history's change count tells.
    (history.turns[0] as { items: unknown[] }).items.push({
      type: "collabAgentToolCall",
      id: "c2",
      tool: "spawnAgent",
      receiverThreadIds: ["b"],
      prompt: "",
    });
    history.touch();
    state.subagentPolling.refreshSubagents(history);
    expect([...state.subagentPolling._subagentsByThread.keys()]).toEqual(["a", "b"]);
  });

  it("leaves no timer and no listener after dispose", async () => {
    const { state, build, reads } = await opened();
    await build();
    // Taken before `dispose`, so that the check looks at the very store the polling used.
    const store = state.subagentPolling.subagents;
    state.dispose();
    expect(store.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reads()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
