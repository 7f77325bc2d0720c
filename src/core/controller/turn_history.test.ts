/*
 * Feeds turns and turn errors into the history of one dialogue on a hub built anew for each test,
 * and compares the turns stored afterwards. The merge tests first hold a turn and then send a
 * later copy of it, so what survives shows which side wins. The error tests use the same merge to
 * set up running or finished turns, then check the turn, the history's retry fields and, in one
 * case, the dialogue's record. The fake time makes the comparison of timestamps exact.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import type { AppController } from "./index";

describe("AppController's turn merges", () => {
  let hub: AppController;
  const key = entityKey("s", "t");
  const turns = () => hub.histories.histories.get(key)?.turns;

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z" });
  });

  describe("_upsertTurn", () => {
    // The key `seen` and the finish of item `a` are missing from the later copies, so they show
    // what a merge carries over from the held turn.
    const held = () =>
      hub.histories._upsertTurn(key, {
        id: "u",
        status: "inProgress",
        seen: 1,
        items: [
          { id: "a", startedAtMs: 1000, completedAtMs: 1500 },
          { id: "b", text: "b" },
          { id: "c", text: "c" },
        ],
      });

    it("keeps the items held when the new turn brings none, taking its other keys", () => {
      held();
      hub.histories._upsertTurn(key, { id: "u", status: "completed", items: [] });
      expect(turns()).toEqual([
        {
          id: "u",
          status: "completed",
          seen: 1,
          items: [
            { id: "a", startedAtMs: 1000, completedAtMs: 1500 },
            { id: "b", text: "b" },
            { id: "c", text: "c" },
          ],
        },
      ]);
    });

    // No `itemsView` means a full list, so `b` and `c` go. The start stays 1000 although the copy
    // says 2000, the finish 1500 is carried over, and "x" is dropped because it is not a map.
    it("takes the new items, keeping the first start and a finish the new copy lacks", () => {
      held();
      hub.histories._upsertTurn(key, { id: "u", items: [{ id: "a", startedAtMs: 2000 }, { id: "d" }, "x"] });
      expect(turns()?.[0].items).toEqual([{ id: "a", startedAtMs: 1000, completedAtMs: 1500 }, { id: "d" }]);
    });

    // A partial view updates `b` in place and appends `d`, giving a, b, c, d. A full view replaces
    // the list with b, d and carries over just the two times from a held item, so the
    // `kivoCompleted` flag of `b` is lost there.
    it.each([
      {
        view: "summary",
        ids: ["a", "b", "c", "d"],
        b: { id: "b", text: "b, finished", kivoCompleted: true },
      },
      {
        view: "notLoaded",
        ids: ["a", "b", "c", "d"],
        b: { id: "b", text: "b, finished", kivoCompleted: true },
      },
      { view: "full", ids: ["b", "d"], b: { id: "b", text: "b, finished" } },
    ])("with items of the $view view keeps the held items $ids", ({ view, ids, b }) => {
      held();
      (hub.histories._history(key).turns[0].items as JsonMap[])[1].kivoCompleted = true;
      hub.histories._upsertTurn(key, {
        id: "u",
        status: "completed",
        itemsView: view,
        items: [
          { id: "b", text: "b, finished" },
          { id: "d", text: "d" },
        ],
      });
      const items = turns()?.[0].items as JsonMap[];
      expect(items.map((item) => item.id)).toEqual(ids);
      expect(items.find((item) => item.id === "b")).toEqual(b);
    });

    // Both messages share the client id "c", so they count as one and the later copy, "2", stays.
    it("appends a new turn with its user messages merged, and an empty list when it has no items", () => {
      hub.histories._upsertTurn(key, {
        id: "u",
        items: [
          { id: "1", type: "userMessage", clientId: "c" },
          { id: "2", type: "userMessage", clientId: "c" },
        ],
      });
      hub.histories._upsertTurn(key, { id: "v" });
      expect(turns()).toEqual([
        { id: "u", items: [{ id: "2", type: "userMessage", clientId: "c" }] },
        { id: "v", items: [] },
      ]);
    });
  });

  describe("_turnError", () => {
    // `willRetry` is unknown so that a test can pass a wrong type. The history returned is the
    // stored object itself, so it also shows later calls.
    const error = (turnId: string, willRetry: unknown, message = "Сбой") => {
      const history = hub.histories._history(key);
      hub.histories._turnError("s", "t", key, history, {
        threadId: "t",
        turnId,
        willRetry,
        error: { message },
      });
      return history;
    };

    it("appends a turn it has not seen as failed", () => {
      expect(error("u", false).turns).toEqual([
        { id: "u", status: "failed", items: [], error: { message: "Сбой" } },
      ]);
    });

    // `v` was added last and is the active turn, so a retry of `u` stops after setting the turn's
    // error. The same call for `v` goes on to fill the three retry fields.
    it("sets only the turn's error for a retrying error of a turn that is not the active one", () => {
      hub.histories._upsertTurn(key, { id: "u", status: "inProgress" });
      hub.histories._upsertTurn(key, { id: "v", status: "inProgress" });
      const history = error("u", true);
      expect(history.turns[0].error).toEqual({ message: "Сбой" });
      expect([history.errorText, history.retryTurnId, history.retryMessage]).toEqual([null, null, null]);
      error("v", true, "Повтор");
      expect([history.errorText, history.retryTurnId, history.retryMessage]).toEqual([
        "Повтор",
        "v",
        "Повтор",
      ]);
    });

    it("leaves a finished turn and ignores an error without a truth-valued retry flag or a message map", () => {
      hub.histories._upsertTurn(key, { id: "u", status: "completed" });
      expect(error("u", false).turns).toEqual([{ id: "u", status: "completed", items: [] }]);
      expect(error("v", "false").turns).toHaveLength(1);
      hub.histories._turnError("s", "t", key, hub.histories._history(key), {
        turnId: "v",
        willRetry: false,
        error: {},
      });
      expect(turns()).toHaveLength(1);
    });

    // The final error clears the text the retry had shown. With `u` failed no turn is running, so
    // the record goes from active to idle.
    it("ends the retry on a final error and sets the dialogue's status from what still runs", () => {
      const record = new ChatThread("s", { id: "t", status: { type: "active" } }, 0);
      hub.library._putThread(key, record);
      hub.histories._upsertTurn(key, { id: "u", status: "inProgress" });
      error("u", true, "Повтор");
      const history = error("u", false, "Конец");
      expect([history.errorText, history.retryTurnId]).toEqual([null, null]);
      expect(history.turns[0]).toMatchObject({ status: "failed", error: { message: "Конец" } });
      expect(record.data.status).toEqual({ type: "idle" });
      expect(record.statusAt).toBe(Date.now());
    });
  });

  it("counts each merge as a change of the saved tail", () => {
    hub.histories._upsertTurn(key, { id: "u", items: [] });
    const first = hub.histories._history(key).revision;
    hub.histories._upsertTurn(key, { id: "u", status: "completed" });
    expect(hub.histories._history(key).revision).not.toBe(first);
    expect((hub.histories._history(key).toJson().turns as JsonMap[])[0].status).toBe("completed");
  });
});
