/*
 * Drives a hub over an in-memory link to check how a running turn is stopped and how the next
 * model and effort of a dialogue are chosen. Before each test a new hub, dialogue record and link
 * are built, and the link looks up its answers in `serve` through a closure, so a test can script
 * or replace them after the link is open. In the interrupt tests `thread/resume` answers both the
 * first lookup and the later polls, and a call counter tells them apart. The model tests script
 * the catalogue and the configuration, then read the choices the hub holds for the dialogue's key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { makeHub } from "../../testing/hub";
import { type Answer, type MemoryLink, type Script, scriptedLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { settle } from "../testing/settle";
import type { AppController } from "./index";
import { restoreNextChoices } from "./testing/saved_parts";

const server = "srv";
const key = entityKey(server, "t1");
const running = (...turns: JsonMap[]): Answer => ({
  result: { thread: { status: { type: "active" }, turns } },
});
const idle: Answer = { result: { thread: { status: { type: "idle" }, turns: [] } } };

describe("interrupt, model and effort", () => {
  let hub: AppController;
  let record: ChatThread;
  let socket: MemoryLink;
  let serve: Script;
  // Reads `socket` at the time of the call, so after a link is replaced it sees only what the new
  // link sent.
  const calls = (method: string) => socket.sent.filter((message) => message.method === method);
  beforeEach(async () => {
    // The hub runs on a fake clock, so waits of seconds pass without real time and `Date.now()`
    // can be compared exactly.
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    serve = {};
    record = new ChatThread(server, { id: "t1", cwd: "/work", status: { type: "active" } }, 0);
    hub.library._putThread(key, record);
    socket = scriptedLink(hub, server, () => serve);
  });

  describe("interrupt", () => {
    const withTurn = (status = "inProgress") => {
      const history = hub.histories._history(key);
      history.turns = [{ id: "u1", status, items: [] }];
      return history;
    };

    it("marks the turn interrupted at once when the first poll finds it stopped", async () => {
      const history = withTurn();
      let polls = 0;
      // The first call is the lookup that finds u1; the second is the first poll, which already
      // reports idle.
      serve["thread/resume"] = () => (polls++ === 0 ? running({ id: "u1", status: "inProgress" }) : idle);
      const started = Date.now();
      // Awaited without running the timers, so the save that the new status schedules does not move the clock.
      await hub.sending.interrupt(record);
      // Zero elapsed time on the fake clock shows that no 200 ms pause came before the result.
      expect(Date.now() - started).toBe(0);
      expect(calls("turn/interrupt").map((call) => call.params)).toEqual([{ threadId: "t1", turnId: "u1" }]);
      expect(history.turn("u1")?.status).toBe("interrupted");
      // The turn's mark must equal the event count after the interrupt raised it, not the count
      // before.
      expect(history.turnMarks.get("u1")).toBe(history.liveEvents);
      expect(record.data.status).toEqual({ type: "idle" });
    });

    it("ends the wait when another turn runs, leaving the dialogue status alone", async () => {
      const history = withTurn();
      let polls = 0;
      // The polls still list u1 as in progress ahead of u2, so the wait ends only if the lookup
      // takes the later running turn; taking u1 would poll until the deadline.
      serve["thread/resume"] = () =>
        polls++ === 0
          ? running({ id: "u1", status: "inProgress" })
          : running({ id: "u1", status: "inProgress" }, { id: "u2", status: "inProgress" });
      await settle(hub.sending.interrupt(record));
      expect(history.turn("u1")?.status).toBe("interrupted");
      expect(record.data.status).toEqual({ type: "active" });
    });

    it("interrupts the local running turn when the lookup meets an empty session file", async () => {
      withTurn();
      let polls = 0;
      // The lookup fails, so the id u1 can come only from the history that `withTurn` filled;
      // without that history the error would reach the caller.
      serve["thread/resume"] = () =>
        polls++ === 0
          ? {
              error: {
                code: -32600,
                message: "failed to read session metadata: rollout at /x.jsonl is empty",
              },
            }
          : idle;
      await settle(hub.sending.interrupt(record));
      expect(calls("turn/interrupt")).toHaveLength(1);
    });

    it("gives up 15 s after the call while the turn still runs, polling every 200 ms", async () => {
      const history = withTurn();
      serve["thread/resume"] = () => running({ id: "u1", status: "inProgress" });
      await expect(settle(hub.sending.interrupt(record))).rejects.toThrow(
        "Сервер не подтвердил остановку; задача ещё выполняется",
      );
      // 15 000 ms at 200 ms a poll makes 75 pauses; the initial lookup and the polls at both ends
      // of the wait add up to three more calls, hence 75 to 78.
      expect(calls("thread/resume").length).toBeGreaterThanOrEqual(75);
      expect(calls("thread/resume").length).toBeLessThanOrEqual(78);
      // The wait fails before any turn is marked, so the history keeps showing the turn as
      // running.
      expect(history.turn("u1")?.status).toBe("inProgress");
    });

    it("writes the dialogue's status on the record the list holds now, not on the caller's copy", async () => {
      withTurn();
      const listed = (type: string) =>
        new ChatThread(server, { id: "t1", cwd: "/work", status: { type } }, Date.now());
      // Listed as idle while the server reports a running turn, so the expected active status can
      // come only from the lookup writing to the listed record instead of to `record`.
      const first = listed("idle");
      hub.library._putThread(key, first);
      serve["thread/resume"] = () => running({ id: "u1", status: "inProgress" });
      await settle(hub.sending._activeTurn(record));
      expect(first.data.status).toEqual({ type: "active" });

      // A list refresh replaces the record while the interrupt waits for the stop.
      const second = listed("active");
      let polls = 0;
      serve["thread/resume"] = () => {
        if (polls++ > 0) return idle;
        // Swapping inside the first answer puts the new record in the list after the interrupt has
        // begun with the old one.
        hub.library._putThread(key, second);
        return running({ id: "u1", status: "inProgress" });
      };
      await settle(hub.sending.interrupt(record));
      expect(second.data.status).toEqual({ type: "idle" });
    });

    it("keeps a status that a notification already finished and still raises the marks", async () => {
      const history = withTurn();
      let polls = 0;
      serve["thread/resume"] = () => {
        if (polls++ === 0) return running({ id: "u1", status: "inProgress" });
        // The turn's completion arrived as a notification before the poll's answer.
        const turn = hub.histories.histories.get(key)?.turn("u1");
        // Changing the turn while the poll's answer is being made ensures that the interrupt finds
        // it completed when it comes to mark it.
        if (turn) turn.status = "completed";
        return idle;
      };
      const before = history.liveEvents;
      await settle(hub.sending.interrupt(record));
      expect(history.turn("u1")?.status).toBe("completed");
      // Raised by exactly one although no status was changed.
      expect(history.liveEvents).toBe(before + 1);
    });

    it.each([
      ["no turn runs", () => (serve["thread/resume"] = () => idle), "Выполнение уже завершилось"],
      [
        "the link is replaced during the lookup",
        () =>
          (serve["thread/resume"] = () => {
            // The microtask replaces the link after the answer is produced but while the interrupt
            // is still awaiting it, so the change falls between the lookup and the stop call.
            queueMicrotask(() => {
              socket = scriptedLink(hub, server, () => serve);
            });
            return running({ id: "u1", status: "inProgress" });
          }),
        "Подключение изменилось; проверьте состояние диалога",
      ],
    ])("refuses when %s and sends no interrupt", async (_, arrange, message) => {
      arrange();
      // Kept because `socket` may point to a new link by the end; the assertion concerns the link
      // on which the interrupt started.
      const first = socket;
      await expect(settle(hub.sending.interrupt(record))).rejects.toThrow(message);
      expect(first.sent.filter((call) => call.method === "turn/interrupt")).toEqual([]);
    });
  });

  describe("model and effort", () => {
    // Each entry covers a case: "a" has a name of its own, "b" has a name equal to its id and is
    // the default, the third is a default that is hidden, and the last has no model id.
    const catalog = [
      { model: "a", displayName: "Модель A", isDefault: false, defaultReasoningEffort: "low" },
      { model: "b", displayName: "b", isDefault: true, defaultReasoningEffort: "medium" },
      { model: "hidden", hidden: true, isDefault: true },
      { displayName: "без id" },
    ];
    beforeEach(() => {
      serve["model/list"] = () => ({ result: { data: catalog } });
      serve["config/read"] = () => ({ result: { config: {} } });
    });

    it("keeps only shown entries with a model id and names them", async () => {
      expect((await settle(hub.models.models(server))).map((entry) => entry.model)).toEqual(["a", "b"]);
      // A display name that only repeats the model id counts as none, so "b" gives null.
      expect([hub.models.modelDisplayName(server, "a"), hub.models.modelDisplayName(server, "b")]).toEqual([
        "Модель A",
        null,
      ]);
      expect(hub.models.modelDisplayName(server, "hidden")).toBeNull();
    });

    // With "b" running and "old" and "kept" stored, a null effort keeps "kept", an empty one takes
    // the model's default ("low" for "a"), and a given one is stored. Choosing the running model
    // clears the next model. An empty model means the server default, here "b" with its effort
    // "medium".
    it.each([
      ["a model with no effort", "a", null, { next: "a", effort: "kept" }],
      ["a model with an empty effort", "a", "", { next: "a", effort: "low" }],
      ["a model with its effort", "a", "high", { next: "a", effort: "high" }],
      ["the model the dialogue runs", "b", null, { next: undefined, effort: "kept" }],
      ["the server default", "", null, { next: undefined, effort: "medium" }],
    ])("stores %s", async (_, model, effort, expected) => {
      hub.models._noteModel(key, "b");
      restoreNextChoices(hub, { nextModels: { [key]: "old" }, nextEfforts: { [key]: "kept" } });
      await settle(hub.models.chooseModel(record, model, null, effort));
      expect(hub.models.nextModels.get(key)).toBe(expected.next);
      expect(hub.models.nextEfforts.get(key)).toBe(expected.effort);
      // The choice holds the dialogue while it runs; both the sending hold and the changing flag
      // must be released at the end.
      expect(hub.sending.sendingThreads.has(key)).toBe(false);
      expect(hub.histories.histories.get(key)?.modelChanging).toBe(false);
    });

    it("takes the configured default and its effort, and drops an effort the dialogue already has", async () => {
      hub.models._noteEffort(key, "xhigh");
      restoreNextChoices(hub, { nextEfforts: { [key]: "low" } });
      // The configured effort "xhigh" wins over the catalogue's "low" for "a". Since the dialogue
      // already runs at "xhigh", nothing needs to be stored and the earlier "low" is removed.
      serve["config/read"] = () => ({ result: { config: { model: "a", model_reasoning_effort: "xhigh" } } });
      await settle(hub.models.chooseModel(record, "", null, null));
      expect(hub.models.nextModels.get(key)).toBe("a");
      expect(hub.models.nextEfforts.has(key)).toBe(false);
    });

    it('asks the configuration with the dialogue\'s folder, "/" without one', async () => {
      // Created without `cwd` and listed under the same key, so it takes the place of the record
      // from the setup.
      const bare = new ChatThread(server, { id: "t1" }, 0);
      hub.library._putThread(key, bare);
      await settle(hub.models.chooseModel(bare, "", null, null));
      expect(calls("config/read")[0].params).toEqual({ includeLayers: false, cwd: "/" });
    });

    it.each([
      [
        "the server names no default",
        () => (serve["model/list"] = () => ({ result: { data: [] } })),
        "Сервер не сообщил модель по умолчанию",
      ],
      [
        "a send runs",
        () => hub.sending._holdThread(key, true),
        "Дождитесь отправки сообщения или смены модели",
      ],
      [
        "the dialogue is archived",
        () => hub.archive._holdArchived(key, record.serverId, record),
        "Подключение изменилось; выберите модель ещё раз",
      ],
    ])("stores nothing when %s", async (_, arrange, message) => {
      arrange();
      // Counted after `arrange`, so the comparison covers only what the refused choice itself
      // might store.
      const before = hub.models.nextModels.size;
      await expect(settle(hub.models.chooseModel(record, "", null, null))).rejects.toThrow(message);
      expect(hub.models.nextModels.size).toBe(before);
    });

    it("stores nothing when the picker refuses in its before-apply callback", async () => {
      // The callback has to run before anything is stored: its error reaches the caller, and even
      // the explicit effort "high" leaves no trace.
      const refuse = () => {
        throw new Error("экран закрыт");
      };
      await expect(settle(hub.models.chooseModel(record, "a", refuse, "high"))).rejects.toThrow(
        "экран закрыт",
      );
      expect([hub.models.nextModels.has(key), hub.models.nextEfforts.has(key)]).toEqual([false, false]);
    });

    it("reads the server default from the unfiltered list when the configuration has none", async () => {
      expect(await settle(hub.models.serverDefaultModel(server, null))).toBe("b");
      serve["model/list"] = () => ({
        result: { data: [{ model: "hidden", hidden: true, isDefault: true }] },
      });
      // A hidden model is left out of the picker's list yet still serves as the default. The blank
      // folder is treated as no folder, so the request carries no `cwd`.
      expect(await settle(hub.models.serverDefaultModel(server, "  "))).toBe("hidden");
      expect(calls("config/read").at(-1)?.params).toEqual({ includeLayers: false });
    });

    it("lets no failure of the catalogue load escape", async () => {
      serve["model/list"] = () => ({ error: { code: -32603, message: "boom" } });
      await expect(settle(hub.models._loadDialogueModelNames(server))).resolves.toBeUndefined();
      // With null held in place of the link, the load has no client to call and must still
      // resolve.
      hub.links.holdLink(server, null);
      await expect(settle(hub.models._loadDialogueModelNames(server))).resolves.toBeUndefined();
    });

    it("notes what the server reports and drops a choice it matches", () => {
      restoreNextChoices(hub, { nextModels: { [key]: "a" } });
      // A value that is not a string is ignored: no model is recorded for the dialogue.
      hub.models._noteModel(key, 7);
      expect(hub.models.threadModels.has(key)).toBe(false);
      // The reported "a" equals the stored choice, so the choice is dropped and `modelOf` then
      // answers from the reported model.
      hub.models._noteModel(key, "a");
      expect([hub.models.threadModels.get(key), hub.models.nextModels.has(key)]).toEqual(["a", false]);
      expect(hub.models.modelOf(record)).toBe("a");
      // No effort was reported for this dialogue, so `effortOf` gives the one chosen for the next
      // turn.
      hub.models._setNextEffort(key, "high");
      expect(hub.models.effortOf(record)).toBe("high");
    });
  });
});
