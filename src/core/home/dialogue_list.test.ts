/*
 * Checks buildDialogueList, projectActivities and savedAt against an in-memory hub. Before each
 * test the hub is made anew with three servers and four idle dialogues; a test then adds its own
 * dialogues, pins, chains or Claude sessions and builds the list again. Nothing is cached between
 * builds, so a change to the hub shows in the next call with no refresh step. The expected orders
 * follow updatedAt, newest first, so changing one number in the setup can reorder several
 * expectations.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import type { AppController } from "../controller";
import { savedScope } from "../controller/testing/saved_parts";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RuntimeHandoffLink } from "../runtime_handoff/runtime_handoff";
import { PendingRequest } from "../turns/pending_request";
import { buildDialogueList, projectActivities, savedAt } from "./dialogue_list";

// Three servers: a with two projects and its general folder, b with one project, c with none.
const a = { ...testProfile("a", "/home/a"), name: "Альфа", projects: ["/srv/app", "/srv/site", "/home/a"] };
const b = { ...testProfile("b", "/home/b"), name: "Бета", projects: ["/srv/api"] };
const c = { ...testProfile("c", ""), name: "Гамма", projects: [] };
const idle = { type: "idle" };
const active = { type: "active" };

describe("the dialogue list", () => {
  let hub: AppController;
  // Puts a dialogue straight into the library, past any server reply. The fields are spread last
  // and so override the defaults (idle, in /srv/app, updatedAt 100). observedAt is a separate
  // argument because savedAt compares it, while the list order follows updatedAt.
  const put = (serverId: string, id: string, fields: JsonMap = {}, observedAt = 1_000) =>
    hub.library._putThread(
      entityKey(serverId, id),
      new ChatThread(serverId, { id, cwd: "/srv/app", updatedAt: 100, status: idle, ...fields }, observedAt),
    );
  const ids = (records: readonly ChatThread[]) => records.map((record) => record.id);
  const groups = () => buildDialogueList(hub).groups.map((group) => `${group.server.id}:${group.path}`);

  beforeEach(async () => {
    // The baseline of 10_000 lies above the updatedAt of the four dialogues below; the counting
    // test uses 20_000 to get past it.
    hub = await makeHub({ saving: "nothing", servers: [a, b, c], saved: { readBaseline: 10_000 } });
    put("a", "one", { name: "Первый", updatedAt: 500 });
    put("a", "two", { name: "Второй", cwd: "/srv/site", updatedAt: 400 });
    put("b", "three", { name: "Третий", cwd: "/srv/api", updatedAt: 300 });
    put("b", "four", { name: "Четвёртый", cwd: "/home/b", updatedAt: 200 });
  });

  // The table is built before beforeEach has run, so each selection is a closure that reads `hub`
  // when the test calls it. Server a names /home/a among its projects, yet no group appears for
  // it, because no dialogue lies there; "four" is what brings in b:/home/b. A search or filter
  // also drops groups without a shown dialogue, hence the empty result for "pending".
  it.each([
    ["everything", () => {}, ["a:/srv/app", "a:/srv/site", "b:/srv/api", "b:/home/b"]],
    ["one server", () => hub.homeList.selectServer("b"), ["b:/srv/api", "b:/home/b"]],
    ["one project", () => hub.homeList.setSelectedProject(entityKey("a", "/srv/site")), ["a:/srv/site"]],
    ["a search that finds one", () => hub.homeList.setSearchText("третий"), ["b:/srv/api"]],
    ["a filter that finds none", () => hub.homeList.setThreadFilter("pending"), []],
  ])(
    "groups %s in the saved order, the general folder only while it holds a dialogue",
    (_, select, expected) => {
      select();
      expect(groups()).toEqual(expected);
    },
  );

  it("adds the general folder once it holds a dialogue, and keeps a dragged order", () => {
    expect(groups()).not.toContain("a:/home/a");
    put("a", "five", { cwd: "/home/a", updatedAt: 600 });
    // The general folder is recorded right after a's own projects, so its last place here comes
    // from orderedProjects and not from the server order.
    expect(groups()).toEqual(["a:/srv/app", "a:/srv/site", "b:/srv/api", "b:/home/b", "a:/home/a"]);
    // The move is given the keys of the groups as they are shown now, so the list has to be built
    // before the call.
    hub.projects.moveProject(
      entityKey("b", "/srv/api"),
      entityKey("a", "/srv/app"),
      buildDialogueList(hub).groups.map((g) => g.key),
    );
    expect(groups()[0]).toBe("b:/srv/api");
  });

  it("lists pinned and recent dialogues, at most 20 recent, and says when no project exists", () => {
    hub.pins.restore(savedScope({ pinned: [entityKey("b", "three")] }, "b"));
    // These get updatedAt 50 down to 26, below the 200 of "four", so they sort behind the four
    // dialogues of the setup. Of 29 dialogues, recent keeps those four and the first 16 of these.
    for (let index = 0; index < 25; index++) put("c", `c${index}`, { cwd: "/x", updatedAt: 50 - index });
    const list = buildDialogueList(hub);
    expect(ids(list.pinned)).toEqual(["three"]);
    expect(list.recent).toHaveLength(20);
    // "three" is pinned and still appears among the recent ones: pinning removes a dialogue from
    // the project rows, not from this section.
    expect(ids(list.recent).slice(0, 4)).toEqual(["one", "two", "three", "four"]);
    expect([list.noProjects, list.filtering]).toEqual([false, false]);
    hub.homeList.selectServer("c");
    // Server c now holds 25 dialogues in /x, but a dialogue's folder alone makes no group; groups
    // come from the server's projects and its general folder.
    expect(buildDialogueList(hub).noProjects).toBe(true);
  });

  it("shows every server of the selection that is offline as a banner, dated by its latest copy", () => {
    vi.spyOn(hub.links, "online").mockImplementation((serverId) => serverId === "a");
    expect(buildDialogueList(hub).offline.map((server) => server.id)).toEqual(["b", "c"]);
    // The newer copy is stored first, so the expected 9_000 proves that savedAt takes the greatest
    // observedAt and not the one stored last. The copies from the setup were observed at 1_000.
    put("b", "late", { cwd: "/srv/api" }, 9_000);
    put("b", "early", { cwd: "/srv/api" }, 2_000);
    expect(savedAt(hub, "b")).toBe(9_000);
    // With neither a refresh time nor a dialogue the result is null, which a caller can tell apart
    // from a time of 0.
    expect(savedAt(hub, "c")).toBeNull();
  });

  it("shows a chain once, by its anchor's row, while the anchor is known here", () => {
    // Remembers a chain on server a. The anchor is also the first segment and carries no operation
    // id; the later parts get op-0, op-1 and so on.
    const chain = (anchor: JsonMap, ...later: JsonMap[]) =>
      hub.handoffs.rememberRuntimeHandoff(
        "a",
        RuntimeHandoffLink._fromJson({
          anchor,
          segments: [{ ref: anchor }, ...later.map((ref, index) => ({ ref, operationId: `op-${index}` }))],
        }),
      );
    hub.claude.restoreClaudeReferences({
      claudeReferences: ["c1", "c2", "c3"].map((id) => ({ serverId: "a", id, cwd: "/srv/app", title: id })),
    });
    // one → c1 → two: both later parts are aliases while "one" is held; c2 → five: "five" goes under c2.
    put("a", "five", { name: "Пятый", updatedAt: 50 });
    chain(
      { runtime: "codex", id: "one" },
      { runtime: "claude-sdk", id: "c1" },
      { runtime: "codex", id: "two" },
    );
    chain({ runtime: "claude-sdk", id: "c2" }, { runtime: "codex", id: "five" });
    // An anchor never loaded on this phone: its later part keeps its own row.
    chain({ runtime: "codex", id: "gone" }, { runtime: "claude-sdk", id: "c3" });
    const list = buildDialogueList(hub);
    // "two" and "c1" are covered by "one", and "five" by "c2". "c3" stays because its anchor
    // "gone" is not held here; hiding it would leave that chain without any row.
    expect([ids(list.shown), list.claude.map((row) => row.sessionId)]).toEqual([
      ["one", "three", "four"],
      ["c2", "c3"],
    ]);
    // Once the anchor is dropped, "two" gets its own row back, ahead of "three" since 400 is above
    // 300. "five" remains hidden because "c2" is still known.
    hub.library._dropThread(entityKey("a", "one"));
    expect(ids(buildDialogueList(hub).shown)).toEqual(["two", "three", "four"]);
  });

  it("lists Claude sessions of paired servers that pass the selection, filter and search", () => {
    // Restores one reference per call; the calls add up, as the rows expected below come from
    // several of them.
    const session = (serverId: string, id: string, fields: JsonMap = {}) =>
      hub.claude.restoreClaudeReferences({
        claudeReferences: [
          { serverId, id, cwd: "/srv/app", model: "opus", title: "", status: "idle", pending: 0, ...fields },
        ],
      });
    session("a", "s1", { title: "Рефакторинг" });
    // No server in the hub has the id "gone", so this session is skipped before any filter is
    // looked at.
    session("gone", "s2");
    session("b", "s3", { status: "running" });
    session("b", "s4", { pending: 2 });
    const rows = () => buildDialogueList(hub).claude.map((row) => `${row.sessionId}:${row.title}`);
    expect(rows()).toEqual(["s1:Рефакторинг", "s3:Диалог", "s4:Диалог"]);
    hub.homeList.setThreadFilter("running");
    expect(rows()).toEqual(["s3:Диалог"]);
    hub.homeList.setThreadFilter("pending");
    expect(rows()).toEqual(["s4:Диалог"]);
    // The filter and the search apply together, so the filter is reset first; under "pending", s1
    // would fail with its count of 0 whatever the search says.
    hub.homeList.setThreadFilter("all");
    hub.homeList.setSearchText("рефактор");
    expect(rows()).toEqual(["s1:Рефакторинг"]);
    expect(buildDialogueList(hub).claude[0].subtitle).toBe("opus · Альфа · /srv/app");
  });

  it("counts each dialogue of a project once: waiting, then running, then unread; pinned ones not at all", () => {
    const key = entityKey("a", "/srv/app");
    // A dialogue counts as running only while its server is online, so the link is faked as up.
    vi.spyOn(hub.links, "online").mockReturnValue(true);
    // Active and also newer than the baseline, so it could count as running or unread; running is
    // tested first and takes it.
    put("a", "run", { status: active, updatedAt: 20_000 });
    // Active with a request waiting, added below: it counts as waiting and is left out of running.
    put("a", "both", { status: active });
    put("a", "new", { updatedAt: 20_000 });
    put("a", "pinned", { updatedAt: 20_000 });
    hub.pins.restore(savedScope({ pinned: [entityKey("a", "pinned")] }, "a"));
    hub.requests._putRequest(
      "r",
      new PendingRequest("a", "item/commandExecution/requestApproval", 1, 1, { threadId: "both" }),
    );
    // "both" waits, "run" runs and "new" is unread. "one" is in the same project but, at 500, adds
    // nothing, and the pinned dialogue is passed over before any test.
    expect(projectActivities(hub, new Set([key])).get(key)).toEqual({ waiting: 1, running: 1, unread: 1 });
    // A requested project with nothing to report still gets an entry of zeros, so a lookup by a
    // requested key finds a value.
    expect(
      projectActivities(hub, new Set([entityKey("b", "/srv/api")])).get(entityKey("b", "/srv/api")),
    ).toEqual({ waiting: 0, running: 0, unread: 0 });
  });
});
