// The service tier chosen for a dialogue's next turns: kept in memory for one model, sent with each new turn
// of that model and never with a steer.
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { settle } from "../testing/settle";
import type { AppController } from "./index";
import { restoreNextChoices } from "./testing/saved_parts";
import { WorkspaceFailure, workspaceMessages } from "./workspace";

/**
 * The history key is built from the same server name and thread id that the test thread gets
 * below, so choices stored under it belong to that thread.
 */
const server = "srv";
const key = entityKey(server, "t1");
const modelA: JsonMap = {
  model: "gpt-a",
  serviceTiers: [
    { id: "flex", name: "Гибкий", description: "" },
    { id: "fast", name: "Быстрый", description: "" },
  ],
};

describe("the service tier of the next turns", () => {
  let hub: AppController;
  let record: ChatThread;
  let link: MemoryLink;
  let serve: Script;
  const idle = () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } });
  // With this answer to `thread/resume` the dialogue already has a running turn, `u7`, so the same
  // send goes out as `turn/steer` instead of `turn/start`.
  const active = () => ({
    result: { thread: { status: { type: "active" }, turns: [{ id: "u7", status: "inProgress" }] } },
  });
  // Keeps only the turn requests, in sending order, so a `thread/resume` sent before a turn can't
  // be taken for the turn itself.
  const sent = () =>
    link.sent.filter((message) => typeof message.method === "string" && message.method.startsWith("turn/"));
  // Passing null leaves the next model as the previous call set it. The send has to settle before
  // the last turn message is read, or `at(-1)` could return an earlier one.
  const send = async (model: string | null, text: string) => {
    if (model !== null) restoreNextChoices(hub, { nextModels: { [key]: model } });
    await settle(hub.sending.send(record, text));
    return sent().at(-1) as { method: string; params: JsonMap };
  };

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "nothing" });
    // Rebuilt for each test, because a test may replace an entry on this object to change what the
    // server answers.
    serve = {
      "thread/resume": idle,
      "turn/start": () => ({ result: { turn: { id: `u${sent().length}`, status: "completed", items: [] } } }),
    };
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, record);
    link = scriptedLink(hub, server, () => serve);
  });

  it("goes with each new turn of its model only, and never with a steer", async () => {
    hub.workspace.selectWorkspaceTier(record, modelA, "fast");
    const rows: [string, unknown][] = [];
    // The tier is selected once, before the loop. The third row therefore shows that a turn on
    // `gpt-b` goes without the tier but doesn't discard it, and the null row shows that it stays
    // while the model is left alone.
    for (const model of ["gpt-a", "gpt-b", "gpt-a", null]) {
      const { method, params } = await send(model, `к ${model}`);
      rows.push([method, params.serviceTierForTurn]);
    }
    serve["thread/resume"] = active;
    const steer = await send(null, "ещё");
    rows.push([steer.method, steer.params.serviceTierForTurn]);
    expect(rows).toEqual([
      ["turn/start", "fast"],
      ["turn/start", undefined],
      ["turn/start", "fast"],
      ["turn/start", "fast"],
      ["turn/steer", undefined],
    ]);
  });

  it("refuses a tier the model does not list and keeps the earlier choice; none clears it", async () => {
    hub.workspace.selectWorkspaceTier(record, modelA, "flex");
    // Returns null when nothing is thrown, so an accepted tier fails the class check below.
    // Keeping the error allows both its class and its message to be checked from one call.
    const failure = (() => {
      try {
        hub.workspace.selectWorkspaceTier(record, modelA, "priority");
        return null;
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(WorkspaceFailure);
    expect((failure as Error).message).toBe(workspaceMessages.tierMissing);
    // Read after the refused call: `flex` and its model must both survive, so a refusal may not
    // leave the choice half changed.
    const state = hub.workspace.workspaceState(record);
    expect([state.serviceTierForTurn, state.serviceTierModel]).toEqual(["flex", "gpt-a"]);
    hub.workspace.selectWorkspaceTier(record, modelA, null);
    // Stricter than comparing with undefined: after clearing, the key itself must be absent from
    // the request.
    expect((await send("gpt-a", "без режима")).params).not.toHaveProperty("serviceTierForTurn");
  });

  it("is never saved: a new hub starts without it", async () => {
    hub.workspace.selectWorkspaceTier(record, modelA, "flex");
    const saved: JsonMap = {};
    // The stub gathers each saved value under its name; `put` is the one member it offers, hence
    // the cast.
    hub.workspace.save({ put: (name: string, value: unknown) => (saved[name] = value) } as never);
    // The entry is still written, but as an empty object, although a tier was selected just
    // before.
    expect(saved.codexWorkspace).toEqual({});
  });
});
