/*
 * Drives a hub over a fake link and checks how server requests and listed questions are held,
 * shown, answered and dropped. Messages enter through `receive`, which hands them to the hub's
 * events with the link's present generation, while questions enter through `loadQuestions`, whose
 * calls the fake socket answers. What the phone sends ends up in the socket's `sent`, where the
 * tests read it. `hub`, `socket` and `alerts` are shared and set up before each test, and `link()`
 * replaces `socket`, so counts and answers set earlier do not carry over to the new link. The
 * clock is faked, so time-outs and the reload timer run only when a test advances it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import type { NativeConnection } from "../connection/native_connection";
import { StateError } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { PendingRequest } from "../turns/pending_request";
import type { AppController } from "./index";
import { answerSendingMessage, staleRequestMessage, uncertainAnswerMessage } from "./requests";
import { savedScope } from "./testing/saved_parts";

const server = "srv";
const approval = "item/commandExecution/requestApproval";
const userInput = "item/tool/requestUserInput";
/**
 * The question's id `color` is the key under which the tests give its answer.
 */
const questions = [{ id: "color", question: "Какой цвет?", options: [{ label: "Синий" }] }];

/** How the fake server answers a call: a result, an error, or no answer at all. */
type Answer = { result: unknown } | { error: JsonMap } | "hang";

/** The link under the client: records what the phone sends and answers calls as the test says. */
class LinkSocket implements RpcSocket {
  /**
   * What the client reads. Tests also add to it by hand when a reply has to arrive late.
   */
  readonly incoming = new SingleStream<JsonMap>();
  /**
   * Holds calls and replies together in sending order; `calls` and `replies` tell them apart by
   * whether there is a `method`.
   */
  readonly sent: JsonMap[] = [];
  /**
   * Looked up at the moment of sending, so a test can change a method's answer between two calls.
   * A method without an entry gets an empty result.
   */
  readonly answers = new Map<string, (params: JsonMap) => Answer>();
  send(message: JsonMap) {
    this.sent.push(message);
    const method = message.method;
    // A reply of the phone has no method and a notification has no id; both are recorded above but
    // get no answer.
    if (typeof method !== "string" || !("id" in message)) return;
    const answer = this.answers.get(method)?.(message.params as JsonMap) ?? { result: {} };
    // The call stays open until the client gives up on it or a test adds a reply with its id.
    if (answer === "hang") return;
    // The microtask delays the reply until `send` has returned, so the client never gets an answer
    // in the middle of its own sending.
    queueMicrotask(() => this.incoming.add({ id: message.id, ...answer }));
  }
  /**
   * Leaves the records in place, so a test can still read what was sent after the client is
   * closed.
   */
  close() {}
  calls(method: string) {
    return this.sent.filter((message) => message.method === method);
  }
  /**
   * Counts answers to the server's own requests only; answers to listed questions are calls and
   * are found through `calls`.
   */
  replies() {
    return this.sent.filter((message) => !("method" in message));
  }
}

describe("pending requests and answers", () => {
  let hub: AppController;
  let socket: LinkSocket;
  let alerts: string[];
  const key = (threadId: string) => entityKey(server, threadId);

  /** A new link: the generation grows, and only this link's client is open. */
  const link = () => {
    // The previous client is closed before the new one exists, so two open links never overlap. On
    // the first call there may be no connection yet.
    hub.links.host(server).connection?.client.close();
    // The new socket starts without records or prepared answers, so a test that goes on after
    // `link()` must set its answers again.
    socket = new LinkSocket();
    const client = new RpcClient(socket, hub.platform.clock);
    // Only `client` and `close` are supplied, hence the cast: code that reaches for another member
    // of the connection finds undefined here.
    return hub.links.newGeneration(server, {
      client,
      close: async () => client.close(),
    } as unknown as NativeConnection);
  };
  // Generation and client are read at the time of the call, so a message always counts as one of
  // the present link. Without a connection the client is null.
  const receive = (message: JsonMap) =>
    hub.events._event(
      server,
      hub.links.host(server).generation,
      message,
      hub.links.host(server).connection?.client ?? null,
    );
  const request = (id: unknown, method: string, params: JsonMap) => receive({ id, method, params });
  // Puts the dialogue straight into the library, with no call to the server. `data` is spread
  // last, so a test can replace the default `cwd`.
  const dialogue = (threadId: string, data: JsonMap = {}) => {
    const record = new ChatThread(server, { id: threadId, cwd: "/work", ...data }, 0);
    hub.library._putThread(key(threadId), record);
    return record;
  };
  // Follows the map's insertion order, which lets tests take the earliest request as `held()[0]`.
  const held = () => [...hub.requests.requestsByKey.values()];
  // `listed` is true for questions read with "kivo/questions/list" and false for requests the
  // server sent on the link, even when both carry one id.
  const listed = (threadId = "t1") => held().filter((one) => one.listed && one.threadId === threadId);
  // Returns a function, the form `answers` needs; the same entries are given on every read until
  // the test sets another listing.
  const listing =
    (...entries: JsonMap[]) =>
    () => ({ result: { data: entries } });

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    alerts = [];
    // Replacing the alert records each ring as its kind, so the length of `alerts` is the number
    // of rings.
    hub.events._alert = (kind) => {
      alerts.push(kind);
    };
    link();
  });

  describe("approvals and the questions the server asks on the link", () => {
    it("shows requests of one callback once and answers every id of it with the same result", async () => {
      dialogue("t1");
      // Both requests have equal params in a different key order. They must still count as one
      // callback, so comparing the raw JSON text would not do.
      request(7, approval, { threadId: "t1", turnId: "u1", itemId: "i1", command: "ls" });
      request(9, approval, { command: "ls", itemId: "i1", turnId: "u1", threadId: "t1" });
      expect(hub.requests.pendingRequests().map((one) => one.id)).toEqual([7]);
      expect(alerts).toEqual(["request"]);
      // Only request 7 is shown and answered, yet the server waits on id 9 too; without the second
      // reply that request would stay open there.
      await hub.requests.answer(hub.requests.pendingRequests()[0], { decision: "accept" });
      expect(socket.replies()).toEqual([
        { id: 7, result: { decision: "accept" } },
        { id: 9, result: { decision: "accept" } },
      ]);
      expect(hub.requests.requestsByKey.size).toBe(0);
    });

    it("tells each held request shown exactly when the shown list has it, as repeats come and go", () => {
      dialogue("t1");
      const other = dialogue("t2");
      const ls = { threadId: "t1", turnId: "u1", itemId: "i1", command: "ls" };
      // Compares four views of the same state: the shown list, the shown flag of each held
      // request, the list of dialogue t1 and that of the uninvolved t2. A view that lags behind
      // the others fails here.
      const agree = (ids: unknown[]) => {
        const shown = hub.requests.pendingRequests();
        expect(shown.map((one) => one.id)).toEqual(ids);
        for (const one of held()) expect(hub.requests.requestShown(one)).toBe(shown.includes(one));
        expect(hub.requests.pendingFor(hub.library.threads.get(key("t1"))!)).toEqual(shown);
        expect(hub.requests.pendingFor(other)).toEqual([]);
      };
      request(7, approval, ls);
      request(9, approval, ls);
      request(8, userInput, { threadId: "t1", itemId: "q", questions });
      agree([7, 8]);
      // The held order is 7, 9, 8. With 7 gone, its repeat 9 becomes the shown one and stands
      // before 8, hence [9, 8] and not [8, 9].
      receive({ method: "serverRequest/resolved", params: { requestId: 7 } });
      agree([9, 8]);
      // A repeat of a callback still held rings nothing; one after the last of them was resolved rings again.
      request(11, approval, ls);
      // Resolving 9 leaves 11 as the last holder of the callback; resolving 11 ends it, so 12
      // counts as new and goes behind 8.
      receive({ method: "serverRequest/resolved", params: { requestId: 9 } });
      receive({ method: "serverRequest/resolved", params: { requestId: 11 } });
      request(12, approval, ls);
      agree([8, 12]);
      // Requests 7, 8 and 12 ring; 9 and 11 arrive while their callback is still held and do not.
      expect(alerts).toEqual(["request", "request", "request"]);
      // Another request under a held key takes its place and its callback.
      request(8, approval, ls);
      // Request 8 now has the callback of 12 and keeps its earlier place, so it is the one shown
      // and 12 is hidden behind it.
      agree([8]);
      // Equal params are not enough: a request that was never held is not shown, although its
      // callback is.
      expect(hub.requests.requestShown(new PendingRequest(server, approval, 0, 99, ls))).toBe(false);
    });

    // Without an item id nothing proves that two requests are the same callback, so equal params
    // do not merge them, and answering 9 must leave 7 waiting.
    it("never merges requests without an item id", async () => {
      dialogue("t1");
      request(7, userInput, { threadId: "t1", questions });
      request(9, userInput, { threadId: "t1", questions });
      expect(hub.requests.pendingRequests().map((one) => one.id)).toEqual([7, 9]);
      await hub.requests.answer(hub.requests.pendingRequests()[1], {
        answers: { color: { answers: ["Синий"] } },
      });
      expect(socket.replies()).toEqual([{ id: 9, result: { answers: { color: { answers: ["Синий"] } } } }]);
      expect(hub.requests.pendingRequests().map((one) => one.id)).toEqual([7]);
    });

    // Each row makes a held request stale in another way, and all must end in the same refusal.
    // The request is taken before the change, as a screen would still have it.
    it.each([
      ["the link moved on", () => link()],
      ["the link closed", () => hub.links.host(server).connection?.client.close()],
      ["the link is gone", () => hub.links.holdLink(server, null)],
      [
        "the request was resolved",
        () => receive({ method: "serverRequest/resolved", params: { requestId: 3 } }),
      ],
    ])("refuses an answer once %s, sending nothing", async (_, change) => {
      dialogue("t1");
      request(3, approval, { threadId: "t1", itemId: "i1" });
      const [pending] = held();
      change();
      // Counted after the change, because `link()` puts a new socket in place and the two counts
      // must come from the same one.
      const sent = socket.sent.length;
      await expect(hub.requests.answer(pending, { decision: "accept" })).rejects.toThrow(
        new StateError(staleRequestMessage),
      );
      expect(socket.sent.length).toBe(sent);
    });

    it("answers a request of generation 3 only while the link is on generation 3", async () => {
      // Moves on until generation 3, so the test does not depend on which generation the setup
      // reached.
      while (hub.links.host(server).generation < 3) link();
      dialogue("t1");
      request(1, approval, { threadId: "t1", itemId: "i1" });
      const [pending] = held();
      expect(pending.generation).toBe(3);
      link();
      await expect(hub.requests.answer(pending, { decision: "decline" })).rejects.toThrow(
        staleRequestMessage,
      );
      // A new link does not drop the old request by itself, and the refused answer does not remove
      // it either.
      expect(held()).toEqual([pending]);
    });

    it("replies on the link to a question the server itself sent under the asynchronous method", async () => {
      dialogue("t1");
      socket.answers.set("kivo/questions/list", listing({ callId: "c1", questions }));
      // The id has exactly the form the hub gives to a listed question, so neither id nor method
      // can tell the two apart; only the `listed` flag does.
      request("async:t1:c1", "kivo/questions/answer", { threadId: "t1", callId: "c1", questions });
      await hub.requests.loadQuestions(hub.library.threads.get(key("t1"))!);
      // Both are held although the server's id reads like a listed question's.
      expect(held().map((one) => [one.id, one.listed])).toEqual([
        ["async:t1:c1", false],
        ["async:t1:c1", true],
      ]);
      const own = held()[0];
      // The notice names an id that both share, but it concerns requests sent on the link, so the
      // listed question must stay.
      receive({ method: "serverRequest/resolved", params: { requestId: "async:t1:c1" } });
      expect(held().map((one) => one.listed)).toEqual([true]);
      // Puts the link's own request back, so the next step can show the opposite case.
      hub.requests._putRequest(own.key, own);
      // An empty list removes listed questions only; a request from the link is not subject to the
      // list.
      socket.answers.set("kivo/questions/list", listing());
      await hub.requests.loadQuestions(hub.library.threads.get(key("t1"))!);
      expect(held()).toEqual([own]);
      expect(hub.requests.questionAnswerInFlight(own) || hub.requests.hasAsyncForm(key("t1"))).toBe(false);
      // The answer keeps its full shape and goes out as a reply with the request's id. For a
      // listed question it would be a call with plain texts instead.
      await hub.requests.answer(own, { answers: { color: { answers: ["Синий"] } } });
      expect(socket.calls("kivo/questions/answer")).toEqual([]);
      expect(socket.replies()).toEqual([
        { id: "async:t1:c1", result: { answers: { color: { answers: ["Синий"] } } } },
      ]);
      expect(held()).toEqual([]);
    });

    it("lists a sub-agent's request under its parent when only the parent is held", () => {
      const parent = dialogue("parent");
      // Tells the library who the parent is without holding the child, so the request has no
      // dialogue of its own to appear under.
      hub.library._noteSubagentParent(new ChatThread(server, { id: "child", parentThreadId: "parent" }, 0));
      request(1, approval, { threadId: "child", itemId: "i1" });
      expect(hub.requests.pendingFor(parent).map((one) => one.threadId)).toEqual(["child"]);
      // Asking for the child itself gives nothing, so the request is not offered in two places.
      expect(hub.requests.pendingFor(new ChatThread(server, { id: "child" }, 0))).toEqual([]);
    });

    it("shows no request of an archived dialogue or of an excluded project", () => {
      dialogue("t1");
      dialogue("t2", { cwd: "/hidden" });
      request(1, approval, { threadId: "t1", itemId: "i1" });
      request(2, approval, { threadId: "t2", itemId: "i2" });
      hub.archive._holdArchived(key("t1"), server, undefined);
      hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/hidden"] } }, server));
      // Both requests remain held; archiving and excluding only keep them out of the shown list
      // here.
      expect(held()).toHaveLength(2);
      expect(hub.requests.pendingRequests()).toEqual([]);
    });

    it("leaves the request listed when the link fails between its reply and a repeat's", async () => {
      dialogue("t1");
      request(7, approval, { threadId: "t1", itemId: "i1" });
      request(9, approval, { threadId: "t1", itemId: "i1" });
      const [first, repeat] = held();
      // Bound to the socket, because the original method uses `this` and is called below as a
      // plain function.
      const send = socket.send.bind(socket);
      // The link breaks right after the first reply has gone out, so 7 is sent and the reply to 9
      // fails.
      socket.send = (message) => {
        send(message);
        hub.links.host(server).connection?.client.close();
      };
      await expect(hub.requests.answer(first, { decision: "accept" })).rejects.toThrow(
        "Нет связи с сервером",
      );
      expect(socket.replies()).toEqual([{ id: 7, result: { decision: "accept" } }]);
      // A half-finished answer removes neither request: both go only once every reply has been
      // sent.
      expect(held()).toEqual([first, repeat]);
    });
  });

  describe("the held requests by dialogue and by server", () => {
    const other = "srv2";
    /** Approval `id` of dialogue `threadId` on `serverId`, in turn `turnId`. */
    const approvalOn = (serverId: string, threadId: string, id: number, turnId = "u1") =>
      hub.events._event(
        serverId,
        hub.links.host(serverId).generation,
        { id, method: approval, params: { threadId, turnId, itemId: `i${id}`, command: `make ${id}` } },
        null,
      );
    // Writes each request as server/dialogue/id, so one list shows order, owner and identity
    // together.
    const shown = () =>
      hub.requests.pendingRequests().map((one) => `${one.serverId}/${one.threadId}/${one.id}`);
    const heldIds = () => held().map((one) => `${one.serverId}/${one.threadId}/${one.id}`);

    beforeEach(() => {
      for (const threadId of ["t1", "t2"]) dialogue(threadId);
      // The same dialogue id on a second server, so anything keyed by dialogue id alone would mix
      // the two. No link is made for this server; its events come with a null client.
      hub.library._putThread(entityKey(other, "t1"), new ChatThread(other, { id: "t1", cwd: "/work" }, 0));
      // Interleaved: each dialogue's requests between the others'.
      approvalOn(server, "t1", 1);
      approvalOn(server, "t2", 2);
      approvalOn(other, "t1", 3);
      // Requests 4 to 6 belong to turn u2 and 1 to 3 to u1, so dropping by turn can be told from
      // dropping by dialogue. Each id has its own item and command, so none merge.
      approvalOn(server, "t1", 4, "u2");
      approvalOn(server, "t2", 5, "u2");
      approvalOn(other, "t1", 6, "u2");
      // Read once, so that what follows changes a shown list already read.
      expect(shown()).toEqual(["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6"]);
    });

    // Each row gives a change and what must remain after it. Completing turn u2 of t1 on the first
    // server, for example, takes away 4 alone: 1 is of another turn, 5 of another dialogue and 6
    // of another server.
    it.each<[string, () => void, string[]]>([
      [
        "clearing one dialogue leaves the other dialogues' and the same dialogue id's of another server",
        () => hub.requests._clearThreadRequests(key("t1")),
        ["srv/t2/2", "srv2/t1/3", "srv/t2/5", "srv2/t1/6"],
      ],
      [
        "clearing a dialogue that holds none leaves every request",
        () => hub.requests._clearThreadRequests(key("t9")),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6"],
      ],
      [
        "dropping a server's requests leaves the other server's",
        () => hub.requests._dropRequests(server, () => true),
        ["srv2/t1/3", "srv2/t1/6"],
      ],
      [
        "dropping those of a server that `matches` picks leaves the rest of it",
        () => hub.requests._dropRequests(other, (one) => one.id === 6),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5"],
      ],
      [
        "a completed turn drops its own dialogue's requests of that turn only",
        () =>
          receive({ method: "turn/completed", params: { threadId: "t1", turn: { id: "u2", items: [] } } }),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t2/5", "srv2/t1/6"],
      ],
      [
        "a resolved request goes whatever its dialogue",
        () => receive({ method: "serverRequest/resolved", params: { requestId: 2 } }),
        ["srv/t1/1", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6"],
      ],
    ])("%s, in the order they arrived", (_, change, expected) => {
      change();
      // Held and shown lists agree here because no request is a repeat and no dialogue is hidden.
      expect(heldIds()).toEqual(expected);
      expect(shown()).toEqual(expected);
      // Requests that arrive next stand after them, the dialogue cleared before included.
      approvalOn(server, "t1", 7);
      // A cleared dialogue must not get its old place back: its next request goes to the end like
      // any other.
      approvalOn(other, "t1", 8);
      expect(shown()).toEqual([...expected, "srv/t1/7", "srv2/t1/8"]);
      // Compared as sets, since the order of the keys is not part of what is checked.
      expect(new Set(hub.requests.shownChatKeys())).toEqual(
        new Set(shown().map((one) => entityKey(one.split("/")[0], one.split("/")[1]))),
      );
      // Request 7 always comes last. After the completed turn, for example, t1 has [1, 7]; after
      // t1 was cleared, [7].
      expect(hub.requests.pendingFor(hub.library.threads.get(key("t1"))!).map((one) => one.id)).toEqual([
        ...expected.filter((one) => one.startsWith("srv/t1/")).map((one) => Number(one.split("/")[2])),
        7,
      ]);
    });

    // The setup has already read the shown list, so a list remembered from then and not renewed
    // fails here. In the last row, request 4 moves from t1 to t2 but stays fourth.
    it.each<[string, () => void, string[]]>([
      [
        "a request of a held dialogue, after the others",
        () => approvalOn(server, "t2", 7),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6", "srv/t2/7"],
      ],
      [
        "a repeat of a held callback, shown once",
        () =>
          receive({
            id: 7,
            method: approval,
            params: { threadId: "t1", turnId: "u1", itemId: "i1", command: "make 1" },
          }),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6"],
      ],
      [
        "a request of a dialogue archived meanwhile, never held",
        () => {
          // Archiving takes away t2's requests 2 and 5, and the later 7 is not taken in.
          receive({ method: "thread/archived", params: { threadId: "t2" } });
          approvalOn(server, "t2", 7);
        },
        ["srv/t1/1", "srv2/t1/3", "srv/t1/4", "srv2/t1/6"],
      ],
      [
        "a request of a dialogue in an excluded project, held and not shown",
        () => {
          dialogue("t3", { cwd: "/hidden" });
          hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/hidden"] } }, server));
          approvalOn(server, "t3", 7);
        },
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t1/4", "srv/t2/5", "srv2/t1/6"],
      ],
      [
        "a request under the key of a held one, in its place",
        () => receive({ id: 4, method: approval, params: { threadId: "t2", turnId: "u3", itemId: "i9" } }),
        ["srv/t1/1", "srv/t2/2", "srv2/t1/3", "srv/t2/4", "srv/t2/5", "srv2/t1/6"],
      ],
    ])("shows, after a list read before, %s", (_, change, expected) => {
      change();
      expect(shown()).toEqual(expected);
    });

    it("tells whether a dialogue holds an asynchronous question by that dialogue's own requests", async () => {
      expect(hub.requests.hasAsyncForm(key("t1"))).toBe(false);
      socket.answers.set("kivo/questions/list", listing({ callId: "c1", questions }));
      await hub.requests.loadQuestions(hub.library.threads.get(key("t2"))!);
      // Only the dialogue whose list was read says yes; the same dialogue id on the other server
      // says no.
      expect(
        [key("t1"), key("t2"), entityKey(other, "t2")].map((one) => hub.requests.hasAsyncForm(one)),
      ).toEqual([false, true, false]);
      hub.requests._clearThreadRequests(key("t2"));
      expect(hub.requests.hasAsyncForm(key("t2"))).toBe(false);
    });
  });

  describe("answers to asynchronous questions", () => {
    const entry = { callId: "c1", questions };
    // Can be called again after `link()`: it reuses the held dialogue and prepares the list on the
    // present socket, giving the question as the new link lists it.
    const pendingQuestion = async () => {
      const record = hub.library.threads.get(key("t1")) ?? dialogue("t1");
      socket.answers.set("kivo/questions/list", listing(entry));
      await hub.requests.loadQuestions(record);
      const [question] = listed();
      return question;
    };

    it("sends each question's first answer, an empty text for an empty list, and removes the question", async () => {
      const question = await pendingQuestion();
      expect(question.id).toBe("async:t1:c1");
      // Covers three shapes: of two answers only "Синий" is sent, an empty list becomes "", and a
      // value without an answer list, "x", becomes "" too.
      await hub.requests.answer(question, {
        answers: { color: { answers: ["Синий", "Зелёный"] }, size: { answers: [] }, other: "x" },
      });
      expect(socket.calls("kivo/questions/answer").map((call) => call.params)).toEqual([
        { threadId: "t1", callId: "c1", answers: { color: "Синий", size: "", other: "" } },
      ]);
      expect(hub.requests.answerCount).toBe(1);
      expect(listed()).toEqual([]);
      expect(hub.requests.answersInFlight.size).toBe(0);
    });

    it("blocks a second send while the first runs", async () => {
      const question = await pendingQuestion();
      socket.answers.set("kivo/questions/answer", () => "hang");
      const first = hub.requests.answer(question, { answers: { color: { answers: ["Синий"] } } });
      // This promise is never awaited, so a later failure would otherwise surface as an unhandled
      // rejection.
      first.catch(() => {});
      // Advancing by zero runs the pending microtasks without letting any time-out pass.
      await vi.advanceTimersByTimeAsync(0);
      expect(hub.requests.questionAnswerInFlight(question)).toBe(true);
      await expect(hub.requests.answer(question, { answers: {} })).rejects.toThrow(answerSendingMessage);
      expect(socket.calls("kivo/questions/answer")).toHaveLength(1);
    });

    // The last column says whether the outcome counts as uncertain. Code -32046 alone is not
    // enough: only `delivery: "rejected"` in its data proves that the answer did not arrive.
    it.each<[string, Answer, boolean]>([
      ["a time-out", "hang", true],
      ["an error reply", { error: { code: -32602, message: "the question is no longer open" } }, true],
      [
        "a reported rejection",
        { error: { code: -32046, message: "no", data: { delivery: "rejected" } } },
        false,
      ],
      ["a rejection code without the delivery", { error: { code: -32046, message: "no" } }, true],
    ])(
      "after %s the outcome is uncertain unless the server says it rejected the delivery",
      async (_, reply, uncertain) => {
        const question = await pendingQuestion();
        socket.answers.set("kivo/questions/answer", () => reply);
        const sending = hub.requests.answer(question, { answers: { color: { answers: ["Синий"] } } });
        // The expectation is attached before time moves, so the rejection already has a handler
        // when it happens.
        const failed = expect(sending).rejects.toThrow();
        await vi.advanceTimersByTimeAsync(45_000);
        await failed;
        expect(hub.requests.questionAnswerUncertain(question)).toBe(uncertain);
        expect(hub.requests.answersInFlight.size).toBe(0);
        // One read came from `pendingQuestion`; the second follows the failed answer, to learn
        // whether the question is still open.
        const reads = socket.calls("kivo/questions/list").length;
        expect(reads).toBe(2);
        // Without an entry the socket answers with an empty result, so the repeated answer can
        // succeed.
        if (!uncertain) socket.answers.delete("kivo/questions/answer");
        const again = hub.requests.answer(question, { answers: { color: { answers: ["Синий"] } } });
        if (uncertain) {
          // The refusal comes before anything is sent, so the server cannot get the answer twice;
          // the list is read once more all the same, making three reads.
          await expect(again).rejects.toThrow(new StateError(uncertainAnswerMessage));
          expect(socket.calls("kivo/questions/answer")).toHaveLength(1);
          expect(socket.calls("kivo/questions/list")).toHaveLength(3);
        } else {
          await again;
          expect(socket.calls("kivo/questions/answer")).toHaveLength(2);
        }
      },
    );

    it("keeps the uncertain mark across a reconnect, where the same question gets a new key", async () => {
      const question = await pendingQuestion();
      socket.answers.set("kivo/questions/answer", () => "hang");
      const sending = hub.requests.answer(question, { answers: { color: { answers: ["Синий"] } } });
      const failed = expect(sending).rejects.toThrow();
      await vi.advanceTimersByTimeAsync(45_000);
      await failed;
      link();
      const again = await pendingQuestion();
      // The keys differ, so a mark stored under the key would be lost here and the question could
      // be answered twice.
      expect(again.key).not.toBe(question.key);
      expect(listed()).toEqual([again]);
      expect(hub.requests.questionAnswerUncertain(again)).toBe(true);
    });
  });

  describe("the question list", () => {
    // `list` is of unknown type, so tests can also pass malformed questions.
    const entry = (callId: string, list: unknown = questions) => ({ callId, questions: list });

    it("folds any number of calls during a read into exactly one more read", async () => {
      const record = dialogue("t1");
      let reads = 0;
      socket.answers.set("kivo/questions/list", () => {
        reads += 1;
        return "hang";
      });
      void hub.requests.loadQuestions(record);
      for (let i = 0; i < 3; i++) void hub.requests.loadQuestions(record);
      // Nothing has been awaited yet: the first call reaches the socket at once, and the three
      // that follow only leave a wish for another read.
      expect(reads).toBe(1);
      socket.answers.set("kivo/questions/list", () => {
        reads += 1;
        return { result: { data: [] } };
      });
      // The first read hangs until its time-out, and only then does the queued one start, with the
      // answer set just above.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reads).toBe(2);
      // Another 30 seconds show that the three queued calls gave one read together, not one each.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(reads).toBe(2);
      expect(hub.requests.questionLoads.size + hub.requests.questionQueue.size).toBe(0);
    });

    it.each([
      ["code -32601", { code: -32601, message: "nope" }, true],
      [
        "a text of a missing method",
        { code: -32000, message: "Method not found: kivo/questions/list" },
        true,
      ],
      ["another error", { code: -32602, message: "invalid threadId" }, false],
    ])(
      "after %s asks again on the same link only when the method is not missing",
      async (_, error, marked) => {
        const record = dialogue("t1");
        socket.answers.set("kivo/questions/list", () => ({ error }));
        await hub.requests.loadQuestions(record);
        await hub.requests.loadQuestions(record);
        // A missing method is remembered after the first try, so the second load sends nothing;
        // after any other error it asks again.
        expect(socket.calls("kivo/questions/list")).toHaveLength(marked ? 1 : 2);
        link();
        await hub.requests.loadQuestions(record);
        // Counted on the new socket, so one call in every row: what was remembered applies to the
        // old link only.
        expect(socket.calls("kivo/questions/list")).toHaveLength(1);
      },
    );

    it("keeps a pending question's request with the questions now listed, and rings once per question", async () => {
      const record = dialogue("t1");
      // Of the three entries only c1 is usable: the second has an empty call id and the third
      // holds a number where a question object belongs.
      socket.answers.set("kivo/questions/list", listing(entry("c1"), entry("", questions), entry("c2", [1])));
      await hub.requests.loadQuestions(record);
      const [first] = listed();
      expect(listed().map((one) => one.params.callId)).toEqual(["c1"]);
      expect(alerts).toEqual(["request"]);
      const changed = [{ id: "size", question: "Какой размер?" }];
      socket.answers.set("kivo/questions/list", listing(entry("c1", changed)));
      await hub.requests.loadQuestions(record);
      expect(listed()).toEqual([first]);
      // `first` was taken before the second read, so the new questions were written into the
      // request already held, and a screen showing it keeps its object.
      expect(first.params.questions).toEqual(changed);
      socket.answers.set("kivo/questions/list", listing());
      await hub.requests.loadQuestions(record);
      expect(listed()).toEqual([]);
      socket.answers.set("kivo/questions/list", listing(entry("c1")));
      await hub.requests.loadQuestions(record);
      expect(listed()).toHaveLength(1);
      // A question that left the list and came back on the same link does not ring again.
      expect(alerts).toEqual(["request"]);
    });

    it("rings once for a question listed again after every reconnect, and remembers only open questions", async () => {
      const record = dialogue("t1");
      const other = dialogue("t2");
      for (let reconnect = 0; reconnect < 5; reconnect++) {
        // Gives each dialogue its own question by the thread id asked for. It is set in every
        // round because each `link()` brings a new socket.
        socket.answers.set("kivo/questions/list", (params) =>
          listing(entry(params.threadId === "t1" ? "c1" : "c2"))(),
        );
        await hub.requests.loadQuestions(record);
        await hub.requests.loadQuestions(other);
        link();
      }
      // Ten reads over five links ring twice, once for each question.
      expect(alerts).toEqual(["request", "request"]);
      expect([...hub.requests.questionKeys.values()].map((calls) => [...calls.keys()])).toEqual([
        ["c1"],
        ["c2"],
      ]);
      // The memory is emptied in both ways: t1's question is no longer listed, and t2's requests
      // are cleared.
      socket.answers.set("kivo/questions/list", listing());
      await hub.requests.loadQuestions(record);
      hub.requests._clearThreadRequests(key("t2"));
      expect(hub.requests.questionKeys.size).toBe(0);
    });

    it("rings for no question of an excluded project, yet lists it", async () => {
      const record = dialogue("t1", { cwd: "/hidden" });
      hub.projects.restore(savedScope({ excludedProjects: { [server]: ["/hidden"] } }, server));
      socket.answers.set("kivo/questions/list", listing(entry("c1")));
      await hub.requests.loadQuestions(record);
      expect(listed()).toHaveLength(1);
      expect(alerts).toEqual([]);
    });

    it.each([
      ["the link moved on", () => link()],
      [
        "the dialogue was archived",
        () => hub.archive._holdArchived(entityKey(server, "t1"), server, undefined),
      ],
      ["the hub was disposed", () => hub.dispose()],
    ])("applies no list that arrives after %s", async (_, change) => {
      const record = dialogue("t1");
      socket.answers.set("kivo/questions/list", () => "hang");
      // Keeps the socket that carried the call, because `link()` in the first row replaces the
      // shared one.
      const first = socket;
      const reading = hub.requests.loadQuestions(record);
      const [call] = first.calls("kivo/questions/list");
      change();
      // The reply comes after the change and carries a valid question, so only a check made after
      // the wait can keep it out.
      first.incoming.add({ id: call.id, result: { data: [entry("c1")] } });
      // The load has to end quietly in every row; a rejection would fail the test here.
      await reading;
      expect(listed()).toEqual([]);
    });

    it("reads again instead of applying a list read across an answer", async () => {
      const record = dialogue("t1");
      const other = dialogue("t2");
      socket.answers.set("kivo/questions/list", listing(entry("c2")));
      await hub.requests.loadQuestions(other);
      const [question] = listed("t2");
      // Counts reads of t1 only, since answering t2's question may cause reads of its own.
      const reads = () =>
        socket.calls("kivo/questions/list").filter((call) => (call.params as JsonMap).threadId === "t1");
      socket.answers.set("kivo/questions/list", () => "hang");
      const reading = hub.requests.loadQuestions(record);
      // The answer belongs to another dialogue, yet it still makes the list being read for t1
      // count as outdated.
      await hub.requests.answer(question, { answers: { color: { answers: ["Синий"] } } });
      expect(hub.requests.answerCount).toBe(1);
      socket.answers.set("kivo/questions/list", listing());
      // The outdated reply still lists c1 while the next read lists nothing, so c1 would show up
      // only if the first reply were applied.
      socket.incoming.add({ id: reads()[0].id, result: { data: [entry("c1")] } });
      await reading;
      await vi.advanceTimersByTimeAsync(0);
      expect(reads()).toHaveLength(2);
      expect(listed()).toEqual([]);
    });

    it("reads nothing offline or for an archived dialogue", async () => {
      const record = dialogue("t1");
      hub.archive._holdArchived(key("t1"), server, undefined);
      await hub.requests.loadQuestions(record);
      hub.archive._releaseArchived(key("t1"));
      // The archive mark is taken off first, so the closed link alone must stop the second load.
      hub.links.host(server).connection?.client.close();
      await hub.requests.loadQuestions(record);
      expect(socket.calls("kivo/questions/list")).toEqual([]);
    });
  });

  describe("when live messages and the timer reload the questions", () => {
    const asyncItem = (delivery: string) => ({
      type: "agentMessage",
      id: "m1",
      delivery,
      questions: [questions[0], { id: "size", question: "Размер?" }],
    });
    const reads = () => socket.calls("kivo/questions/list").length;

    // The last two columns are whether a question is pending beforehand and how many reads the
    // message must cause. A delta causes none even then, as deltas come in great numbers.
    it.each([
      ["an asynchronous agent message", "item/completed", { item: asyncItem("async") }, false, 1],
      ["an agent message delivered otherwise", "item/completed", { item: asyncItem("stream") }, false, 0],
      [
        "a turn that carries an asynchronous message",
        "turn/completed",
        { turn: { id: "u1", items: [asyncItem("async")] } },
        false,
        1,
      ],
      ["any turn message while a question is pending", "turn/started", { turn: { id: "u2" } }, true, 1],
      [
        "a user message while a question is pending",
        "item/started",
        { item: { type: "userMessage", id: "m2" } },
        true,
        1,
      ],
      [
        "a user message with no question pending",
        "item/started",
        { item: { type: "userMessage", id: "m2" } },
        false,
        0,
      ],
      [
        "a delta while a question is pending",
        "item/agentMessage/delta",
        { itemId: "m3", delta: "x" },
        true,
        0,
      ],
    ])("reloads on %s as the message says", async (_, method, params, pending, expected) => {
      dialogue("t1");
      if (pending) {
        socket.answers.set("kivo/questions/list", listing({ callId: "c1", questions }));
        await hub.requests.loadQuestions(hub.library.threads.get(key("t1"))!);
      }
      // Counted after the preparation, because making a question pending takes a read itself.
      const before = reads();
      receive({ method, params: { threadId: "t1", turnId: "u1", ...params } });
      await vi.advanceTimersByTimeAsync(0);
      expect(reads() - before).toBe(expected);
    });

    it("starts no read for a dialogue the app does not hold", async () => {
      // The same kind of message reloads a held dialogue above, so only the unknown dialogue can
      // be the reason for no read.
      receive({
        method: "item/completed",
        params: { threadId: "t9", turnId: "u1", item: asyncItem("async") },
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(reads()).toBe(0);
    });

    it("reloads the viewed dialogues every 5 seconds, and nothing in the background", async () => {
      await hub.load();
      const shown = dialogue("t1");
      dialogue("t2");
      // Screens on a listed dialogue and on one the list no longer holds; each opening reads once itself.
      hub.readState.viewing(shown, true);
      hub.readState.viewing(new ChatThread(server, { id: "gone" }, 0), true);
      await vi.advanceTimersByTimeAsync(0);
      // Leaves out the reads made by opening the screens, so that what follows counts the timer's
      // reads alone.
      const opened = reads();
      await vi.advanceTimersByTimeAsync(5_000);
      // One tick asks for t1 only: t2 is held but not viewed, and the other dialogue is viewed but
      // not held.
      expect(
        socket
          .calls("kivo/questions/list")
          .slice(opened)
          .map((call) => call.params),
      ).toEqual([{ threadId: "t1" }]);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(reads() - opened).toBe(2);
      await hub.lifecycle.lifecycle(false);
      await vi.advanceTimersByTimeAsync(20_000);
      // The count stays at two although 20 seconds hold four ticks, and a direct call in the
      // background reads nothing either.
      hub.requests.pollViewedQuestions();
      expect(reads() - opened).toBe(2);
    });
  });

  it("identifies one answer to one question whatever the generation and the order of keys", () => {
    const a = new PendingRequest(
      server,
      "kivo/questions/answer",
      1,
      "async:t1:c1",
      {
        threadId: "t1",
        callId: "c1",
        questions: [{ id: "q", question: "?" }],
      },
      true,
    );
    // Differs from `a` in generation and in the key order of both the params and the question
    // inside them.
    const b = new PendingRequest(
      server,
      "kivo/questions/answer",
      2,
      "async:t1:c1",
      {
        questions: [{ question: "?", id: "q" }],
        callId: "c1",
        threadId: "t1",
      },
      true,
    );
    expect(a.questionAnswerIdentity).toBe(b.questionAnswerIdentity);
    // The key tells links apart while the identity does not, which is what lets an uncertain mark
    // outlive a reconnect.
    expect(a.key).not.toBe(b.key);
  });

  describe("saving", () => {
    let platform: MemoryPlatform;

    beforeEach(async () => {
      // Replaces the hub of the outer setup with one on a platform the test can reach, so that its
      // file writes can be watched.
      platform = new MemoryPlatform();
      hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z" });
      hub.events._alert = () => {};
      link();
      dialogue("t1");
    });

    it.each<[string, () => Promise<PendingRequest>]>([
      [
        "an approval",
        async () => {
          request(7, approval, { threadId: "t1", itemId: "i1", command: "ls" });
          return held()[0];
        },
      ],
      [
        "an asynchronous question",
        async () => {
          socket.answers.set("kivo/questions/list", listing({ callId: "c1", questions }));
          await hub.requests.loadQuestions(hub.library.threads.get(key("t1"))!);
          return listed()[0];
        },
      ],
    ])("writes no state file for the answer to %s: pending requests are not saved", async (_, pending) => {
      const answered = await pending();
      // Lets the saves caused by the preparation finish before the spy is set, so they are not
      // blamed on the answer.
      await vi.advanceTimersByTimeAsync(5_000);
      const writes = vi.spyOn(platform.files, "writeText");
      // Carries both a decision and an answers object, so one call suits the approval and the
      // question alike.
      await hub.requests.answer(answered, { decision: "accept", answers: {} });
      expect(held()).toEqual([]);
      // A save may be delayed, so time has to pass before the absence of writes proves anything.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(writes).not.toHaveBeenCalled();
    });
  });
});
