/*
 * Exercises reviewing a dialogue's changes in a second dialogue, "r1", through its creation, its
 * naming and the start of the review. `reviewHub` answers the creation and the start by default,
 * and a case overrides single methods to refuse a request or lose its reply. The cases follow the
 * source's saved record: which step it names, when it is cleared, and what the next review does
 * with one left behind. After `relink` the new link lists its own requests, which shows whether a
 * step was sent again.
 */
import { describe, expect, it, vi } from "vitest";
import type { Answer } from "../../testing/memory_link";
import { failureOf, type OwnAnswer, sourceServer as server, sourceHub } from "../../testing/task_source";
import { entityKey, type JsonMap } from "../models/records";
import { reviewMessages } from "./task_review";

const uncommitted = { type: "uncommittedChanges" };

/** The server makes the review dialogue "r1" and starts its review. */
const makesReview = (method: string): Answer | undefined => {
  if (method === "thread/start") return { result: { thread: { id: "r1", cwd: "/p" } } };
  if (method === "review/start") return { result: { turn: { id: "rt", status: "inProgress", items: [] } } };
  return undefined;
};

/** A listed source dialogue on a link whose server makes "r1" and starts its review, unless `respond` says else. */
const reviewHub = (respond: OwnAnswer = () => undefined) => sourceHub(makesReview, respond);

describe("reviewTask", () => {
  it("creates the read-only review dialogue, names it and starts the review, each record saved before sending", async () => {
    const { hub, source, link, whenSent, state, saved } = await reviewHub();
    const review = await hub.tasks.reviewTask(source, uncommitted);
    expect(review.id).toBe("r1");
    expect(link.methods).toEqual(["thread/start", "thread/name/set", "review/start"]);
    expect(link.called("thread/start")[0]).toMatchObject({ cwd: "/p", sandbox: "read-only" });
    expect(link.called("thread/name/set")).toEqual([{ threadId: "r1", name: "Ревью · Починка" }]);
    expect(link.called("review/start")).toEqual([
      { threadId: "r1", target: uncommitted, delivery: "inline" },
    ]);
    // The record changes with the step: the target as JSON text while the dialogue is being
    // created, then the dialogue's id and the attempted mark while the review is being started.
    expect(whenSent["thread/start"]).toMatchObject({ reviewCreationTarget: '{"type":"uncommittedChanges"}' });
    expect(whenSent["review/start"]).toMatchObject({ reviewThreadId: "r1", reviewAttempted: true });
    // A confirmed start clears the record, so a later review of the same source would create a new
    // dialogue.
    expect([state().reviewThreadId, state().reviewAttempted, state().mutating]).toEqual([null, false, false]);
    expect(saved()).toMatchObject({
      reviewThreadId: null,
      reviewAttempted: false,
      reviewCreationTarget: null,
    });
    // The turn from the start's reply is put into the held history without a read of the dialogue.
    expect(hub.histories.histories.get(entityKey(server, "r1"))?.turns.map((turn) => turn.id)).toEqual([
      "rt",
    ]);
  });

  // A refusal settles that no dialogue was made and clears the target. A dropped link settles
  // nothing, so the target stays recorded.
  it.each<[string, Answer, JsonMap]>([
    ["a refusal", { error: { code: -32600, message: "no" } }, { reviewCreationTarget: null }],
    ["a lost link", "drop", { reviewCreationTarget: '{"type":"uncommittedChanges"}' }],
  ])(
    "after %s of the creation keeps the record only when the outcome is unknown",
    async (_, answer, record) => {
      const { hub, source, relink, saved } = await reviewHub((method) =>
        method === "thread/start" ? answer : undefined,
      );
      expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).not.toBeNull();
      expect(saved()).toMatchObject(record);
      if (answer !== "drop") return;
      relink();
      // With the same target the repeat is refused because the dialogue may already exist. Another
      // target is refused earlier, since the record has room for one unfinished target.
      expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).toBe(reviewMessages.creationUnknown);
      expect(await failureOf(hub.tasks.reviewTask(source, { type: "commit", sha: "abcdef1" }))).toBe(
        reviewMessages.otherTarget,
      );
    },
  );

  // Both rows lose the start's reply. A turn found in the review dialogue is taken as proof that
  // the review began and clears the record; an empty dialogue proves nothing, so the record stays.
  it.each<[string, JsonMap[], string | null]>([
    ["a turn", [{ id: "rt", status: "completed", items: [] }], null],
    ["no turn", [], reviewMessages.startUnknown],
  ])(
    "after a lost reply of the start, a review dialogue with %s settles the record without a second start",
    async (_, turns, outcome) => {
      // Counted over both links, whereas `link.methods` below covers the second one alone.
      let starts = 0;
      const { hub, source, relink, state } = await reviewHub((method) => {
        if (method === "review/start") {
          starts += 1;
          return "drop";
        }
        if (method === "thread/turns/list") return { result: { data: turns, nextCursor: null } };
        if (method === "thread/items/list") {
          const item = { id: "u1", type: "userMessage", content: [{ type: "text", text: "ревью" }] };
          // Items are listed apart from their turns and refer to them by id, so an empty `turns`
          // makes this list empty as well.
          const data = turns.map((turn) => ({ turnId: turn.id, item, startedAtMs: 1, completedAtMs: 1 }));
          return { result: { data, nextCursor: null, backwardsCursor: null } };
        }
        if (method === "thread/resume") return { result: { thread: { id: "r1", turns } } };
        return undefined;
      });
      expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).not.toBeNull();
      // The dialogue's id is kept along with the mark, which sends the next review to "r1" instead
      // of to a new creation.
      expect([state().reviewThreadId, state().reviewAttempted]).toEqual(["r1", true]);
      const link = relink();
      expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).toBe(outcome);
      expect(link.methods).not.toContain("review/start");
      expect(link.methods).not.toContain("thread/start");
      expect(starts).toBe(1);
      // While the outcome is unknown the mark has to stay, or another attempt would start a second
      // review.
      expect(state().reviewAttempted).toBe(outcome !== null);
    },
  );

  it("clears the start's record after a refusal, and the next review reuses the dialogue", async () => {
    let refuse = true;
    const { hub, source, link, state } = await reviewHub((method) =>
      method === "review/start" && refuse ? { error: { code: -32601, message: "?" } } : undefined,
    );
    expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).toBe(reviewMessages.unsupported);
    // The refusal settles that no review began, so the attempted mark goes, but "r1" exists and is
    // kept for reuse.
    expect([state().reviewThreadId, state().reviewAttempted, state().mutating]).toEqual(["r1", false, false]);
    refuse = false;
    // A different target is accepted here, because neither a pending creation nor an attempted
    // start ties the record to the old one.
    expect((await hub.tasks.reviewTask(source, { type: "baseBranch", branch: "main" })).id).toBe("r1");
    expect(link.called("thread/start")).toHaveLength(1);
  });

  it("leaves the reused review dialogue's loaded history to be read again, before the start is sent and after", async () => {
    let refuse = true;
    let currentWhenSent: boolean | null = null;
    const { hub, source, state, relink } = await reviewHub((method) => {
      if (method === "review/start") {
        // Taken at the moment the request arrives, which tells a history marked outdated before
        // sending from one marked after the reply.
        currentWhenSent = hub.histories.historyCurrent(hub.library.threads.get(entityKey(server, "r1"))!);
        if (refuse) return { error: { code: -32601, message: "?" } };
      }
      if (method === "thread/resume") return { result: { thread: { id: "r1", turns: [] } } };
      if (method === "thread/turns/list") return { result: { data: [], nextCursor: null } };
      if (method === "thread/items/list")
        return { result: { data: [], nextCursor: null, backwardsCursor: null } };
      return undefined;
    });
    // The first start is refused to leave "r1" recorded, so the second review below reuses it.
    expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).toBe(reviewMessages.unsupported);
    // After a reconnection the person opens the review dialogue: its history is read on the new link.
    relink();
    const review = hub.library.threads.get(entityKey(server, "r1"))!;
    await hub.histories.loadHistory(review, { force: true });
    // Confirms the starting point: the history counts as current on the new link, though it lacks
    // the turn the next review adds.
    expect(hub.histories.historyCurrent(review)).toBe(true);
    refuse = false;
    expect((await hub.tasks.reviewTask(source, uncommitted)).id).toBe("r1");
    // The first false is from when the start was sent, the second from after its reply. Adding the
    // reply's turn does not make the history complete.
    expect([currentWhenSent, hub.histories.historyCurrent(review), state().reviewThreadId]).toEqual([
      false,
      false,
      null,
    ]);
  });

  it("starts afresh once the user settled a creation whose outcome was lost, sending nothing to settle it", async () => {
    // The first creation alone loses its reply; the one after settling gets the default answer.
    let starts = 0;
    const { hub, source, relink, state, saved } = await reviewHub((method) => {
      if (method === "thread/start") starts += 1;
      return method === "thread/start" && starts === 1 ? "drop" : undefined;
    });
    expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).not.toBeNull();
    const link = relink();
    // Null in place of a turn id settles the lost creation of a review; a turn id settles the fork
    // of that turn.
    await hub.tasks.settleUnclearCreation(source, null);
    expect(link.methods).toEqual([]);
    expect([state().reviewCreationTarget, saved().reviewCreationTarget]).toEqual([null, null]);
    expect((await hub.tasks.reviewTask(source, uncommitted)).id).toBe("r1");
    // This link is the one made after the loss, so the single creation is the fresh one.
    expect(link.called("thread/start")).toHaveLength(1);
  });

  it("sends nothing when the record cannot be saved first", async () => {
    const { hub, source, link, state } = await reviewHub();
    // The failing save is the one that was to store the target before the creation. The target is
    // taken out of memory again and the dialogue is released.
    vi.spyOn(hub.persistence.store, "save").mockRejectedValueOnce(new Error("Диск заполнен"));
    expect(await failureOf(hub.tasks.reviewTask(source, uncommitted))).not.toBeNull();
    expect(link.methods).toEqual([]);
    expect([state().reviewCreationTarget, state().mutating]).toEqual([null, false]);
  });

  // Both targets are refused while being built, before the source is marked busy or anything is
  // recorded. "abc" has three characters where the message asks for at least seven.
  it.each<[string, JsonMap, string]>([
    ["a bad branch", { type: "baseBranch", branch: "-x" }, "Введите название базовой ветки"],
    ["a short hash", { type: "commit", sha: "abc" }, "Введите хеш коммита (7–64 символа)"],
  ])("refuses %s before anything changes", async (_, target, message) => {
    const { hub, source, link } = await reviewHub();
    expect(await failureOf(hub.tasks.reviewTask(source, target))).toBe(message);
    expect(link.methods).toEqual([]);
  });
});
