// The hub's pin and project-name synchronisations against the demo agent, with another phone beside it and
// faults on the agent's side: lost, late, refused and malformed replies, changes and new links during a run.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../src/core/controller";
import { sampleServer } from "../../src/core/controller/testing/sample_state";
import { savedScope } from "../../src/core/controller/testing/saved_parts";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import type { Fault } from "./faults";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

const title = "pins and project names with the demo agent";
const server = "demo";
const pinSync = "kivo/pins/sync";
const nameSync = "kivo/projectNames/sync";
/**
 * Polls every 10 ms for up to 10 seconds, well inside the suite's limit of 30, so a wait that
 * fails reports its own expectation and not a general timeout.
 */
const wait = { timeout: 10_000, interval: 10 };

// One agent, its folder and the other phone serve the whole suite, while each test gets a new hub.
// What the agent holds therefore adds up from test to test: tests use ids of their own, and a
// later one may count on a pin left by an earlier one.
describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("pins");
  let backend: CodexBackend;
  let hub: AppController;
  let other: MemoryPeer;
  const links: MemoryLink[] = [];

  // Each link is also kept in the list, so that afterEach closes it even when the test fails
  // midway.
  const connect = async () => {
    const link = await linkHub(hub, server, backend);
    links.push(link);
    return link;
  };
  /** The calls of one method that the hub sent on the link. */
  const calls = (link: MemoryLink, method: string) =>
    link.sent.filter((message) => message.method === method).map((message) => message.params as JsonMap);
  const dialogue = (id: string) => ChatThread.fromJson({ serverId: server, data: { id, cwd: "/srv/app" } });
  const key = (id: string) => entityKey(server, id);
  // The changes not yet answered, as id to wanted state; a server with no queue reads as an empty
  // object.
  const queued = () => Object.fromEntries(hub.pins.pendingPins.get(server) ?? []);
  const pinnedIds = () => [...hub.pins.pinned].map((one) => hub.pins._pinThreadId(one, server));
  /** What the agent holds, as the other phone reads it. */
  const serverPins = async () => (await other.call(pinSync, { seed: [], changes: {} })).pins as JsonMap;
  // With no seed and no changes the call asks for nothing to be altered, so it serves as a read.
  const serverNames = async () => (await other.call(nameSync, { seed: {}, changes: {} })).names as JsonMap;
  const savedPins = async () => {
    // The snapshot is flushed first, otherwise the store could still hold the state from before
    // the last change.
    await hub.persistence._flushSnapshot();
    return ((await hub.persistence.store.load()).pendingPins as JsonMap)[server];
  };

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
    other = new MemoryPeer("device-b").attach(backend);
  });
  afterAll(async () => {
    other.close();
    await backend.close();
    folder.remove();
  });
  beforeEach(async () => {
    hub = await makeHub({
      servers: [{ ...sampleServer(0), id: server, projects: ["/srv/app", "/srv/site"], generalPath: "/srv" }],
    });
  });
  // A fault left over, such as one with a count not used up, would otherwise strike the next
  // test's calls.
  afterEach(() => {
    backend.faults.clear();
    for (const link of links.splice(0)) link.close();
  });

  describe("pins", () => {
    it("sends one queued change for a pin and unpin made offline, and keeps it saved until answered", async () => {
      // The agent starts with off-1 pinned, so its absence at the end proves that the unpin
      // arrived, and not merely that nothing was ever sent.
      await other.call(pinSync, { seed: [], changes: { "off-1": true } });
      await hub.pins.togglePin(dialogue("off-1"));
      // The queue keeps one wanted state per id: the first toggle sets true, the second overwrites
      // it with false, and only false is left to send.
      await hub.pins.togglePin(dialogue("off-1"));
      expect(queued()).toEqual({ "off-1": false });
      expect(await savedPins()).toEqual({ "off-1": false });
      const link = await connect();
      await hub.pins._syncPins(server);
      expect(calls(link, pinSync)).toEqual([{ seed: [], changes: { "off-1": false } }]);
      expect(queued()).toEqual({});
      expect(await savedPins()).toEqual({});
      expect((await serverPins())["off-1"]).toBeUndefined();
    });

    it("takes another phone's pin after the agent says the pins changed", async () => {
      await connect();
      await other.call(pinSync, { seed: [], changes: { "far-1": true } });
      await vi.waitFor(() => expect(hub.pins.pinned.has(key("far-1"))).toBe(true), wait);
      // The run must have cleared its own mark by now; a mark left behind would make later syncs
      // look like requests made during a run.
      expect(hub.pins.pinSyncRunning.size).toBe(0);
    });

    it("folds two changes made during a run into one more pass, and keeps a change made again over the reply", async () => {
      hub.pins.restore(
        savedScope({ pinned: [key("run-1")], pendingPins: { [server]: { "run-1": true } } }, server),
      );
      const link = await connect();
      // Both passes are held back: the first so that the toggles land while it runs, the second so
      // that the queue can be checked before its reply empties it.
      backend.faults.add({ method: pinSync, kind: "delay", ms: 300, times: 2 });
      const run = hub.pins._syncPins(server);
      await vi.waitFor(() => expect(calls(link, pinSync)).toHaveLength(1), wait);
      // run-1 starts pinned, so its toggle queues false; run-2 is new, so its toggle queues true.
      // Both arrive during the first pass and must share the second.
      await Promise.all([hub.pins.togglePin(dialogue("run-1")), hub.pins.togglePin(dialogue("run-2"))]);
      expect(hub.pins.pinSyncAgain.has(server)).toBe(true);
      // The first reply pins run-1, as it carried; the unpin queued meanwhile keeps it unpinned here.
      await vi.waitFor(() => expect(calls(link, pinSync)).toHaveLength(2), wait);
      expect(calls(link, pinSync)[0].changes).toEqual({ "run-1": true });
      expect(hub.pins.pinned.has(key("run-1"))).toBe(false);
      expect(hub.pins.pinned.has(key("run-2"))).toBe(true);
      expect(queued()).toEqual({ "run-1": false, "run-2": true });
      // The promise of the first call covers the extra pass too, so after it the queue is empty
      // and a third call would already show in the count.
      await run;
      expect(calls(link, pinSync)).toHaveLength(2);
      expect(calls(link, pinSync)[1].changes).toEqual({ "run-1": false, "run-2": true });
      expect(queued()).toEqual({});
      expect(pinnedIds()).toContain("run-2");
      expect(pinnedIds()).not.toContain("run-1");
      const pins = await serverPins();
      // The agent leaves an unpinned id out of its map, so run-1 reads as undefined and not as
      // false.
      expect([pins["run-1"], pins["run-2"]]).toEqual([undefined, true]);
    });

    it.each<[string, Fault]>([
      [
        "a reply whose pins are not an object",
        { method: pinSync, kind: "malformed", result: { pins: ["bad-1"] } },
      ],
      ["a refusal", { method: pinSync, kind: "refuse" }],
    ])(
      "keeps the pins and the queue after %s, and drops a pass asked for on the same link",
      async (_, fault) => {
        // bad-1 is both pinned and queued, and keep-1 only pinned. If a bad reply were taken as an
        // answer, keep-1 would lose its pin or bad-1 its place in the queue.
        hub.pins.restore(
          savedScope(
            { pinned: [key("keep-1"), key("bad-1")], pendingPins: { [server]: { "bad-1": true } } },
            server,
          ),
        );
        const link = await connect();
        backend.faults.add(fault);
        // The second call comes while the first runs, so it only asks for another pass. After the
        // failure that pass is dropped: one call on the link instead of two, which keeps a failing
        // agent from being asked again at once.
        await Promise.all([hub.pins._syncPins(server), hub.pins._syncPins(server)]);
        expect(calls(link, pinSync)).toHaveLength(1);
        expect(pinnedIds()).toEqual(["keep-1", "bad-1"]);
        expect(queued()).toEqual({ "bad-1": true });
        // Both marks must be gone after a failure as well, or the next sync for this server could
        // not start a run.
        expect(hub.pins.pinSyncRunning.size + hub.pins.pinSyncAgain.size).toBe(0);
      },
    );

    it("keeps a change whose reply was lost with the link and sends it again on the next link", async () => {
      const first = await connect();
      // This fault loses the reply and the link, but not the change: the agent has lost-1 pinned
      // below while the hub still counts it as unanswered.
      backend.faults.add({ method: pinSync, kind: "drop" });
      await hub.pins.togglePin(dialogue("lost-1"));
      expect(first.client.isOpen).toBe(false);
      expect(hub.links.online(server)).toBe(false);
      expect(await savedPins()).toEqual({ "lost-1": true });
      expect((await serverPins())["lost-1"]).toBe(true);
      const second = await connect();
      await hub.pins._syncPins(server);
      // Sending the change twice does no harm, because it names the wanted state and is not a
      // toggle: the agent holds true and is told true. The seed has lost-1 as well, since the hub
      // already shows it pinned.
      expect(calls(second, pinSync)).toEqual([{ seed: ["lost-1"], changes: { "lost-1": true } }]);
      expect(queued()).toEqual({});
      expect(pinnedIds()).toContain("lost-1");
    });

    it("drops the reply of a link that changed during the run and makes the asked pass on the new one", async () => {
      const first = await connect();
      // Long enough for the new link to open while the first reply is held back.
      backend.faults.add({ method: pinSync, kind: "delay", ms: 600 });
      // Not awaited here, so that the test can replace the link while the reply to this change is
      // still held back.
      const toggled = hub.pins.togglePin(dialogue("move-1"));
      await vi.waitFor(() => expect(calls(first, pinSync)).toHaveLength(1), wait);
      const second = await connect();
      // The run begun on the first link still holds the mark, so the toggle of move-2 asks for a
      // pass and starts no second run beside it.
      expect(hub.pins.pinSyncRunning.has(server)).toBe(true);
      await hub.pins.togglePin(dialogue("move-2"));
      await toggled;
      await vi.waitFor(() => expect(queued()).toEqual({}), wait);
      expect(calls(first, pinSync)).toHaveLength(1);
      expect(calls(second, pinSync)).toHaveLength(1);
      // The old link's reply was not used, so move-1 is still queued when the new link's pass
      // begins, and one call carries both changes.
      expect(calls(second, pinSync)[0].changes).toEqual({ "move-1": true, "move-2": true });
      expect(pinnedIds()).toEqual(expect.arrayContaining(["move-1", "move-2"]));
    });

    it("seeds only this server's pins, leaves other keys alone and takes the agent's answer for its own", async () => {
      // Three keys the sync must pass over: one of another server, one that does not parse, and
      // one for this server whose id is a number.
      const foreign = [entityKey("elsewhere", "x-1"), "not json", JSON.stringify([server, 5])];
      // Keys no load would keep: a scope that takes every key, to show the sync leaves what it cannot read alone.
      const everyKey = savedScope({ pinned: [...foreign, key("mine-1")] }, server);
      everyKey.known = () => true;
      hub.pins.restore(everyKey);
      const link = await connect();
      await hub.pins._syncPins(server);
      expect(calls(link, pinSync)[0].seed).toEqual(["mine-1"]);
      // A Set keeps insertion order, so the three keys restored first must still stand first, in
      // the same order.
      expect([...hub.pins.pinned].slice(0, 3)).toEqual(foreign);
      // The agent was seeded long ago, so a pin that is neither queued nor held there is not one.
      expect(hub.pins.pinned.has(key("mine-1"))).toBe(false);
      // far-1 was pinned by the other phone in an earlier test and is still held by the agent.
      // This line therefore needs that test to have run before it.
      expect(hub.pins.pinned.has(key("far-1"))).toBe(true);
    });
  });

  describe("project names", () => {
    it("shares a rename with the agent and takes another phone's names after the agent says they changed", async () => {
      await connect();
      await hub.projects.renameProject(server, "/srv/app", "Приложение");
      // With no map for the server the size is undefined, not 0, so the wait passes only once a
      // queue exists and has been emptied.
      await vi.waitFor(() => expect(hub.projects.pendingProjectNames.get(server)?.size).toBe(0), wait);
      expect((await serverNames())["/srv/app"]).toBe("Приложение");
      await other.call(nameSync, { seed: {}, changes: { "/srv/site": "Сайт" } });
      await vi.waitFor(() => expect(hub.projects.projectTitle(server, "/srv/site")).toBe("Сайт"), wait);
      expect(hub.projects.projectTitle(server, "/srv/app")).toBe("Приложение");
      // The new name equals the last part of the path. The agent then holds no entry for the
      // project, while the hub still shows "site".
      await hub.projects.renameProject(server, "/srv/site", "site");
      await vi.waitFor(() => expect(hub.projects.pendingProjectNames.get(server)?.size).toBe(0), wait);
      expect((await serverNames())["/srv/site"]).toBeUndefined();
      expect(hub.projects.projectTitle(server, "/srv/site")).toBe("site");
    });

    it("ignores as a whole a reply whose names hold one number among texts", async () => {
      // The same name is given as saved and as queued, so the test can see whether the reply
      // touched either of them.
      const names = { [server]: { "/srv/app": "Своё" } };
      hub.projects.restore(savedScope({ projectNames: names, pendingProjectNames: names }, server));
      const link = await connect();
      // The entry for /srv/app is well formed by itself. Taking the good half of the reply would
      // rename the project to "A", so the title below shows that one wrong value discards all of
      // it.
      backend.faults.add({
        method: nameSync,
        kind: "malformed",
        result: { names: { "/srv/app": "A", "/srv/x": 1 } },
      });
      await hub.projects._syncProjectNames(server);
      expect(calls(link, nameSync)).toHaveLength(1);
      expect(hub.projects.projectTitle(server, "/srv/app")).toBe("Своё");
      expect(Object.fromEntries(hub.projects.pendingProjectNames.get(server) ?? [])).toEqual({
        "/srv/app": "Своё",
      });
    });

    it("keeps a rename made during a run over the reply and sends it in one more pass", async () => {
      const link = await connect();
      backend.faults.add({ method: nameSync, kind: "delay", ms: 300 });
      // Nothing is queued when this run starts, so its first call carries no rename and the second
      // call can only come from the one made below.
      const run = hub.projects._syncProjectNames(server);
      await vi.waitFor(() => expect(calls(link, nameSync)).toHaveLength(1), wait);
      await hub.projects.renameProject(server, "/srv/site", "Витрина");
      await run;
      expect(calls(link, nameSync)).toHaveLength(2);
      // The first reply was made before the agent knew this name. Had it replaced the hub's names
      // outright, the rename would be lost here and never sent.
      expect(calls(link, nameSync)[1].changes).toEqual({ "/srv/site": "Витрина" });
      expect(hub.projects.projectTitle(server, "/srv/site")).toBe("Витрина");
      expect(hub.projects.pendingProjectNames.get(server)?.size).toBe(0);
      expect((await serverNames())["/srv/site"]).toBe("Витрина");
    });
  });
});
