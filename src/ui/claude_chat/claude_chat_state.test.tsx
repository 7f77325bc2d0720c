/*
 * Drives a real `ClaudeChatState` on a test hub whose Claude connection is replaced by a scripted
 * agent, and checks what reached the agent, what the user was asked and what stayed in the
 * composer. Most of the setup runs through one helper, which builds the hub, saves a draft if
 * given, mounts the state and returns probes. Cases about timing hold a named request, change
 * something while it waits, then resolve or reject it. Agent changes meant for the first read must
 * be made before the helper is called, since mounting starts that read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Agent, accepted } from "../../core/claude_sessions/testing/claude_agent";
import type { JsonMap } from "../../core/models/records";
import { SlashCatalog } from "../../core/slash_commands/slash_catalog";
import { makeHub, testProfile } from "../../testing/hub";
import { SnackHost } from "../common/snack_host";
import type { ViewContext } from "../navigator/view_context";
import {
  blockReasons,
  type ClaudeChatHost,
  ClaudeChatState,
  noCompletedTurnMessage,
  refreshMs,
  undeclaredCommandReason,
  unknownOutcomeMessage,
} from "./claude_chat_state";
import { commandUnavailableReason } from "./claude_command_menu";

const server = testProfile("a");
/**
 * Handed out by the host's `loadCatalog`, so the states under test get a small fixed catalogue.
 */
const catalog = SlashCatalog.parse(
  JSON.stringify({
    schema: 1,
    commands: [
      {
        id: "m",
        name: "/memory",
        provider: "Claude",
        executor: "claude",
        description: "",
        aliases: [],
        forms: [],
      },
    ],
  }),
);

/**
 * Replies to the questions the state asks. A missing one means refusal, and since the object is
 * read when a question comes, a test can change a reply halfway through.
 */
interface Answers {
  compact?: boolean;
  unavailable?: boolean;
  release?: boolean;
}

/**
 * Holds the states still to be disposed. A test that creates one without the helper must add it
 * here itself.
 */
const open: ClaudeChatState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none.
  // Disposal comes before real timers return, while the clock the state was running on is still in
  // place.
  for (const state of open.splice(0)) state.dispose();
  vi.useRealTimers();
});

/**
 * Builds one chat on session "s1" and waits until its first read has arrived. Pass `read: false`
 * when that read is held or will fail; otherwise the wait runs into its timeout before the test
 * can act.
 */
async function chat({
  agent = new Agent(),
  draft,
  sendInitialDraft = false,
  answers = {},
  fakeTime = false,
  read = true,
}: {
  agent?: Agent;
  draft?: string;
  sendInitialDraft?: boolean;
  answers?: Answers;
  fakeTime?: boolean;
  read?: boolean;
} = {}) {
  const hub = await makeHub({
    saving: "nothing",
    servers: [server],
    ...(fakeTime ? { fakeTime: true } : {}),
  });
  await hub.persistence.store.createKey(server.id);
  // Must be replaced before the state is mounted, because mounting leads to the first read over
  // this connection.
  hub.claude.openClaudeConnection = async () => agent.link;
  // Saved before the state is constructed, so that the state finds it as its opening draft.
  if (draft !== undefined) hub.claude.setClaudeDraft(server.id, "s1", draft);
  const snacks = new SnackHost(hub.platform.clock);
  const asked: string[] = [];
  // The navigator is null behind a cast: the cases here must not navigate, and one that did would
  // fail on it.
  const context: ViewContext = { navigator: null as never, snacks, route: null, mounted: true };
  const host: ClaudeChatHost = {
    context,
    ask: {
      // Each question is recorded before its reply, so a refused question still shows up in
      // `asked`.
      compact: async () => {
        asked.push("compact");
        return answers.compact ?? false;
      },
      unavailable: async (reason) => {
        // Records the reason itself, not a fixed word, so a case can tell an undeclared command
        // from an unavailable one.
        asked.push(reason);
        return answers.unavailable ?? false;
      },
      release: async () => {
        asked.push("release");
        return answers.release ?? false;
      },
    },
    loadCatalog: async () => catalog,
    switchRuntime: async () => {},
  };
  const state = new ClaudeChatState(hub, server.id, "s1", host, sendInitialDraft);
  open.push(state);
  state.mount();
  // The session is null until a read succeeds, which makes it the sign that the first one is done.
  if (read) await vi.waitFor(() => expect(state.session).not.toBeNull());
  // Evaluated on each call, so it includes the turns started since the last look.
  const turns = () => agent.link.called("kivo/claude/turns/start");
  const snack = () => snacks.current?.message ?? null;
  const type = (text: string) => {
    state.input.value = text;
  };
  return { hub, agent, state, host, asked, turns, snack, type };
}

/**
 * Drops the generated operation id and the fields that are the same whatever was typed. What
 * remains is what the text decided: the text, the two flags and, for a declared command, its name.
 */
const turnOf = (params: JsonMap) => {
  const { operationId: _id, sessionId: _session, catalogRevision: _revision, ...rest } = params;
  return rest;
};

describe("sending from the Claude chat", () => {
  // Columns: case name, typed text, completed turns, replies, the expected turn or null for none,
  // and the questions expected in order. The name must match in exact case, so "/Review" is
  // undeclared although "/review" is declared, and sending it after the question makes it plain
  // text without a `command`.
  it.each<[string, string, number, Answers, JsonMap | null, string[]]>([
    ["plain text", "привет", 0, {}, { text: "привет", asText: false, compactConfirmed: false }, []],
    [
      "a declared command with arguments",
      "/review src/a.ts",
      0,
      {},
      { text: "/review src/a.ts", asText: false, compactConfirmed: false, command: "/review" },
      [],
    ],
    [
      "a command in another case, sent as text",
      "/Review src/a.ts",
      0,
      { unavailable: true },
      { text: "/Review src/a.ts", asText: true, compactConfirmed: false },
      [undeclaredCommandReason],
    ],
    ["a command in another case, back to the text", "/Review", 0, {}, null, [undeclaredCommandReason]],
    ["an undeclared command, back to the text", "/nothing", 0, {}, null, [undeclaredCommandReason]],
    ["an unavailable command without a reason", "/clear", 0, {}, null, [commandUnavailableReason]],
    ["/compact without a completed turn", "/compact", 0, { compact: true }, null, []],
    [
      "/compact after a turn, confirmed",
      "/compact",
      2,
      { compact: true },
      { text: "/compact", asText: false, compactConfirmed: true, command: "/compact" },
      ["compact"],
    ],
    [
      "/compact's alias after a turn, confirmed",
      "/c",
      2,
      { compact: true },
      { text: "/c", asText: false, compactConfirmed: true, command: "/c" },
      ["compact"],
    ],
    ["/compact after a turn, refused", "/compact", 2, { compact: false }, null, ["compact"]],
  ])("%s", async (_name, text, historyTurns, answers, expected, questions) => {
    const agent = new Agent();
    // Set before the chat opens so the first read already carries it; 0 and 2 separate a
    // `/compact` that is refused at once from one that is put to the user.
    agent.session = { ...agent.session, historyTurns };
    const { state, turns, asked, snack, type, hub } = await chat({ agent, answers });
    type(text);
    await state.send();
    expect(turns().map(turnOf)).toEqual(expected === null ? [] : [expected]);
    expect(asked).toEqual(questions);
    // With no completed turn, `/compact` ends in this message and `asked` stays empty although a
    // confirming reply was ready: the check comes before the question.
    expect(snack()).toBe(text === "/compact" && historyTurns === 0 ? noCompletedTurnMessage : null);
    // A confirmed turn clears the composer and the saved draft; a turn not sent leaves both.
    const left = expected === null ? text : "";
    expect([state.input.value, hub.claude.claudeDrafts.get(state.recoveryKey)]).toEqual([left, left]);
    expect(state.recovery).toBeNull();
  });

  it("sends as text from the menu only the text it was offered", async () => {
    const { state, turns, type } = await chat();
    type("/nothing");
    // This menu belongs to "/nothing". The field then becomes "/nothing more", so the callback it
    // offered no longer matches the composer.
    const menu = state.commandMenu(300);
    type("/nothing more");
    menu.onSendAsText?.();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(turns()).toEqual([]);
    // A menu built for the current text does send, which shows that the first attempt was stopped
    // by the changed text and not by the command.
    state.commandMenu(300).onSendAsText?.();
    await vi.waitFor(() => expect(turns().map(turnOf)).toHaveLength(1));
    expect(turns().map(turnOf)).toEqual([{ text: "/nothing more", asText: true, compactConfirmed: false }]);
  });
});

describe("the opening draft", () => {
  const reply = (agent: Agent) => ({ session: agent.session, nextSequence: 0, pending: [] });

  // The number is how many turns must have been started at the end, after a second read as well.
  it.each<[string, { send: boolean; status?: string; typed?: string }, number]>([
    ["sent once after the first read", { send: true }, 1],
    ["not sent when not asked to", { send: false }, 0],
    ["not sent once the user typed before the read", { send: true, typed: "Привет, Claude" }, 0],
    ["left in the composer while the session is not ready", { send: true, status: "starting" }, 0],
  ])("is %s", async (_name, { send, status, typed }, sent) => {
    const agent = new Agent();
    if (status) agent.session = { ...agent.session, status };
    // Keeps the first read waiting, which opens the gap in which a user could type before the
    // session is known.
    agent.link.holdNext.add("kivo/claude/sessions/read");
    const { state, turns, type } = await chat({
      agent,
      draft: "Привет",
      sendInitialDraft: send,
      read: false,
    });
    await vi.waitFor(() => expect(agent.link.held).toHaveLength(1));
    if (typed !== undefined) type(typed);
    agent.link.held[0].resolve(reply(agent));
    await vi.waitFor(() => expect(state.session).not.toBeNull());
    // A second successful read, to show that the draft is sent once and not once per read.
    await state.refresh();
    await vi.waitFor(() => expect(state.busy).toBe(false));
    expect(turns().map((params) => params.text)).toEqual(sent === 1 ? ["Привет"] : []);
    // Sent leaves an empty field; otherwise the user's own text stays, or the draft if nothing was
    // typed.
    expect(state.input.value).toBe(sent === 1 ? "" : (typed ?? "Привет"));
  });

  it("is sent after the first read that succeeds when an earlier one failed", async () => {
    const agent = new Agent();
    agent.link.holdNext.add("kivo/claude/sessions/read");
    const { state, turns } = await chat({ agent, draft: "Привет", sendInitialDraft: true, read: false });
    await vi.waitFor(() => expect(agent.link.held).toHaveLength(1));
    // A failed read must not use up the request to send the draft: no turn starts now, and the
    // refresh below still sends it and clears the error.
    agent.link.held[0].reject(new Error("Claude: read failed"));
    await vi.waitFor(() => expect(state.errorText).toBe("Claude: read failed"));
    expect(turns()).toEqual([]);
    await state.refresh();
    await vi.waitFor(() => expect(turns()).toHaveLength(1));
    expect(state.errorText).toBeNull();
  });
});

describe("an action whose outcome is not known", () => {
  // The first action is answered with "dispatching", which leaves its outcome open, and later ones
  // with "accepted". Each call of this helper starts a fresh count.
  const dispatchingOnce = (agent: Agent) => {
    let first = true;
    agent.mutate = (method, params) => {
      const status = first ? "dispatching" : "accepted";
      first = false;
      return accepted(method, params, { status });
    };
  };

  it("is held, blocks, and is sent again with the same operation id only by the user", async () => {
    const agent = new Agent();
    dispatchingOnce(agent);
    const { state, turns, type, hub } = await chat({ agent, draft: "привет" });
    type("привет");
    await state.send();
    expect(state.recovery?.sentText).toBe("привет");
    expect(state.errorText).toBe(unknownOutcomeMessage);
    expect(state.mutationBlock()).toBe(blockReasons.recovery);
    expect(state.session?.status).toBe("unknown");
    // The user presses send again while the action is held. The count stays at one, so the block
    // is in `send` itself and not just in a disabled button.
    await state.send();
    expect(turns()).toHaveLength(1);
    await state.retry();
    const ids = turns().map((params) => params.operationId);
    expect(ids).toHaveLength(2);
    // The retry names the same operation, so it is a repetition and not a second, independent
    // turn.
    expect(ids[1]).toBe(ids[0]);
    expect(state.recovery).toBeNull();
    expect([state.input.value, hub.claude.claudeDrafts.get(state.recoveryKey)]).toEqual(["", ""]);
  });

  it("outlives its screen: a reopened chat of the session finds it", async () => {
    const agent = new Agent();
    dispatchingOnce(agent);
    const { state, type, hub, host } = await chat({ agent });
    type("привет");
    await state.send();
    const held = state.recovery;
    state.dispose();
    // Built on the same hub after the first state is disposed. `toBe` then requires the very same
    // held object, which shows it is kept outside the screen's state.
    const again = new ClaudeChatState(hub, server.id, "s1", host);
    open.push(again);
    again.mount();
    expect(again.recovery).toBe(held);
    expect(again.mutationBlock()).toBe(blockReasons.recovery);
  });

  it("refuses a retry once the composer changed, until the sent text is restored", async () => {
    const agent = new Agent();
    agent.link.holdNext.add("kivo/claude/turns/start");
    const { state, turns, type, snack } = await chat({ agent });
    type("привет");
    const sending = state.send();
    await vi.waitFor(() => expect(agent.link.held).toHaveLength(1));
    // The request had already left when it failed, so the action counts as sent and is held,
    // although the caller saw an error.
    agent.link.held[0].reject(new Error("Claude: lost"));
    await sending;
    expect(state.recovery?.action.sent).toBe(true);
    expect(state.errorText).toBe("Claude: lost");
    // One added character is enough. The retry is refused with a message and no second turn goes
    // out until the field equals the sent text again.
    type("привет!");
    await state.retry();
    expect(snack()).toBe("claude_selection_or_draft_changed");
    expect(turns()).toHaveLength(1);
    state.restoreSentText();
    expect(state.input.value).toBe("привет");
    await state.retry();
    expect(turns()).toHaveLength(2);
    expect(state.recovery).toBeNull();
  });

  it("goes when nothing reached the server", async () => {
    const { state, turns, type, agent } = await chat();
    // Added after the helper's first read is done, so it catches the read that `send` makes before
    // it starts a turn.
    agent.link.holdNext.add("kivo/claude/sessions/read");
    type("привет");
    const sending = state.send();
    await vi.waitFor(() => expect(agent.link.held).toHaveLength(1));
    // Changed while that read is waiting. `send` compares again afterwards and gives up before any
    // turn leaves, so there is no open outcome and nothing to hold.
    type("другое");
    agent.link.held[0].resolve({ session: agent.session, nextSequence: 0, pending: [] });
    await sending;
    expect(turns()).toEqual([]);
    expect(state.recovery).toBeNull();
    // Here the refusal arrives as the screen's error text; a retry reports the same code as a
    // short message instead.
    expect(state.errorText).toBe("Bad state: claude_selection_or_draft_changed");
  });

  it("can be let go after the user checked it, once its session moved to a new epoch", async () => {
    const agent = new Agent();
    dispatchingOnce(agent);
    const answers: Answers = { release: false };
    const { state, turns, type, asked, snack } = await chat({ agent, answers });
    type("привет");
    await state.send();
    const action = state.recovery!.action;
    // The held action belongs to the old epoch, so after the refresh it can no longer be repeated.
    // Letting it go is then the user's way out.
    agent.session = { ...agent.session, epoch: 2 };
    await state.refresh();
    await state.retry();
    expect(snack()).toBe("claude_scope_changed");
    await state.releaseRecovery();
    // Refusing the question keeps the same action held; the second call, with the reply changed to
    // true, drops it.
    expect(state.recovery?.action).toBe(action);
    answers.release = true;
    await state.releaseRecovery();
    expect(asked).toEqual(["release", "release"]);
    expect(state.recovery).toBeNull();
    // Letting go does not claim that the action succeeded: it stays unconfirmed, the block is
    // lifted, and the turn is not sent again.
    expect(action.confirmed).toBe(false);
    expect(state.mutationBlock()).toBeNull();
    expect(turns()).toHaveLength(1);
  });
});

describe("what blocks an action", () => {
  // The changes are applied to the agent's session before the first read. No action is held in
  // these cases, so an unknown status is reported as not ready and not as a recovery.
  it.each<[string, JsonMap, string | null]>([
    ["a ready session", {}, null],
    ["a running turn", { status: "running", activeRunId: "run-1" }, blockReasons.running],
    ["a cancelling turn", { status: "cancelling", activeRunId: "run-1" }, blockReasons.running],
    ["a stopped session", { status: "stopped" }, blockReasons.notReady],
    ["an unknown outcome", { status: "unknown" }, blockReasons.notReady],
    ["a starting runtime", { status: "starting" }, blockReasons.notReady],
  ])("%s", async (_name, change, expected) => {
    const agent = new Agent();
    agent.session = { ...agent.session, ...change };
    const { state } = await chat({ agent });
    expect(state.mutationBlock()).toBe(expected);
  });

  it("is the lost link once the user stopped the server, where refreshes read nothing until a connect", async () => {
    const { state, hub, agent } = await chat();
    await hub.links.disconnect(server.id);
    expect(state.mutationBlock()).toBe(blockReasons.offline);
    const reads = () => agent.link.called("kivo/claude/sessions/read").length;
    const before = reads();
    // A plain refresh respects the user's stop and makes no request. With `connect: true` it makes
    // exactly one and clears the mark that the user had stopped the server.
    await state.refresh();
    expect(reads()).toBe(before);
    await state.refresh({ connect: true });
    expect(reads()).toBe(before + 1);
    expect(hub.claude.claudeUserStopped(server.id)).toBe(false);
  });

  it("is the changed dialogue in the background, where the 2 s tick reads nothing", async () => {
    const agent = new Agent();
    const { state, hub } = await chat({ agent, fakeTime: true });
    const reads = () => agent.link.called("kivo/claude/sessions/read").length;
    const before = reads();
    // One full interval on the fake clock gives exactly one read, which sets the baseline for the
    // background part.
    await vi.advanceTimersByTimeAsync(refreshMs);
    expect(reads()).toBe(before + 1);
    await hub.lifecycle.lifecycle(false);
    expect(state.mutationBlock()).toBe(blockReasons.changed);
    // Three intervals pass in the background and the count does not move.
    await vi.advanceTimersByTimeAsync(3 * refreshMs);
    expect(reads()).toBe(before + 1);
    await hub.lifecycle.lifecycle(true);
    // Advancing by zero lets work that is already due finish. The read on return thus comes at
    // once, without waiting for the next interval, and brings the total to two.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(before + 2);
  });
});
