// The chat's opener of another dialogue by id, which the tools screen is given: the server's list is read first.
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer } from "../../testing/memory_link";
import type { ChatScreenState } from "./chat_screen_state";
import { openDialogueById } from "./dialogue_opener";

const server = "srv";
/**
 * The row has the shape the server's list reply gives, and the same helper seeds the library's own
 * record of t1.
 */
const listed = (id: string): JsonMap => ({ id, cwd: "/srv/app", updatedAt: 1 });

describe("opening another dialogue from the tools screen", () => {
  it.each([
    ["a dialogue the refreshed list holds", "t2", true, ["t2"]],
    ["a dialogue the server does not list", "t9", true, []],
    ["a listed dialogue once the chat has gone", "t2", false, []],
  ])("%s: opens %s when mounted is %s", async (_, id, mounted, opened) => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
    const link = new ScriptedServer();
    // Both rows come only from the request for dialogues that are not archived; the archived one
    // answers empty.
    link.handlers.set("thread/list", (params) => ({
      data: params.archived ? [] : [listed("t1"), listed("t2")],
    }));
    link.attach(hub, server);
    const record = new ChatThread(server, listed("t1"), 0);
    // Only t1 is known beforehand, so t2 can be found only after the refresh.
    hub.library._putThread(entityKey(server, "t1"), record);
    const shown: string[] = [];
    // The cast lets a plain object carry just the fields the opener reads, and openChat notes the
    // id instead of pushing a screen.
    const state = {
      controller: hub,
      t: record,
      mounted,
      host: { openChat: async (other: ChatThread) => shown.push(other.id) },
    } as unknown as ChatScreenState;
    expect(hub.library.threads.has(entityKey(server, "t2"))).toBe(false);
    await openDialogueById(state, id);
    expect(shown).toEqual(opened);
    // The list is read even where nothing opens, because mounted is checked after the refresh.
    expect(link.called("thread/list").length).toBeGreaterThan(0);
  });
});
