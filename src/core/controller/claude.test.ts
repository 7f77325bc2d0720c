/*
 * Drives the hub's Claude side through scripted links, so that opening, stopping, losing and
 * replacing a link run without a server. A connect goes from the hub through the server's
 * controller to the opener, which a test can hold back, let through or make fail. The tests then
 * check what is left behind: the controller's state, how often a link was opened or closed, and
 * the references and drafts the hub keeps. Several steps leave a promise unawaited on purpose and
 * call `settle` first, because the hub has to reach its wait before the next event can overtake
 * it.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { claudeSessionJson, ScriptedClaude, scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import type { ClaudeConnection } from "../claude_sessions/claude_connection";
import type { ClaudeSessionsController } from "../claude_sessions/claude_sessions_controller";
import type { ConnectionCancellation } from "../connection/connection_cancellation";
import { errorText, FormatException, StateError, TimeoutException } from "../errors";
import type { JsonMap } from "../models/records";
import {
  connectionClosedMessage,
  linkLost,
  noConnectionMessage,
  RpcException,
  serverSilentMessage,
} from "../protocol/rpc_client";
import type { AppController } from "./app_controller";
import { claudeKeyMissingMessage, claudeNotAllowed, claudeSessionKey, serverStoppedMessage } from "./claude";

describe("ClaudeSessions", () => {
  // References are dropped by their own `serverId` field, but a draft is only a text, so its
  // server is read back out of its key. Server "b" is there to show that both filters spare the
  // others.
  it("forgetting a server drops its sessions and drafts from the saved part and schedules the save", async () => {
    const hub = await makeHub();
    hub.claude.restoreClaudeReferences({
      claudeReferences: [
        { serverId: "a", id: "s1" },
        { serverId: "b", id: "s2" },
      ],
      claudeDrafts: { [claudeSessionKey("a", "s1")]: "первый", [claudeSessionKey("b", "s2")]: "второй" },
    });
    // Spied on after the restore, so the counts below belong to `forgetServer` alone: one bump at
    // its end, however many entries went.
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    const notified = vi.fn();
    hub.addListener(notified);
    hub.claude.forgetServer("a");
    expect(hub.handoffs._handoffState()).toEqual({
      claudeReferences: [{ serverId: "b", id: "s2" }],
      claudeDrafts: { [claudeSessionKey("b", "s2")]: "второй" },
      runtimeHandoffRequests: [],
      runtimeHandoffAnchors: [],
      inactiveRuntimeSegments: [],
    });
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
  });
});

/** The code of a state or format error, or the text of any other failure; "none" when it succeeds. */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // These two give their bare message, so tests can compare with the exported constants.
    // `errorText` may put a prefix such as "Bad state: " in front, which the dead link tests strip
    // for the same reason.
    if (error instanceof StateError || error instanceof FormatException) return error.message;
    return errorText(error);
  }
  return "none";
}

/** Lets what the hub started run on to its next wait. */
const settle = () => new Promise((done) => setTimeout(done, 0));

const sessionsReply = (...sessions: JsonMap[]) => ({ sessions });

/**
 * An opener of the native link that waits for the test; cancelling it fails it as the real one does, unless it
 * is past `cancellable` (its link has opened).
 */
function heldOpener(hub: AppController, { cancellable = true } = {}) {
  // Filled in the order of the opens and returned live, so a test can look at its length after the
  // hub has moved on.
  const opens: { cancellation: ConnectionCancellation; open: (link: ScriptedClaude) => void }[] = [];
  hub.claude.openClaudeConnection = (_profile, cancellation) => {
    // The promise's executor runs at once, so the open is on the list before the opener returns.
    // Its link arrives when the test calls `open`.
    const opened = new Promise<ClaudeConnection>((resolve) =>
      opens.push({ cancellation, open: (link) => resolve(link) }),
    );
    // With `cancellable` false a cancel does not reject the wait. `openClaude` then receives the
    // link and has to notice the stop by its own check afterwards.
    return cancellable ? cancellation.wait(opened) : opened;
  };
  return opens;
}

describe("the hub's Claude links", () => {
  const server = testProfile("s");
  const newHub = () => makeHub({ saving: "nothing", servers: [server, testProfile("t")] });

  it("gives callers at the same time one controller from one connect, and a held link without reconnecting", async () => {
    const hub = await newHub();
    const { opens } = await scriptedClaudeSide(hub, "s", () => sessionsReply());
    // Both calls run before either can finish. The first puts its attempt into `claudeConnects`
    // before it returns, and the second is given that same promise, hence one open for two
    // callers.
    const [first, second] = await Promise.all([hub.claude.connectClaude("s"), hub.claude.connectClaude("s")]);
    expect([first === second, first === hub.claude.claude("s"), opens()]).toEqual([true, true, 1]);
    // The controller still holds its capabilities, and `connectClaude` calls `connect` only when
    // they are null or `force` is set. So this call resolves with the held link and the count
    // stays at 1.
    await hub.claude.connectClaude("s", { explicit: false });
    expect(opens()).toBe(1);
    await hub.claude.connectClaude("s", { force: true });
    // The attempt is already gone from the map here, because `connectClaude` registers its
    // clean-up on the promise before the caller can await it.
    expect([opens(), hub.claude.claudeConnects.size]).toEqual([2, 0]);
  });

  it("refuses a background connect of a server the user stopped; an explicit one lifts the stop and connects", async () => {
    const hub = await newHub();
    const { link } = await scriptedClaudeSide(hub, "s", () => sessionsReply());
    await hub.claude.connectClaude("s");
    // The user's disconnect reaches the Claude side through `links.onStopping`, which marks the
    // server stopped and closes its controller. That is the one close counted below.
    await hub.links.disconnect("s");
    expect([hub.claude.claude("s").connected, link.closes]).toEqual([false, 1]);
    // The order of these three calls matters. The background connect is refused while the stop
    // stands, the explicit one deletes the stop, and the same background connect then passes.
    expect(await outcome(hub.claude.connectClaude("s", { explicit: false }))).toBe(serverStoppedMessage);
    expect(await outcome(hub.claude.connectClaude("s"))).toBe("none");
    expect(await outcome(hub.claude.connectClaude("s", { explicit: false }))).toBe("none");
  });

  it("refuses an unknown server, and links in the background past the allowance, without a controller", async () => {
    const hub = await makeHub({ saving: "nothing", fakeTime: true, servers: [server] });
    await scriptedClaudeSide(hub, "s", () => sessionsReply());
    expect(await outcome(hub.claude.connectClaude("x"))).toBe(claudeNotAllowed);
    await hub.lifecycle.lifecycle(false);
    // The hub has been in the background for 301 s by its own clock when the next connect comes.
    // That connect is explicit by default, yet it is refused too, since the allowance is checked
    // before `explicit` is looked at.
    vi.setSystemTime(Date.now() + 301_000);
    expect(await outcome(hub.claude.connectClaude("s"))).toBe(claudeNotAllowed);
    // Both refusals come before `claude(serverId)` is called, and that call is what would make a
    // controller.
    expect(hub.claude.claudeControllers.size).toBe(0);
  });

  it("ends an open that the user's stop overtakes, whether the link was still opening or just opened", async () => {
    const hub = await newHub();
    // Without a key `openClaude` would end with `claudeKeyMissingMessage` before it got to the
    // opener, and nothing would be left open to overtake.
    await hub.persistence.store.createKey("s");
    const opens = heldOpener(hub);
    const opening = hub.claude.connectClaude("s");
    // The opener is called only after the key and the invitation have been read, so the test lets
    // those waits pass first.
    await settle();
    expect(opens).toHaveLength(1);
    void hub.links.disconnect("s");
    // This is the cancellation's own text and not `claudeNotAllowed`: the awaited opener rejects,
    // so the policy check after it is not reached.
    expect(await outcome(opening)).toBe("Подключение отменено");

    const link = new ScriptedClaude(() => sessionsReply());
    const opened = heldOpener(hub, { cancellable: false });
    // An explicit connect, because the stop from the first half still stands and would refuse a
    // background one.
    const again = hub.claude.connectClaude("s");
    await settle();
    expect(opened).toHaveLength(1);
    // The link resolves first and the stop follows in the same run of code, but `openClaude`
    // resumes later. It therefore holds an open link that is no longer allowed.
    opened[0].open(link);
    void hub.links.disconnect("s");
    expect(await outcome(again)).toBe(claudeNotAllowed);
    // `openClaude` closes such a link itself. The controller was not handed it, so nobody else
    // could.
    expect([link.closes, hub.claude.claude("s").connected]).toEqual([1, false]);
  });

  it("says the device key is missing, and lets a newer open cancel an older one", async () => {
    const hub = await newHub();
    expect(await outcome(hub.claude.openClaude("s"))).toBe(claudeKeyMissingMessage);
    await hub.persistence.store.createKey("s");
    const opens = heldOpener(hub);
    // Called directly and not through `connectClaude`, which would share one attempt between both
    // callers and leave no older open to cancel.
    const older = hub.claude.openClaude("s");
    await settle();
    expect(opens).toHaveLength(1);
    const newer = hub.claude.openClaude("s");
    // The newer open cancels the older before its own first wait, so the older one fails although
    // its link was still to come.
    expect(await outcome(older)).toBe("Подключение отменено");
    await settle();
    expect(opens).toHaveLength(2);
    const link = new ScriptedClaude(() => ({}));
    opens[1].open(link);
    expect(await newer).toBe(link);
  });

  describe("a link that dies underneath", () => {
    /** Each open gives a new scripted link; `failNext` fails the next call after the capabilities with it. */
    async function dying(hub: AppController) {
      await hub.persistence.store.createKey("s");
      const links: ScriptedClaude[] = [];
      const state: { failNext: unknown } = { failNext: null };
      hub.claude.openClaudeConnection = async () => {
        const link = new ScriptedClaude((method, params) => {
          if (state.failNext !== null) {
            // Cleared before it is thrown, so one failure hits one call. The later `read("s1")` on
            // the same or the next link has to succeed.
            const failure = state.failNext;
            state.failNext = null;
            throw failure;
          }
          if (method.endsWith("/sessions/read")) {
            return { session: claudeSessionJson(), nextSequence: 0, events: [], pending: [] };
          }
          if (method === "kivo/dialogues/handoff/resolve") return { params };
          return sessionsReply(claudeSessionJson());
        });
        links.push(link);
        return link;
      };
      return { links, state };
    }

    type Call = (controller: ClaudeSessionsController) => Promise<unknown>;
    const calls: [string, Call][] = [
      ["a list", (controller) => controller.list()],
      ["a read", (controller) => controller.read("s1")],
      ["a handoff call", (controller) => controller.callHandoff("kivo/dialogues/handoff/resolve", {})],
    ];
    // The last value says whether the failure means the link is dead. An error answer and a
    // time-out are failures of one call, and the link they came over stays in use.
    const failures: [string, unknown, boolean][] = [
      ["the closed link", linkLost(connectionClosedMessage), true],
      ["the closed client", linkLost(noConnectionMessage), true],
      ["the silent server", linkLost(serverSilentMessage), true],
      ["an error answer", new RpcException("Claude", { code: -32000, message: "internal" }), false],
      ["a time-out", new TimeoutException("Future not completed: kivo/claude/sessions/list"), false],
    ];

    // Crosses the 3 calls with the 5 failures into 15 cases. The two names come first in the tuple
    // because the title's `%s` take the values in order.
    it.each(
      calls.flatMap(([call, run]) =>
        failures.map(([failure, error, dead]) => [call, failure, run, error, dead] as const),
      ),
    )(
      "%s failing with %s: only a dead link is let go, and the next connect replaces it",
      async (_call, _failure, run, error, dead) => {
        const hub = await newHub();
        const { links, state } = await dying(hub);
        const controller = await hub.claude.connectClaude("s", { explicit: false });
        // Set after the connect, so that the failure meets the call under test and not the
        // handshake.
        state.failNext = error;
        expect(await outcome(run(controller))).toBe(errorText(error).replace(/^Bad state: /, ""));
        expect(controller.connected).toBe(!dead);
        // Opens a link only if the controller let the old one go. With the live one its
        // capabilities are still there, so one link remains and it has no closes.
        await hub.claude.connectClaude("s", { explicit: false });
        expect(links).toHaveLength(dead ? 2 : 1);
        expect(links[0].closes).toBe(dead ? 1 : 0);
        await controller.read("s1");
        // The read works in both cases, and the session appears once even where an earlier link
        // had listed it too.
        expect(controller.sessions.map((session) => session.id)).toEqual(["s1"]);
      },
    );

    it("counts a link whose end it was told of as closed: the next connect replaces it without a call on it", async () => {
      const hub = await newHub();
      const { links } = await dying(hub);
      const controller = await hub.claude.connectClaude("s", { explicit: false });
      const calls = links[0].calls.length;
      links[0].die();
      await settle();
      // The null capabilities matter most: they make the next `connectClaude` call `connect` again
      // instead of handing out the dead link.
      expect([controller.connected, controller.capabilities]).toEqual([false, null]);
      await hub.claude.connectClaude("s", { explicit: false });
      // The old link's call count is unchanged, so its end was known without a trial request.
      expect([links.length, links[0].calls.length, controller.connected]).toEqual([2, calls, true]);
    });

    it("marks a turn whose link died unknown before letting the link go", async () => {
      const hub = await newHub();
      const { links, state } = await dying(hub);
      const controller = await hub.claude.connectClaude("s");
      await controller.read("s1");
      const action = controller.prepareTurn(
        controller.capture("s1", () => true),
        "привет",
        false,
        "",
        false,
      );
      // Leaves the start of the turn unanswered, so the link can die between the request and its
      // reply.
      links[0].holdNext.add("kivo/claude/turns/start");
      const sent = outcome(controller.execute(action));
      await settle();
      links[0].die();
      expect(await sent).toBe(connectionClosedMessage);
      // The request had left, so the turn may or may not have begun. The session says "unknown"
      // rather than keeping a status that could be wrong, and `action.sent` stays true.
      expect([controller.sessions[0].status, controller.connected, action.sent]).toEqual([
        "unknown",
        false,
        true,
      ]);
      state.failNext = null;
      await hub.claude.connectClaude("s", { explicit: false });
      expect(links).toHaveLength(2);
    });
  });

  it("keeps a reference of each session, saving only when one changed", async () => {
    const hub = await newHub();
    // Reassigned further down. The scripted reply reads the variable at the time of the call, so
    // the next list returns the changed session.
    let session = claudeSessionJson({ title: "Сессия" });
    await scriptedClaudeSide(hub, "s", () => sessionsReply(session));
    const controller = await hub.claude.connectClaude("s");
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    const notified = vi.fn();
    hub.addListener(notified);
    await controller.list();
    const key = hub.claude.claudeKey("s", "s1");
    expect(hub.claude.claudeReferences.get(key)).toEqual({
      serverId: "s",
      id: "s1",
      cwd: "/srv/work",
      model: "claude-demo",
      title: "Сессия",
      status: "ready",
      pending: 0,
    });
    // The counts go from [1, 1] to [1, 2] after an identical list: `follow` finds the same
    // reference and announces the change without a save. The new status then brings the second
    // save.
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 1]);
    await controller.list();
    expect([save.mock.calls.length, notified.mock.calls.length]).toEqual([1, 2]);
    session = { ...session, status: "stopped" };
    await controller.list();
    expect([save.mock.calls.length, hub.claude.claudeReferences.get(key)?.status]).toEqual([2, "stopped"]);
  });

  it("refreshes every server's sessions at once, in the background, a failing server changing nothing", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [server, testProfile("t"), testProfile("u")] });
    await scriptedClaudeSide(hub, "s", () => sessionsReply(claudeSessionJson()));
    // "t" has no device key; "u" was stopped by the user.
    await hub.persistence.store.createKey("u");
    await hub.links.disconnect("u");
    await hub.claude.refreshClaudeSessions();
    expect([...hub.claude.claudeReferences.keys()]).toEqual([hub.claude.claudeKey("s", "s1")]);
    expect([hub.claude.claude("t").connected, hub.claude.claude("u").connected]).toEqual([false, false]);
  });

  it("lists nothing of a server whose Claude needs setting up", async () => {
    const hub = await newHub();
    const { link } = await scriptedClaudeSide(hub, "s", () => sessionsReply(claudeSessionJson()));
    // Changed before the refresh, since capabilities are taken when the link connects. The connect
    // itself succeeds, and `configured: false` is what holds back the list.
    link.capabilities = { ...link.capabilities, configured: false, status: "needs_setup" };
    await hub.claude.refreshClaudeSessions();
    expect([link.called("kivo/claude/sessions/list"), hub.claude.claudeReferences.size]).toEqual([[], 0]);
  });

  it("wants the connection lease while a Claude connect runs and while a controller holds its link", async () => {
    const hub = await makeHub({ saving: "nothing", load: true, servers: [server] });
    const lease: unknown[] = [];
    (hub.platform as MemoryPlatform).channels.serve("kivoapp/connection_lease", (method, args) => {
      if (method === "active") lease.push((args as JsonMap).active);
      return null;
    });
    await hub.persistence.store.createKey("s");
    const opens = heldOpener(hub);
    const connecting = hub.claude.connectClaude("s");
    await settle();
    expect(opens).toHaveLength(1);
    // No controller is connected yet, so the running attempt alone asks for the lease.
    expect(lease.at(-1)).toBe(true);
    opens[0].open(new ScriptedClaude(() => ({})));
    await connecting;
    // The attempt is over and the open link has taken over as the reason. The lease must not lapse
    // between the two, and it falls only with the close below.
    expect([hub.claude.claudeConnects.size, lease.at(-1)]).toEqual([0, true]);
    await hub.claude.claude("s").close();
    expect(lease.at(-1)).toBe(false);
  });

  it.each([
    ["a session", "s1", '["claude-sdk-v1","s","s1"]'],
    ["a creation", "create:/srv/a b", '["claude-sdk-v1","s","create:/srv/a b"]'],
  ])("keys %s by the compact JSON list", async (_case, sessionId, expected) => {
    const hub = await newHub();
    // The exact text counts, because saved drafts are found again by it and `claudeKeyServer`
    // parses the server id out of its second element.
    expect(hub.claude.claudeKey("s", sessionId)).toBe(expected);
  });

  it("stores a draft, an empty one too, and saves it", async () => {
    const hub = await newHub();
    const save = vi.spyOn(hub.persistence, "_scheduleSave");
    hub.claude.setClaudeDraft("s", "s1", "текст");
    hub.claude.setClaudeDraft("s", "s2", "");
    expect(Object.fromEntries(hub.claude.claudeDrafts)).toEqual({
      '["claude-sdk-v1","s","s1"]': "текст",
      '["claude-sdk-v1","s","s2"]': "",
    });
    expect(save).toHaveBeenCalledTimes(2);
  });

  it("restores the saved references and drafts as they stand, whatever server they name", async () => {
    const hub = await newHub();
    // The good entry "c2" stands last to show that a bad one is skipped without ending the
    // restore. The extra field of "c" survives, as a reference is kept whole.
    hub.claude.restoreClaudeReferences({
      claudeReferences: [
        { serverId: "gone", id: "c", title: "Старая", extra: 1 },
        { serverId: "s" },
        { serverId: "s", id: 5 },
        { serverId: "", id: "x" },
        "not an object",
        { serverId: "s", id: "c2" },
      ],
      claudeDrafts: { k: "текст", n: 1, o: null },
    });
    expect([...hub.claude.claudeReferences.values()]).toEqual([
      { serverId: "gone", id: "c", title: "Старая", extra: 1 },
      { serverId: "s", id: "c2" },
    ]);
    expect(Object.fromEntries(hub.claude.claudeDrafts)).toEqual({ k: "текст" });
    // Each part has the other's shape here, an object for the list and a list for the object. Both
    // count as empty, and since a restore only adds, the two references held before remain.
    hub.claude.restoreClaudeReferences({ claudeReferences: { serverId: "s", id: "c3" }, claudeDrafts: [] });
    expect(hub.claude.claudeReferences.size).toBe(2);
  });
});
