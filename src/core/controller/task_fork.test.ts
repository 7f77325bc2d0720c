/*
 * Exercises forking a dialogue at a finished turn and settling a fork whose outcome was lost.
 * `forkHub` gives a source dialogue on a link answered by `copiesSource`; a case overrides single
 * methods, and an undefined answer falls back to that default. Cases compare the methods sent, the
 * state in memory and the record as saved, both at the end and at the moment a request went out.
 * `relink` gives a new link with its own list of sent methods, so what is counted on it leaves out
 * earlier attempts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Answer } from "../../testing/memory_link";
import { failureOf, type OwnAnswer, sourceServer as server, sourceHub } from "../../testing/task_source";
import { entityKey, type JsonMap } from "../models/records";
import { boundaryMessage, forkMessages } from "./task_fork";

const copyKey = entityKey(server, "c1");
const name = "Починка · другой подход";
const turn = (id: string, status = "completed") => ({ id, status, items: [] });
const upToSecond = [turn("a"), turn("b")];
/**
 * For "a" this gives [a], for "b" [a, b]; an unknown id makes findIndex return -1 and the slice
 * empty.
 */
const upTo = (id: unknown) => upToSecond.slice(0, upToSecond.findIndex((held) => held.id === id) + 1);

/** The server copies the source up to the turn it is given as "c1". */
const copiesSource = (method: string, params: JsonMap): Answer | undefined => {
  // The folder in this reply differs from the source's "/p", which lets a case tell which of the
  // two the copy took.
  if (method === "thread/fork")
    return { result: { thread: { id: "c1", cwd: "/elsewhere", turns: upTo(params.lastTurnId) } } };
  if (method === "thread/read") return { result: { thread: { id: "c1", turns: upToSecond } } };
  return undefined;
};

/** A listed source of three loaded turns on a link whose server copies it up to "b" as "c1", unless told else. */
const forkHub = (respond: OwnAnswer = () => undefined) =>
  sourceHub(copiesSource, respond, [turn("a"), turn("b", "failed"), turn("c", "inProgress")]);

// Puts the real clock back even when the timeout case fails, so the cases after it do not hang on
// a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe("forkTask", () => {
  it("copies up to the turn, registers and names the copy, the record saved before sending", async () => {
    const { hub, source, link, whenSent, state, saved } = await forkHub();
    const copy = await hub.tasks.forkTask(source, "b", `  ${name} `);
    expect([copy.id, copy.title, copy.data.cwd]).toEqual(["c1", name, "/p"]);
    expect(link.methods).toEqual(["thread/fork", "thread/name/set"]);
    expect(link.called("thread/fork")).toEqual([{ threadId: "t1", lastTurnId: "b", excludeTurns: false }]);
    expect(link.called("thread/name/set")).toEqual([{ threadId: "c1", name }]);
    // `whenSent` shows the record moving: "b" is uncertain when the fork goes out, tied to "c1"
    // when the rename goes out, and gone from both once the fork is done.
    expect(whenSent["thread/fork"]).toMatchObject({ uncertainForks: ["b"] });
    expect(whenSent["thread/name/set"]).toMatchObject({ forks: { b: "c1" }, uncertainForks: [] });
    expect(saved()).toMatchObject({ forks: {}, uncertainForks: [] });
    expect([state().forks.size, state().uncertainForks.size, state().mutating]).toEqual([0, 0, false]);
    expect(hub.library.threads.get(copyKey)?.id).toBe("c1");
    expect(hub.library.localCreations.has(copyKey)).toBe(true);
    // The copy starts with an empty held history, although the reply did carry turns.
    expect(hub.histories.histories.get(copyKey)?.turns).toEqual([]);
  });

  // A reply without turns does not show where the copy ends. The newest turn is then asked for by
  // itself, and an answer of -32601, method not found, leads on to reading the whole copy.
  it.each<[string, OwnAnswer, string[]]>([
    [
      "the newest turn's list",
      (method) =>
        method === "thread/fork"
          ? { result: { thread: { id: "c1" } } }
          : method === "thread/turns/list"
            ? { result: { data: [turn("b")] } }
            : undefined,
      ["thread/fork", "thread/turns/list", "thread/name/set"],
    ],
    [
      "the whole copy, where the list is missing",
      (method) =>
        method === "thread/fork"
          ? { result: { thread: { id: "c1", turns: [] } } }
          : method === "thread/turns/list"
            ? { error: { code: -32601, message: "?" } }
            : undefined,
      ["thread/fork", "thread/turns/list", "thread/read", "thread/name/set"],
    ],
  ])("checks a reply without turns through %s", async (_, respond, methods) => {
    const { hub, source, link } = await forkHub(respond);
    expect((await hub.tasks.forkTask(source, "b", name)).id).toBe("c1");
    expect(link.methods).toEqual(methods);
    // One turn, newest first, is enough, since just the copy's last turn is compared with the
    // requested one.
    expect(link.called("thread/turns/list")[0]).toEqual({ threadId: "c1", sortDirection: "desc", limit: 1 });
  });

  it.each<[string, JsonMap[]]>([
    ["a later turn", [turn("a"), turn("b"), turn("c")]],
    ["an earlier turn", [turn("a")]],
    ["no turn", []],
  ])("keeps a copy ending at %s and reads it again on the next attempt", async (_, turns) => {
    // The fork and the later read both answer from this variable, so the case can change where the
    // copy ends between two attempts.
    let boundary = turns;
    const { hub, source, link, saved } = await forkHub((method) =>
      method === "thread/fork" || method === "thread/read"
        ? { result: { thread: { id: "c1", turns: boundary } } }
        : method === "thread/turns/list"
          ? { result: { data: [] } }
          : undefined,
    );
    expect(await failureOf(hub.tasks.forkTask(source, "b", name))).toBe(boundaryMessage(name));
    // The copy's id is known although its end is wrong, so the turn is held under `forks` and no
    // longer as uncertain.
    expect(saved()).toMatchObject({ forks: { b: "c1" }, uncertainForks: [] });
    expect(hub.library.threads.has(copyKey)).toBe(true);
    boundary = upToSecond;
    expect((await hub.tasks.forkTask(source, "b", name)).id).toBe("c1");
    // The count covers both attempts: the second one found "c1" in the record and read it instead
    // of forking again.
    expect(link.called("thread/fork")).toHaveLength(1);
    expect(link.called("thread/read")).toEqual([{ threadId: "c1", includeTurns: true }]);
    expect(saved()).toMatchObject({ forks: {} });
  });

  // An error reply settles that no copy was made, so nothing is held. A dropped link, or a reply
  // with no id or with the source's own id, leaves open whether a copy exists, so "b" stays
  // uncertain. A null message asks just for some failure.
  it.each<[string, Answer, string | null, string[]]>([
    ["a refusal", { error: { code: -32600, message: "нельзя" } }, "нельзя", []],
    ["a missing method", { error: { code: -32601, message: "?" } }, forkMessages.unsupported, []],
    ["a lost link", "drop", null, ["b"]],
    ["a reply without a copy", { result: { thread: {} } }, forkMessages.notCreated, ["b"]],
    ["a reply naming the source", { result: { thread: { id: "t1" } } }, forkMessages.notCreated, ["b"]],
  ])(
    "after %s of the fork keeps the record only when the outcome is unknown",
    async (_, answer, message, held) => {
      // The case's answer goes to the first fork alone; the later fork of "a" gets the default
      // one.
      let forks = 0;
      const { hub, source, relink, saved, state } = await forkHub((method) => {
        if (method === "thread/fork") forks += 1;
        return method === "thread/fork" && forks === 1 ? answer : undefined;
      });
      const failure = await failureOf(hub.tasks.forkTask(source, "b", name));
      if (message !== null) expect(failure).toContain(message);
      else expect(failure).not.toBeNull();
      expect(saved()).toMatchObject({ uncertainForks: held, forks: {} });
      expect(state().mutating).toBe(false);
      if (held.length === 0) return;
      const link = relink();
      // A reconnection does not lift the block: the repeat is refused before anything is sent on
      // the new link.
      expect(await failureOf(hub.tasks.forkTask(source, "b", name))).toBe(forkMessages.creationUnknown);
      expect(link.methods).toEqual([]);
      // The block belongs to one turn, so "a" can still be forked while "b" is uncertain.
      expect((await hub.tasks.forkTask(source, "a", name, () => {})).id).toBe("c1");
    },
  );

  it("gives up after 45 s without a reply and keeps the record", async () => {
    vi.useFakeTimers();
    const { hub, source, saved } = await forkHub((method) => (method === "thread/fork" ? "hang" : undefined));
    const run = failureOf(hub.tasks.forkTask(source, "b", name));
    // One millisecond short of the limit the fork still holds the dialogue. The next one ends it,
    // and since silence tells nothing about the outcome, "b" stays recorded.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(hub.tasks.taskState(source).mutating).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).not.toBeNull();
    expect(saved()).toMatchObject({ uncertainForks: ["b"] });
    expect(hub.tasks.taskState(source).mutating).toBe(false);
  });

  it("sends nothing when the record cannot be saved first", async () => {
    const { hub, source, link, state } = await forkHub();
    // The rejection hits the save made before the request. The mark on "b" is then taken back, as
    // nothing was sent that could have an unknown outcome.
    vi.spyOn(hub.persistence.store, "save").mockRejectedValueOnce(new Error("Диск заполнен"));
    expect(await failureOf(hub.tasks.forkTask(source, "b", name))).not.toBeNull();
    expect(link.methods).toEqual([]);
    expect([state().uncertainForks.size, state().mutating]).toEqual([0, false]);
  });

  it("keeps the copy's record when the caller's check refuses before the rename", async () => {
    const { hub, source, link, saved } = await forkHub();
    // The check runs once the copy exists and its end is confirmed, so a refusal stops the rename
    // while "c1" stays recorded for the next attempt.
    const refuse = () => {
      throw new Error("Сначала остановите ответ");
    };
    expect(await failureOf(hub.tasks.forkTask(source, "b", name, refuse))).toBe("Сначала остановите ответ");
    expect(link.methods).toEqual(["thread/fork"]);
    expect(saved()).toMatchObject({ forks: { b: "c1" } });
  });

  // No loaded turn has the id "z", and "c" is still in progress. A failed turn is no obstacle: "b"
  // has that status in `forkHub` and is forked above.
  it.each<[string, string, string]>([
    ["an empty name", "c1", "  "],
    ["a turn missing from the history", "z", name],
    ["a running turn", "c", name],
  ])("refuses %s before anything changes", async (_, turnId, typed) => {
    const { hub, source, link } = await forkHub();
    const message = typed.trim() === "" ? forkMessages.noName : forkMessages.noStep;
    expect(await failureOf(hub.tasks.forkTask(source, turnId, typed))).toBe(message);
    expect(link.methods).toEqual([]);
  });
});

describe("settleUnclearCreation", () => {
  it.each<[string, boolean]>([
    ["saved", true],
    ["not saved", false],
  ])("clears only the lost fork's record when %s, and the next fork is sent afresh", async (_, saves) => {
    // The first two forks, of "b" and then of "a", are both lost and leave two records; the third
    // is answered.
    let forks = 0;
    const { hub, source, relink, saved, state } = await forkHub((method) => {
      if (method === "thread/fork") forks += 1;
      return method === "thread/fork" && forks <= 2 ? "drop" : undefined;
    });
    await failureOf(hub.tasks.forkTask(source, "b", name));
    relink();
    await failureOf(hub.tasks.forkTask(source, "a", name));
    expect(saved()).toMatchObject({ uncertainForks: ["b", "a"] });
    const link = relink();
    // Queued after both lost forks, so the failure falls on the save that the settling makes.
    if (!saves) vi.spyOn(hub.persistence.store, "save").mockRejectedValueOnce(new Error("Диск заполнен"));
    const settled = await failureOf(hub.tasks.settleUnclearCreation(source, "b"));
    expect(settled === null).toBe(saves);
    // After a failed save "b" is back in the set. Sorting takes the order out of the comparison,
    // since an entry added again goes to the end.
    expect([...state().uncertainForks].sort()).toEqual(saves ? ["a"] : ["a", "b"]);
    expect(link.methods).toEqual([]);
    if (!saves) return;
    expect(saved()).toMatchObject({ uncertainForks: ["a"] });
    expect((await hub.tasks.forkTask(source, "b", name)).id).toBe("c1");
    // Counted on the last link, so the two lost forks are not included.
    expect(link.called("thread/fork")).toHaveLength(1);
  });
});
