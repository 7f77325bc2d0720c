/*
 * Checks how a hub adds, selects, excludes, orders, folds and names a server's projects, and what
 * it saves of that. A test starts with a fresh hub, one sample server and an answering link that
 * records calls, so the order of server calls can be compared exactly. The list refresh is
 * replaced by a counter with a hook, and the name synchronisation by a stub, which keeps both off
 * the link. Several tests use the link's answer or the refresh hook to change the state midway
 * through an operation, then check that the operation fails without leaving a partial change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failNextSave, makeHub } from "../../testing/hub";
import { AnsweringLink, type Serve } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, pathRequiredMessage } from "../models/records";
import { PendingRequest } from "../turns/pending_request";
import type { AppController } from "./index";
import { noLinkMessage } from "./library";
import { runKey } from "./list_pages";
import { saveFailureMessage } from "./persistence";
import {
  addChangedMessage,
  addNameMessage,
  projectGoneMessage,
  renameInvalidMessage,
  selectChangedMessage,
} from "./projects";
import { sampleServer } from "./testing/sample_state";
import { savedScope } from "./testing/saved_parts";

const server = sampleServer(0);
/**
 * Filters, folds and the project order use this key, which joins server and path, while exclusions
 * and names are kept per server by bare path.
 */
const projectKey = (path: string) => entityKey(server.id, path);

describe("projects", () => {
  let hub: AppController;
  let link: AnsweringLink;
  let refreshes: number;
  // The refresh stub reads this variable when it is called, so a test may set it after the hub is
  // built and have it run in the middle of a selection.
  let onRefresh: () => Promise<void> | void;

  const profile = () => hub.servers.servers[0];
  const saved = () => hub.persistence.store.load();
  // A second call attaches a new link to the same server, which the tests use as a reconnection.
  // The variable then points at the new link, whose list of calls starts empty.
  const connect = (serve: Serve = () => ({})) => {
    link = new AnsweringLink(serve).attach(hub, server.id);
    return link;
  };

  beforeEach(async () => {
    hub = await makeHub({ saving: "flushes", servers: [server] });
    refreshes = 0;
    // Reset here so that a hook set by one test does not run in the next.
    onRefresh = () => {};
    hub.library.refresh = async (serverId, options) => {
      // The assertion sits inside the stub, so a refresh that is not strict or is for another
      // server rejects and fails the operation that asked for it.
      expect([serverId, options]).toEqual([server.id, { strict: true }]);
      refreshes += 1;
      await onRefresh();
    };
    // Without this stub a name synchronisation would add its own call to the link and break the
    // exact comparisons of calls below.
    vi.spyOn(hub.projects, "_syncProjectNames").mockResolvedValue();
    connect();
  });
  // One test turns fake timers on by itself.
  afterEach(() => {
    vi.useRealTimers();
  });

  describe("addProject", () => {
    // The spaces and the closing slash are dropped, so "  /srv/tools/ " becomes "/srv/tools". The
    // name "tools" equals its last segment, so it is neither stored nor queued. The
    // synchronisation is started all the same.
    it("checks the normalised folder, keeps a name equal to its segment as no name, and selects it", async () => {
      expect(await hub.projects.addProject(server.id, "  /srv/tools/ ", false, "tools")).toBe("/srv/tools");
      expect(link.calls).toEqual([{ method: "fs/readDirectory", params: { path: "/srv/tools" } }]);
      expect(profile().projects).toEqual([...server.projects, "/srv/tools"]);
      expect(hub.projects.projectNames.size).toBe(0);
      expect(hub.projects.pendingProjectNames.size).toBe(0);
      expect(refreshes).toBe(1);
      expect(hub.projects._syncProjectNames).toHaveBeenCalledWith(server.id);
    });

    it("creates the folder first when asked and stores a custom name for the server", async () => {
      await hub.projects.addProject(server.id, "/srv/new", true, " Новый сервис ");
      // The order matters: the folder has to exist before it is read, and the read is the check
      // that it can be opened.
      expect(link.calls.map((call) => [call.method, call.params])).toEqual([
        ["fs/createDirectory", { path: "/srv/new", recursive: true }],
        ["fs/readDirectory", { path: "/srv/new" }],
      ]);
      expect(hub.projects.projectTitle(server.id, "/srv/new")).toBe("Новый сервис");
      expect(hub.projects.pendingProjectNames.get(server.id)).toEqual(
        new Map([["/srv/new", "Новый сервис"]]),
      );
      // The queued name is in the saved state as well as in memory, so a restart before the
      // server's answer does not lose it.
      expect(((await saved()).pendingProjectNames as JsonMap)[server.id]).toEqual({
        "/srv/new": "Новый сервис",
      });
    });

    // Creation is asked for in each case, so a check made too late would show up as a recorded
    // createDirectory call. The empty list proves that both path and name are checked before the
    // server is reached.
    it.each<[string, string, string, string]>([
      ["a relative path", "srv/x", "", pathRequiredMessage],
      ["a path with a line break", "/srv/a\nb", "", pathRequiredMessage],
      ["a name of 81 code points", "/srv/x", "я".repeat(81), addNameMessage],
      ["a name with a tab", "/srv/x", "a\tb", addNameMessage],
      ["a name with DEL", "/srv/x", "a\u007fb", addNameMessage],
    ])("refuses %s without calling the server", async (_, path, name, message) => {
      await expect(hub.projects.addProject(server.id, path, true, name)).rejects.toThrow(message);
      expect(link.calls).toEqual([]);
    });

    // The limit counts code points: each of these emoji takes two UTF-16 units, so a check on the
    // string's length would see 160 and refuse a valid name.
    it("accepts a name of 80 emoji, 160 UTF-16 units", async () => {
      await hub.projects.addProject(server.id, "/srv/x", false, "😀".repeat(80));
      expect(hub.projects.projectTitle(server.id, "/srv/x")).toBe("😀".repeat(80));
    });

    it("refuses without a link and while storage is in error", async () => {
      link.drop();
      await expect(hub.projects.addProject(server.id, "/srv/x", false, "")).rejects.toThrow();
      // The link is still down here, so getting the storage message shows that the storage error
      // is tested before the link.
      await failNextSave(hub);
      await expect(hub.projects.addProject(server.id, "/srv/x", false, "")).rejects.toThrow(
        saveFailureMessage,
      );
    });

    // The server's error reaches the caller with its own text, and the custom name is not stored
    // either, so nothing may be applied before the read succeeds.
    it("adds nothing when the folder cannot be read", async () => {
      link.serve = () => {
        throw new Error("No such file or directory");
      };
      await expect(hub.projects.addProject(server.id, "/srv/missing", false, "Имя")).rejects.toThrow(
        "No such file",
      );
      expect(profile().projects).toEqual(server.projects);
      expect(hub.projects.projectNames.size).toBe(0);
    });

    it.each<[string, () => void]>([
      ["the link changed", () => connect()],
      [
        "the project was selected meanwhile",
        () => void hub.projects.selectProject(server.id, "/srv/x").catch(() => {}),
      ],
    ])("fails when %s while the folder was read", async (_, meddle) => {
      link.serve = (method) => {
        // The change happens while the read is being answered, and the read still succeeds. The
        // failure must therefore come from a check made after the answer, not from the call.
        if (method === "fs/readDirectory") meddle();
        return {};
      };
      await expect(hub.projects.addProject(server.id, "/srv/x", false, "Имя")).rejects.toThrow(
        addChangedMessage,
      );
      expect(hub.projects.projectNames.size).toBe(0);
    });
  });

  describe("selectProject", () => {
    it("includes an excluded project again after a fresh list and saves", async () => {
      await hub.projects.excludeProject(server.id, "/home/me/site");
      // The archive was listed on this link.
      connect((method) => (method === "thread/list" ? { data: [], nextCursor: null } : {}));
      // Read after the new link is attached, because the archive's listed mark is tied to the
      // link's generation.
      const generation = hub.links.host(server.id).generation;
      await hub.archive._syncArchived(server.id, link.client, generation, true);
      expect(hub.archive._listedOn(server.id, generation)).toBe(true);
      await hub.projects.selectProject(server.id, "/home/me/site/");
      expect(refreshes).toBe(1);
      // Selecting clears the mark set above, so the archive no longer counts as listed on this
      // link although the link has not changed.
      expect(hub.archive._listedOn(server.id, generation)).toBe(false);
      expect(hub.projects.projectExcluded(server.id, "/home/me/site")).toBe(false);
      // The path was given with a closing slash, yet the folder appears once and in its normalised
      // form.
      expect(profile().projects).toEqual(["/home/me/app", "/home/me/site"]);
      // The server's entry stays in the saved state as an empty list.
      expect((await saved()).excludedProjects).toEqual({ [server.id]: [] });
    });

    it("waits for a refresh of the same link that is running", async () => {
      // Marks a refresh as running for this link's generation without calling the stub. The
      // counter therefore counts only the refresh made by the selection itself.
      const finish = hub.library.startRun(runKey(server.id, hub.links.host(server.id).generation));
      const selecting = hub.projects.selectProject(server.id, "/srv/x");
      // Lets the selection go on for one microtask turn, so that a refresh started too early could
      // be noticed.
      await Promise.resolve();
      expect(refreshes).toBe(0);
      finish();
      await selecting;
      expect(refreshes).toBe(1);
    });

    // Each change takes place inside the awaited refresh. The selection has to compare the state
    // again afterwards, and an exclusion made meanwhile wins over the older selection.
    it.each<[string, () => void | Promise<void>, string]>([
      ["the link changes during the strict refresh", () => void connect(), selectChangedMessage],
      [
        "the strict refresh fails",
        () => Promise.reject(new Error("Не удалось обновить чаты: сбой")),
        "Не удалось обновить чаты: сбой",
      ],
      [
        "the project is excluded meanwhile",
        () => hub.projects.excludeProject(server.id, "/srv/x"),
        selectChangedMessage,
      ],
    ])("fails when %s and does not include the project", async (_, meddle, message) => {
      onRefresh = meddle;
      await expect(hub.projects.selectProject(server.id, "/srv/x")).rejects.toThrow(message);
      expect(profile().projects).not.toContain("/srv/x");
    });

    it("refuses without a link", async () => {
      link.drop();
      await expect(hub.projects.selectProject(server.id, "/srv/x")).rejects.toThrow(noLinkMessage);
      // The missing link is noticed before a refresh is asked for.
      expect(refreshes).toBe(0);
    });
  });

  describe("excludeProject", () => {
    it("hides the project here only, clears its filter, order and fold, and saves at once", async () => {
      const key = projectKey("/home/me/app");
      hub.homeList.setSelectedProject(key);
      hub.projects.restore(
        savedScope({ folded: [key, "home:pinned"], projectOrder: [projectKey("/home/me/site"), key] }),
      );
      const record = ChatThread.fromJson({ serverId: server.id, data: { id: "t", cwd: "/home/me/app" } });
      hub.library._putThread(entityKey(server.id, "t"), record);
      await hub.projects.excludeProject(server.id, "/home/me/app");
      // Excluding is local: the server is told nothing.
      expect(link.calls).toEqual([]);
      expect(hub.homeList.selectedProject).toBeNull();
      // Only the project's own fold goes. Section keys such as "home:pinned" live in the same set
      // and must survive.
      expect([...hub.projects.folded]).toEqual(["home:pinned"]);
      expect(hub.projects.projectOrder).toEqual([projectKey("/home/me/site")]);
      expect(hub.projects.visibleProjects(server.id)).toEqual(["/home/me/site"]);
      expect(hub.projects.threadProjectExcluded(server.id, "t")).toBe(true);
      const state = await saved();
      expect(state.excludedProjects).toEqual({ [server.id]: ["/home/me/app"] });
      // The dialogue's folder is saved beside the exclusion, which lets the dialogue stay hidden
      // once its record is gone.
      expect(state.hiddenThreadProjects).toEqual({ [entityKey(server.id, "t")]: "/home/me/app" });
    });

    it("keeps a pruned dialogue's request hidden because its folder is remembered", async () => {
      const key = entityKey(server.id, "gone");
      hub.library._putThread(
        key,
        ChatThread.fromJson({ serverId: server.id, data: { id: "gone", cwd: "/home/me/app" } }),
      );
      await hub.projects.excludeProject(server.id, "/home/me/app");
      // The order is essential: the folder is remembered by the exclusion, while the record still
      // exists. After the drop only that memory links the request to the excluded project.
      hub.library._dropThread(key);
      const request = new PendingRequest(server.id, "item/fileChange/requestApproval", 1, 3, {
        threadId: "gone",
      });
      hub.requests._putRequest(request.key, request);
      expect(hub.projects._knownThreadPath(key)).toBe("/home/me/app");
      expect(hub.requests.pendingRequests()).toEqual([]);
    });

    it("refuses while storage is in error", async () => {
      await failNextSave(hub);
      await expect(hub.projects.excludeProject(server.id, "/home/me/app")).rejects.toThrow(
        saveFailureMessage,
      );
      // The refusal comes before the change, so memory does not run ahead of what could be saved.
      expect(hub.projects.projectExcluded(server.id, "/home/me/app")).toBe(false);
    });
  });

  // Of the three folders, "/home/me" is the general path and "/b" is excluded, which leaves "/a".
  // An unknown server gives an empty list, not an error.
  it("lists visible projects without the general path and excluded ones", () => {
    hub.projects.restore(savedScope({ excludedProjects: { [server.id]: ["/b"] } }, server.id));
    hub.servers.updateServer(server.id, { projects: ["/home/me", "/a", "/b"] });
    expect(hub.projects.visibleProjects(server.id)).toEqual(["/a"]);
    expect(hub.projects.visibleProjects("unknown")).toEqual([]);
  });

  it("orders keys by the user's order, appends new ones and notifies only on the next tick", () => {
    // Fake timers must be on before the order is read, since the notification is put on a timer at
    // that moment.
    vi.useFakeTimers();
    hub.projects.restore(savedScope({ projectOrder: ["k2", "k1"] }));
    const notified = vi.fn();
    hub.addListener(notified);
    expect(hub.projects.orderedProjects(["n1", "k1", "n2", "k2"])).toEqual(["k2", "k1", "n1", "n2"]);
    // Reading the order also stores it: the unknown keys n1 and n2 are appended in the order
    // given.
    expect(hub.projects.projectOrder).toEqual(["k2", "k1", "n1", "n2"]);
    expect(notified).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // The keys are already known, so nothing is stored and no second notification follows. Keys
    // left out of the argument are left out of the result but keep their place in the stored
    // order.
    expect(hub.projects.orderedProjects(["k1", "n1"])).toEqual(["k1", "n1"]);
    vi.advanceTimersByTime(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The columns are stored order, moved key, target, visible keys and result. A move to the end
  // lands after the last other visible group: without "a" the order is h1, b, h2, so "a" goes
  // behind "b" and ahead of h2. Visible keys missing from the order are appended first: "a"
  // becomes a, b, c, and moving "a" before "c" gives b, a, c. An unknown target acts like no
  // target.
  it.each<[string, string[], string, string | null, string[], string[]]>([
    ["onto another group", ["a", "b", "c"], "c", "a", ["a", "b", "c"], ["c", "a", "b"]],
    ["onto itself", ["a", "b"], "a", "a", ["a", "b"], ["a", "b"]],
    [
      "to the end, before hidden groups",
      ["a", "h1", "b", "h2"],
      "a",
      null,
      ["a", "b"],
      ["h1", "b", "a", "h2"],
    ],
    ["to the end with no other visible group", ["h", "a"], "a", null, ["a"], ["h", "a"]],
    ["with visible groups not yet ordered", ["a"], "a", "c", ["a", "b", "c"], ["b", "a", "c"]],
    ["onto a target that is unknown", ["a", "b"], "a", "zzz", ["a", "b"], ["b", "a"]],
  ])("moves a group %s", (_, order, moved, target, visible, expected) => {
    hub.projects.restore(savedScope({ projectOrder: order }));
    hub.projects.moveProject(moved, target, visible);
    expect(hub.projects.projectOrder).toEqual(expected);
  });

  it("flips a fold key", () => {
    hub.projects.toggleFolded("home:recent");
    expect(hub.projects.folded.has("home:recent")).toBe(true);
    hub.projects.toggleFolded("home:recent");
    expect(hub.projects.folded.has("home:recent")).toBe(false);
  });

  describe("project names", () => {
    // The general path's title takes precedence over a custom name. The root has no last segment,
    // so its whole path serves as the title.
    it.each<[string, string, Map<string, string> | null, string]>([
      [
        "the general path, even with a custom name",
        "/home/me",
        new Map([["/home/me", "Дом"]]),
        "Без проекта",
      ],
      ["a custom name", "/home/me/app", new Map([["/home/me/app", "Приложение"]]), "Приложение"],
      ["the folder's last segment", "/home/me/app", null, "app"],
      ["the root", "/", null, "/"],
    ])("titles %s", (_, path, names, expected) => {
      if (names)
        hub.projects.restore(
          savedScope({ projectNames: { [server.id]: Object.fromEntries(names) } }, server.id),
        );
      expect(hub.projects.projectTitle(server.id, path)).toBe(expected);
    });

    it("renames, saves at once and starts the synchronisation", async () => {
      await hub.projects.renameProject(server.id, "/home/me/app", "  Приложение ");
      expect(hub.projects.projectTitle(server.id, "/home/me/app")).toBe("Приложение");
      expect(((await saved()).projectNames as JsonMap)[server.id]).toEqual({ "/home/me/app": "Приложение" });
      expect(hub.projects._syncProjectNames).toHaveBeenCalledWith(server.id);
    });

    it("renaming to the folder's segment removes the custom name and queues the empty text", async () => {
      hub.projects.restore(
        savedScope({ projectNames: { [server.id]: { "/home/me/app": "Старое" } } }, server.id),
      );
      await hub.projects.renameProject(server.id, "/home/me/app", "app");
      // The server's map itself has to remain, since a missing one would give undefined here and
      // not false.
      expect(hub.projects.projectNames.get(server.id)?.has("/home/me/app")).toBe(false);
      // The empty text stands for removal and must be queued: with no entry at all, the server
      // would not learn that the name was dropped.
      expect(hub.projects.pendingProjectNames.get(server.id)).toEqual(new Map([["/home/me/app", ""]]));
    });

    it.each<[string, string, string, string]>([
      ["an empty name", "/home/me/app", "   ", renameInvalidMessage],
      ["a name with a line break", "/home/me/app", "две\nстроки", renameInvalidMessage],
      ["a name of 81 code points", "/home/me/app", "😀".repeat(81), renameInvalidMessage],
      ["a project no longer listed", "/srv/gone", "Имя", projectGoneMessage],
    ])("refuses %s", async (_, path, name, message) => {
      await expect(hub.projects.renameProject(server.id, path, name)).rejects.toThrow(message);
      // A refused name must not enter the queue, or the next synchronisation would send it.
      expect(hub.projects.pendingProjectNames.size).toBe(0);
    });

    it("refuses while storage is in error", async () => {
      await failNextSave(hub);
      await expect(hub.projects.renameProject(server.id, "/home/me/app", "Имя")).rejects.toThrow(
        saveFailureMessage,
      );
    });
  });
});
