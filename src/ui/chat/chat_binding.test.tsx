// A stream into one dialogue draws neither the screen of another dialogue nor the dialogue tab; what changes
// nothing the open dialogue shows does not draw its screen.
import { act } from "@testing-library/react";
import { Profiler, type ProfilerOnRenderCallback } from "react";
import { describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { ChatList, type ChatListState } from "../home/chat_list";
import { useViewContext } from "../navigator/view_context";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreen } from "./chat_screen";

/**
 * The server that owns both dialogues; `other` is a second server whose link changes must not
 * reach the open chat.
 */
const server = "s1";
const other = "s2";

/**
 * Setters that do nothing keep the tab's search and drag state fixed, so a draw of the list can't
 * come from here.
 */
function listState(): ChatListState {
  return {
    searchOpen: false,
    setSearchOpen: () => {},
    setDraggedProject: () => {},
    draggedProject: null,
    searchButton: { current: null },
  };
}

describe("what a streamed answer draws", () => {
  it("draws the dialogue it streams into, and neither another dialogue's screen nor the dialogue tab", async () => {
    // A fixed moment in milliseconds for both the fake clock and the records; `updatedAt` takes
    // seconds, hence the division by 1000.
    const now = Date.parse("2026-12-21T10:00:00Z");
    const dialogues = ["a", "b"].map((id) =>
      new ChatThread(server, { id, cwd: "/srv/general", preview: id, updatedAt: now / 1000 }, now).toJson(),
    );
    const hub = await makeHub({
      fakeTime: now,
      saving: "nothing",
      saved: { servers: [ServerProfile.toJson(testProfile(server))], threads: dialogues },
    });
    const link = scriptedLink(hub, server, () => ({}));
    const draws = { list: 0, chat: 0 };
    // React calls `onRender` for each commit in which something inside the Profiler rendered, so
    // the counters hold commits of a whole subtree, not draws of single components.
    const counted =
      (view: keyof typeof draws): ProfilerOnRenderCallback =>
      () => {
        draws[view] += 1;
      };
    const list = renderWithNavigator(
      <Profiler id="list" onRender={counted("list")}>
        <ListHost hub={hub} />
      </Profiler>,
    );
    // Dialogue "a" is the open one throughout; "b" exists in the library and in the list but has
    // no screen.
    const record = hub.library.threads.get(entityKey(server, "a"))!;
    renderWithNavigator(
      <Profiler id="chat" onRender={counted("chat")}>
        <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
      </Profiler>,
    );
    // Hands a message straight to the hub's event handling with the link's current generation and
    // client, as if the server had sent it. `act` flushes the resulting redraws before a counter
    // is read.
    const receive = (message: JsonMap) =>
      act(() => {
        hub.events._event(server, hub.links.host(server).generation, message, link.client);
      });
    // Each delta is followed by 60 ms of fake time, so that updates collected on a short timer are
    // drawn between deltas rather than after the last one. Twenty deltas take 1200 ms.
    const stream = async (threadId: string, deltas: number) => {
      for (let index = 0; index < deltas; index++) {
        receive({
          method: "item/agentMessage/delta",
          params: { threadId, turnId: `turn-${threadId}`, itemId: `m-${threadId}`, delta: `слово${index} ` },
        });
        await act(async () => {
          vi.advanceTimersByTime(60);
        });
      }
    };
    // A turn and an empty message must exist before deltas can be added to them. The first delta
    // and one more second belong to the start, so that draws caused by a dialogue becoming active
    // fall before the counters are reset.
    const start = async (threadId: string) => {
      receive({
        method: "turn/started",
        params: { threadId, turn: { id: `turn-${threadId}`, status: "inProgress", items: [] } },
      });
      receive({
        method: "item/started",
        params: {
          threadId,
          turnId: `turn-${threadId}`,
          item: { id: `m-${threadId}`, type: "agentMessage", text: "" },
        },
      });
      await stream(threadId, 1);
      await act(async () => {
        vi.advanceTimersByTime(1000);
      });
    };
    // The open dialogue runs nothing meanwhile, so nothing on its screen counts time.
    await start("b");
    // Makes sure the tab is really drawn; otherwise a count of zero would prove nothing.
    expect(list.container.querySelector("[data-chat-list]")).not.toBeNull();

    draws.list = 0;
    draws.chat = 0;
    await stream("b", 20);
    expect(draws).toEqual({ list: 0, chat: 0 });
    // The deltas are numbered from 0, so "слово19" is the last of the twenty. Finding it shows
    // that the text arrived although nothing was drawn.
    expect(hub.histories.histories.get(entityKey(server, "b"))?.turns[0]?.items).toMatchObject([
      { text: expect.stringContaining("слово19") },
    ]);

    // The counterpart: the same stream into the open dialogue must draw its screen, which also
    // shows that the counter works, and must still leave the list alone.
    await start("a");
    draws.list = 0;
    draws.chat = 0;
    await stream("a", 3);
    expect(draws.chat).toBeGreaterThan(0);
    expect(draws.list).toBe(0);
  });
});

describe("what leaves the open dialogue as it was", () => {
  // Every case runs against the same settled screen of dialogue "a"; `run` may return a promise,
  // which the test awaits.
  it.each([
    {
      change: "a list refresh that changes nothing of the open dialogue",
      run: (hub: AppController) => hub.library.refresh(server),
    },
    {
      change: "a change of another dialogue's draft",
      run: (hub: AppController) =>
        hub.drafts.setDraftText(hub.library.threads.get(entityKey(server, "b"))!, "черновик другого чата"),
    },
    {
      change: "another server coming online and going offline",
      // The scripted link brings the second server online, and holding null in its place takes it
      // offline again.
      run: (hub: AppController) => {
        scriptedLink(hub, other, () => ({}));
        hub.links.holdLink(other, null);
      },
    },
    {
      change: "another server's connecting progress",
      run: (hub: AppController) => hub.links.setProgress(other, null),
    },
  ])("draws the open dialogue's screen 0 times on $change", async ({ run }) => {
    const now = Date.parse("2026-12-21T10:00:00Z");
    // Used both for the saved records and for the server's answers, so that a refresh brings back
    // equal values.
    const dialogues = ["a", "b"].map((id) => ({
      id,
      cwd: "/srv/general",
      preview: id,
      updatedAt: now / 1000,
      status: { type: "idle" },
    }));
    const hub = await makeHub({
      fakeTime: now,
      saving: "nothing",
      saved: {
        servers: [ServerProfile.toJson(testProfile(server)), ServerProfile.toJson(testProfile(other))],
        threads: dialogues.map((data) => new ChatThread(server, data, now).toJson()),
      },
    });
    // Clones give every answer new objects, so the screen stays undrawn only if the refresh
    // compares contents and not references. The archived list is empty, which keeps the dialogues
    // from being listed twice.
    scriptedLink(hub, server, () => ({
      "thread/list": (params) => ({
        result: { data: params.archived === true ? [] : structuredClone(dialogues) },
      }),
      "thread/read": () => ({ result: { thread: { ...structuredClone(dialogues[0]), turns: [] } } }),
    }));
    let draws = 0;
    renderWithNavigator(
      <Profiler id="chat" onRender={() => (draws += 1)}>
        <ChatScreen
          controller={hub}
          thread={hub.library.threads.get(entityKey(server, "a"))!}
          openChat={async () => {}}
        />
      </Profiler>,
    );
    // Two rounds let the opening settle: promises resolved at the end of the first may set timers
    // that run only in the second.
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    draws = 0;
    // The 100 ms belong to the measured change, so a redraw put off by a short timer is counted
    // too.
    await act(async () => {
      await run(hub);
      vi.advanceTimersByTime(100);
    });
    expect(draws).toBe(0);
  });
});

/**
 * Made once for the module, so `ChatList` gets the same object on each render of its host.
 */
const state = listState();

/**
 * A component of its own because `useViewContext` is a hook and has to run below the navigator
 * that provides the context.
 */
function ListHost({ hub }: { hub: AppController }) {
  return <ChatList controller={hub} context={useViewContext()} state={state} />;
}
