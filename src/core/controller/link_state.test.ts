/*
 * Drives the link layer from connect through loss and recovery on fake time, then checks the
 * connect progress model and its failure titles on their own. A hub is built anew for each test of
 * the first suite, and a scripted opener stands in for the real connection. An attempt therefore
 * hangs at the opener until the test makes it succeed, fail or be cancelled. Since connect reads
 * the key and the invitation from the store first, a test has to let pending promises run before
 * it asks the opener for its last call. The progress suite needs no hub and moves a plain number
 * as its clock.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, scriptedOpener } from "../../testing/memory_link";
import { ConnectProgress, describeFailure, seconds } from "../connect_progress/connect_progress";
import { connectCancelled } from "../connection/connection_cancellation";
import { errorText, relayRefusal, relayRefusalMessage, StateError, TimeoutException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { PendingRequest } from "../turns/pending_request";
import type { AppController } from "./index";
import { Library } from "./library";
import { sampleServer } from "./testing/sample_state";

const server = sampleServer(1);
const id = server.id;

/**
 * Turns an expected rejection into its error text, so a StateError reads "Bad state: ...".
 * Wrapping the promise at the moment of the call also attaches a handler before fake time moves,
 * so a rejection during a timer step does not count as unhandled.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (failure) {
    return errorText(failure);
  }
  // Thrown outside the try: inside it, the catch above would take this error and return its text
  // as if the work had failed.
  throw new Error("It did not fail");
}

describe("link state and connect", () => {
  let hub: AppController;
  let opener: ReturnType<typeof scriptedOpener>;
  // Advancing by zero runs the queued promise callbacks and the timers already due, yet leaves a
  // reconnect due in 1 s waiting.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", servers: [server] });
    opener = scriptedOpener();
    // The opener is a replaceable field that connect looks up at call time, so swapping it here,
    // before a test connects, is enough.
    hub.links.openCloudConnection = opener.open;
    // The dialogue list of a server with nothing on it loads at once.
    hub.library.refresh = async (serverId) => {
      // listRefreshed completes the running progress itself, so the "projects" step ends without
      // any reply from the link.
      hub.links.listRefreshed(serverId);
    };
    // Without a key, connect gives up before it reaches the opener and marks the server as not
    // wanted.
    await hub.persistence.store.createKey(id);
  });

  /** In the background past its allowance, before its timer ran (a sleeping device): links are not allowed. */
  async function notAllowed(): Promise<void> {
    await hub.lifecycle.lifecycle(false);
    // Setting the system time moves the clock but fires no timers. That is why the expectation
    // below shows the permission being judged by the time passed, not by a timer having run.
    vi.setSystemTime(Date.now() + 301_000);
    expect(hub.lifecycle._connectionsAllowed).toBe(false);
  }

  /** Connects and hands back the open link. */
  async function connected(): Promise<MemoryLink> {
    // Not awaited yet, because the attempt cannot finish before the opener's call is answered.
    // Once it has finished, the "projects" step may still be running, as connect starts that step
    // without waiting for it; tests that look at the final progress settle once more.
    const connecting = hub.links.connect(id);
    await settle();
    const link = opener.last().succeed();
    await connecting;
    return link;
  }

  it("opens a link through the opener, shows five steps, and gives its client by server id", async () => {
    // No link state exists for the server yet; the missing host compares unequal to true and so
    // gives false, not an error.
    expect(hub.links.online(id)).toBe(false);
    expect(() => hub.links.rpc(id)).toThrow(new StateError("Нет связи с сервером"));
    const link = await connected();
    expect(opener.last()).toMatchObject({ profile: { id }, invitation: null });
    expect(hub.links.online(id)).toBe(true);
    expect(hub.links.rpc(id)).toBe(link.client);
    const state = hub.links.host(id);
    expect([state.wanted, state.connecting, state.retries, state.error]).toEqual([true, false, 0, null]);
    await settle();
    expect(state.progress?.steps.map((step) => [step.name, step.state])).toEqual([
      ["relay", "done"],
      ["server", "done"],
      ["secure", "done"],
      ["codex", "done"],
      ["projects", "done"],
    ]);
    expect(state.progress?.finished).toBe(true);
    // The model catalogue is read again for the new link.
    expect(link.sent.some((message) => message.method === "model/list")).toBe(true);
    // The check is made on the client's own open flag, so a closed client is refused even where
    // the link state still holds its connection.
    link.client.close();
    expect(() => hub.links.rpc(id)).toThrow("Нет связи с сервером");
  });

  it("pairs with a stored invitation: seven steps, and the invitation is used up by the link", async () => {
    // The invitation is read after the key, and finding one replaces the five-step progress with a
    // seven-step one. It is deleted only after the opener has returned a link, so a failed attempt
    // leaves it stored for the next try.
    await hub.persistence.store.writeCloudInvitation(id, "https://relay.example/pair#v=1");
    const connecting = hub.links.connect(id);
    await settle();
    expect(opener.last().invitation).toBe("https://relay.example/pair#v=1");
    expect(hub.links.host(id).progress?.steps).toHaveLength(7);
    opener.last().succeed(["relay", "invite", "server", "secure", "confirm", "codex"]);
    await connecting;
    expect(await hub.persistence.store.readCloudInvitation(id)).toBeNull();
  });

  it("runs one attempt for two connects; the joined caller gets the failure text with one prefix", async () => {
    const first = failureOf(hub.links.connect(id));
    // The first call sets its connecting flag before its first await, so this second call in the
    // same tick joins the attempt. It rebuilds its error from the recorded text, which already
    // starts with "Bad state: "; adding the prefix again would show it twice.
    const second = failureOf(hub.links.connect(id));
    await settle();
    // The listed steps are reported before the failure, so the progress stops at the last of them,
    // "secure", and takes its title from that step.
    opener.last().fail(new StateError("Подпись сервера не подтверждена"), ["relay", "server", "secure"]);
    expect(await first).toBe("Bad state: Подпись сервера не подтверждена");
    expect(await second).toBe("Bad state: Подпись сервера не подтверждена");
    expect(opener.calls).toHaveLength(1);
    const progress = hub.links.host(id).progress;
    expect([progress?.current?.name, progress?.title]).toEqual(["secure", "Защищённый канал не установлен"]);
  });

  // The missing key clears the wanted flag before the error is thrown. Recording the loss then
  // returns before it schedules a retry, which would meet the same missing key.
  it("stops wanting a server whose key seed is missing", async () => {
    await hub.persistence.store.deleteKey(id);
    expect(await failureOf(hub.links.connect(id))).toBe(
      "Bad state: Создайте новое приглашение и привяжите устройство по ссылке или QR",
    );
    expect(hub.links.host(id).wanted).toBe(false);
    expect(hub.links.host(id).retryTimer).toBeNull();
    expect(opener.calls).toHaveLength(0);
  });

  it("refuses a profile without relay", async () => {
    // An empty relay is rejected before the attempt touches the link state, so no generation,
    // progress or retry comes of it.
    hub.servers.updateServer(id, { relay: "" });
    expect(await failureOf(hub.links.connect(id))).toBe(
      "Bad state: Подключение доступно только по ссылке или QR",
    );
  });

  // The delay is 1000 ms times 2 to the power of the retry count, capped at 4. Counts 0 to 4 give
  // 1, 2, 4, 8 and 16 s, and counts 5 and 6 stay at 16 s. Starting an attempt does not reset the
  // count; a link that opens does.
  it("reconnects after 1, 2, 4, 8, then every 16 seconds, and resets the count after a success", async () => {
    const first = failureOf(hub.links.connect(id));
    await settle();
    opener.last().fail(new StateError("Соединение закрыто"));
    await first;
    const spacing: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = opener.calls.length;
      let waited = 0;
      // Steps one second at a time until the opener is called again, so the number of steps is the
      // back-off in seconds.
      while (opener.calls.length === before) {
        await vi.advanceTimersByTimeAsync(1_000);
        waited += 1;
      }
      spacing.push(waited);
      // The seventh reconnect is left open so that it can succeed below and show the count going
      // back to 0.
      if (attempt < 6) opener.last().fail(new StateError("Соединение закрыто"));
    }
    expect(spacing).toEqual([1, 2, 4, 8, 16, 16, 16]);
    opener.last().succeed();
    await settle();
    expect(hub.links.host(id).retries).toBe(0);
  });

  // Columns: name, failure, whether a reconnect follows, and the title at "server". Only a relay
  // refusal whose status is 403 clears the wanted flag; 503 and plain errors that merely contain
  // "403" keep the server wanted.
  it.each([
    ["a relay refusal 403", relayRefusal(403), false, "Телефон не привязан к этому серверу"],
    ["a refusal 503", relayRefusal(503), true, "Сервер не на связи"],
    // Only the refusal's data counts, not a text that reads like one.
    ["the text of a refusal 403", new StateError(relayRefusalMessage(403)), true, "Сервер не ответил"],
    [
      "a port that holds 403",
      new StateError("connect ECONNREFUSED 127.0.0.1:4403"),
      true,
      "Сервер не ответил",
    ],
  ])("after %s at «server», reconnects: %s", async (_name, failure, reconnects, title) => {
    const connecting = failureOf(hub.links.connect(id));
    await settle();
    opener.last().fail(failure, ["relay", "server"]);
    await connecting;
    const state = hub.links.host(id);
    expect(state.progress?.title).toBe(title);
    expect(state.wanted).toBe(reconnects);
    expect(state.retryTimer !== null).toBe(reconnects);
    // The first retry is due after 1 s, so a minute is ample for a second opener call to appear if
    // one was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opener.calls.length > 1).toBe(reconnects);
  });

  it("drops the messages and step reports of an old generation, and clears the link's requests", async () => {
    // Spied on before connecting, so that the messages of the first link are counted from its
    // start.
    const event = vi.spyOn(hub.events, "_event");
    const link = await connected();
    link.push({ method: "kivo/test/ping", params: {} });
    await settle();
    expect(event).toHaveBeenCalledWith(
      id,
      hub.links.host(id).generation,
      { method: "kivo/test/ping", params: {} },
      link.client,
    );
    const key = entityKey(id, "t1");
    // Gives the link a subscription and, further down, a pending request, so that the loss has
    // something to clear.
    hub.histories._markSubscribed(key, hub.links.host(id).generation);
    hub.library._putThread(
      key,
      ChatThread.fromJson({ serverId: id, data: { id: "t1" }, observedAt: "2026-12-21T10:00:00.000" }),
    );
    const request = new PendingRequest(
      id,
      "item/tool/requestUserInput",
      hub.links.host(id).generation,
      1,
      {},
    );
    hub.requests._putRequest(request.key, request);

    // A call made on the link before the loss is answered after it: the caller sees only the failure.
    const call = failureOf(hub.links.rpc(id).call("thread/list"));
    // The drop reaches the loss handling through the link's error event. That raises the
    // generation and tells the dropped listeners, which empty the subscriptions and requests
    // checked below.
    link.drop(new StateError("Соединение закрыто"));
    expect(await call).toBe("Bad state: Соединение закрыто");
    // The old link's handler still runs, but it compares the generation it was opened with to the
    // current one and discards the message.
    link.push({ method: "late" });
    await settle();
    expect(event).toHaveBeenCalledTimes(1);
    expect([hub.histories.subscribedThreads.size, hub.requests.requestsByKey.size]).toEqual([0, 0]);
    expect(hub.links.host(id).error).toBe("Bad state: Соединение закрыто");
    // The completed progress goes with the link.
    expect(hub.links.host(id).progress).toBeNull();

    // The server is still wanted and its retry count was reset by the open link, so the reconnect
    // comes after the shortest delay, 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    const reconnect = opener.last();
    await hub.links.disconnect(id);
    // A step report from the stopped attempt finds its generation outdated and changes nothing.
    reconnect.cancellation.onStep?.("server");
    expect(hub.links.host(id).progress).toBeNull();
  });

  it("disconnect during an attempt ends it silently: no reconnect, no error, no progress", async () => {
    const connecting = hub.links.connect(id);
    await settle();
    // Stopping cancels the attempt before waiting for it. The order matters: the wait covers the
    // attempt itself, which ends only when the opener's call does.
    await hub.links.disconnect(id);
    // Resolves although the caller is interactive: the catch in connect leaves quietly once the
    // generation has moved on, so the cancellation is neither thrown nor recorded.
    await connecting;
    const state = hub.links.host(id);
    expect([state.wanted, state.error, state.progress, state.retryTimer, state.connecting]).toEqual([
      false,
      null,
      null,
      null,
      false,
    ]);
    expect(opener.last().cancellation.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opener.calls).toHaveLength(1);
  });

  it("closes a link that opens after its attempt was overtaken", async () => {
    const connecting = hub.links.connect(id);
    await settle();
    const call = opener.last();
    // Raises the generation without cancelling, so the opener can still return a link. The attempt
    // then sees that it is no longer current and closes that link itself, since nothing else holds
    // it.
    hub.links.newGeneration(id);
    const link = call.succeed();
    await connecting;
    expect(link.closes).toBe(1);
    expect(hub.links.online(id)).toBe(false);
  });

  it("lets a later connect start after an attempt that ended because links stopped being allowed", async () => {
    const connecting = hub.links.connect(id);
    await settle();
    // Here the generation stays the same and only the permission goes. The attempt must still
    // clear its connecting flag: left set, it would make a later connect join an attempt that no
    // longer exists and return without opening anything.
    await notAllowed();
    const link = opener.last().succeed();
    await connecting;
    expect([link.closes, hub.links.host(id).connecting]).toEqual([1, false]);
    await hub.lifecycle.lifecycle(true);
    const again = hub.links.connect(id);
    await settle();
    opener.last().succeed();
    await again;
    expect(hub.links.online(id)).toBe(true);
  });

  it("keeps the link when the list refresh fails, failing the progress at «projects»", async () => {
    // Records an error but leaves the connection alone. The last step sees that the refresh time
    // has not changed and fails with the recorded text; wrapping that text in a StateError adds
    // the leading "Bad state: " expected below.
    hub.library.refresh = async (serverId) => {
      hub.links.listRefreshFailed(serverId, "Не удалось обновить чаты: Bad state: Сервер не ответил", null);
    };
    await connected();
    await settle();
    const progress = hub.links.host(id).progress;
    expect(hub.links.online(id)).toBe(true);
    expect([progress?.current?.name, progress?.title, progress?.error]).toEqual([
      "projects",
      "Проекты не загрузились",
      "Bad state: Не удалось обновить чаты: Bad state: Сервер не ответил",
    ]);
  });

  // The second case has "Timeout" in its message but is an ordinary error reply. The title must
  // follow the recorded reason, not the wording.
  it.each([
    ["times out", (_link: MemoryLink) => {}, "Проекты не загрузились за 15 с"],
    [
      "is refused with a text that names a time-out",
      (link: MemoryLink) =>
        link.answer("thread/list", { error: { code: -32000, message: "Timeout in backend" } }),
      "Проекты не загрузились",
    ],
  ])(
    "titles the «projects» step by the reason of the refresh failure when the list %s",
    async (_, end, title) => {
      // Puts the real method back over the stub from the setup, so the list is really requested
      // over the link.
      hub.library.refresh = Library.prototype.refresh;
      const link = await connected();
      // In the unanswered case 20 s pass in all, yet the title must say 15 s: it gives how long
      // the step ran before it failed, not the time until the check.
      await vi.advanceTimersByTimeAsync(5_000);
      end(link);
      await vi.advanceTimersByTimeAsync(15_000);
      expect([hub.links.online(id), hub.links.host(id).progress?.title]).toEqual([true, title]);
    },
  );

  it("fails the progress at «projects» when the list did not load and no error was recorded", async () => {
    // Neither a refresh time nor an error is recorded, so the last step falls back to its general
    // failure message instead of staying unfinished.
    hub.library.refresh = async () => {};
    await connected();
    await settle();
    expect([hub.links.online(id), hub.links.host(id).progress?.title]).toEqual([
      true,
      "Проекты не загрузились",
    ]);
  });

  it("waits for a link up to its limit, pausing 2 s while links are not allowed", async () => {
    await notAllowed();
    // While links are not allowed, connect returns at once and the loop pauses 2 s. With a limit
    // of 5 s it tries at 0, 2 and 4 s, and finds the deadline passed at 6 s, which is why the test
    // advances 6 s and not 5.
    const waiting = failureOf(hub.links._awaitOnline(id, { limit: 5_000 }));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await waiting).toBe("Bad state: Нет связи с сервером. Сообщение сохранено, отправьте позже");
    expect(opener.calls).toHaveLength(0);

    await hub.lifecycle.lifecycle(true);
    const online = hub.links._awaitOnline(id);
    await settle();
    opener.last().succeed();
    await expect(online).resolves.toBeUndefined();
  });

  it("tells the link's listeners in the order they subscribed, and its stop and last step wait for what they return", async () => {
    const told: string[] = [];
    let listed!: () => void;
    // The comparison with rpc shows that the connection is in place before listeners are told, so
    // they may call the server straight away. The returned promise is held open to keep the last
    // step waiting.
    hub.links.onConnected(({ serverId, generation, client }) => {
      told.push(`first ${serverId} ${generation} ${hub.links.rpc(serverId) === client}`);
      return new Promise<void>((resolve) => {
        listed = resolve;
      });
    });
    hub.links.onConnected(() => {
      told.push("second");
      return undefined;
    });
    hub.links.onDropped((serverId) => told.push(`dropped ${serverId}`));
    let closed!: () => void;
    // Stopping listeners run while the link is still held, dropped listeners after it was taken
    // away. The stop itself also waits for the promise returned here.
    hub.links.onStopping((serverId, user) => {
      told.push(`stopping ${serverId} ${user}`);
      return new Promise<void>((resolve) => {
        closed = resolve;
      });
    });
    hub.library.refresh = async () => {};
    await connected();
    const generation = hub.links.host(id).generation;
    expect(told).toEqual([`first ${id} ${generation} true`, "second"]);
    await settle();
    // The list was not read: the last step fails only once the listeners' steps have settled.
    expect(hub.links.host(id).progress?.finished).toBe(false);
    listed();
    await settle();
    expect(hub.links.host(id).progress?.failed).toBe(true);

    let stopped = false;
    // The outcome goes into a flag because awaiting the disconnect here would hang: it cannot
    // complete before closed() is called.
    void hub.links.disconnect(id).then(() => {
      stopped = true;
    });
    await settle();
    expect([told.slice(2), stopped]).toEqual([[`stopping ${id} true`, `dropped ${id}`], false]);
    closed();
    await settle();
    expect(stopped).toBe(true);
  });

  describe("recovery", () => {
    it("probes an open link and refreshes in the foreground; an error reply keeps it", async () => {
      const link = await connected();
      // Spied on after the connect, so the refresh made for the new link is not counted and the
      // single call comes from the answered probe.
      const refresh = vi.spyOn(hub.library, "refresh");
      const pass = hub.links.recoverConnections();
      await settle();
      link.answer("kivo/system/load", { result: {} });
      await pass;
      expect(refresh).toHaveBeenCalledOnce();

      const second = hub.links.recoverConnections();
      await settle();
      // An error reply rejects the call with an RpcException, which proves the other side is
      // alive; other failures of the probe count as a lost link.
      link.answer("kivo/system/load", { error: { code: -32601, message: "no" } });
      await second;
      expect(hub.links.online(id)).toBe(true);
    });

    it("reconnects at once when the probe times out", async () => {
      await connected();
      const pass = hub.links.recoverConnections();
      // Ten seconds is the probe's limit. The loss it causes skips the back-off and schedules the
      // reconnect with no delay.
      await vi.advanceTimersByTimeAsync(10_000);
      await pass;
      expect(hub.links.online(id)).toBe(false);
      expect(hub.links.host(id).error).toBe("TimeoutException: Future not completed: kivo/system/load");
      // A timer made during a fake tick fires one millisecond later.
      await vi.advanceTimersByTimeAsync(1);
      expect(opener.calls).toHaveLength(2);
    });

    it("abandons an attempt on a network change and starts a new one at once", async () => {
      const connecting = hub.links.connect(id, { interactive: false });
      await settle();
      // Without the network flag, a pass leaves a running attempt alone. With it, the attempt is
      // recorded as lost and cancelled, and its connect resolves quietly because its generation is
      // outdated.
      await hub.links.recoverConnections({ networkChanged: true });
      await connecting;
      expect(opener.calls[0].cancellation.cancelled).toBe(true);
      await settle();
      expect(opener.calls).toHaveLength(2);
      // The loss did record the network-change message; the new attempt cleared it when it
      // started.
      expect(hub.links.host(id).error).toBeNull();
    });

    it("catches up a dialogue on screen when its link comes back: the turn's end, its answer, its read mark", async () => {
      const record = (threadId: string) =>
        ChatThread.fromJson({
          serverId: id,
          data: { id: threadId, status: { type: "active" }, updatedAt: 1_798_106_000 },
          observedAt: "2026-12-21T10:00:00.000",
        });
      const shown = record("t1");
      for (const thread of [shown, record("t2")]) hub.library._putThread(entityKey(id, thread.id), thread);
      const history = hub.histories._history(entityKey(id, "t1"));
      // The answer was streaming when the link went.
      history.turns = [
        {
          id: "u1",
          status: "inProgress",
          items: [
            { id: "m1", type: "userMessage", content: [{ type: "text", text: "привет" }] },
            { id: "a1", type: "agentMessage", text: "Гото" },
          ],
        },
      ];
      // Marks the half-received answer and its turn as touched by live events. The read after the
      // reconnect must replace both all the same.
      history.liveEvents = 2;
      history.itemMarks.set("u1:a1", 2);
      history.turnMarks.set("u1", 2);
      // Puts t1 on screen; t2 is known to the library but not viewed, which makes it the control
      // for the last check.
      hub.readState.viewing(shown, true);

      const link = await connected();
      await settle();
      link.answer("thread/resume", { result: { thread: { id: "t1", status: { type: "idle" } } } });
      await settle();
      // The reply has the answer before the question, while the check below finds the answer last
      // in the turn: the page runs from newest to oldest and the history the other way round.
      link.answer("thread/items/list", {
        result: {
          data: [
            { turnId: "u1", item: { id: "a1", type: "agentMessage", text: "Готово." } },
            {
              turnId: "u1",
              item: { id: "m1", type: "userMessage", content: [{ type: "text", text: "привет" }] },
            },
          ],
          nextCursor: null,
          backwardsCursor: "b1",
        },
      });
      link.answer("thread/turns/list", {
        result: { data: [{ id: "u1", status: "completed" }], nextCursor: null },
      });
      await settle();

      expect(
        history.turns.map((turn) => [turn.status, (turn.items as { text?: string }[]).at(-1)?.text]),
      ).toEqual([["completed", "Готово."]]);
      const current = hub.library.threads.get(entityKey(id, "t1"))!;
      // The turn ended while its dialogue was on screen, so it is recorded as read and must not
      // show as unread.
      expect([hub.readState.unread(current), hub.readState.readTurnIds.get(entityKey(id, "t1"))]).toEqual([
        false,
        new Set(["u1"]),
      ]);
      // Only the dialogue on screen is read again.
      expect(link.calls.filter((call) => call.params.threadId === "t2")).toEqual([]);
    });

    it("connects idle wanted servers and leaves unwanted ones alone", async () => {
      // No connect was asked for yet, so the server is not wanted and the pass skips it.
      await hub.links.recoverConnections();
      expect(opener.calls).toHaveLength(0);
      // A failed attempt leaves the server wanted, and idle until its retry.
      const failed = hub.links.connect(id, { interactive: false });
      await settle();
      opener.last().fail(new StateError("Сервер не ответил"));
      await failed;
      // Connects without waiting for the pending retry, whose timer the new attempt cancels. The
      // pass waits for that attempt, so the link must succeed before the pass is awaited.
      const pass = hub.links.recoverConnections();
      await settle();
      opener.last().succeed();
      await pass;
      expect(hub.links.online(id)).toBe(true);
    });

    it("connects every server once after start, and not again", async () => {
      const push = vi.spyOn(hub.servers, "_syncPushAfterConnect");
      // The automatic connect does nothing until the state file is loaded.
      await hub.load();
      const first = hub.links.autoConnect();
      await settle();
      opener.last().fail(new StateError("Соединение закрыто"));
      await first;
      // The listeners are told after the attempt whether or not it succeeded; here it failed.
      expect(push).toHaveBeenCalledWith(id);
      // The once-only flag is set before the first connect, so a failure does not earn a second
      // automatic round. Time stands still here, so the scheduled retry adds no call either.
      await hub.links.autoConnect();
      expect(opener.calls).toHaveLength(1);
    });
  });
});

describe("connect progress", () => {
  let now = 0;
  const clock = () => now;

  it("marks steps in order, never restarts a finished one, and finishes all for an unknown name", () => {
    const progress = new ConnectProgress(false, clock);
    now = 100;
    progress.mark("server");
    expect(progress.steps.map((step) => step.state)).toEqual([
      "done",
      "running",
      "pending",
      "pending",
      "pending",
    ]);
    now = 400;
    progress.mark("secure");
    // "server" started at 100 and ended at 400, when "secure" was marked, hence 300 ms.
    expect(progress.steps[1].duration).toBe(300);
    progress.mark("server");
    expect(progress.steps[1].state).toBe("done");
    expect(progress.position).toBe(3);
    progress.mark("nothing");
    expect(progress.steps.every((step) => step.state === "done")).toBe(true);
    // An unknown name closes the steps but does not finish the progress as a whole: that flag is
    // separate, so the progress can still be completed or failed afterwards.
    expect([progress.current, progress.position, progress.finished]).toEqual([null, 5, false]);
  });

  it("fails the current step, or the first when none started", () => {
    // The clock is shared by the suite and the test before leaves it at 400.
    now = 0;
    const progress = new ConnectProgress(true, clock);
    progress.fail(new TimeoutException("Future not completed"));
    expect([progress.current?.name, progress.steps[0].duration, progress.failed, progress.total]).toEqual([
      "relay",
      0,
      true,
      0,
    ]);
    expect(progress.error).toBe("TimeoutException: Future not completed");
  });

  // The format is chosen by the raw milliseconds before rounding: 9 960 is under ten seconds, so
  // it keeps one decimal and rounds to "10,0", while 10 400 is over and becomes a whole "10".
  it.each([
    [9_960, "10,0 с"],
    [10_400, "10 с"],
    [2_345, "2,3 с"],
    [12_600, "13 с"],
  ])("writes %d ms as %s", (ms, written) => {
    expect(seconds(ms)).toBe(written);
  });

  const timeout = new TimeoutException("Future not completed");
  // Columns: step, error, title. Cancellation, relay status and time-out are recognised by the
  // error's type or data, not its text. The two "projects" rows with the same time-out text differ
  // only in the reason they carry, and only the one with a reason names a duration.
  it.each<[string, unknown, string]>([
    ["server", connectCancelled(), "Подключение отменено"],
    ["codex", new RpcException("Codex", { message: "Запуск отменено" }), "Codex недоступен"],
    ["relay", new Error("getaddrinfo ENOTFOUND"), "Нет связи с сайтом Kivo"],
    ["invite", new StateError("x"), "Приглашение не принято"],
    ["server", relayRefusal(503), "Сервер не на связи"],
    ["server", relayRefusal(403), "Телефон не привязан к этому серверу"],
    ["server", relayRefusal(401), "Сайт Kivo отклонил подпись телефона"],
    ["server", new StateError("read 503 bytes"), "Сервер не ответил"],
    ["secure", new StateError("x"), "Защищённый канал не установлен"],
    ["confirm", new StateError("x"), "Сервер не подтвердил телефон"],
    ["codex", timeout, "Codex не ответил за 10,0 с"],
    ["codex", new RpcException("Codex", { message: "boom" }), "Codex недоступен"],
    ["codex", new RpcException("Codex", { message: "Timeout waiting for model" }), "Codex недоступен"],
    [
      "projects",
      new StateError("TimeoutException: Future not completed", { reason: "timeout" }),
      "Проекты не загрузились за 10,0 с",
    ],
    ["projects", new StateError("TimeoutException: Future not completed"), "Проекты не загрузились"],
    ["projects", new StateError("x"), "Проекты не загрузились"],
    ["other", new StateError("x"), "Не удалось подключиться"],
  ])("titles a failure at «%s» (%s) as %s", (step, error, title) => {
    // The elapsed 9 960 ms is what appears as "10,0 с" in the time-out titles; the title is the
    // first element of the result.
    expect(describeFailure(step, error, 9_960)[0]).toBe(title);
  });
});
