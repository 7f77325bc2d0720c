import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { TextMacro } from "../tasks/text_macro";
import type { AppController } from "./index";
import { sampleServer } from "./testing/sample_state";
import { restoreReadMarks, savedScope } from "./testing/saved_parts";

const server = sampleServer(0);
const key = (id: string) => entityKey(server.id, id);
const now = () => Math.floor(Date.now() / 1000);
const turns = (count: number, status = "completed", prefix = "u"): JsonMap[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, status, items: [] }));

describe("read and unread state", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let saves: number;
  let changes: (string | null | undefined)[];

  const dialogue = (id: string, fields: JsonMap = {}) => {
    const record = new ChatThread(server.id, { id, cwd: "/home/me/app", updatedAt: 100, ...fields }, 0);
    hub.library._putThread(key(id), record);
    return record;
  };

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({
      platform,
      fakeTime: "2026-12-21T10:00:00Z",
      servers: [server],
    });
    saves = 0;
    hub.persistence._debouncedSave = () => {
      saves += 1;
    };
    changes = [];
    vi.spyOn(hub.librarySync, "_libraryChanged").mockImplementation(async (serverId) => {
      changes.push(serverId);
    });
  });

  describe("unread", () => {
    it.each<[string, JsonMap, (hub: AppController) => void, boolean]>([
      [
        "a running dialogue, whatever its marks",
        { status: { type: "active" } },
        (h) => {
          restoreReadMarks(h, { unreadMarks: [key("t")] });
          h.librarySync._noteUnreadTurn(key("t"), "u");
        },
        false,
      ],
      [
        "a marked dialogue read after its last update",
        {},
        (h) => restoreReadMarks(h, { readAt: { [key("t")]: 500 }, unreadMarks: [key("t")] }),
        true,
      ],
      [
        "a pending finished turn",
        {},
        (h) => {
          restoreReadMarks(h, { readAt: { [key("t")]: 500 } });
          h.librarySync._noteUnreadTurn(key("t"), "u");
        },
        true,
      ],
      [
        "an update after the read time, without any mark",
        { updatedAt: 501 },
        (h) => restoreReadMarks(h, { readAt: { [key("t")]: 500 } }),
        true,
      ],
      [
        "an update at the read time",
        { updatedAt: 500 },
        (h) => restoreReadMarks(h, { readAt: { [key("t")]: 500 } }),
        false,
      ],
      [
        "no read time and an update after the baseline",
        { updatedAt: 501 },
        (h) => restoreReadMarks(h, { readBaseline: 500 }),
        true,
      ],
      [
        "no read time and an update before the baseline",
        { updatedAt: 499 },
        (h) => restoreReadMarks(h, { readBaseline: 500 }),
        false,
      ],
    ])("%s", (_name, fields, setup, unread) => {
      const record = dialogue("t", fields);
      setup(hub);
      expect(hub.readState.unread(record)).toBe(unread);
    });

    it("counts the unread dialogues whose project is not excluded", () => {
      dialogue("a", { updatedAt: now() + 10 });
      dialogue("b", { updatedAt: now() + 10, cwd: "/hidden" });
      dialogue("c", { updatedAt: 1 });
      restoreReadMarks(hub, { readBaseline: now() });
      hub.projects.restore(savedScope({ excludedProjects: { [server.id]: ["/hidden"] } }, server.id));
      expect(hub.readState.unreadCount()).toBe(1);
    });
  });

  describe("reading", () => {
    it("reads now, versions the change and syncs that server, and says nothing changed the second time", () => {
      const record = dialogue("t");
      restoreReadMarks(hub, { unreadMarks: [key("t")] });
      hub.librarySync._noteReadMark(key("t"), true);
      expect(hub.readState._recordRead(record)).toBe(true);
      expect([
        hub.readState.readAt.get(key("t")),
        hub.readState.unreadMarks.size,
        hub.librarySync.libraryUnread.get(key("t")),
      ]).toEqual([now(), 0, false]);
      expect(hub.librarySync.readVersions.get(key("t"))).toBe(hub.librarySync.libraryVersion);
      expect(changes).toEqual([server.id]);
      const version = hub.librarySync.libraryVersion;
      expect(hub.readState._recordRead(record)).toBe(false);
      expect([hub.librarySync.libraryVersion, changes.length]).toEqual([version, 1]);
    });

    it("never moves readAt backwards: an update time in the future is stored", () => {
      const record = dialogue("t", { updatedAt: now() + 3600 });
      hub.readState.markRead(record);
      expect(hub.readState.readAt.get(key("t"))).toBe(now() + 3600);
      vi.setSystemTime(Date.now() - 86_400_000);
      hub.library._putThread(key("t"), new ChatThread(server.id, { id: "t", updatedAt: 5 }, 0));
      hub.readState._recordRead(record);
      expect(hub.readState.readAt.get(key("t"))).toBe(now() + 86_400 + 3600);
    });

    it("counts the pending and the finished turns of the history as read", () => {
      const record = dialogue("t");
      hub.librarySync._noteUnreadTurn(key("t"), "gone");
      restoreReadMarks(hub, { unreadMarks: [key("t")] });
      hub.histories._history(key("t")).turns = [
        ...turns(2),
        ...turns(1, "inProgress", "r"),
        ...turns(1, "interrupted", "i"),
      ];
      hub.readState.markRead(record);
      expect([...(hub.readState.readTurnIds.get(key("t")) ?? [])]).toEqual(["gone", "u0", "u1", "i0"]);
      expect([hub.librarySync.unreadTurnIds.has(key("t")), hub.readState.unread(record)]).toEqual([
        false,
        false,
      ]);
      expect(saves).toBe(0);
      vi.advanceTimersByTime(400);
      expect(saves).toBe(1);
    });

    it("keeps a further finished turn pending beyond 2,000 read ids, even on screen", () => {
      const record = dialogue("t");
      restoreReadMarks(hub, { readTurnIds: { [key("t")]: turns(2000).map((turn) => turn.id) } });
      hub.histories._history(key("t")).turns = [...turns(3), { id: "extra", status: "completed" }];
      hub.readState.viewing(record, true);
      expect([...(hub.librarySync.unreadTurnIds.get(key("t")) ?? [])]).toEqual(["extra"]);
      expect(hub.readState.unread(record)).toBe(true);
      hub.readState._recordRead(record);
      expect(hub.readState.unread(record)).toBe(true);
    });

    it("undoes a read that may not be published and keeps its turn ids pending", () => {
      const record = dialogue("t", { updatedAt: 50 });
      restoreReadMarks(hub, { readAt: { [key("t")]: 10 }, unreadMarks: [key("t")] });
      hub.librarySync._noteUnreadTurn(key("t"), "p");
      hub.histories._history(key("t")).turns = turns(1);
      const full = Array.from({ length: 2001 }, (_, i) => new TextMacro(`m${i}`, "", "").toJson());
      hub.macros.restore({ textMacros: full });
      expect(hub.readState._recordRead(record)).toBe(true);
      expect(hub.readState.readAt.get(key("t"))).toBe(10);
      expect(hub.readState.readTurnIds.get(key("t"))?.size ?? 0).toBe(0);
      expect([...(hub.librarySync.unreadTurnIds.get(key("t")) ?? [])].sort()).toEqual(["p", "u0"]);
      expect([
        hub.readState.unread(record),
        hub.librarySync.readVersions.has(key("t")),
        changes.length,
      ]).toEqual([true, false, 0]);
    });

    it("marks unread by hand until the next change while on screen", () => {
      const record = dialogue("t");
      hub.readState.viewing(record, true);
      changes.length = 0;
      hub.readState.markUnread(record);
      expect([hub.readState.unread(record), hub.librarySync.libraryUnread.get(key("t")), changes]).toEqual([
        true,
        true,
        [server.id],
      ]);
      expect(hub.librarySync.readVersions.get(key("t"))).toBe(hub.librarySync.libraryVersion);
      hub.readState._recordRead(record);
      expect(hub.readState.unread(record)).toBe(false);
    });
  });

  describe("viewing", () => {
    it("reads on every opening and keeps the dialogue viewed until its last screen closes", () => {
      const record = dialogue("t");
      const questions = vi.spyOn(hub.requests, "loadQuestions");
      const executors = vi.spyOn(hub.executorHistory, "refreshExecutorHistory");
      const drafts = vi.spyOn(hub.drafts, "flushDraft");
      hub.readState.viewing(record, true);
      hub.readState.viewing(record, true);
      expect([questions.mock.calls.length, executors.mock.calls.length]).toEqual([2, 2]);
      hub.readState.viewing(record, false);
      expect(hub.readState.viewedThreads.has(key("t"))).toBe(true);
      hub.readState.viewing(record, false);
      expect([hub.readState.viewedThreads.has(key("t")), hub.readState.viewingCounts.has(key("t"))]).toEqual([
        false,
        false,
      ]);
      expect(drafts).toHaveBeenCalledTimes(2);
      hub.readState.viewing(record, false);
      expect(hub.readState.viewingCounts.has(key("t"))).toBe(false);
    });
  });

  describe("at load", () => {
    // A hub without servers: they come from the state file alone.
    beforeEach(async () => {
      hub.dispose();
      hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
      vi.spyOn(hub.librarySync, "_libraryChanged").mockImplementation(async (serverId) => {
        changes.push(serverId);
      });
    });
    const load = async (saved: JsonMap) => {
      platform.files.directories.add("/support");
      platform.files.files.set("/support/state.json", JSON.stringify(saved));
      await hub.load();
      expect(hub.persistence.storageError).toBeNull();
    };
    const thread = (id: string, extra: JsonMap = {}) => ({
      serverId: server.id,
      data: { id, cwd: "/home/me/app", updatedAt: 100, ...extra },
      observedAt: "2026-12-21T10:00:00.000",
    });

    it("counts the saved turns of a read dialogue as read, and leaves an unread one alone", async () => {
      await load({
        servers: [server],
        threads: [thread("a"), thread("b", { updatedAt: 9000 })],
        histories: { [key("a")]: { turns: turns(2) }, [key("b")]: { turns: turns(2, "completed", "b") } },
        readBaseline: 1000,
        readAt: { [entityKey("cloud:unknown", "a")]: 5, [key("b")]: 10 },
        readVersions: { [key("a")]: "00000000000000000009-zz", [key("b")]: "00000000000000000003-b" },
      });
      expect([...(hub.readState.readTurnIds.get(key("a")) ?? [])]).toEqual(["u0", "u1"]);
      expect(hub.readState.readTurnIds.has(key("b"))).toBe(false);
      expect([...hub.readState.readAt.keys()]).toEqual([key("b")]);
      expect(hub.librarySync.libraryVersion).toBe("00000000000000000009-zz");
    });

    it("keeps the saved turns pending only for the server whose library they would make too large", async () => {
      const other = sampleServer(1);
      const otherKey = (id: string) => entityKey(other.id, id);
      // Old dialogues of the other server beyond the 10,000 read entries of a request.
      const old = Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [otherKey(`old-${i}`), 5]));
      await load({
        servers: [server, other],
        threads: [thread("a"), { ...thread("b"), serverId: other.id }],
        histories: {
          [key("a")]: { turns: turns(2) },
          [otherKey("b")]: { turns: turns(2, "completed", "b") },
        },
        readBaseline: 1000,
        readAt: old,
      });
      expect([...(hub.readState.readTurnIds.get(key("a")) ?? [])]).toEqual(["u0", "u1"]);
      expect(hub.readState.readTurnIds.has(otherKey("b"))).toBe(false);
      expect([...(hub.librarySync.unreadTurnIds.get(otherKey("b")) ?? [])]).toEqual(["b0", "b1"]);
    });
  });
});
