import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { bindPlatform } from "../binding";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { TextMacro } from "../tasks/text_macro";
import { History } from "../turns/history";
import type { AppController } from "./index";
import { sampleServer } from "./sample_state";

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
    hub.threads.set(key(id), record);
    return record;
  };

  beforeEach(async () => {
    platform = new MemoryPlatform();
    hub = await makeHub({
      platform,
      fakeTime: "2026-12-21T10:00:00Z",
      prepare: bindPlatform,
      servers: [server],
    });
    saves = 0;
    hub._debouncedSave = () => {
      saves += 1;
    };
    changes = [];
    vi.spyOn(hub, "_libraryChanged").mockImplementation(async (serverId) => {
      changes.push(serverId);
    });
  });

  describe("unread", () => {
    it.each<[string, JsonMap, (hub: AppController) => void, boolean]>([
      [
        "a running dialogue, whatever its marks",
        { status: { type: "active" } },
        (h) => {
          h.unreadMarks.add(key("t"));
          h.unreadTurnIds.set(key("t"), new Set(["u"]));
        },
        false,
      ],
      [
        "a marked dialogue read after its last update",
        {},
        (h) => {
          h.readAt.set(key("t"), 500);
          h.unreadMarks.add(key("t"));
        },
        true,
      ],
      [
        "a pending finished turn",
        {},
        (h) => {
          h.readAt.set(key("t"), 500);
          h.unreadTurnIds.set(key("t"), new Set(["u"]));
        },
        true,
      ],
      [
        "an update after the read time, without any mark",
        { updatedAt: 501 },
        (h) => h.readAt.set(key("t"), 500),
        true,
      ],
      ["an update at the read time", { updatedAt: 500 }, (h) => h.readAt.set(key("t"), 500), false],
      [
        "no read time and an update after the baseline",
        { updatedAt: 501 },
        (h) => {
          h.readBaseline = 500;
        },
        true,
      ],
      [
        "no read time and an update before the baseline",
        { updatedAt: 499 },
        (h) => {
          h.readBaseline = 500;
        },
        false,
      ],
    ])("%s", (_name, fields, setup, unread) => {
      const record = dialogue("t", fields);
      setup(hub);
      expect(hub.unread(record)).toBe(unread);
    });

    it("counts the unread dialogues whose project is not excluded", () => {
      dialogue("a", { updatedAt: now() + 10 });
      dialogue("b", { updatedAt: now() + 10, cwd: "/hidden" });
      dialogue("c", { updatedAt: 1 });
      hub.readBaseline = now();
      hub.excludedProjects.set(server.id, new Set(["/hidden"]));
      expect(hub.unreadCount()).toBe(1);
    });
  });

  describe("reading", () => {
    it("reads now, versions the change and syncs that server, and says nothing changed the second time", () => {
      const record = dialogue("t");
      hub.unreadMarks.add(key("t"));
      hub.libraryUnread.set(key("t"), true);
      expect(hub._recordRead(record)).toBe(true);
      expect([hub.readAt.get(key("t")), hub.unreadMarks.size, hub.libraryUnread.get(key("t"))]).toEqual([
        now(),
        0,
        false,
      ]);
      expect(hub.readVersions.get(key("t"))).toBe(hub.libraryVersion);
      expect(changes).toEqual([server.id]);
      const version = hub.libraryVersion;
      expect(hub._recordRead(record)).toBe(false);
      expect([hub.libraryVersion, changes.length]).toEqual([version, 1]);
    });

    it("never moves readAt backwards: an update time in the future is stored", () => {
      const record = dialogue("t", { updatedAt: now() + 3600 });
      hub.markRead(record);
      expect(hub.readAt.get(key("t"))).toBe(now() + 3600);
      vi.setSystemTime(Date.now() - 86_400_000);
      hub.threads.set(key("t"), new ChatThread(server.id, { id: "t", updatedAt: 5 }, 0));
      hub._recordRead(record);
      expect(hub.readAt.get(key("t"))).toBe(now() + 86_400 + 3600);
    });

    it("counts the pending and the finished turns of the history as read", () => {
      const record = dialogue("t");
      hub.unreadTurnIds.set(key("t"), new Set(["gone"]));
      hub.unreadMarks.add(key("t"));
      hub.histories.set(
        key("t"),
        new History([...turns(2), ...turns(1, "inProgress", "r"), ...turns(1, "interrupted", "i")]),
      );
      hub.markRead(record);
      expect([...(hub.readTurnIds.get(key("t")) ?? [])]).toEqual(["gone", "u0", "u1", "i0"]);
      expect([hub.unreadTurnIds.has(key("t")), hub.unread(record)]).toEqual([false, false]);
      expect(saves).toBe(0);
      vi.advanceTimersByTime(400);
      expect(saves).toBe(1);
    });

    it("keeps a further finished turn pending beyond 2,000 read ids, even on screen", () => {
      const record = dialogue("t");
      hub.readTurnIds.set(key("t"), new Set(turns(2000).map((turn) => turn.id as string)));
      hub.histories.set(key("t"), new History([...turns(3), { id: "extra", status: "completed" }]));
      hub.viewing(record, true);
      expect([...(hub.unreadTurnIds.get(key("t")) ?? [])]).toEqual(["extra"]);
      expect(hub.unread(record)).toBe(true);
      hub._recordRead(record);
      expect(hub.unread(record)).toBe(true);
    });

    it("undoes a read that may not be published and keeps its turn ids pending", () => {
      const record = dialogue("t", { updatedAt: 50 });
      hub.readAt.set(key("t"), 10);
      hub.unreadTurnIds.set(key("t"), new Set(["p"]));
      hub.unreadMarks.add(key("t"));
      hub.histories.set(key("t"), new History(turns(1)));
      for (let i = 0; i < 2001; i++) hub.textMacros.push(new TextMacro(`m${i}`, "", ""));
      expect(hub._recordRead(record)).toBe(true);
      expect(hub.readAt.get(key("t"))).toBe(10);
      expect(hub.readTurnIds.get(key("t"))?.size ?? 0).toBe(0);
      expect([...(hub.unreadTurnIds.get(key("t")) ?? [])].sort()).toEqual(["p", "u0"]);
      expect([hub.unread(record), hub.readVersions.has(key("t")), changes.length]).toEqual([true, false, 0]);
    });

    it("marks unread by hand until the next change while on screen", () => {
      const record = dialogue("t");
      hub.viewing(record, true);
      changes.length = 0;
      hub.markUnread(record);
      expect([hub.unread(record), hub.libraryUnread.get(key("t")), changes]).toEqual([
        true,
        true,
        [server.id],
      ]);
      expect(hub.readVersions.get(key("t"))).toBe(hub.libraryVersion);
      hub._recordRead(record);
      expect(hub.unread(record)).toBe(false);
    });
  });

  describe("viewing", () => {
    it("reads on every opening and keeps the dialogue viewed until its last screen closes", () => {
      const record = dialogue("t");
      const questions = vi.spyOn(hub, "loadQuestions");
      const executors = vi.spyOn(hub, "refreshExecutorHistory");
      const drafts = vi.spyOn(hub, "flushDraft");
      hub.viewing(record, true);
      hub.viewing(record, true);
      expect([questions.mock.calls.length, executors.mock.calls.length]).toEqual([2, 2]);
      hub.viewing(record, false);
      expect(hub.viewedThreads.has(key("t"))).toBe(true);
      hub.viewing(record, false);
      expect([hub.viewedThreads.has(key("t")), hub.viewingCounts.has(key("t"))]).toEqual([false, false]);
      expect(drafts).toHaveBeenCalledTimes(2);
      hub.viewing(record, false);
      expect(hub.viewingCounts.has(key("t"))).toBe(false);
    });
  });

  describe("at load", () => {
    const load = async (saved: JsonMap) => {
      platform.files.directories.add("/support");
      platform.files.files.set("/support/state.json", JSON.stringify(saved));
      await hub.load();
      expect(hub.storageError).toBeNull();
    };
    const thread = (id: string, extra: JsonMap = {}) => ({
      serverId: server.id,
      data: { id, cwd: "/home/me/app", updatedAt: 100, ...extra },
      observedAt: "2026-12-21T10:00:00.000",
    });

    it("counts the saved turns of a read dialogue as read, and leaves an unread one alone", async () => {
      hub.servers.length = 0;
      await load({
        servers: [server],
        threads: [thread("a"), thread("b", { updatedAt: 9000 })],
        histories: { [key("a")]: { turns: turns(2) }, [key("b")]: { turns: turns(2, "completed", "b") } },
        readBaseline: 1000,
        readAt: { [entityKey("cloud:unknown", "a")]: 5, [key("b")]: 10 },
        readVersions: { [key("a")]: "00000000000000000009-zz", [key("b")]: "00000000000000000003-b" },
      });
      expect([...(hub.readTurnIds.get(key("a")) ?? [])]).toEqual(["u0", "u1"]);
      expect(hub.readTurnIds.has(key("b"))).toBe(false);
      expect([...hub.readAt.keys()]).toEqual([key("b")]);
      expect(hub.libraryVersion).toBe("00000000000000000009-zz");
    });
  });
});
