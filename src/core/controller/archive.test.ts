/*
 * These tests drive the archive code of a real controller against a scripted server, with a fake
 * clock that moves only when a test moves it. Each test puts dialogues into the active list, runs
 * an archive call, a refresh or a screen load, then compares the active list, the archive mirror,
 * the pins and the requests the server received. The setup before each test builds a new
 * controller and link, so no mirror, throttle mark or flush count carries over. Several tests
 * change state from inside a server handler, which places the change exactly between a list
 * request and its reply.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer, ServerRefusal } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { dialogueArchived } from "../protocol/server_errors";
import { PendingRequest } from "../turns/pending_request";
import type { AppController } from "./index";
import { savedScope } from "./testing/saved_parts";

const server = "srv";
const key = (id: string) => entityKey(server, id);
/**
 * The spread comes last, so a test can override a default field, as the cases that pass a name do
 * for an added one.
 */
const listed = (id: string, data: JsonMap = {}): JsonMap => ({ id, cwd: "/srv/app", updatedAt: 1, ...data });

// The texts and what they mean are in the protocol's table of server errors.
describe("_archivedError", () => {
  const id = "01a298a2-fda1-7d22-b35f-d2edfb2bd752";
  // Both messages contain the word "archived", but only the first says that the dialogue is in the
  // archive. Matching on the word alone would give true for the second case too.
  it.each([
    [`session ${id} is archived. Run \`codex unarchive ${id}\` to unarchive it first.`, true],
    [`no archived rollout found for thread id ${id}`, false],
  ])("%s → %s", async (message, expected) => {
    const hub = await makeHub();
    const refusal = new RpcException("Codex", { code: -32600, message });
    // The method and the protocol function are compared as a pair, so a difference between them
    // fails the test even if one is right.
    expect([hub.archive._archivedError(refusal), dialogueArchived(refusal)]).toEqual([expected, expected]);
  });
});

describe("archive", () => {
  let hub: AppController;
  let link: ScriptedServer;
  let flushes: number;

  beforeEach(async () => {
    hub = await makeHub({
      fakeTime: "2026-12-21T10:00:00Z",
      saving: "flushes",
      servers: [testProfile(server)],
    });
    flushes = 0;
    // Counts flushes in place of writing a snapshot. Archiving and unarchiving await their flush
    // before they complete, so the count is final once the call returns.
    hub.persistence._flushSnapshot = async () => {
      flushes += 1;
    };
    link = new ScriptedServer();
    // The first argument holds the pages of the active list and the second, where given, those of
    // the archive; one inner array is one page.
    link.pages([[]]);
    link.handlers.set("thread/archive", () => ({}));
    link.handlers.set("thread/unarchive", () => ({}));
    link.attach(hub, server);
  });

  // Returns the very record put in the active list, so a test can check by identity that it moved
  // and was not rebuilt.
  const hold = (id: string, data: JsonMap = {}) => {
    const record = new ChatThread(server, listed(id, data), hub.platform.clock.now());
    hub.library._putThread(key(id), record);
    return record;
  };
  // The active list and the archive use the same method, so the archived parameter is what tells
  // their calls apart.
  const archiveLists = () => link.called("thread/list").filter((params) => params.archived === true);

  it("archives a pinned dialogue: the pin goes and is queued as false, its requests go, and it is saved", async () => {
    const record = hold("a");
    hub.pins.restore(savedScope({ pinned: [key("a")] }, server));
    hub.requests._putRequest(
      "r",
      new PendingRequest(server, "item/tool/requestUserInput", 1, 5, { threadId: "a" }),
    );
    await hub.archive.archiveThread(record);
    expect(link.called("thread/archive")).toEqual([{ threadId: "a" }]);
    expect(hub.library.threads.has(key("a"))).toBe(false);
    expect(hub.archive.archivedThreads.get(key("a"))).toBe(record);
    // Needs both halves of the move: the record is held in the archive and its key is absent from
    // the active list.
    expect(hub.archive.isArchived(record)).toBe(true);
    expect(hub.pins.pinned.has(key("a"))).toBe(false);
    // The queue is keyed by server and then by bare dialogue id, unlike the pins above. False is a
    // queued unpin, while undefined would mean that nothing was queued.
    expect(hub.pins.pendingPins.get(server)?.get("a")).toBe(false);
    expect(hub.requests.requestsByKey.size).toBe(0);
    expect(flushes).toBe(1);
  });

  // The server call comes before every change to the list and the mirror, so a refusal leaves both
  // as they were and nothing is flushed.
  it("changes nothing when the server refuses to archive", async () => {
    const record = hold("a");
    link.handlers.set("thread/archive", () => {
      throw new ServerRefusal("no rollout found");
    });
    await expect(hub.archive.archiveThread(record)).rejects.toThrow("no rollout found");
    expect(hub.library.threads.get(key("a"))).toBe(record);
    expect(hub.archive.archivedMarks.size).toBe(0);
    expect(flushes).toBe(0);
  });

  it.each([
    ["with the reply's thread", { thread: listed("a", { name: "С сервера" }) }, "С сервера"],
    ["with its old data when the reply has none", {}, "Старое"],
  ])("unarchives %s", async (_, reply, name) => {
    const record = hold("a", { name: "Старое" });
    await hub.archive.archiveThread(record);
    link.handlers.set("thread/unarchive", () => reply);
    // Subscribed beforehand so that the check below can see the restore remove it.
    hub.histories._markSubscribed(key("a"), hub.links.host(server).generation);
    const restored = await hub.archive.unarchiveThread(record);
    expect(restored.data.name).toBe(name);
    expect(hub.library.threads.get(key("a"))).toBe(restored);
    expect(hub.archive.archivedThreads.has(key("a")) || hub.archive.archivedMarks.has(key("a"))).toBe(false);
    expect(hub.histories.subscribedThreads.has(key("a"))).toBe(false);
    // One flush from the archive call and one from the unarchive call.
    expect(flushes).toBe(2);
  });

  it("takes the archive in a refresh at most every 120 s per link, and again on a new link", async () => {
    link.pages([[]], [[listed("z")]]);
    await hub.library.refresh(server);
    expect(archiveLists()).toEqual([
      {
        limit: 100,
        archived: true,
        sortKey: "updated_at",
        sourceKinds: ["cli", "vscode", "exec", "appServer", "unknown"],
      },
    ]);
    expect(hub.archive.archivedMarks.get(key("z"))).toBe(server);
    // The mark was set at the end of the first list, and 119,000 ms is still under the 120,000 ms
    // limit, so the next refresh skips the archive.
    await vi.advanceTimersByTimeAsync(119_000);
    await hub.library.refresh(server);
    expect(archiveLists()).toHaveLength(1);
    // Attaching again gives the link a new generation. The mark holds the old one, so the archive
    // is listed at once although the 120 s have not passed.
    link.attach(hub, server);
    await hub.library.refresh(server);
    expect(archiveLists()).toHaveLength(2);
  });

  it("replaces the server's archive mirror with the list, unpinning what leaves the active list", async () => {
    hold("a");
    hub.pins.restore(savedScope({ pinned: [key("a")] }, server));
    // A mark without a record. Replacing the mirror must clear such marks too, but only those of
    // the listed server, which is why the next line adds one of another server.
    hub.archive._holdArchived(key("stale"), server, undefined);
    hub.archive._holdArchived(entityKey("other", "x"), "other", undefined);
    // Dialogue "a" is in both lists, and the archive wins: it must end up outside the active list.
    link.pages([[listed("a")]], [[listed("a")], [listed("b")]]);
    await hub.library.refresh(server);
    // A map keeps insertion order: the other server's mark was never removed, so it comes first,
    // and the listed ones follow in page order.
    expect([...hub.archive.archivedMarks.keys()]).toEqual([entityKey("other", "x"), key("a"), key("b")]);
    expect(hub.library.threads.has(key("a"))).toBe(false);
    expect(hub.pins.pendingPins.get(server)?.get("a")).toBe(false);
  });

  it("does not apply an archive list read while the archive changed here", async () => {
    const record = hold("a");
    link.handlers.set("thread/list", async (params) => {
      // The archive call completes before this list replies, so the reply is older than the
      // mirror. The whole list is then dropped: "q" does not appear, and "a" is held through the
      // call itself.
      if (params.archived) await hub.archive.archiveThread(record);
      return { data: params.archived ? [listed("q")] : [listed("a")] };
    });
    await hub.library.refresh(server);
    expect(hub.archive.archivedThreads.has(key("q"))).toBe(false);
    expect(hub.archive.archivedThreads.has(key("a"))).toBe(true);
  });

  it.each([
    ["strict", true, "Не удалось обновить чаты: Сервер вернул некорректный список архива"],
    ["non-strict", false, null],
  ])("a malformed archive page in the %s form", async (_, strict, error) => {
    link.handlers.set("thread/list", (params) => ({ data: params.archived ? "x" : [] }));
    // The rejection is swallowed because the outcome is read from the host's error. In the
    // non-strict form the archive step gives null on a failure, so no error is left there.
    await hub.library.refresh(server, { strict }).catch(() => {});
    expect(hub.links.host(server).error).toBe(error);
  });

  describe("the archive screen's load", () => {
    it("reads every page, drops the listed dialogues from the active list, and refuses a repeated page", async () => {
      hold("a");
      link.pages([[]], [[listed("a")], [listed("b")]]);
      const records = await hub.archive.loadArchived(server);
      expect(records.map((record) => record.id)).toEqual(["a", "b"]);
      expect(hub.library.threads.has(key("a"))).toBe(false);
      // The cursor is the same on every reply, so following it would never end; the load must stop
      // with an error.
      link.handlers.set("thread/list", () => ({ data: [], nextCursor: "again" }));
      await expect(hub.archive.loadArchived(server)).rejects.toThrow("Сервер повторил страницу архива");
      // The run is finished in a finally block. One left behind after a failure would keep its key
      // taken, and later loads for that link would wait on it.
      expect(hub.library.refreshRuns.size).toBe(0);
    });

    // Revisions and mirror replacement are per server, so a load that finishes in the middle of
    // another server's load neither cancels it nor clears its records.
    it("applies the archives of two servers loaded at the same time", async () => {
      const other = new ScriptedServer();
      hub.servers.restore({ servers: [testProfile("srv2")] });
      other.attach(hub, "srv2");
      let release: () => void = () => {};
      link.pages([[]], [[listed("a")]]);
      other.handlers.set(
        "thread/list",
        () =>
          new Promise((resolve) => {
            release = () => resolve({ data: [listed("b")] });
          }),
      );
      const second = hub.archive.loadArchived("srv2");
      await hub.archive.loadArchived(server);
      release();
      await second;
      expect([...hub.archive.archivedThreads.keys()].sort()).toEqual(
        [key("a"), entityKey("srv2", "b")].sort(),
      );
    });

    it("gives the archive as it stands when an unarchive lands meanwhile", async () => {
      const kept = hold("kept");
      const back = hold("back");
      await hub.archive.archiveThread(kept);
      await hub.archive.archiveThread(back);
      link.handlers.set("thread/list", async () => {
        // Unarchiving raises the server's revision during the read, so the list is not applied and
        // the load returns the mirror. Otherwise "back" would return to the archive; "new" stays
        // out for the same reason.
        await hub.archive.unarchiveThread(back);
        return { data: [listed("kept"), listed("back"), listed("new")] };
      });
      const records = await hub.archive.loadArchived(server);
      expect(records).toEqual([kept]);
    });

    it("waits for a running refresh, and a refresh that starts meanwhile does no work of its own", async () => {
      let release!: () => void;
      link.handlers.set("thread/list", (params) =>
        params.archived
          ? { data: [listed("z")] }
          : new Promise((resolve) => {
              release = () => resolve({ data: [] });
            }),
      );
      const refresh = hub.library.refresh(server);
      // Advancing by zero lets pending promise steps run, so the active list request is out and
      // held before the load starts.
      await vi.advanceTimersByTimeAsync(0);
      const load = hub.archive.loadArchived(server);
      await vi.advanceTimersByTimeAsync(0);
      // The load has sent nothing yet: it waits for the run registered under the same server and
      // generation.
      expect(link.called("thread/list")).toHaveLength(1);
      release();
      await refresh;
      const joined = hub.library.refresh(server);
      await load;
      await joined;
      // The refresh's two lists and the load's one; the refresh that joined the load asked nothing.
      expect(link.called("thread/list").map((params) => params.archived === true)).toEqual([
        false,
        true,
        true,
      ]);
    });

    it("fails when the link changes while it reads", async () => {
      link.handlers.set("thread/list", () => {
        // The new link changes the generation while the reply is on its way, so the load's own
        // check rejects the page.
        link.attach(hub, server);
        return { data: [] };
      });
      await expect(hub.archive.loadArchived(server)).rejects.toThrow(
        "Подключение к серверу изменилось. Обновите архив",
      );
    });

    it("says there is no link", async () => {
      hub.links.holdLink(server, null);
      await expect(hub.archive.loadArchived(server)).rejects.toThrow("Нет связи с сервером");
    });
  });

  it("moves a dialogue that the server reports archived to the archive without touching its pin", () => {
    const record = hold("a");
    hub.pins.restore(savedScope({ pinned: [key("a")] }, server));
    hub.histories._markSubscribed(key("a"), hub.links.host(server).generation);
    // This path does not announce that the dialogue left the list, which is what removes a pin in
    // the archive call. It also only signals a change to be saved and awaits no flush.
    hub.archive._markArchived(record);
    expect(hub.archive.archivedThreads.get(key("a"))).toBe(record);
    expect(hub.archive.archivedMarks.get(key("a"))).toBe(server);
    expect(hub.histories.subscribedThreads.has(key("a"))).toBe(false);
    expect(hub.pins.pinned.has(key("a"))).toBe(true);
    expect(flushes).toBe(0);
  });
});
