/*
 * Drives `Library.refresh` and its 20 s timer on a hub whose server is a `ScriptedServer`, under a
 * faked clock. A typical case seeds records, scripts replies by method name, refreshes, then
 * checks the hub's collections and the calls the link recorded. A pass runs in a fixed order:
 * general path, list pages merged as they arrive, pruning, subscriptions of loaded dialogues, then
 * the archive. Several cases make one of these steps fail and check that the effects of earlier
 * steps stay while later ones do not happen. Scripts are set before the refresh they serve, and
 * `beforeEach` gives every case a new hub and link.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer, ServerRefusal } from "../../testing/memory_link";
import { ConnectProgress } from "../connect_progress/connect_progress";
import { FormatException, StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import type { AppController } from "./index";
import { restoreReadMarks, savedScope } from "./testing/saved_parts";

const server = "srv";
const key = (id: string) => entityKey(server, id);
/**
 * One raw row as the server would list it. `data` is spread last, so a case can override a
 * default, including with null or an empty string.
 */
const listed = (id: string, data: JsonMap = {}): JsonMap => ({
  id,
  cwd: "/srv/app",
  status: { type: "idle" },
  updatedAt: 100,
  ...data,
});

describe("the dialogue list refresh", () => {
  let hub: AppController;
  let link: ScriptedServer;
  let saves: number;

  beforeEach(async () => {
    hub = await makeHub({
      fakeTime: "2026-12-21T10:00:00Z",
      servers: [testProfile(server)],
    });
    saves = 0;
    // Replaces the hub's save with a counter, so `saves` tells how often a save was asked for at
    // this point, not how often records changed.
    hub.persistence._debouncedSave = () => {
      saves += 1;
    };
    link = new ScriptedServer();
    link.pages([[]]);
    link.attach(hub, server);
  });

  // Puts a record straight into the list without a local creation time. If the server then does
  // not list it, pruning drops it at once; `create` below is the way to get a record that has the
  // grace period.
  const hold = (id: string, data: JsonMap = {}) => {
    const record = new ChatThread(server, listed(id, data), hub.platform.clock.now());
    hub.library._putThread(key(id), record);
    return record;
  };
  const ids = () => [...hub.library.threads.values()].map((record) => record.id);
  // The archive is read with the same method and `archived: true`, so those calls are filtered out
  // to count only readings of the active list.
  const activeLists = () => link.called("thread/list").filter((params) => params.archived !== true);
  /** A dialogue started here, which the server does not list yet. */
  const create = async (id: string) => {
    // Going through `createThread` makes the library note the creation time, which is what
    // `_pruneMissing` compares with its grace period.
    link.handlers.set("thread/start", () => ({ thread: listed(id) }));
    await hub.library.createThread(server, "/srv/app", null);
  };

  it("reads every page in order, shows each as it arrives, saves once after the last, and prunes", async () => {
    // The number 7 stands among the rows of the second page as a malformed entry. A refresh that
    // is not strict passes over it and still takes "c" and the page after it.
    link.pages([[listed("a"), listed("b")], [listed("c"), 7 as unknown as JsonMap], [listed("d")]]);
    hold("gone");
    const shown: string[][] = [];
    hub.addListener(() => shown.push(ids()));
    await hub.library.refresh(server);
    expect(activeLists()).toEqual([
      { limit: 100, sortKey: "updated_at", sourceKinds: ["cli", "vscode", "exec", "appServer", "unknown"] },
      expect.objectContaining({ cursor: "p1" }),
      expect.objectContaining({ cursor: "p2" }),
    ]);
    // Pages are merged into the existing records, and pruning waits for the last page. So after
    // page one "gone" is still there, ahead of "a" and "b"; removing it earlier would drop
    // dialogues that a later page might list.
    expect(shown).toContainEqual(["gone", "a", "b"]);
    expect(ids()).toEqual(["a", "b", "c", "d"]);
    expect(hub.links.host(server).refreshedAt).toBe(Date.now());
    // The pass marks the state as changed after each page and again after the list. Moving the
    // clock lets the delayed save happen, and the count of one shows those marks being gathered
    // into a single save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(saves).toBe(1);
  });

  it("ends on a repeated cursor with the link's error text, keeping the pages read and pruning nothing", async () => {
    // The first call has no cursor and gets "a"; the second sends "same" and gets "b" with "same"
    // again, which would loop forever if followed. The error leaves `refreshPass` before
    // `_pruneMissing`, so "old" survives although neither page listed it.
    link.handlers.set("thread/list", (params) => ({
      data: [listed(params.cursor ? "b" : "a")],
      nextCursor: "same",
    }));
    hold("old");
    await hub.library.refresh(server);
    expect(hub.links.host(server).error).toBe(
      "Не удалось обновить чаты: Сервер повторил страницу списка чатов",
    );
    expect(ids()).toEqual(["old", "a", "b"]);
    await expect(hub.library.refresh(server, { strict: true })).rejects.toThrow(
      "Сервер повторил страницу списка чатов",
    );
  });

  // The grace is 120,000 ms and the comparison is `>=`, so a dialogue aged exactly 120,000 ms is
  // already dropped, while one of 60,000 ms stays. Its creation note goes together with the
  // record.
  it.each([
    [60_000, true],
    [120_000, false],
  ])("keeps a dialogue created here %d ms ago and not listed yet: %s", async (age, kept) => {
    await create("new");
    vi.setSystemTime(Date.now() + age);
    await hub.library.refresh(server);
    expect(hub.library.threads.has(key("new"))).toBe(kept);
    expect(hub.library.localCreations.has(key("new"))).toBe(kept);
  });

  it.each([
    ["keeps the local name", { name: "  " }, { name: "Своё", preview: "Старое" }, "Своё", "Новое"],
    [
      "keeps name and preview",
      { name: null, preview: "" },
      { name: "Своё", preview: "Старое" },
      "Своё",
      "Старое",
    ],
    ["takes the server's", { name: "Сервер" }, { name: "Своё" }, "Сервер", "Новое"],
  ])("merging a listed dialogue %s", async (_, fromList, local, name, preview) => {
    hold("a", local);
    // `fromList` comes after the default preview, so the second row's empty preview replaces
    // "Новое". The old preview is carried over only when the listed name and preview are both
    // blank; in the first row the name is blank but the preview is not, so the new preview wins.
    link.pages([[listed("a", { preview: "Новое", ...fromList })]]);
    await hub.library.refresh(server);
    const record = hub.library.threads.get(key("a"));
    expect([record?.data.name, record?.data.preview]).toEqual([name, preview]);
  });

  // A differing listed status wins only if the held one is at least 30 s old and the dialogue is
  // not subscribed. At 10 s "active" is held, at 40 s the list's "idle" is taken, and with a
  // subscription age does not matter.
  it.each([
    ["applied 10 s ago", 10_000, false, "active"],
    ["applied 40 s ago, unsubscribed", 40_000, false, "idle"],
    ["applied 40 s ago, subscribed", 40_000, true, "active"],
  ])("a status %s against the list's", async (_, age, subscribed, expected) => {
    const record = new ChatThread(server, listed("a", { status: { type: "active" } }), Date.now());
    record.statusAt = Date.now() - age;
    hub.library._putThread(key("a"), record);
    if (subscribed) hub.histories._markSubscribed(key("a"), hub.links.host(server).generation);
    link.pages([[listed("a", { status: { type: "idle" } })]]);
    // Needed by the subscribed row: its status stays "active" after the merge, so the subscription
    // step reads it once more, and this answer agrees with the held status.
    link.handlers.set("thread/read", () => ({ thread: { id: "a", status: { type: "active" } } }));
    await hub.library.refresh(server);
    expect(hub.library.threads.get(key("a"))?.status).toBe(expected);
  });

  it("does not bring back a dialogue archived here; the strict form merges it and the archive step removes it", async () => {
    hold("a");
    hub.archive._holdArchived(key("a"), server, undefined);
    // The first argument holds the pages of the active list, the second those of the archive. "a"
    // is in both, as when the active list was read before the archiving took effect.
    link.pages([[listed("a"), listed("b")]], [[listed("a")]]);
    const lists: string[][] = [];
    hub.addListener(() => lists.push(ids()));
    await hub.library.refresh(server);
    expect(ids()).toEqual(["b"]);
    // Sets the mark again so that the strict pass surely meets it. A strict merge ignores the mark
    // and lists "a" after "b" for a while, until the archive step finds it in the archive and
    // deletes the record.
    hub.archive._holdArchived(key("a"), server, undefined);
    // Emptied in place, because the listener above keeps pushing into this same array.
    lists.length = 0;
    await hub.library.refresh(server, { strict: true });
    expect(lists).toContainEqual(["b", "a"]);
    expect(ids()).toEqual(["b"]);
    expect(hub.archive.archivedThreads.has(key("a"))).toBe(true);
  });

  it("adds listed folders as projects, except the general path and excluded projects", async () => {
    hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/srv/hidden"] } }, server));
    // "/srv/app" comes twice but is added once, since the merge checks the profile's projects
    // before pushing. New folders follow the order of the list.
    link.pages([
      [
        listed("a", { cwd: "/srv/app" }),
        listed("b", { cwd: "/srv/general" }),
        listed("c", { cwd: "/srv/hidden" }),
        listed("d", { cwd: "/srv/app" }),
        listed("e", { cwd: "/srv/two" }),
      ],
    ]);
    await hub.library.refresh(server);
    expect(hub.servers.servers[0].projects).toEqual(["/srv/app", "/srv/two"]);
  });

  it("runs one pass for callers that come together; a strict caller that joined runs its own after", async () => {
    link.pages([[listed("a")]]);
    // The first call registers its run before its first await, so the second finds it and only
    // waits. Any await placed ahead of that registration would let both read the list.
    await Promise.all([hub.library.refresh(server), hub.library.refresh(server)]);
    expect(activeLists()).toHaveLength(1);
    link.calls.length = 0;
    // The strict caller cannot rely on a pass it merely joined, as that pass may have swallowed an
    // error. It waits for it and then starts its own, which gives two readings.
    await Promise.all([hub.library.refresh(server), hub.library.refresh(server, { strict: true })]);
    expect(activeLists()).toHaveLength(2);
    expect(hub.library.refreshRuns.size).toBe(0);
  });

  it("without an open link only reloads the questions of dialogues on screen", async () => {
    const record = hold("a");
    hub.links.holdLink(server, null);
    hub.readState.viewing(record, true);
    // Spied on only after `viewing`, so that the recorded calls come from the refresh. The
    // questions are asked for before the connection is checked, which is why a closed link does
    // not stop them.
    const questions = vi.spyOn(hub.requests, "loadQuestions");
    await hub.library.refresh(server);
    expect(questions).toHaveBeenCalledWith(hub.library.threads.get(key("a")));
    expect(link.calls).toEqual([]);
    await expect(hub.library.refresh(server, { strict: true })).rejects.toThrow("Нет соединения с сервером");
  });

  it("resumes loaded dialogues, reads subscribed active ones again, leaves the others, four at a time", async () => {
    // Five is one more than a batch, so "l5" has to wait for the second one.
    const many = ["l1", "l2", "l3", "l4", "l5"];
    link.pages([
      [
        ...many.map((id) => listed(id)),
        listed("s", { status: { type: "active" } }),
        listed("x", { status: { type: "active" } }),
      ],
    ]);
    // "unknown" is loaded on the server but has no record here, so it is skipped without a call.
    // "s" joins the ids through its subscription and active status; "x" is active too, but neither
    // loaded nor subscribed.
    link.handlers.set("thread/loaded/list", () => ({ data: [...many, "unknown"] }));
    const answer = (params: JsonMap) => ({ thread: { id: params.threadId, status: { type: "active" } } });
    link.handlers.set("thread/resume", answer);
    link.handlers.set("thread/read", answer);
    hold("s", { status: { type: "active" } });
    hub.histories._markSubscribed(key("s"), hub.links.host(server).generation);
    // The syncs that follow the list go out at once beside the loaded list; the reminders' list is kept out of
    // that burst, which would otherwise be what the count measures instead of the resumes; so are the executor
    // approvals.
    vi.spyOn(hub.reminderQueue, "refresh").mockResolvedValue();
    vi.spyOn(hub.executorDialogue, "refreshExecutorApprovals").mockResolvedValue();
    await hub.library.refresh(server);
    expect(link.called("thread/resume").map((params) => params.threadId)).toEqual(many);
    expect(link.called("thread/resume")[0]).toEqual({ threadId: "l1", excludeTurns: true });
    expect(link.called("thread/read")).toEqual([{ threadId: "s", includeTurns: false }]);
    expect(link.maxInFlight).toBeLessThanOrEqual(4);
    expect(hub.library.threads.get(key("l1"))?.status).toBe("active");
    // The status from the reply is stamped with the time its request was sent, so that a newer
    // live status is not overwritten by an older answer.
    expect(hub.library.threads.get(key("l1"))?.statusAt).not.toBeNull();
    expect(hub.histories.subscribedThreads.has(key("x"))).toBe(false);
  });

  it("resumes, rather than reads, a loaded dialogue that only an earlier link resumed", async () => {
    link.pages([[listed("a", { status: { type: "active" } })]]);
    link.handlers.set("thread/loaded/list", () => ({ data: ["a"] }));
    link.handlers.set("thread/resume", () => ({ thread: { id: "a", status: { type: "active" } } }));
    hold("a", { status: { type: "active" } });
    // A subscription belongs to the link generation that made it. One noted for the previous
    // generation does not count, so the dialogue is resumed and then marked for the current one.
    hub.histories._markSubscribed(key("a"), hub.links.host(server).generation - 1);
    await hub.library.refresh(server);
    expect(link.called("thread/resume")).toEqual([{ threadId: "a", excludeTurns: true }]);
    expect(link.called("thread/read")).toEqual([]);
    expect(hub.histories.isSubscribed(key("a"))).toBe(true);
  });

  describe("the read state of dialogues the server no longer lists", () => {
    const other = entityKey("elsewhere", "gone");
    /** Read state under every key of the read model, for each of the keys. */
    const readState = (...keys: string[]) => {
      restoreReadMarks(hub, {
        readAt: Object.fromEntries(keys.map((one) => [one, 1])),
        readTurnIds: Object.fromEntries(keys.map((one) => [one, ["u1"]])),
        unreadMarks: keys,
      });
      for (const one of keys) {
        hub.librarySync._noteReadMark(one, true);
        hub.librarySync._noteUnreadTurn(one, "u2");
      }
    };
    // Lists the keys of the six collections, sorted because their insertion order does not matter
    // here.
    const held = () =>
      [
        hub.readState.readAt,
        hub.readState.readTurnIds,
        hub.readState.unreadMarks,
        hub.librarySync.readVersions,
        hub.librarySync.libraryUnread,
        hub.librarySync.unreadTurnIds,
      ].map((collection) => [...collection.keys()].sort());

    it("is forgotten once the list and the archive were read in full", async () => {
      // "a" is known from the active list, "old" from the archive, and "fresh" from its record
      // still within the grace period. "gone" is in none of them and loses its state, while
      // `other` belongs to another server and is left alone.
      link.pages([[listed("a")]], [[listed("old")]]);
      await create("fresh");
      readState(key("a"), key("old"), key("fresh"), key("gone"), other);
      await hub.library.refresh(server);
      const kept = [key("a"), key("fresh"), key("old"), other].sort();
      expect(held()).toEqual(Array.from({ length: 6 }, () => kept));
    });

    it("is kept while the archive could not be read", async () => {
      link.pages([[listed("a")]]);
      link.handlers.set("thread/list", (params) => {
        // Only the archive reading is refused. Without it a missing dialogue might simply be
        // archived, so its read state must not be dropped on the word of the active list alone.
        if (params.archived === true) throw new ServerRefusal("archive unavailable");
        return { data: [listed("a")] };
      });
      readState(key("gone"));
      await hub.library.refresh(server);
      expect(held()).toEqual(Array.from({ length: 6 }, () => [key("gone")]));
    });
  });

  it.each([
    ["a check that failed", new StateError("Сервер занят"), "Сервер занят"],
    ["a malformed reply", new FormatException("Неверный ответ"), "Неверный ответ"],
    ["a plain failure", new Error("сбой"), "сбой"],
    ["a server's refusal", new RpcException("Codex", { code: -32600, message: "boom" }), "Codex: boom"],
  ])("shows %s after the refresh's failure text as the user reads it", async (_, failure, shown) => {
    // Fails the step after the list was read, while the link stays open, so the error reaches the
    // host's text and is not taken for a lost link.
    vi.spyOn(hub.library, "_subscribeLoaded").mockRejectedValue(failure);
    await hub.library.refresh(server);
    expect(hub.links.host(server).error).toBe(`Не удалось обновить чаты: ${shown}`);
  });

  it("keeps the list and skips the archive step when the loaded list fails", async () => {
    link.pages([[listed("a")]]);
    link.handlers.set("thread/loaded/list", () => {
      throw new ServerRefusal("boom");
    });
    hold("gone");
    await hub.library.refresh(server);
    // Pruning comes before the loaded list is asked for, so "gone" is already removed when that
    // call fails.
    expect(ids()).toEqual(["a"]);
    expect(link.called("thread/list").some((params) => params.archived)).toBe(false);
    expect(hub.links.host(server).error).toBe("Не удалось обновить чаты: Codex: boom");
  });

  it("stops without pruning when the link changes under it; the strict form says so", async () => {
    hold("old");
    link.handlers.set("thread/list", () => {
      // Attaching another server during the call changes the link before the reply is used. The
      // check after the reply then ends the pass, so "a" is never merged and "old" is never
      // compared with a list from a former link.
      new ScriptedServer().attach(hub, server);
      return { data: [listed("a")] };
    });
    await hub.library.refresh(server);
    expect(ids()).toEqual(["old"]);
    link.attach(hub, server);
    await expect(hub.library.refresh(server, { strict: true })).rejects.toThrow(
      "Подключение к серверу изменилось. Повторите выбор проекта",
    );
  });

  it("hands a link that closed under a failing call to loss handling", async () => {
    link.handlers.set("thread/list", () => {
      // Closing comes before the throw because the refresh looks at `isOpen` when it catches the
      // failure: an open client gets an error text, a closed one goes to `_lost`.
      link.client.close();
      throw new ServerRefusal("gone");
    });
    const lost = vi.spyOn(hub.links, "_lost");
    const generation = hub.links.host(server).generation;
    await hub.library.refresh(server);
    expect(lost).toHaveBeenCalledOnce();
    expect(hub.links.host(server).generation).toBe(generation + 1);
  });

  it("completes the connect's running progress, and drops one that failed at its projects step", async () => {
    const running = new ConnectProgress(false, () => hub.platform.clock.now());
    running.mark("projects");
    hub.links.setProgress(server, running);
    await hub.library.refresh(server);
    // The finished progress remains on the host as the same object, unlike the failed one below,
    // which is replaced by null.
    expect([running.finished, running.failed, hub.links.host(server).progress]).toEqual([
      true,
      false,
      running,
    ]);
    const failed = new ConnectProgress(false, () => hub.platform.clock.now());
    failed.mark("projects");
    failed.fail(new Error("нет"));
    hub.links.setProgress(server, failed);
    await hub.library.refresh(server);
    expect(hub.links.host(server).progress).toBeNull();
  });

  it("takes the general path from the agent, waiting for it only when none is known", async () => {
    // An empty general path makes the pass wait for the agent's answer before it reads the list;
    // otherwise that folder could be merged as an ordinary project. Once the path is known, it is
    // also taken out of the projects.
    hub.servers.updateServer(server, { generalPath: "", projects: ["/srv/general", "/srv/app"] });
    await hub.library.refresh(server);
    expect(hub.servers.servers[0].generalPath).toBe("/srv/general");
    expect(hub.servers.servers[0].projects).toEqual(["/srv/app"]);
    // A path that does not start with "/" is ignored, so the one learned before stays.
    link.handlers.set("kivo/general/path", () => ({ path: "relative" }));
    await hub.library.refresh(server);
    expect(hub.servers.servers[0].generalPath).toBe("/srv/general");
  });

  it("refreshes every connected server each 20 s in the foreground only", async () => {
    await hub.load();
    // This server has no open link, so the tick passes over it and it adds no call to the count.
    hub.servers.restore({ servers: [testProfile("offline")] });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(activeLists()).toHaveLength(1);
    await hub.lifecycle.lifecycle(false);
    // The interval keeps running in the background. Two ticks fall into these 40 s, and both
    // return without reading because the app is not in the foreground.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(activeLists()).toHaveLength(1);
    await hub.lifecycle.lifecycle(true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(activeLists()).toHaveLength(2);
  });
});
