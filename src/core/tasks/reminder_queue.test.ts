/*
 * Drives the reminder queue through a real hub whose link to server "a" is answered by the test.
 * Replies reach the queue in three ways: handed straight to `_apply`, fetched by `refresh`, or
 * returned from `mutate` and `cancel`; the results are read back through `items`, `errorOf`,
 * `toJson` and the store. Many cases turn on timing: the link, its generation or the server
 * changes while a call is still open, and the test then looks at what became of the late reply. A
 * failed refresh leaves an error text, whereas a failed mutation rejects to its caller.
 */
import { describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import type { AppController } from "../controller";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import {
  badReminderListMessage,
  reminderLinkChangedMessage,
  reminderLoadFailedMessage,
  reminderOfflineMessage,
} from "./reminder_queue";

/**
 * With no ids it gives an empty list that still carries a revision, which is a valid reply.
 */
const list = (revision: number, ...ids: string[]) => ({
  reminders: ids.map((id) => ({ id, status: "pending", dueAt: 100 })),
  revision,
});

/** A hub with servers "a" and "b" and a link to "a" that answers with `serve`. */
async function queueHub(serve: (method: string, params: JsonMap) => unknown = () => list(1)) {
  // Server "b" is known but gets no link, so the tests use it as the offline server.
  const hub = await makeHub({ saving: "flushes", servers: [testProfile("a"), testProfile("b")] });
  const link = new AnsweringLink(serve).attach(hub, "a");
  return { hub, link, queue: hub.reminderQueue };
}

/** A call the test answers by hand. */
function held<T = unknown>() {
  // The promise runs its executor synchronously, so both functions are set before `held` returns;
  // the `!` tells the compiler so.
  let answer!: (value: T) => void;
  let refuse!: (failure: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    refuse = reject;
  });
  return { promise, answer, refuse };
}

/** The hub knows no server from now on; its links stay as they are. */
const removeServers = (hub: AppController) => vi.spyOn(hub.servers, "servers", "get").mockReturnValue([]);

const ids = (hub: { reminderQueue: { items(): { id: string }[] } }) =>
  hub.reminderQueue.items().map((reminder) => reminder.id);

describe("ReminderQueue", () => {
  it("keeps the lists of known servers; forgetting a server drops its list, tells the hub and schedules the save", async () => {
    const hub = await makeHub({ servers: [testProfile("a"), testProfile("b")] });
    hub.reminderQueue.restore({
      a: { reminders: [{ status: "pending" }, { status: "done" }] },
      b: { reminders: [] },
      gone: { reminders: [{ status: "pending" }] },
    });
    // "gone" has no profile in the hub, so its list is dropped on restore. Of the two reminders of
    // "a" only the pending one is counted.
    expect(Object.keys(hub.reminderQueue.toJson())).toEqual(["a", "b"]);
    expect(hub.reminderQueue.pendingCount).toBe(1);
    // The spies start after the restore, so the counts below belong to `forget` alone.
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    const notified = vi.fn();
    hub.addListener(notified);
    hub.reminderQueue.forget("a");
    expect(hub.reminderQueue.toJson()).toEqual({ b: { reminders: [] } });
    expect(hub.reminderQueue.pendingCount).toBe(0);
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
    // The list is already gone, so a second forget neither notifies nor schedules another save.
    hub.reminderQueue.forget("a");
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
  });

  describe("_apply", () => {
    // A reply replaces the held list unless its revision is lower, and revisions are compared as
    // whole numbers: 9.9 and 9.1 both count as 9, so the second list is taken. A held list without
    // a revision gives way even to revision 0.
    it.each([
      ["an equal revision", list(9, "old"), list(9, "new"), ["new"]],
      ["a higher revision", list(9, "old"), list(10, "new"), ["new"]],
      ["a lower revision", list(9, "old"), list(7, "new"), ["old"]],
      ["a revision equal once truncated", list(9.9, "old"), list(9.1, "new"), ["new"]],
      ["any revision over a held list without one", { reminders: [] }, list(0, "new"), ["new"]],
    ])("takes %s by the revision rule", async (_case, before, reply, shown) => {
      const { hub, queue } = await queueHub();
      queue.restore({ a: before });
      queue._apply("a", reply, hub.links.host("a").generation);
      expect(ids(hub)).toEqual(shown);
    });

    // A lower revision is accepted once per link generation, and only from a list read that is the
    // first reply applied. With 9 held, a first list at 2 replaces it. A put or list at 9 that
    // arrives earlier uses up that chance, so the following list at 2 is dropped, and a put at 2
    // never gets it.
    it.each([
      ["the first list read on a new link", [["list", 2, "reset"]], ["reset"]],
      [
        "a list after a put of that link",
        [
          ["put", 9, "put"],
          ["list", 2, "reset"],
        ],
        ["put"],
      ],
      [
        "a second list of that link",
        [
          ["list", 9, "again"],
          ["list", 2, "reset"],
        ],
        ["again"],
      ],
      ["a put first on a new link", [["put", 2, "reset"]], ["held"]],
    ] as const)("takes a lower revision only as %s", async (_case, replies, shown) => {
      const { hub, queue } = await queueHub();
      queue._apply("a", list(9, "held"), hub.links.host("a").generation, { list: true });
      // Replies below carry the new generation, while the list at 9 came in under the previous
      // one.
      const generation = hub.links.newGeneration("a");
      for (const [kind, revision, id] of replies) {
        queue._apply("a", list(revision, id), generation, { list: kind === "list" });
      }
      expect(ids(hub)).toEqual(shown);
    });

    it("clears the error text even for a dropped reply, and refuses a reply without a list or a revision", async () => {
      const { hub, link, queue } = await queueHub();
      link.serve = () => {
        throw new Error("нет такого метода");
      };
      await queue.refresh("a");
      expect(queue.errorOf("a")).toBe(reminderLoadFailedMessage);
      const generation = hub.links.host("a").generation;
      queue._apply("a", list(9, "held"), generation);
      queue._apply("a", list(7, "lower"), generation);
      expect(queue.errorOf("a")).toBeUndefined();
      // In turn: reminders that are no array, a missing revision, and a reply that is no object.
      // Each throws before the held list is touched.
      for (const reply of [{ reminders: "x", revision: 1 }, { reminders: [] }, "x"]) {
        expect(() => queue._apply("a", reply, generation)).toThrow(badReminderListMessage);
      }
      expect(ids(hub)).toEqual(["held"]);
    });
  });

  describe("refresh", () => {
    // Each call stays open until the test answers it, which keeps the first pass running while
    // three more asks arrive. Those three share one second pass instead of starting three.
    it("runs one more pass for any number of asks during a pass, and every asker waits for both", async () => {
      const calls: ReturnType<typeof held>[] = [];
      const { hub, queue } = await queueHub(() => {
        const call = held();
        calls.push(call);
        return call.promise;
      });
      const done: string[] = [];
      const first = queue.refresh("a").then(() => done.push("first"));
      await vi.waitFor(() => expect(calls.length).toBe(1));
      const asks = [1, 2, 3].map((n) => queue.refresh("a").then(() => done.push(`ask ${n}`)));
      calls[0].answer(list(1, "one"));
      await vi.waitFor(() => expect(calls.length).toBe(2));
      // The first reply is already applied and visible, yet nobody has been released: even the
      // first asker waits for the second pass.
      expect([done, ids(hub)]).toEqual([[], ["one"]]);
      calls[1].answer(list(2, "two"));
      await Promise.all([first, ...asks]);
      expect([calls.length, ids(hub), done.length]).toEqual([2, ["two"], 4]);
    });

    it("does nothing offline, and sets the error text without a save when the call fails", async () => {
      const { hub, link, queue } = await queueHub(() => {
        throw new Error("-32601");
      });
      const save = vi.spyOn(hub.persistence, "_scheduleSave");
      const notified = vi.fn();
      hub.addListener(notified);
      // Without a link no call is made and no error is set, so the single notification counted
      // below comes from the failure on "a".
      await queue.refresh("b");
      expect(queue.errorOf("b")).toBeUndefined();
      await queue.refresh("a");
      expect([queue.errorOf("a"), link.methods]).toEqual([
        reminderLoadFailedMessage,
        ["kivo/reminders/list"],
      ]);
      expect([notified.mock.calls.length, save.mock.calls.length]).toEqual([1, 0]);
    });

    it("sets the error text for a refused reply and keeps the held list", async () => {
      const { hub, link, queue } = await queueHub();
      await queue.refresh("a");
      // The higher revision doesn't help: a malformed reply is refused whole, and the list at
      // revision 1 stays.
      link.serve = () => ({ reminders: "x", revision: 2 });
      await queue.refresh("a");
      expect([queue.errorOf("a"), hub.reminderQueue.toJson().a]).toEqual([
        reminderLoadFailedMessage,
        list(1),
      ]);
    });

    // In these three cases the reply no longer belongs to the link and server that were asked, so
    // it is neither applied nor reported as an error.
    it.each([
      ["the link's generation changed", "generation"],
      ["the server was removed", "removed"],
      ["another client holds the link", "client"],
    ] as const)("drops a pass silently when %s during the call", async (_case, change) => {
      const call = held();
      const { hub, link, queue } = await queueHub(() => call.promise);
      const refreshed = queue.refresh("a");
      await vi.waitFor(() => expect(link.methods).toEqual(["kivo/reminders/list"]));
      // The change has to come after the call went out and before its answer; the wait above
      // ensures the first, the held promise the second.
      if (change === "generation") hub.links.newGeneration("a");
      if (change === "removed") removeServers(hub);
      if (change === "client") hub.links.holdLink("a", new AnsweringLink().connection);
      call.answer(list(1, "late"));
      await refreshed;
      expect([ids(hub), queue.errorOf("a")]).toEqual([[], undefined]);
    });

    // Unlike a changed generation, a link that merely closed has no successor here, so the pass
    // ends with an error text rather than silently.
    it("fails the pass when the link closed at the same generation", async () => {
      const call = held();
      const { hub, link, queue } = await queueHub(() => call.promise);
      const refreshed = queue.refresh("a");
      await vi.waitFor(() => expect(link.methods.length).toBe(1));
      link.close();
      call.answer(list(1, "late"));
      await refreshed;
      expect([ids(hub), queue.errorOf("a")]).toEqual([[], reminderLoadFailedMessage]);
    });
  });

  describe("mutate", () => {
    it("applies the reply and saves it at once", async () => {
      const { hub, link, queue } = await queueHub(() => list(3, "r1"));
      await queue.mutate("a", "kivo/reminders/put", { id: "r1", operationId: "op" });
      expect(link.calls).toEqual([{ method: "kivo/reminders/put", params: { id: "r1", operationId: "op" } }]);
      // Reading the store right after the await shows that the save is finished by the time
      // `mutate` resolves.
      expect((await hub.persistence.store.load()).reminders).toEqual({ a: list(3, "r1") });
    });

    it("cancels with the reminder's id and revision and the caller's operation id", async () => {
      const { hub, link, queue } = await queueHub(() => ({
        reminders: [{ id: "r1", status: "pending", revision: 4 }],
        revision: 4,
      }));
      // The refresh puts the reminder into the queue, so that `cancel` receives one holding
      // revision 4, the value it must send.
      await queue.refresh("a");
      await queue.cancel(hub.reminderQueue.items()[0], "op-7");
      expect(link.called("kivo/reminders/cancel")).toEqual([{ id: "r1", revision: 4, operationId: "op-7" }]);
    });

    it.each([
      ["offline", "b", () => list(1), null, reminderOfflineMessage],
      ["with a refused reply", "a", () => ({ reminders: [] }), null, badReminderListMessage],
      ["after the link changed", "a", () => list(1), "generation", reminderLinkChangedMessage],
      ["after the server was removed", "a", () => list(1), "removed", reminderLinkChangedMessage],
    ] as const)("fails %s and saves nothing", async (_case, serverId, serve, change, message) => {
      // The change happens inside the answering function: the request has gone out, but its reply
      // hasn't been applied. The mutation must then reject even though the reply itself is well
      // formed.
      const { hub, queue } = await queueHub(() => {
        if (change === "generation") hub.links.newGeneration("a");
        if (change === "removed") removeServers(hub);
        return serve();
      });
      const flush = vi.spyOn(hub.persistence, "_flushSnapshot");
      await expect(queue.mutate(serverId, "kivo/reminders/put", {})).rejects.toThrow(message);
      // The empty result shows that a rejected mutation leaves no list in memory either.
      expect([flush.mock.calls.length, queue.toJson()]).toEqual([0, {}]);
    });
  });

  describe("items", () => {
    it("lists every server in the hub's order by due instant, without reminders of excluded projects", async () => {
      const { hub, queue } = await queueHub();
      // A reminder names only its dialogue; the thread in the library supplies the working
      // directory that ties it to a project.
      hub.library._putThread(
        entityKey("a", "t-hidden"),
        new ChatThread("a", { id: "t-hidden", cwd: "/srv/hidden" }, 0),
      );
      queue.restore({
        b: { reminders: [{ id: "b1", dueAt: 50, status: "pending" }, "x"], revision: 1 },
        a: {
          reminders: [
            { id: "a2", dueAt: 300, status: "pending", threadId: "t-unknown" },
            { id: "a1", dueAt: 200, status: "fired" },
            { id: "a3", dueAt: 100, status: "pending", threadId: "t-hidden" },
          ],
          revision: 1,
        },
      });
      // Due instants 50, 100, 200 and 300 give one order across both servers, so "b1" leads
      // although "a" is the hub's first server. The entry "x" is no object and is skipped. "a1" is
      // listed but has fired, which leaves three pending.
      expect([ids(hub), queue.pendingCount]).toEqual([["b1", "a3", "a1", "a2"], 3]);
      await hub.projects.excludeProject("a", "/srv/hidden");
      // Excluding the directory removes "a3" from both the list and the count. "a2" stays, because
      // its dialogue isn't in the library and so can't be matched to an excluded project.
      expect([ids(hub), queue.pendingCount]).toEqual([["b1", "a1", "a2"], 2]);
    });
  });
});
