/*
 * Checks how a sub-agent's parent is read from its record and how a dialogue id resolves to the
 * key its matters are shown under. Each test gets a new hub, records child-to-parent links, lists
 * a thread where one is needed and then looks at the result.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import type { AppController } from "./index";

const server = "srv";
const key = (id: string) => entityKey(server, id);

describe("sub-agent parents", () => {
  let hub: AppController;
  beforeEach(async () => {
    hub = await makeHub();
  });

  // Covers trimming, both spellings of the nested source, and two records that must leave no
  // parent: one naming itself and one whose source is a plain string.
  it.each<[JsonMap, string | undefined]>([
    [{ id: "c", parentThreadId: " p " }, "p"],
    [{ id: "c", source: { subAgent: { thread_spawn: { parent_thread_id: " q " } } } }, "q"],
    [
      { id: "c", source: { subAgent: { other: 1 }, subagent: { thread_spawn: { parent_thread_id: "r" } } } },
      "r",
    ],
    [{ id: "c", parentThreadId: "c" }, undefined],
    [{ id: "c", source: "subagent" }, undefined],
  ])("notes %j as %s", (data, parent) => {
    hub.library._noteSubagentParent(new ChatThread(server, data, 0));
    expect(hub.library.subagentParents.get(key("c"))).toBe(parent);
  });

  // `chain(2)` records n0 under n1 and n1 under n2, then lists only n2.
  const chain = (depth: number) => {
    for (let level = 0; level < depth; level++) {
      const data = { id: `n${level}`, parentThreadId: `n${level + 1}` };
      hub.library._noteSubagentParent(new ChatThread(server, data, 0));
    }
    hub.library._putThread(key(`n${depth}`), new ChatThread(server, { id: `n${depth}`, cwd: "/w" }, 0));
  };

  // The search climbs at most eight parents: at depth 9 it stops at the unlisted n8 and falls back
  // to n0's own key.
  it.each([
    [1, key("n1")],
    [8, key("n8")],
    [9, key("n0")],
  ])("maps a thread whose known ancestor is %d levels up to %s", (depth, expected) => {
    chain(depth);
    expect(hub.library.dialogueKey(server, "n0")).toBe(expected);
  });

  it("keeps a listed dialogue's own key even with a recorded parent, and an unknown thread's own key", () => {
    chain(1);
    hub.library._putThread(key("n0"), new ChatThread(server, { id: "n0", cwd: "/w" }, 0));
    expect(hub.library.dialogueKey(server, "n0")).toBe(key("n0"));
    expect(hub.library.dialogueKey(server, "stranger")).toBe(key("stranger"));
  });
});
