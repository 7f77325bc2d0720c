/*
 * Checks which dialogues the home list shows and in what order, against a hub built anew for each
 * case. Two sample servers stand behind it, and in the filter cases only the first gets a link,
 * which separates running dialogues from those merely last seen active. The filter cases share
 * five dialogues and change one setting or a few before reading the visible ids. The ordering
 * cases pass records directly and call the ordering several times in a row, because it keeps marks
 * between calls that decide the place of a running dialogue.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { PendingRequest } from "../turns/pending_request";
import type { AppController } from "./index";
import { sampleServer } from "./testing/sample_state";
import { restoreReadMarks, savedScope } from "./testing/saved_parts";

/**
 * The capital letters in the names matter: a search in small letters has to find them.
 */
const a = { ...sampleServer(0), name: "Рабочий Ноутбук" };
const b = { ...sampleServer(1), name: "Домашний" };
const idle = { type: "idle" };
const active = { type: "active" };

describe("the home list", () => {
  let hub: AppController;

  // The given fields come last and so override the defaults, including the id, status and update
  // time.
  const record = (serverId: string, id: string, fields: JsonMap = {}) =>
    ChatThread.fromJson({
      serverId,
      data: { id, cwd: "/home/me/app", updatedAt: 100, status: idle, ...fields },
    });
  // Putting a record with the same server and id again replaces the earlier one, as the key is the
  // same.
  const put = (...records: ChatThread[]) => {
    for (const one of records) hub.library._putThread(entityKey(one.serverId, one.id), one);
  };
  const ids = (records: readonly ChatThread[]) => records.map((one) => one.id);

  beforeEach(async () => {
    // Everything listed counts as read, so that the "running" filter sees only what a case marks.
    hub = await makeHub({ saving: "flushes", servers: [a, b], saved: { readBaseline: 10_000 } });
  });

  describe("visibleThreads", () => {
    // Runs after the outer setup, on its fresh hub. The update times fall from 500 to 100 in the
    // order listed, so the expected ids below can be read off as newest first.
    beforeEach(() => {
      put(
        record(a.id, "plan", { name: "План релиза", cwd: "/home/me/app", updatedAt: 500 }),
        record(a.id, "general", { preview: "Вопрос\nпро сборку", cwd: "/home/me", updatedAt: 400 }),
        record(a.id, "site", { name: "Вёрстка", cwd: "/home/me/site", updatedAt: 300, status: active }),
        record(b.id, "backup", { name: "Резервные копии", cwd: "/home/me/app", updatedAt: 200 }),
        record(b.id, "hidden", { name: "Скрытый", cwd: "/srv/secret", updatedAt: 100 }),
      );
      // The exclusion belongs to the second server alone and hides the dialogue in its /srv/secret
      // folder.
      hub.projects.restore(savedScope({ excludedProjects: { [b.id]: ["/srv/secret"] } }, b.id));
      // Only the first server gets a link, so "site" counts as running by its active status.
      new AnsweringLink(() => ({})).attach(hub, a.id);
      // The single unread dialogue, which makes "backup" pass the running filter although it is
      // idle and its server has no link.
      restoreReadMarks(hub, { unreadMarks: [entityKey(b.id, "backup")] });
      // The open question names "plan" as its thread, which is what the pending filter looks for.
      const question = new PendingRequest(a.id, "item/tool/requestUserInput", 1, 7, { threadId: "plan" });
      hub.requests._putRequest(question.key, question);
    });

    // Each row gives a title, a change to the hub and the ids expected afterwards, in order.
    it.each<[string, (hub: AppController) => void, string[]]>([
      [
        "no filter: all but the excluded project, newest first",
        () => {},
        ["plan", "general", "site", "backup"],
      ],
      ["one server", (h) => h.homeList.selectServer(b.id), ["backup"]],
      ["one project", (h) => h.homeList.setSelectedProject(entityKey(a.id, "/home/me/site")), ["site"]],
      [
        "a project key of the other server",
        (h) => h.homeList.setSelectedProject(entityKey(b.id, "/home/me/site")),
        [],
      ],
      [
        "running: active on a link, or unread",
        (h) => h.homeList.setThreadFilter("running"),
        ["site", "backup"],
      ],
      ["pending: waits for an answer", (h) => h.homeList.setThreadFilter("pending"), ["plan"]],
      ["an unknown filter value", (h) => h.homeList.setThreadFilter("archived"), []],
      [
        "search in the full title, past its first line",
        (h) => h.homeList.setSearchText("ПРО СБОР"),
        ["general"],
      ],
      ["search for the general path's title", (h) => h.homeList.setSearchText("без ПРОЕКТА"), ["general"]],
      [
        "search for part of a server's name",
        (h) => h.homeList.setSearchText("ноутб"),
        ["plan", "general", "site"],
      ],
      ["search for a folder", (h) => h.homeList.setSearchText("/home/me/site"), ["site"]],
      [
        "search finds a custom project name",
        (h) => {
          // The custom name belongs to the second server, so "plan", with the same path on the
          // first, must not match.
          h.projects.restore(savedScope({ projectNames: { [b.id]: { "/home/me/app": "Бэкапы" } } }, b.id));
          h.homeList.setSearchText("бэкап");
        },
        ["backup"],
      ],
      ["search that matches nothing", (h) => h.homeList.setSearchText("нет такого"), []],
      [
        "server and state filters together",
        (h) => {
          h.homeList.selectServer(a.id);
          h.homeList.setThreadFilter("running");
        },
        ["site"],
      ],
    ])("%s", (_, set, expected) => {
      // The change is made after the dialogues are in place, so the filters have to work on a list
      // that already exists.
      set(hub);
      expect(ids(hub.homeList.visibleThreads())).toEqual(expected);
    });

    it("searches a dialogue by the name and preview it has now, after a search found it by older ones", () => {
      hub.homeList.setSearchText("план");
      expect(ids(hub.homeList.visibleThreads())).toEqual(["plan"]);
      const plan = hub.library.threads.get(entityKey(a.id, "plan"))!;
      // Changed in place, with the same record and data object, so search text remembered per
      // object would still find the old name.
      plan.data.name = "Сборка";
      expect(ids(hub.homeList.visibleThreads())).toEqual([]);
      hub.homeList.setSearchText("сборка");
      // The search text changes as well, so the new name has to be found and not just the old one
      // forgotten.
      expect(ids(hub.homeList.visibleThreads())).toEqual(["plan"]);
      // Without a name the preview is searched.
      const general = hub.library.threads.get(entityKey(a.id, "general"))!;
      // Here the whole data object is replaced instead. "general" has no name, so the match comes
      // from its preview, and its time of 400 puts it after "plan" with 500.
      general.data = { ...general.data, preview: "Сборка ночью" };
      expect(ids(hub.homeList.visibleThreads())).toEqual(["plan", "general"]);
    });

    it("shows a running dialogue of a server without a link only when it is unread", () => {
      hub.homeList.setThreadFilter("running");
      hub.homeList.selectServer(b.id);
      // Active, but without a link to its server and with a time of 50, below the read baseline of
      // 10_000, so neither reason to show it applies.
      put(record(b.id, "offline", { status: active, updatedAt: 50 }));
      expect(ids(hub.homeList.visibleThreads())).toEqual(["backup"]);
      // Now idle, but 20_000 is past the baseline, which makes it unread. It also sorts before
      // "backup" with 200.
      put(record(b.id, "offline", { status: idle, updatedAt: 20_000 }));
      expect(ids(hub.homeList.visibleThreads())).toEqual(["offline", "backup"]);
    });

    it("hides a request's dialogue from the pending filter once its project is excluded", async () => {
      hub.homeList.setThreadFilter("pending");
      // The request for "plan" stays open; what hides the dialogue is its folder, /home/me/app on
      // the first server.
      await hub.projects.excludeProject(a.id, "/home/me/app");
      expect(hub.homeList.visibleThreads()).toEqual([]);
    });
  });

  describe("activityOrdered", () => {
    const order = (records: ChatThread[]) => ids(hub.homeList.activityOrdered(records));

    // Each row orders its records once on a fresh hub, so no marks from earlier calls play a part.
    // In the row without a usable time, "soon" is no number and falls below 1.
    it.each<[string, JsonMap[], string[]]>([
      [
        "newest update first",
        [
          { id: "x", updatedAt: 100 },
          { id: "y", updatedAt: 200 },
        ],
        ["y", "x"],
      ],
      [
        "equal times keep the given order",
        [
          { id: "x", updatedAt: 100 },
          { id: "y", updatedAt: 100 },
          { id: "z", updatedAt: 100 },
        ],
        ["x", "y", "z"],
      ],
      [
        "no update time counts as 0",
        [
          { id: "x", updatedAt: "soon" },
          { id: "y", updatedAt: 1 },
        ],
        ["y", "x"],
      ],
      [
        "a dialogue first seen active takes its update time",
        [
          { id: "x", updatedAt: 100 },
          { id: "y", updatedAt: 150, status: active },
        ],
        ["y", "x"],
      ],
    ])("%s", (_, fields, expected) => {
      // The fields serve as both id and data, and the expected ids are compared after one
      // ordering.
      expect(order(fields.map((one) => record(a.id, one.id as string, one)))).toEqual(expected);
    });

    it("holds a running dialogue's place until it turns idle", () => {
      const old = record(a.id, "old", { updatedAt: 100 });
      const recent = record(a.id, "recent", { updatedAt: 200 });
      // First seen idle at 150, between 100 and 200, the dialogue takes the middle place.
      expect(order([old, record(a.id, "run", { updatedAt: 150 }), recent])).toEqual(["recent", "run", "old"]);
      expect(order([old, record(a.id, "run", { updatedAt: 160, status: active }), recent])).toEqual([
        "recent",
        "run",
        "old",
      ]);
      // The time jumps to 900, past the 200 of "recent", yet the place holds because the dialogue
      // was already active in the call before.
      expect(order([old, record(a.id, "run", { updatedAt: 900, status: active }), recent])).toEqual([
        "recent",
        "run",
        "old",
      ]);
      // The mark was set to 160 when the dialogue turned active and has not followed the later
      // time.
      expect(hub.homeList.activityMarks.get(entityKey(a.id, "run"))).toBe(160);
      // Turning idle releases the mark: 950 now counts and moves the dialogue to the front.
      expect(order([old, record(a.id, "run", { updatedAt: 950, status: idle }), recent])).toEqual([
        "run",
        "recent",
        "old",
      ]);
    });

    it("breaks a tie of frozen marks by the update time", () => {
      const first = [
        record(a.id, "p", { updatedAt: 100, status: active }),
        record(a.id, "q", { updatedAt: 100 }),
      ];
      // Called for its effect alone: it freezes the mark of "p" at 100, equal to that of "q".
      order(first);
      const later = [
        record(a.id, "q", { updatedAt: 100 }),
        record(a.id, "p", { updatedAt: 300, status: active }),
      ];
      // Both marks are 100 and "q" is given first, so keeping the given order would yield q, p.
      // The update time of 300 against 100 puts "p" ahead.
      expect(order(later)).toEqual(["p", "q"]);
    });

    it("forgets the marks of dialogues no longer ordered, so one that comes back starts afresh", () => {
      const run = () => record(a.id, "run", { updatedAt: 100, status: active });
      order([run()]);
      // Still active, so the mark stays at the 100 of the first call.
      order([record(a.id, "run", { updatedAt: 500, status: active })]);
      expect(hub.homeList.activityMarks.get(entityKey(a.id, "run"))).toBe(100);
      // Leaving "run" out of one call is enough to drop its mark and its flag, so the two maps do
      // not grow with dialogues that are gone.
      order([record(a.id, "other", { updatedAt: 1 })]);
      expect([...hub.homeList.activityMarks.keys()]).toEqual([entityKey(a.id, "other")]);
      expect([...hub.homeList.activityFlags.keys()]).toEqual([entityKey(a.id, "other")]);
      // With the old mark gone, "run" counts as first seen active and takes 500, not the earlier
      // 100.
      order([record(a.id, "run", { updatedAt: 500, status: active })]);
      expect(hub.homeList.activityMarks.get(entityKey(a.id, "run"))).toBe(500);
    });
  });
});
