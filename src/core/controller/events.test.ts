/*
 * Feeds app-server messages to the hub's `_event` and checks what they leave behind in histories,
 * requests, the dialogue list, limits, sounds and notifications. Each hub test starts with a new
 * hub on an in-memory platform, with counters for saves and notifications and a client whose
 * socket records what it sends. Messages come from recorded sessions or are written inline, and
 * mostly go through the local `send`, which handles them synchronously. Time is faked, so the 50
 * ms notification window, delayed saves and sounds run when a test advances the clock. A last
 * block checks the keys of `PendingRequest` without a hub.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap, parseEntityKey } from "../models/records";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import {
  answerStories,
  approvalStories,
  failureStories,
  recordedSessions,
  SessionReplay,
  sessionThreadId,
  turnStory,
} from "../testing/recorded_sessions";
import type { History } from "../turns/history";
import { PendingRequest } from "../turns/pending_request";
import { unsupportedRequestMessage } from "./events";
import type { AppController } from "./index";
import { restoreReadMarks, savedScope } from "./testing/saved_parts";

/** Messages recorded from the demo agent's real Codex app-server, one per line. */
const recording = (name: string): JsonMap[] =>
  readFileSync(new URL(`../turns/fixtures/codex_${name}.jsonl`, import.meta.url), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as JsonMap);

const server = "srv";

/** The link's socket under the client: what the phone sends, or a refusal once the link is gone. */
class LinkSocket implements RpcSocket {
  /**
   * Nothing here adds to this stream. The tests hand messages straight to `_event`, and the client
   * serves as the way out for replies.
   */
  readonly incoming = new SingleStream<JsonMap>();
  readonly sent: JsonMap[] = [];
  /**
   * Once a test sets this, `send` throws before it records, so `sent` stays empty for a refusal
   * that could not leave.
   */
  gone = false;
  send(message: JsonMap) {
    if (this.gone) throw new StateError("Нет соединения");
    this.sent.push(message);
  }
  close() {}
}

/** The dialogue's turns as `turnStory` tells them. */
function story(hub: AppController, threadId: string): string[] {
  // A dialogue without a history reads as one without turns, so a test can ask for the story
  // before the first message has created anything.
  return turnStory(hub.histories.histories.get(entityKey(server, threadId))?.turns ?? []);
}

describe("AppController._event", () => {
  let platform: MemoryPlatform;
  let hub: AppController;
  let saves: number;
  let notifications: number;
  let sounds: string[];
  let socket: LinkSocket;
  let client: RpcClient;
  // Generation 0 is the one a new hub accepts for this server. A test that has moved the link on
  // to a later generation must pass its number, or the message is dropped.
  const send = (message: JsonMap, generation = 0) => hub.events._event(server, generation, message, client);
  const key = (threadId: string) => entityKey(server, threadId);

  beforeEach(async () => {
    platform = new MemoryPlatform();
    sounds = [];
    // Records the kind of each sound in the order the platform is asked to play it. The request
    // arrives through a channel, so tests let pending promises run before they read the list.
    platform.channels.serve("kivoapp/alert_sound", async (_method, args) => {
      sounds.push((args as { kind: string }).kind);
    });
    // The fixed start time lets tests compare `Date.now()` exactly, for example with a status time
    // or an arrival time in seconds.
    hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
    saves = 0;
    notifications = 0;
    socket = new LinkSocket();
    client = new RpcClient(socket, platform.clock);
    // Counts the calls in place of the real debounced save. The call itself comes from a timer, so
    // `saves` is read after the clock has been advanced.
    hub.persistence._debouncedSave = () => {
      saves += 1;
    };
    // The listener joins after the hub is built, so notifications from the construction are not
    // counted.
    hub.addListener(() => {
      notifications += 1;
    });
  });

  // One second is well past the 50 ms window. The async form also runs promise callbacks between
  // timers, which a sound needs on its way to the platform channel.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(1000);
  };

  describe("replaying recorded app-server sessions", () => {
    it("streams an answer into the history, message by message", async () => {
      const messages = recording("answer");
      // In this recording the second message carries the thread, while the approval, failure and
      // question recordings carry it in the first.
      const threadId = (messages[1].params as { thread: JsonMap }).thread.id as string;
      const expected = answerStories;
      // There is one expected story per message. A recording that gains or loses a message fails
      // here, before the loop compares a message with the wrong story.
      expect(messages.map((message) => message.method)).toHaveLength(expected.length);
      // The spy still calls the real method. It must be in place before the replay, because the
      // load it looks for is started by one of the replayed messages.
      const loads = vi.spyOn(hub.histories, "loadHistory");
      messages.forEach((message, index) => {
        send(message);
        expect(story(hub, threadId), `after ${index}: ${message.method}`).toEqual(expected[index]);
      });
      const record = hub.library.threads.get(key(threadId));
      expect(record?.data.status).toEqual({ type: "idle" });
      // The dialogue was never opened on screen in this test, so its finished turn leaves it
      // unread, with that one turn listed.
      expect(hub.readState.unreadMarks.has(key(threadId))).toBe(true);
      expect([...(hub.librarySync.unreadTurnIds.get(key(threadId)) ?? [])]).toHaveLength(1);
      expect(loads).toHaveBeenCalledWith(record, { force: true });
      expect(hub.events.incomingMessageTimes.times.size).toBe(1);
      expect(hub.links.serverLimits(server).threadUsage.has(threadId)).toBe(true);
      await settle();
      expect(sounds).toEqual(["done"]);
      // The whole replay runs without the clock moving, so all the saves it asks for end up as one
      // call.
      expect(saves).toBe(1);
    });

    it("keeps a command approval until the server resolves it, and grows the command's output", async () => {
      const messages = recording("approval");
      const threadId = (messages[0].params as { thread: JsonMap }).thread.id as string;
      const at = (method: string) => messages.findIndex((message) => message.method === method);
      const resolved = at("serverRequest/resolved");
      // Stops just before the resolving message, so the request must still be held here. Sending
      // that one message next shows that it alone removes the request.
      messages.slice(0, resolved).forEach((message) => {
        send(message);
      });
      const [request] = hub.requests.requestsByKey.values();
      expect(request).toMatchObject({
        method: "item/commandExecution/requestApproval",
        id: 0,
        generation: 0,
      });
      expect(story(hub, threadId)).toEqual(approvalStories.beforeResolved);
      send(messages[resolved]);
      expect(hub.requests.requestsByKey.size).toBe(0);
      const output = at("item/commandExecution/outputDelta");
      messages.slice(resolved + 1, output + 1).forEach((message) => {
        send(message);
      });
      expect(story(hub, threadId)).toEqual(approvalStories.afterOutput);
      // The end index of -1 holds back the last message, so the story can be checked while the
      // turn is still in progress. That message is sent separately below.
      for (const message of messages.slice(output + 1, -1)) send(message);
      expect(story(hub, threadId)[0]).toMatch(
        /^inProgress: userMessage✓, commandExecution✓=.*agentMessage✓=/s,
      );
      // A done sound within 2 s of the request's would be held back by the throttle.
      vi.setSystemTime(Date.now() + 2000);
      send(messages[messages.length - 1]);
      expect(story(hub, threadId)).toEqual(approvalStories.final);
      await settle();
      expect(sounds).toEqual(["request", "done"]);
      // An approval the hub can show is stored and gets no automatic reply, so nothing has gone
      // out through the client.
      expect(socket.sent).toEqual([]);
    });

    it("fails the turn on the agent's final error", () => {
      const messages = recording("failure");
      const threadId = (messages[0].params as { thread: JsonMap }).thread.id as string;
      const error = messages.findIndex((message) => message.method === "error");
      for (const message of messages.slice(0, error)) send(message);
      expect(story(hub, threadId)).toEqual(failureStories.beforeError);
      send(messages[error]);
      expect(story(hub, threadId)).toEqual(failureStories.afterError);
      expect(hub.library.threads.get(key(threadId))?.data.status).toEqual({ type: "idle" });
      // The rest of the recording follows the final error and must leave the story as it was, with
      // no error text on the history itself.
      for (const message of messages.slice(error + 1)) send(message);
      expect(story(hub, threadId)).toEqual(failureStories.afterError);
      expect(hub.histories.histories.get(key(threadId))?.errorText).toBeNull();
    });

    it("keeps a question until it is resolved and records one arrival time per agent message", () => {
      const messages = recording("question");
      const threadId = (messages[0].params as { thread: JsonMap }).thread.id as string;
      const resolved = messages.findIndex((message) => message.method === "serverRequest/resolved");
      for (const message of messages.slice(0, resolved)) send(message);
      expect([...hub.requests.requestsByKey.values()].map((request) => request.method)).toEqual([
        "item/tool/requestUserInput",
      ]);
      for (const message of messages.slice(resolved)) send(message);
      expect(hub.requests.requestsByKey.size).toBe(0);
      // Takes the first recorded arrival. Its key is JSON that holds the dialogue's key and the
      // item id, and its value is the time in whole seconds.
      const [[timeKey, seconds]] = hub.events.incomingMessageTimes.times;
      expect(JSON.parse(timeKey)).toEqual([key(threadId), "msg_6"]);
      expect(seconds).toBe(Math.floor(Date.now() / 1000));
    });

    // Both sides get the same messages and are compared after each one, so a failure names the
    // first message at which they part.
    it.each(recordedSessions)("leaves the %s session's histories as the hub-free replay does", (name) => {
      const messages = recording(name);
      const replay = new SessionReplay();
      // What the history model alone decides; the hub adds the loading state around it.
      const seen = (history: History | undefined) =>
        history && {
          turns: history.turns,
          liveEvents: history.liveEvents,
          turnMarks: [...history.turnMarks],
          itemMarks: [...history.itemMarks],
          errorText: history.errorText,
          retryTurnId: history.retryTurnId,
        };
      messages.forEach((message, index) => {
        send(message);
        replay.apply(message);
        // The hub keys its histories by server and thread, the replay by thread alone, so the
        // thread id is taken out of each key. Sorting makes the order in which the maps were
        // filled irrelevant.
        const held = [...hub.histories.histories.keys()].map((held) => parseEntityKey(held)?.[1]);
        expect(held.sort(), `after ${index}`).toEqual([...replay.histories.keys()].sort());
        for (const [threadId, history] of replay.histories) {
          expect(seen(hub.histories.histories.get(key(threadId))), `after ${index}`).toEqual(seen(history));
        }
      });
      // Guards against an empty comparison: if neither side had built a turn, the checks in the
      // loop could still pass.
      expect(replay.turns(sessionThreadId(messages)).length).toBeGreaterThan(0);
    });
  });

  describe("notifying and saving", () => {
    // Each delta adds its own index to the same item, so the final text shows both that none was
    // lost and that the order held.
    const delta = (index: number) => ({
      method: "item/agentMessage/delta",
      params: { threadId: "t", turnId: "u", itemId: "m", delta: `${index};` },
    });

    it("coalesces a burst of deltas into one notification 50 ms after the first, without a save", async () => {
      // Gives the message a known arrival time. Without it the first delta would count as a first
      // arrival, which notifies and saves at once, and there would be no plain burst to measure.
      hub.events.restoreTimes({
        incomingMessageTimes: { [hub.events.incomingMessageTimes._key(key("t"), "m")]: 1 },
      });
      // The ten deltas arrive at 0, 2, up to 18 ms, and the loop leaves the clock at 20 ms.
      for (let index = 0; index < 10; index++) {
        send(delta(index));
        vi.advanceTimersByTime(2);
      }
      expect(notifications).toBe(0);
      // 20 + 29 = 49 ms since the first delta, one short of the window. The next step reaches 50.
      // Had each delta restarted the wait, the notification would be due at 18 + 50 = 68 ms
      // instead.
      vi.advanceTimersByTime(29);
      expect(notifications).toBe(0);
      vi.advanceTimersByTime(1);
      expect(notifications).toBe(1);
      // A further second brings no second notification, so the timer fires once and is not set
      // again without a new message.
      await settle();
      expect(notifications).toBe(1);
      expect(saves).toBe(0);
      const item = (hub.histories.histories.get(key("t"))!.turns[0].items as JsonMap[])[0];
      expect(item).toEqual({ id: "m", type: "agentMessage", text: "0;1;2;3;4;5;6;7;8;9;" });
    });

    it("notifies and saves at once for a first arrival, an immediate method or a request, cancelling the timer", async () => {
      send(delta(0));
      expect([notifications, vi.getTimerCount()]).toEqual([1, 1]); // the first sight of the message, and its save
      // The message is known by now, so this delta opens a window instead of notifying at once.
      send(delta(1));
      expect(hub.events.eventFlushTimer).not.toBeNull();
      // The immediate notification also covers the waiting delta. The timer has to go with it, or
      // the listeners would be told a second time about the same change.
      send({ method: "turn/started", params: { threadId: "t", turn: { id: "u", status: "inProgress" } } });
      expect(notifications).toBe(2);
      expect(hub.events.eventFlushTimer).toBeNull();
      send({
        id: 7,
        method: "item/commandExecution/requestApproval",
        params: { threadId: "t", itemId: "c" },
      });
      expect(notifications).toBe(3);
      // After all timers have run, the count is still three, so no cancelled window fired late,
      // and the saves asked for along the way were joined into one.
      await settle();
      expect([notifications, saves]).toEqual([3, 1]);
    });

    it("announces each change on its owner's signal, and the hub's listeners once per message", () => {
      const units = ["histories", "events", "library"] as const;
      const heard: number[][] = [];
      // One pair per unit: changes heard, then changes that are to be saved. Flattened, the six
      // numbers follow the order of `units`, with the step's notifications added as the seventh.
      const counts = units.map(() => [0, 0]);
      units.forEach((unit, index) => {
        hub[unit].changes.subscribe(() => counts[index][0]++);
        hub[unit].changes.subscribeSaved(() => counts[index][1]++);
      });
      const step = (run: () => void) => {
        const before = notifications;
        run();
        heard.push([...counts.flat(), notifications - before]);
      };
      hub.events.restoreTimes({
        incomingMessageTimes: { [hub.events.incomingMessageTimes._key(key("t"), "m")]: 1 },
      });
      // Three deltas of a known message within one window: the histories announce one change,
      // nothing is marked for saving, and the listeners hear once.
      step(() => {
        for (let index = 0; index < 3; index++) send(delta(index));
        vi.advanceTimersByTime(50);
      });
      // Item `n` has no arrival time yet, so this delta is announced without moving the clock.
      // Both the histories and the events signal a change and a save, yet the listeners still hear
      // only once.
      step(() =>
        send({
          method: "item/agentMessage/delta",
          params: { threadId: "t", turnId: "u", itemId: "n", delta: "." },
        }),
      );
      // Lists the dialogue so that the status and name messages have a record to change. What this
      // message itself announces is not checked, only taken as the base for the next two steps.
      send({ method: "thread/started", params: { thread: { id: "t", cwd: "/p" } } });
      const listed = [...counts.flat()];
      step(() =>
        send({ method: "thread/status/changed", params: { threadId: "t", status: { type: "active" } } }),
      );
      step(() => send({ method: "thread/name/updated", params: { threadId: "t", threadName: "Новое" } }));
      // After each step, running totals: histories, events, library heard and saved; then the step's notifications.
      expect(heard).toEqual([
        [1, 0, 0, 0, 0, 0, 1],
        [2, 1, 1, 1, 0, 0, 1],
        [...listed.slice(0, 4), listed[4] + 1, listed[5] + 1, 1],
        [...listed.slice(0, 4), listed[4] + 2, listed[5] + 2, 1],
      ]);
      expect(hub.library.threads.get(key("t"))?.data).toMatchObject({
        status: { type: "active" },
        name: "Новое",
      });
    });

    it("drops messages of an old generation or after disposal", async () => {
      // Moves the server's link on to generation 3, so that the messages sent with generation 2
      // below count as old.
      while (hub.links.host(server).generation < 3) hub.links.newGeneration(server);
      // Reset here so that only what the old messages do is counted, not the change of generation.
      notifications = 0;
      send({ method: "turn/started", params: { threadId: "t", turn: { id: "u" } } }, 2);
      send({ id: 1, method: "item/tool/requestUserInput", params: { threadId: "t" } }, 2);
      expect([hub.histories.histories.size, hub.requests.requestsByKey.size, notifications]).toEqual([
        0, 0, 0,
      ]);
      // A message of the current generation is accepted and opens a window, which gives the
      // disposal below a running timer to cancel.
      send({ method: "item/reasoning/textDelta", params: { threadId: "t", turnId: "u", itemId: "r" } }, 3);
      expect(hub.events.eventFlushTimer).not.toBeNull();
      // The history made by the reasoning delta stays, but the `turn/started` sent after disposal
      // adds no turn to it, and no timer is left behind.
      hub.dispose();
      send({ method: "turn/started", params: { threadId: "t", turn: { id: "u" } } }, 3);
      expect(hub.histories.histories.get(key("t"))?.turns).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe("server requests", () => {
    // `params` is spread last, so a test can move the request to another dialogue, turn or item
    // while the rest stays the same.
    const approval = (id: unknown, params: JsonMap = {}) => ({
      id,
      method: "item/commandExecution/requestApproval",
      params: { threadId: "t", turnId: "u", itemId: "c", command: "ls", ...params },
    });

    // The two requests differ in their id alone. Each is stored under its own key, so each can be
    // answered, but both name the same callback, and only the first one rings.
    it("stores a repeat of the same callback as well, but rings once", async () => {
      send(approval(1));
      await settle();
      send(approval(2));
      await settle();
      expect(hub.requests.requestsByKey.size).toBe(2);
      expect(sounds).toEqual(["request"]);
    });

    it("rings nothing for a request whose project is excluded, and drops one of an archived dialogue", async () => {
      // The record supplies the folder `/p`, by which the request's dialogue is matched to the
      // excluded project.
      hub.library._putThread(key("t"), new ChatThread(server, { id: "t", cwd: "/p" }, 0));
      hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/p"] } }, server));
      notifications = 0;
      send(approval(1));
      // The archive mark has to exist before the request for `a` arrives, because the request is
      // dropped on arrival. It also tells nobody: the single notification belongs to request 1.
      hub.archive._holdArchived(key("a"), server, undefined);
      send(approval(2, { threadId: "a" }));
      await settle();
      expect([...hub.requests.requestsByKey.values()].map((request) => request.id)).toEqual([1]);
      expect(sounds).toEqual([]);
      expect(notifications).toBe(1);
    });

    // The last number in each row is how many refusals reach the socket. The two zero cases fail
    // differently: one passes no client at all, the other a client whose socket throws.
    it.each([
      ["with a link", "open", 1],
      ["when the link is already gone", "none", 0],
      ["when the refusal cannot be sent", "gone", 0],
    ])("refuses any other request %s and goes on with the message", (_case, link, sent) => {
      socket.gone = link === "gone";
      const message = {
        id: "r1",
        method: "item/permissions/requestApproval",
        params: { threadId: "t", turnId: "u" },
      };
      // A refusal that cannot be sent must not stop the message. The turn mark and the
      // notification below show that it still went through the history step.
      expect(() => hub.events._event(server, 0, message, link === "none" ? null : client)).not.toThrow();
      expect(socket.sent).toHaveLength(sent);
      expect(hub.requests.requestsByKey.size).toBe(0);
      expect(hub.histories.histories.get(key("t"))?.turnMarks.get("u")).toBe(1);
      expect(notifications).toBe(1);
    });

    // -32601 is the JSON-RPC code for a method that was not found. The reply repeats the request's
    // id, by which the server matches it.
    it("refuses with code -32601 and a message naming the method", () => {
      send({ id: 5, method: "account/chatgptAuthTokens/refresh", params: {} });
      expect(socket.sent).toEqual([
        {
          id: 5,
          error: {
            code: -32601,
            message:
              "This Android client does not support account/chatgptAuthTokens/refresh; no permission was granted",
          },
        },
      ]);
      expect(unsupportedRequestMessage("x")).toBe(
        "This Android client does not support x; no permission was granted",
      );
    });

    it("removes the requests of a turn that completed or failed, and those the server resolved", () => {
      send(approval(1));
      send(approval(2, { turnId: "v", itemId: "d" }));
      send(approval(3, { turnId: "w", itemId: "e" }));
      // Removal goes by turn: completing `u` takes request 1, and the final error of `v` takes
      // request 2. Request 3 belongs to `w` and stays until the server resolves it by its id.
      send({ method: "turn/completed", params: { threadId: "t", turn: { id: "u", status: "completed" } } });
      send({
        method: "error",
        params: { threadId: "t", turnId: "v", willRetry: false, error: { message: "x" } },
      });
      expect([...hub.requests.requestsByKey.values()].map((request) => request.id)).toEqual([3]);
      send({ method: "serverRequest/resolved", params: { threadId: "t", requestId: 3 } });
      expect(hub.requests.requestsByKey.size).toBe(0);
    });
  });

  describe("dispatch by method", () => {
    // The calls found are listed in this order, not in the order they happened, so the expected
    // names in each row must follow it too.
    const seams = [
      ["librarySync", "_libraryChanged"],
      ["projects", "_syncProjectNames"],
      ["pins", "_syncPins"],
      ["executorDialogue", "refreshExecutorApprovals"],
      ["executorHistory", "_refreshLoadedExecutorHistory"],
      ["drafts", "syncDrafts"],
    ] as const;

    // The draft rows show that the thread id is checked first: `../x` or a missing id starts no
    // sync. The message still leads to a coalesced notification.
    it.each([
      ["kivo/library/updated", {}, ["_libraryChanged"]],
      ["kivo/projectNames/updated", {}, ["_syncProjectNames"]],
      ["kivo/pins/updated", {}, ["_syncPins"]],
      ["kivo/executors/updated", {}, ["refreshExecutorApprovals", "_refreshLoadedExecutorHistory"]],
      ["kivo/drafts/updated", { threadId: "019b-aa" }, ["syncDrafts"]],
      ["kivo/drafts/updated", { threadId: "../x" }, []],
      ["kivo/drafts/updated", {}, []],
    ])("%s with %j calls %j of the server, with a coalesced notification", (method, params, called) => {
      const spies = seams.map(
        ([unit, name]) =>
          [name, vi.spyOn(hub[unit] as unknown as Record<string, () => unknown>, name)] as const,
      );
      send({ method, params });
      const calls = spies.filter(([, spy]) => spy.mock.calls.length > 0);
      expect(calls.map(([name]) => name)).toEqual(called);
      for (const [, spy] of calls) expect(spy).toHaveBeenCalledWith(server);
      // None of these methods is immediate: the listeners hear after 50 ms, and the message alone
      // asks for no save.
      expect(notifications).toBe(0);
      vi.advanceTimersByTime(50);
      expect([notifications, saves]).toEqual([1, 0]);
    });

    it("refreshes reminders, and lets previews, plans and goals take their messages before the dialogue list", () => {
      const reminders = vi.spyOn(hub.reminderQueue, "refresh");
      send({ method: "kivo/reminders/updated", params: {} });
      expect(reminders).toHaveBeenCalledWith(server);
      const previews = vi.spyOn(hub.previews, "handle");
      // Returning true is how the previews claim a message as theirs.
      send({ method: "kivo/preview/end", params: { stream: "p" } });
      expect(previews).toHaveReturnedWith(true);
      const goal = { objective: "Цель", status: "active", tokensUsed: 0, timeUsedSeconds: 0 };
      send({ method: "thread/goal/updated", params: { threadId: "t", goal } });
      expect(hub.tasks.codexTasks.get(key("t"))?.goal?.toJson()).toEqual(goal);
      // The turn's mark is 1 after this message, so the preview and goal messages before it were
      // not counted as live events of the dialogue.
      send({ method: "turn/plan/updated", params: { threadId: "t", turnId: "u", plan: [{ step: "a" }] } });
      expect(hub.tasks.codexTasks.get(key("t"))?.plans.get("u")?.toJson()).toEqual({
        turnId: "u",
        plan: [{ step: "a" }],
        explanation: "",
      });
      // The plan passes the dialogue step as well.
      expect(hub.histories.histories.get(key("t"))?.turnMarks.get("u")).toBe(1);
      send({ method: "thread/goal/cleared", params: { threadId: "t" } });
      expect(hub.tasks.codexTasks.get(key("t"))?.goal).toBeNull();
    });

    it("clears the limits on an account change and marks the rate limits for a new read", () => {
      // The same object is read throughout, so an account change has to clear it in place and
      // raise its generation rather than replace it.
      const limits = hub.links.serverLimits(server);
      send({
        method: "thread/tokenUsage/updated",
        params: { threadId: "t", tokenUsage: { total: { totalTokens: 1 } } },
      });
      expect(limits.threadUsage.get("t")?.totalTokens).toBe(1);
      send({ method: "account/rateLimits/updated", params: {} });
      expect(limits.rateLimits.stale).toBe(true);
      send({ method: "account/updated", params: {} });
      expect([limits.threadUsage.size, limits.rateLimits.stale, limits.generation]).toEqual([0, false, 1]);
      // Usage without a `total` is not recorded, so the map stays empty after the account change.
      send({ method: "thread/tokenUsage/updated", params: { threadId: "t", tokenUsage: { last: {} } } });
      expect(limits.threadUsage.size).toBe(0);
    });
  });

  describe("dialogue records", () => {
    // Returns the object that was put in the library. Tests rely on this when they read changes
    // from it or compare the archived record with it by identity.
    const record = (data: JsonMap = {}) => {
      const thread = new ChatThread(
        server,
        { id: "t", name: "Старое", preview: "превью", cwd: "/p", ...data },
        0,
      );
      hub.library._putThread(key("t"), thread);
      return thread;
    };

    // A text `threadName` decides even when it is blank, so the first row keeps the old name
    // although `name` holds a new one. `name` counts when `threadName` is absent, and surrounding
    // spaces are cut.
    it.each([
      [{ threadName: "  ", name: "Новое" }, "Старое"],
      [{ threadName: " Новое " }, "Новое"],
      [{ name: "Другое" }, "Другое"],
      [{ threadName: 5 }, "Старое"],
    ])("renames from %j to %s", (params, name) => {
      record();
      send({ method: "thread/name/updated", params: { threadId: "t", ...params } });
      expect(hub.library.threads.get(key("t"))?.data.name).toBe(name);
    });

    it("keeps the old preview of a dialogue started again without name or preview, and diverts sub-agents", () => {
      record();
      send({ method: "thread/started", params: { thread: { id: "t", name: " ", cwd: "/p" } } });
      expect(hub.library.threads.get(key("t"))?.data.preview).toBe("превью");
      // A parent id makes the thread a sub-agent: it stays out of the list and only its parent is
      // noted, with the spaces around the id removed.
      send({ method: "thread/started", params: { thread: { id: "s", parentThreadId: " t " } } });
      expect(hub.library.threads.has(key("s"))).toBe(false);
      expect(hub.library.subagentParents.get(key("s"))).toBe("t");
    });

    it("archives an on-screen dialogue: out of the list, requests and token usage gone, marked archived", () => {
      const thread = record();
      hub.readState.viewing(thread, true);
      // The dialogue starts out pinned so that archiving has something to undo. The `false` found
      // later in `pendingPins` is that unpinning.
      hub.pins.restore(savedScope({ pinned: [key("t")] }, server));
      send({ id: 1, method: "item/tool/requestUserInput", params: { threadId: "t", itemId: "q" } });
      send({
        method: "thread/tokenUsage/updated",
        params: { threadId: "t", tokenUsage: { total: { totalTokens: 1 } } },
      });
      expect(hub.links.serverLimits(server).threadUsage.has("t")).toBe(true);
      // One message has to clear several owners: the list, the requests, the token usage and the
      // pin. The record itself moves to the archive as the same object.
      send({ method: "thread/archived", params: { threadId: "t" } });
      expect(hub.library.threads.has(key("t"))).toBe(false);
      expect(hub.requests.requestsByKey.size).toBe(0);
      expect(hub.links.serverLimits(server).threadUsage.has("t")).toBe(false);
      expect(hub.archive.archivedMarks.get(key("t"))).toBe(server);
      expect(hub.archive.archivedThreads.get(key("t"))).toBe(thread);
      expect(hub.pins.pendingPins.get(server)?.get("t")).toBe(false);
      // An approval that arrives now is dropped unseen.
      const before = notifications;
      send({ id: 2, method: "item/tool/requestUserInput", params: { threadId: "t", itemId: "q" } });
      expect([hub.requests.requestsByKey.size, notifications]).toEqual([0, before]);
      // Unarchiving drops both the mark and the held record, and the server's list is read again
      // to bring the dialogue back.
      const refresh = vi.spyOn(hub.library, "refresh");
      send({ method: "thread/unarchived", params: { threadId: "t" } });
      expect([hub.archive.archivedMarks.size, hub.archive.archivedThreads.size]).toEqual([0, 0]);
      expect(refresh).toHaveBeenCalledWith(server);
    });

    // Deletion takes the dialogue out of the list just as archiving does, but leaves neither a
    // mark nor a held record.
    it("deletes without the archive mark", () => {
      record();
      send({ method: "thread/deleted", params: { threadId: "t" } });
      expect([
        hub.library.threads.size,
        hub.archive.archivedMarks.size,
        hub.archive.archivedThreads.size,
      ]).toEqual([0, 0, 0]);
    });

    it("sets the status and its time from a status change", () => {
      const thread = record();
      send({ method: "thread/status/changed", params: { threadId: "t", status: { type: "active" } } });
      expect(thread.data.status).toEqual({ type: "active" });
      // The clock stands still between the message and this line, so the times can be compared
      // exactly.
      expect(thread.statusAt).toBe(Date.now());
    });
  });

  describe("finished turns", () => {
    const completed = (status: string, turnId = "u") => ({
      method: "turn/completed",
      params: { threadId: "t", turn: { id: turnId, status, items: [] } },
    });

    // A failed turn rings the same sound as a completed one, while an interrupted one is silent.
    // The unread mark does not depend on how the turn ended.
    it.each([
      ["completed", ["done"]],
      ["interrupted", []],
      ["failed", ["done"]],
    ])(
      "a turn that ends %s rings %j and marks the dialogue unread when it is not on screen",
      async (status, rung) => {
        // The dialogue must be listed first: a turn of an unlisted one leaves no unread mark.
        hub.library._putThread(key("t"), new ChatThread(server, { id: "t", cwd: "/p" }, 0));
        send(completed(status));
        await settle();
        expect(sounds).toEqual(rung);
        expect(hub.readState.unreadMarks.has(key("t"))).toBe(true);
        expect([...(hub.librarySync.unreadTurnIds.get(key("t")) ?? [])]).toEqual(["u"]);
      },
    );

    it("rings nothing and marks nothing for a turn already read, an excluded project, or sounds off", async () => {
      hub.library._putThread(key("t"), new ChatThread(server, { id: "t", cwd: "/p" }, 0));
      // Turn `u` counts as read before it completes, so it gives neither a sound nor a mark. It is
      // the only one of the three turns missing from the unread list below.
      restoreReadMarks(hub, { readTurnIds: { [key("t")]: ["u"] } });
      send(completed("completed"));
      hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/p"] } }, server));
      send(completed("completed", "v"));
      // Lifts the exclusion again, so that the sound setting is the only thing that silences `w`.
      hub.projects.restore(savedScope({ excludedProjects: { [server]: [] } }, server));
      hub.settings.setSounds(false);
      send(completed("completed", "w"));
      await settle();
      expect(sounds).toEqual([]);
      // An excluded project and switched-off sounds hold back the ring, not the mark: `v` and `w`
      // are both listed as unread.
      expect([...(hub.librarySync.unreadTurnIds.get(key("t")) ?? [])]).toEqual(["v", "w"]);
    });

    it("records no sound that the sound setting held back", async () => {
      hub.library._putThread(key("t"), new ChatThread(server, { id: "t", cwd: "/p" }, 0));
      hub.settings.setSounds(false);
      send(completed("completed", "v"));
      // Both turns complete at the same fake moment. If the silenced sound of `v` had been
      // recorded, the throttle of 2 s would hold back the one for `x`, and the list would be
      // empty.
      hub.settings.setSounds(true);
      send(completed("completed", "x"));
      await settle();
      expect(sounds).toEqual(["done"]);
    });

    it("records the read of a dialogue on screen instead of marking it", () => {
      const record = new ChatThread(server, { id: "t" }, 0);
      hub.library._putThread(key("t"), record);
      hub.readState.viewing(record, true);
      // Later than the read of the opening, so that only the finished turn's read gives the time below.
      vi.setSystemTime(Date.now() + 60_000);
      send(completed("completed"));
      expect(hub.readState.unreadMarks.has(key("t"))).toBe(false);
      expect(hub.readState.readAt.get(key("t"))).toBe(Math.floor(Date.now() / 1000));
    });

    // The history is built whether or not the dialogue is listed. The message adds no record to
    // the library and no unread mark.
    it("records a turn of a dialogue that is not listed without changing any dialogue", () => {
      send({ method: "turn/started", params: { threadId: "t", turn: { id: "u", status: "inProgress" } } });
      expect(story(hub, "t")).toEqual(["inProgress: "]);
      expect([hub.library.threads.size, hub.readState.unreadMarks.size]).toEqual([0, 0]);
    });
  });

  describe("live items", () => {
    it("creates a missing turn for a delta, and keeps the first start of an item", () => {
      send({
        method: "item/commandExecution/outputDelta",
        params: { threadId: "t", turnId: "u", itemId: "c", delta: "a" },
      });
      expect(hub.histories.histories.get(key("t"))?.turns).toEqual([
        {
          id: "u",
          status: "inProgress",
          items: [{ id: "c", type: "commandExecution", aggregatedOutput: "a" }],
        },
      ]);
      // The same item is sent as started and then as completed, with a later start time each time,
      // to show which of the two times is kept.
      const item = (startedAtMs: number, method = "item/started") => ({
        method,
        params: { threadId: "t", turnId: "u", item: { id: "m", type: "agentMessage" }, startedAtMs },
      });
      send(item(1000));
      send(item(2000, "item/completed"));
      // The command item from the first delta is at index 0, so the agent message is at index 1.
      // It keeps the start of 1000 although the completion said 2000, and gains the completed
      // flag.
      const items = hub.histories.histories.get(key("t"))!.turns[0].items as JsonMap[];
      expect(items[1]).toEqual({ id: "m", type: "agentMessage", startedAtMs: 1000, kivoCompleted: true });
    });

    it("marks the turn and items a live message names, and clears a retry error on progress", () => {
      // Keeps a reference to the history the hub updates, so each later check reads its current
      // state without another lookup.
      const history = hub.histories._history(key("t"));
      history.turns = [{ id: "u", status: "inProgress", items: [] }];
      send({
        method: "error",
        params: { threadId: "t", turnId: "u", willRetry: true, error: { message: "Повтор" } },
      });
      expect([history.errorText, history.retryTurnId]).toEqual(["Повтор", "u"]);
      // A diff update is counted as a live event but not as progress, so the retry error stays
      // until the turn is reported as started again.
      send({ method: "turn/diff/updated", params: { threadId: "t", turnId: "u", diff: "" } });
      expect(history.errorText).toBe("Повтор");
      send({
        method: "turn/started",
        params: { threadId: "t", turn: { id: "u", status: "inProgress", items: [{ id: "a" }, { id: "b" }] } },
      });
      expect(history.errorText).toBeNull();
      expect(history.turns[0].error).toBeUndefined();
      // Three live messages were counted: the error, the diff and the start. The marks hold the
      // number of the latest message that named the turn or item, and item marks are keyed by turn
      // and item id together.
      expect(history.liveEvents).toBe(3);
      expect([...history.turnMarks]).toEqual([["u", 3]]);
      expect([...history.itemMarks]).toEqual([
        ["u:a", 3],
        ["u:b", 3],
      ]);
    });

    it("never fails on malformed messages", () => {
      const malformed: JsonMap[] = [
        {},
        { method: 5, params: [] },
        { method: "item/agentMessage/delta", params: { threadId: "t", turnId: 3, itemId: null, delta: {} } },
        { method: "item/started", params: { threadId: "t", item: "x" } },
        { method: "turn/completed", params: { threadId: "t", turn: [1] } },
        { method: "thread/started", params: { thread: 7 } },
        {
          method: "error",
          params: { threadId: "t", turnId: "u", willRetry: "yes", error: { message: "x" } },
        },
        { id: null, method: null },
      ];
      // The last message has an `id` key, which makes it a request even though the value is null,
      // so it is the only one refused. Its null method is written into the refusal as empty text.
      for (const message of malformed) expect(() => send(message)).not.toThrow();
      expect(socket.sent).toEqual([
        {
          id: null,
          error: {
            code: -32601,
            message: "This Android client does not support ; no permission was granted",
          },
        },
      ]);
    });
  });
});

describe("PendingRequest", () => {
  it("keys by server, generation and id, and names the callback independently of key order", () => {
    // `a` and `b` differ in their id and in the order of keys, both at the top and inside the
    // nested object. Their callback keys must still be equal.
    const a = new PendingRequest("s", "item/tool/requestUserInput", 2, "x", {
      itemId: "i",
      b: 1,
      a: { d: 1, c: 2 },
    });
    const b = new PendingRequest("s", "item/tool/requestUserInput", 2, 9, {
      a: { c: 2, d: 1 },
      b: 1,
      itemId: "i",
    });
    // The id goes into the key as JSON, quotes included, so the string "1" and the number 1 would
    // give different keys.
    expect(a.key).toBe(entityKey("s", '2:"x"'));
    expect(a.callbackKey).toBe(b.callbackKey);
    expect(new PendingRequest("s", "kivo/questions/answer", 2, 1, { itemId: "i" }).callbackKey).toBe("");
    expect(new PendingRequest("s", "item/tool/requestUserInput", 2, 1, { itemId: " " }).callbackKey).toBe("");
  });
});
