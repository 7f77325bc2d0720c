/*
 * Runs the sending unit inside a real hub whose server is a scripted link, so each test decides
 * what the server answers and then reads back the requests that left. The setup hook rebuilds the
 * hub, one dialogue, the list of links and the default answers before every test. A test usually
 * changes an answer, starts a send, lets `settle` carry it to its end under fake time, and checks
 * the requests together with the hub's drafts, delivery status and locks. Reconnects are played by
 * opening a further link to the same server while a send is waiting.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { restoreDraft, restoreDrafts } from "../../testing/drafts";
import { makeHub } from "../../testing/hub";
import { type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { SharedImage } from "../attachments/shared_image";
import { FormatException, StateError, TimeoutException } from "../errors";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { connectionClosedMessage, linkLost } from "../protocol/rpc_client";
import { slashChoiceMessage } from "../slash_commands/slash_input";
import { settle } from "../testing/settle";
import type { AppController } from "./index";
import { lostFailureMessage, slowFailureMessage } from "./sending";
import { restoreNextChoices } from "./testing/saved_parts";

const server = "srv";
const key = entityKey(server, "t1");

describe("sending turns", () => {
  let hub: AppController;
  let record: ChatThread;
  let sockets: MemoryLink[];
  // One entry per snapshot flush: whether the dialogue's draft was marked uncertain at that
  // moment. A draft that is already gone counts as false.
  let flushes: boolean[];
  /** The server's answers; the test replaces entries. */
  let serve: Script;

  // Opens one more connection to the same server. Every link is kept in `sockets`, because a test
  // may go through several, and the script is passed as a getter so that a link reads the current
  // answers.
  const link = () => {
    const socket = scriptedLink(hub, server, () => serve);
    sockets.push(socket);
    return socket;
  };
  // Gathers requests across all links, so a count of one `turn/start` also proves that nothing was
  // sent again after a reconnect.
  const calls = (method: string) =>
    sockets.flatMap((socket) => socket.sent.filter((message) => message.method === method));
  // With the status idle, the running-turn lookup ends with null straight after `thread/resume`,
  // so the send goes out as `turn/start`.
  const idle = () => ({ result: { thread: { status: { type: "idle" }, turns: [] } } });
  const started = (id = "u1") => ({ result: { turn: { id, status: "inProgress", items: [] } } });
  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    flushes = [];
    // Replaces the snapshot write with a probe of the draft's state, which lets a test check the
    // order of saving and sending.
    hub.persistence._flushSnapshot = async () => {
      flushes.push(hub.drafts.drafts.get(key)?.uncertain ?? false);
    };
    sockets = [];
    serve = { "thread/resume": idle, "turn/start": () => started() };
    record = new ChatThread(server, { id: "t1", cwd: "/work" }, 0);
    hub.library._putThread(key, record);
    // The link must be open before a test begins; otherwise the send would first wait for the
    // server to come online.
    link();
  });

  describe("start and steer", () => {
    it("starts a turn with the text, the chosen model and effort, and records them once sent", async () => {
      // These are choices for the next turn. They are put in the request and become the dialogue's
      // own model and effort only after the server has accepted the start.
      restoreNextChoices(hub, { nextModels: { [key]: "gpt-x" }, nextEfforts: { [key]: "high" } });
      await settle(hub.sending.send(record, "привет"));
      const [call] = calls("turn/start");
      expect(call.params).toMatchObject({
        threadId: "t1",
        input: [{ type: "text", text: "привет" }],
        model: "gpt-x",
        effort: "high",
      });
      // The client id is generated during the send, so the test can't name it. It compares the id
      // in the request with the one recorded as delivered, which is the id a later lookup would
      // search for.
      expect((call.params as JsonMap).clientUserMessageId).toBe(
        hub.sending.deliveredIds.values().next().value,
      );
      expect([
        hub.models.threadModels.get(key),
        hub.models.nextModels.has(key),
        hub.models.threadEfforts.get(key),
      ]).toEqual(["gpt-x", false, "high"]);
      expect(hub.histories.histories.get(key)?.activeTurnId).toBe("u1");
      expect(hub.histories.subscribedThreads.has(key)).toBe(true);
      expect(hub.sending.deliveries.has(key)).toBe(false);
      expect(hub.drafts.drafts.has(key)).toBe(false);
      // The three sets are locks against a parallel send. A key left in any of them would keep
      // blocking this dialogue, so their sizes must add up to zero.
      expect(
        hub.sending.sendingThreads.size +
          hub.draftSend.sendingDrafts.size +
          hub.draftSend.preparingDrafts.size,
      ).toBe(0);
      // The uncertain mark was on disk before the request, and the cleared draft after it.
      expect(flushes).toEqual([true, false]);
    });

    it("steers the running turn and never sends a model choice with a steer", async () => {
      restoreNextChoices(hub, { nextModels: { [key]: "gpt-x" } });
      // An active status together with an in-progress turn in the same reply gives the id u7 at
      // once, with no further `thread/turns/list` call.
      serve["thread/resume"] = () => ({
        result: { thread: { status: { type: "active" }, turns: [{ id: "u7", status: "inProgress" }] } },
      });
      await settle(hub.sending.send(record, "ещё"));
      expect(calls("turn/start")).toEqual([]);
      const [steer] = calls("turn/steer");
      expect(steer.params).toMatchObject({ expectedTurnId: "u7" });
      expect(steer.params).not.toHaveProperty("model");
      // The choice is still waiting: a steer can't apply it, so it must survive for the next
      // start.
      expect(hub.models.nextModels.get(key)).toBe("gpt-x");
    });

    // Both texts mean that the turn ended between the lookup and the steer. The send then looks up
    // the running turn again, finds none, and goes round its loop once more as a start.
    it.each([
      ["no active turn", "turn/start", 1],
      ["expected turn id mismatch", "turn/start", 1],
    ])("repeats a steer that meets %s once, now as %s", async (message, method, count) => {
      // The first resume reports u7 as running and later ones report idle, which imitates the turn
      // ending just before the steer arrives.
      let resumes = 0;
      serve["thread/resume"] = () =>
        resumes++ === 0
          ? {
              result: { thread: { status: { type: "active" }, turns: [{ id: "u7", status: "inProgress" }] } },
            }
          : idle();
      serve["turn/steer"] = () => ({ error: { code: -32600, message } });
      await settle(hub.sending.send(record, "ещё"));
      expect(calls(method)).toHaveLength(count);
    });

    it("ends with the second steer race error", async () => {
      // Here every resume still reports u7, so the repeat is a steer again. Only one repeat is
      // allowed per attempt, and the second refusal goes to the caller: two steers in total.
      serve["thread/resume"] = () => ({
        result: { thread: { status: { type: "active" }, turns: [{ id: "u7", status: "inProgress" }] } },
      });
      serve["turn/steer"] = () => ({ error: { code: -32600, message: "No active turn" } });
      await expect(settle(hub.sending.send(record, "ещё"))).rejects.toThrow("No active turn");
      expect(calls("turn/steer")).toHaveLength(2);
      // A definite refusal: the draft may be edited and sent again.
      expect(hub.drafts.drafts.get(key)).toMatchObject({ uncertain: false, sent: null, message: "ещё" });
      expect(hub.sending.deliveries.get(key)).toMatchObject({ failed: true, hint: null });
    });

    it("skips the running-turn lookup in a dialogue made on this link without turns", async () => {
      // Marks the dialogue as created on the current link generation. With no turns and a matching
      // subscription, the lookup can answer null without asking the server.
      hub.histories._putCreated(key, hub.links.host(server).generation);
      // The history is fetched before the send so that the last check sees what the send did to
      // this same object.
      const history = hub.histories._history(key);
      await settle(hub.sending.send(record, "первое"));
      expect(calls("thread/resume")).toEqual([]);
      expect(calls("turn/start")).toHaveLength(1);
      // The mark is cleared just before the request leaves. If it stayed, a later send could skip
      // the lookup although a turn may already be running.
      expect(history.createdGeneration).toBeNull();
    });

    it("adds no text item for an empty text and puts skills last", async () => {
      restoreDrafts(hub, { skillDrafts: { [key]: [{ name: "lint", path: "/skills/lint", enabled: true }] } });
      // Chosen skills are checked against a fresh catalogue on each attempt. The entry's folder
      // equals the record's `cwd`, and the skill must be listed as enabled, or the send would be
      // refused.
      serve["skills/list"] = () => ({
        result: { data: [{ cwd: "/work", skills: [{ name: "lint", path: "/skills/lint", enabled: true }] }] },
      });
      // Calls the inner send directly, with its own inputs and client id, so the draft's handling
      // plays no part in the order of the items.
      await settle(hub.sending._send(record, "", [{ type: "localImage", path: "/a.png" }], "c1"));
      expect((calls("turn/start")[0].params as JsonMap).input).toEqual([
        { type: "localImage", path: "/a.png" },
        { type: "skill", name: "lint", path: "/skills/lint" },
      ]);
    });

    // The cases are functions because `hub` and `record` don't exist yet when the table is built;
    // each one runs inside its test, after the setup hook.
    it.each([
      ["a slash command without the choice", () => hub.sending.send(record, "/review"), slashChoiceMessage],
      [
        "a second send",
        () => {
          // A held dialogue sits in the same set as a running send, so this stands for a first
          // send without having to keep one in flight.
          hub.sending._holdThread(key, true);
          return hub.sending._send(record, "x", [], "c1");
        },
        "Дождитесь отправки предыдущего сообщения",
      ],
      [
        "a plain send during a draft send",
        () => {
          hub.draftSend.markRunning(key, true);
          return hub.sending._send(record, "x", [], "c1");
        },
        "Дождитесь отправки вложений",
      ],
      [
        "a text send while the draft has files",
        () => {
          // This refusal comes from `send` itself, before it writes the text into the draft, so
          // the waiting files are left alone.
          restoreDraft(hub, record, { files: [SharedImage.fromJson({ id: "f1", bytes: 1 })] });
          return hub.sending.send(record, "x");
        },
        "Сначала отправьте сообщение с вложениями",
      ],
    ])("refuses %s and sends nothing", async (_, start, message) => {
      await expect(settle<unknown>(start())).rejects.toThrow(message);
      expect(calls("turn/start")).toEqual([]);
    });

    it("sends a slash text when told to send it as text", async () => {
      await settle(hub.sending.send(record, "/review", true));
      expect(calls("turn/start")).toHaveLength(1);
    });
  });

  describe("delivery after a lost reply", () => {
    it("settles a send whose reply was lost when the message is among the newest items, sending once", async () => {
      let clientId = "";
      // Keeps the client id from the request and then drops the link without a reply, so the
      // server may have the message while the hub can't know.
      serve["turn/start"] = (params) => {
        clientId = params.clientUserMessageId as string;
        return "drop";
      };
      const sending = hub.sending.send(record, "привет");
      // Advancing by zero runs the work that is already due without passing any of the waits, so
      // the status is read while the send is still waiting for a link.
      await vi.advanceTimersByTimeAsync(0);
      expect(hub.sending.deliveries.get(key)).toMatchObject({
        step: "Переподключаемся и проверяем, дошло ли…",
        done: "Связь прервалась после отправки",
        doneBad: true,
      });
      // The message lies on the second page, so the lookup must follow the cursor. The first entry
      // is wrapped in `item` and the second is bare; both shapes have to be understood.
      serve["thread/items/list"] = (params) =>
        params.cursor === undefined
          ? { result: { data: [{ item: { type: "agentMessage" } }], nextCursor: "p2" } }
          : { result: { data: [{ type: "userMessage", clientId }], nextCursor: null } };
      link();
      await settle(sending);
      expect(calls("turn/start")).toHaveLength(1);
      // Two pages make up a single pass, and the match ends the check before any 5 s pause.
      expect(calls("thread/items/list")).toHaveLength(2);
      expect(hub.drafts.drafts.has(key)).toBe(false);
      expect(hub.sending.deliveries.has(key)).toBe(false);
      expect(hub.sending.deliveredIds.has(clientId)).toBe(true);
      // Only the earlier link resumed the dialogue; the next list refresh resumes it on this one.
      expect(hub.histories.isSubscribed(key)).toBe(false);
    });

    it("looks six times 5 s apart before sending again, then fails after three attempts", async () => {
      serve["turn/start"] = () => {
        // Each drop brings a new link 10 ms later, so every check reaches the server and finds
        // nothing there, instead of failing for want of a link.
        setTimeout(link, 10);
        return "drop";
      };
      serve["thread/items/list"] = () => ({ result: { data: [], nextCursor: null } });
      const start = Date.now();
      const error = await settle(hub.sending.send(record, "привет")).catch((failure: unknown) => failure);
      expect(String(error)).toBe("Bad state: Связь с сервером прервалась. Сообщение сохранено и не дошло.");
      expect(calls("turn/start")).toHaveLength(3);
      // Three attempts with six passes each, and one page per pass because the cursor is null: 3 ×
      // 6 = 18.
      expect(calls("thread/items/list")).toHaveLength(18);
      // Every pass without a match is followed by a pause, the sixth included, so the checks alone
      // take 3 × 6 × 5 s = 90 s of fake time.
      expect(Date.now() - start).toBeGreaterThanOrEqual(3 * 6 * 5_000);
      expect(hub.sending.deliveries.get(key)).toMatchObject({
        failed: true,
        hint: "Сервер перегружен или нет связи.",
      });
      // The outcome stays unknown: the next send first looks for this copy on the server.
      expect(hub.drafts.drafts.get(key)).toMatchObject({ uncertain: true, message: "привет" });
    });

    it("ends with the 45 s message after three slow attempts and keeps the done text", async () => {
      // The link stays open but no answer comes, so each attempt ends by the call's own 45 s limit
      // and not by a lost connection.
      serve["turn/start"] = () => "hang";
      serve["thread/items/list"] = () => ({ result: { data: [], nextCursor: null } });
      const steps: string[] = [];
      hub.addListener(() => {
        const step = hub.sending.deliveries.get(key)?.step;
        // Listeners also run for changes that leave the caption as it was, so equal neighbours are
        // skipped.
        if (step && steps.at(-1) !== step) steps.push(step);
      });
      await expect(settle(hub.sending.send(record, "привет"))).rejects.toThrow(
        "Сервер не ответил за 45 с. Сообщение сохранено и не дошло.",
      );
      expect(steps).toContain("Отправляем ещё раз (попытка 2 из 3)…");
      expect(steps).toContain("Отправляем ещё раз (попытка 3 из 3)…");
      expect(calls("turn/start")).toHaveLength(3);
    });

    it("retries a link lost before the request without a delivery check", async () => {
      let resumes = 0;
      // The drop hits the running-turn lookup, before the message itself was requested. It can't
      // have arrived, so the send may repeat at once without searching for it.
      serve["thread/resume"] = () => (resumes++ === 0 ? "drop" : idle());
      const sending = hub.sending.send(record, "привет");
      await vi.advanceTimersByTimeAsync(0);
      // The done text outlives the next step: while the second attempt waits for a link it sets a
      // new caption but gives no done text, which leaves the old one in place.
      expect(hub.sending.deliveries.get(key)).toMatchObject({ done: "Связь прервалась", doneBad: true });
      link();
      await settle(sending);
      expect(calls("thread/items/list")).toEqual([]);
      expect(calls("turn/start")).toHaveLength(1);
    });

    it.each([
      ["a link loss", linkLost(connectionClosedMessage), true],
      [
        "a failure whose text names the connection",
        new StateError("Соединение с базой агента не настроено"),
        false,
      ],
    ])(
      "on an open link, sends again only after a loss, told by its reason: %s",
      async (_, failure, retried) => {
        let lookups = 0;
        // Skill lookup runs before the request, so throwing here fails the first attempt with
        // nothing sent. A second call succeeds and lets a retry go through.
        hub.sending._taskSkillInputs = async () => {
          if (lookups++ === 0) throw failure;
          return [];
        };
        const outcome = await settle(hub.sending._send(record, "привет", [], "c1")).then(
          () => "sent",
          (error: unknown) => error,
        );
        // An offline server counts as a loss whatever the error says. This confirms that the link
        // stayed open, so the outcome below depends on the error's reason alone.
        expect(hub.links.online(server)).toBe(true);
        expect([outcome, calls("turn/start").length]).toEqual(retried ? ["sent", 1] : [failure, 0]);
      },
    );

    it("settles an uncertain draft found on the server without sending it again", async () => {
      restoreDraft(hub, record, {
        message: "старое",
        editVersion: 1,
        uncertain: true,
        sent: Object.freeze({ id: "sent-1", message: "старое", revision: 0, editVersion: 1, files: [] }),
      });
      serve["thread/items/list"] = () => ({
        result: { data: [{ item: { type: "userMessage", clientId: "sent-1" } }] },
      });
      await settle(hub.draftSend.sendDraft(record));
      expect(calls("turn/start")).toEqual([]);
      expect(hub.drafts.drafts.has(key)).toBe(false);
      // The clear is remembered with the sent copy's id and revision, not with those of a new
      // message.
      expect(hub.drafts.pendingDraftClears.get(key)).toEqual({ id: "sent-1", revision: 0 });
      expect(hub.sending.deliveredIds.has("sent-1")).toBe(true);
    });

    it("sends an uncertain draft that the server does not have again under the same id", async () => {
      restoreDraft(hub, record, {
        message: "изменено",
        uncertain: true,
        sent: Object.freeze({ id: "sent-1", message: "старое", revision: 0, editVersion: 1, files: [] }),
      });
      serve["thread/items/list"] = () => ({ result: { data: [] } });
      await settle(hub.draftSend.sendDraft(record));
      // The repeat carries the old text, not the edited one: an id that the server may have seen
      // must keep standing for the same message. The array match also requires exactly one start.
      expect(calls("turn/start").map((call) => call.params)).toMatchObject([
        { clientUserMessageId: "sent-1", input: [{ type: "text", text: "старое" }] },
      ]);
    });
  });

  describe("draft files", () => {
    // Describes a file that already has a path on the server. `over` replaces single fields, such
    // as its availability.
    const onServer = (bytes: number, over: JsonMap = {}) => ({
      id: "f1",
      name: "a.png",
      mime: "image/png",
      bytes,
      sha256: "b".repeat(64),
      remotePath: "/srv/attachments/u1/t1/f1/content/a.png",
      available: true,
      ...over,
    });
    const withFile = (file: JsonMap) => {
      restoreDraft(hub, record, { files: [SharedImage.fromJson(file)], editVersion: 1 });
    };

    // The limit is inclusive, and zero means none: 100 bytes pass a limit of 100, 101 are refused,
    // and 10,000 pass a limit of 0.
    it.each([
      ["a file as large as the limit", 100, 100, null],
      ["no limit", 0, 10_000, null],
      [
        "a file one byte larger",
        100,
        101,
        "Старый агент ограничивает размер файла — обновите агент для отправки больших файлов",
      ],
    ])("sends %s or refuses it", async (_, limit, bytes, refusal) => {
      serve["kivo/attachments/capabilities"] = () => ({ result: { version: 1, maxFileBytes: limit } });
      withFile(onServer(bytes));
      const sending = settle(hub.draftSend.sendDraft(record));
      if (refusal) {
        await expect(sending).rejects.toThrow(refusal);
        expect(hub.sending.deliveries.get(key)).toMatchObject({ failed: true, error: refusal });
        // A refusal must not cost the user the attachment: the file is still in the draft.
        expect(hub.drafts.draft(record).files).toHaveLength(1);
        return;
      }
      await sending;
      // The draft has no text, so the input holds the image alone, given by its path on the
      // server.
      expect((calls("turn/start")[0].params as JsonMap).input).toEqual([
        { type: "localImage", path: "/srv/attachments/u1/t1/f1/content/a.png" },
      ]);
      expect(hub.drafts.drafts.has(key)).toBe(false);
    });

    // The first agent doesn't know the method, the second reports another version. `toThrow` looks
    // for a part of the message, so the shorter text in the second row would match the longer one
    // too.
    it.each([
      [
        { error: { code: -32601, message: "method not found" } },
        "Обновите агент на сервере до 0.4.2 для передачи вложений",
      ],
      [{ result: { version: 2 } }, "Обновите агент на сервере до 0.4.2"],
    ])("refuses files when the agent answers %j", async (answer, message) => {
      serve["kivo/attachments/capabilities"] = () => answer;
      withFile(onServer(10));
      await expect(settle(hub.draftSend.sendDraft(record))).rejects.toThrow(message);
      expect(calls("turn/start")).toEqual([]);
    });

    it("refuses a file that the server no longer has", async () => {
      serve["kivo/attachments/capabilities"] = () => ({ result: { version: 1 } });
      // The agent supports files and names no size limit, so the missing file itself is what stops
      // the send.
      withFile(onServer(10, { available: false }));
      await expect(settle(hub.draftSend.sendDraft(record))).rejects.toThrow("Вложение недоступно на сервере");
    });
  });

  describe("delivery status", () => {
    it("holds at most 501 delivered ids and drops the oldest first", () => {
      // Leaves exactly 500 ids. The size is compared with the cap before adding, so new-1 still
      // fits without a removal and makes 501.
      for (let index = 0; index < 500; index++) hub.sending._deliveryDone(record, `id-${index}`);
      hub.sending._deliveryDone(record, "new-1");
      expect(hub.sending.deliveredIds.size).toBe(501);
      hub.sending._deliveryDone(record, "new-1");
      expect(hub.sending.deliveredIds.size).toBe(501);
      // With 501 ids held, the set is above the cap of 500: id-0 is removed first and new-2 added,
      // which keeps the size at 501. The repeated new-1 before it changed nothing.
      hub.sending._deliveryDone(record, "new-2");
      expect(hub.sending.deliveredIds.size).toBe(501);
      expect(hub.sending.deliveredIds.has("id-0")).toBe(false);
      expect([...hub.sending.deliveredIds].at(-1)).toBe("new-2");
    });

    it.each([
      [new StateError(lostFailureMessage, { reason: "link-lost" }), lostFailureMessage, true],
      [new StateError(slowFailureMessage, { reason: "timeout" }), slowFailureMessage, true],
      [new TimeoutException("Future not completed: x"), "TimeoutException: Future not completed: x", true],
      // The hint follows the reason, not words of the text.
      [new StateError("Связь с сервером прервалась. x"), "Связь с сервером прервалась. x", false],
      [new StateError("Сервер не ответил за 45 с."), "Сервер не ответил за 45 с.", false],
      [new FormatException("плохо"), "FormatException: плохо", false],
      [new Error("другое"), "Error: другое", false],
    ])("shows the failure %s with its hint", (error, text, hinted) => {
      // Sets a done text first, so that the null expected below shows that the failure cleared it.
      hub.sending._deliveryStep(record, "Отправляем…", { done: "Вложение передано" });
      hub.sending._deliveryFailed(record, error);
      expect(hub.sending.deliveries.get(key)).toMatchObject({
        failed: true,
        done: null,
        error: text,
        hint: hinted ? "Сервер перегружен или нет связи." : null,
      });
    });
  });
});
