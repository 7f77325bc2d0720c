import { describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { conversationFoldLimit } from "../controller/projects";
import { savedScope } from "../controller/testing/saved_parts";
import { entityKey } from "../models/records";
import {
  rowKey,
  stageExpanded,
  stageKey,
  toggleStage,
  toggleWork,
  workCollapsed,
  workCollapsedKey,
  workExpandedKey,
  workKey,
} from "./work_folds";

const dialogue = entityKey("srv", "t1");
const work = "work:turn-1:item-1";

describe("the fold keys of work blocks and stages", () => {
  it("names blocks and rows by the turn and the item's id, or its index without one", () => {
    expect(workKey({ id: "turn-1" }, { id: "item-1" }, 3)).toBe("work:turn-1:item-1");
    expect(workKey({ id: "turn-1" }, { id: 7 }, 3)).toBe("work:turn-1:3");
    expect(rowKey({ id: "turn-1" }, {}, 0)).toBe("turn-1:0");
    expect(workCollapsedKey(dialogue, work)).toBe(`workCollapsed:["srv","t1"]:${work}`);
    expect(workExpandedKey(dialogue, work)).toBe(`workExpanded:["srv","t1"]:${work}`);
    expect(stageKey(dialogue, "turn-1:r1")).toBe(`stageExpanded:["srv","t1"]:turn-1:r1`);
  });

  it("folds a block by default and keeps one of its two keys after each toggle, notifying each time", async () => {
    const hub = await makeHub();
    const notified = vi.fn();
    hub.addListener(notified);
    const folded = hub.projects.folded;
    expect(workCollapsed(hub, dialogue, work)).toBe(true);
    toggleWork(hub, dialogue, work);
    expect([...folded]).toEqual([workExpandedKey(dialogue, work)]);
    expect(workCollapsed(hub, dialogue, work)).toBe(false);
    toggleWork(hub, dialogue, work);
    expect([...folded]).toEqual([workCollapsedKey(dialogue, work)]);
    expect(workCollapsed(hub, dialogue, work)).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it("reads a block with both keys as folded; its next toggle leaves only the expanded key", async () => {
    const hub = await makeHub();
    hub.projects.restore(
      savedScope({ folded: [workExpandedKey(dialogue, work), workCollapsedKey(dialogue, work)] }),
    );
    expect(workCollapsed(hub, dialogue, work)).toBe(true);
    toggleWork(hub, dialogue, work);
    expect([...hub.projects.folded]).toEqual([workExpandedKey(dialogue, work)]);
  });

  it("opens a stage only while its key is stored", async () => {
    const hub = await makeHub();
    expect(stageExpanded(hub, dialogue, "turn-1:r1")).toBe(false);
    toggleStage(hub, dialogue, "turn-1:r1");
    expect(stageExpanded(hub, dialogue, "turn-1:r1")).toBe(true);
    expect(stageExpanded(hub, entityKey("srv", "t2"), "turn-1:r1")).toBe(false);
    toggleStage(hub, dialogue, "turn-1:r1");
    expect(hub.projects.folded.size).toBe(0);
  });
});

describe("the cap of the conversation fold keys", () => {
  const others = [
    "home:pinned",
    "home:recent",
    entityKey("srv", "/home/me/app"),
    "server:srv",
    "projects:srv",
  ];
  const stale = (index: number) => stageKey(entityKey("srv", `t${index}`), `turn:${index}`);

  it("keeps the newest 4,096 of 10,000 saved keys and never a home, project or server key", async () => {
    const platform = new MemoryPlatform();
    platform.files.directories.add("/support");
    const saved = [
      others[0],
      ...Array.from({ length: 10_000 }, (_, index) => stale(index)),
      ...others.slice(1),
    ];
    platform.files.files.set("/support/state.json", JSON.stringify({ folded: saved }));
    const hub = await makeHub({ platform, load: true });
    const folded = hub.projects.folded;
    expect(folded.size).toBe(conversationFoldLimit + others.length);
    for (const key of others) expect(folded.has(key)).toBe(true);
    expect(folded.has(stale(10_000 - conversationFoldLimit - 1))).toBe(false);
    expect(folded.has(stale(10_000 - conversationFoldLimit))).toBe(true);

    // Each new key drops the oldest conversation key; closing and opening an old one renews it.
    toggleWork(hub, dialogue, work);
    expect(folded.has(stale(10_000 - conversationFoldLimit))).toBe(false);
    toggleStage(hub, entityKey("srv", "t9999"), "turn:9999");
    toggleStage(hub, entityKey("srv", "t9999"), "turn:9999");
    expect([...folded].at(-1)).toBe(stale(9999));
    expect(folded.has(stale(10_000 - conversationFoldLimit + 1))).toBe(true);
    toggleStage(hub, dialogue, "turn-1:r1");
    expect(folded.has(stale(10_000 - conversationFoldLimit + 1))).toBe(false);
    expect(folded.size).toBe(conversationFoldLimit + others.length);
    hub.projects.toggleFolded("home:projects");
    expect(folded.size).toBe(conversationFoldLimit + others.length + 1);
  });

  it("drops the conversation keys of a removed server and keeps everything else", async () => {
    const hub = await makeHub({ servers: [testProfile("srv"), testProfile("other")] });
    const elsewhere = workCollapsedKey(entityKey("other", "t1"), work);
    // A server id that only starts like the removed one.
    const similar = stageKey(entityKey("srv2", "t1"), "turn:1");
    hub.projects.restore(savedScope({ folded: [...others, elsewhere, similar] }));
    toggleWork(hub, dialogue, work);
    toggleStage(hub, dialogue, "turn-1:r1");
    await hub.servers.removeServer("srv");
    expect([...hub.projects.folded].sort()).toEqual([...others, elsewhere, similar].sort());
  });
});
