/*
 * Drives the history load of one dialogue through a real RpcClient against a scripted server, and
 * checks both the requests sent and the state left in the hub. Each test starts with a fresh hub,
 * a listed idle dialogue and a link whose handlers answer a one-turn history; it then replaces
 * handlers before or during a load. The server records each request before answering it, so the
 * order of calls can be compared. Time is faked: retries, timeouts and loads started in the
 * background move on only when a test advances the timers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeHub } from "../../testing/hub";
import { SingleStream } from "../async/streams";
import type { NativeConnection } from "../connection/native_connection";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { RpcClient, type RpcSocket } from "../protocol/rpc_client";
import { methodUnsupported, rolloutEmpty, rolloutMissing } from "../protocol/server_errors";
import { History } from "../turns/history";
import { _emptySessionMetadata, _unsupportedHistoryPaging, unmaterialized } from "./histories";
import type { AppController } from "./index";

/**
 * The returned value becomes the reply's result, a thrown object its error, and undefined means
 * that no reply is sent. A promise holds the reply back until it settles.
 */
type Handler = (params: JsonMap) => unknown;

/** A server on the other end of the client: each method answers from its handler, or is unknown. */
class Server implements RpcSocket {
  readonly incoming = new SingleStream<JsonMap>();
  readonly calls: Array<{ method: string; params: JsonMap }> = [];
  /**
   * Looked up when a request arrives, so a replacement affects later requests but not one that is
   * already waiting.
   */
  readonly handlers = new Map<string, Handler>();

  send(message: JsonMap) {
    if (!("id" in message) || typeof message.method !== "string") return;
    const { id, method } = message;
    const params = message.params as JsonMap;
    // Recorded before the handler runs, so requests that fail or stay unanswered are in the list
    // too.
    this.calls.push({ method, params });
    const handler = this.handlers.get(method);
    // Not awaited by send, so a handler with a pending promise delays its own reply and no other.
    void (async () => {
      try {
        // -32601 is JSON-RPC's code for an unknown method. Deleting a handler thus makes the
        // server look like an older one without that method.
        if (!handler) throw { code: -32601, message: `Method not found: ${method}` };
        const result = await handler(params);
        if (result !== undefined) this.incoming.add({ id, result });
      } catch (error) {
        this.incoming.add({ id, error });
      }
    })();
  }

  close() {}

  get methods() {
    return this.calls.map((call) => call.method);
  }
}

const server = "srv";
const dialogueId = "thread-1";
const key = entityKey(server, dialogueId);
const turn = (id: string, status = "completed") => ({ id, status, items: [] });
/**
 * One agent message per turn id, such as "t1.m" for "t1". The null nextCursor says that there is
 * no older page.
 */
const page = (...turnIds: string[]) => ({
  data: turnIds.map((turnId) => ({
    turnId,
    item: { id: `${turnId}.m`, type: "agentMessage", text: turnId },
  })),
  nextCursor: null,
  backwardsCursor: turnIds.length > 0 ? "back" : null,
});

describe("history loading", () => {
  let hub: AppController;
  let link: Server;
  let record: ChatThread;

  // Puts a new server on a new link generation. Its list of calls starts empty and its handlers
  // are the defaults again, so a test that calls this a second time must set its own handlers
  // anew.
  const connect = () => {
    link = new Server();
    link.handlers.set("thread/resume", (params) => ({
      thread: { id: params.threadId, name: "Имя", preview: "Превью", status: { type: "idle" } },
      model: "m1",
      reasoningEffort: "high",
    }));
    link.handlers.set("thread/items/list", () => page("t1"));
    link.handlers.set("thread/turns/list", () => ({ data: [turn("t1")], nextCursor: null }));
    const client = new RpcClient(link, hub.platform.clock);
    hub.links.newGeneration(server, {
      client,
      close: async () => client.close(),
    } as unknown as NativeConnection);
  };
  // Creates the history when it is missing. A test that checks for absence has to look into
  // hub.histories.histories instead.
  const history = () => hub.histories._history(key);
  // Runs the timers that are due now and the promise work behind them, without moving the clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(async () => {
    hub = await makeHub({ fakeTime: "2026-12-21T10:00:00Z", saving: "flushes" });
    // An update time of 100 seconds lies far before the faked present, so a finished load covers
    // it and the dialogue counts as current.
    record = new ChatThread(server, { id: dialogueId, status: { type: "idle" }, updatedAt: 100 }, 0);
    hub.library._putThread(key, record);
    connect();
  });

  it("reads nothing without a link, but leaves an empty history", async () => {
    // loadHistory creates the history before it checks the link, which is why an offline call
    // still leaves an empty one behind.
    hub.links.holdLink(server, null);
    expect(hub.histories.histories.has(key)).toBe(false);
    await hub.histories.loadHistory(record);
    expect(hub.histories.histories.get(key)).toBeInstanceOf(History);
    expect(link.calls).toEqual([]);
  });

  it("reads nothing of a dialogue created on this link that has no turns yet", async () => {
    // Never having been loaded, this history is not current. What stops the load is its created
    // generation matching the link while it holds no turns.
    hub.histories._putCreated(key, hub.links.host(server).generation);
    await hub.histories.loadHistory(record);
    expect(link.calls).toEqual([]);
  });

  it("subscribes first, then reads one page with its headers, and notes the dialogue's record and model", async () => {
    await hub.histories.loadHistory(record);
    expect(link.calls).toEqual([
      { method: "thread/resume", params: { threadId: dialogueId, excludeTurns: true } },
      {
        method: "thread/items/list",
        params: { threadId: dialogueId, limit: 24, sortDirection: "desc" },
      },
      {
        method: "thread/turns/list",
        params: { threadId: dialogueId, limit: 32, sortDirection: "desc", itemsView: "notLoaded" },
      },
    ]);
    expect(history().turns.map((held) => held.id)).toEqual(["t1"]);
    expect(history().loading).toBe(false);
    // The reply carries no update time. The received fields are laid over the known ones, so the
    // 100 survives beside the new name.
    expect(hub.library.threads.get(key)?.data).toMatchObject({ name: "Имя", updatedAt: 100 });
    expect(hub.models.threadModels.get(key)).toBe("m1");
    expect(hub.models.threadEfforts.get(key)).toBe("high");
    expect(hub.histories.subscribedThreads.has(key)).toBe(true);
    expect(hub.histories.historyLoaded.get(key)).toBe(hub.links.host(server).generation);
  });

  it("loads an unchanged dialogue once per link and update time", async () => {
    await hub.histories.loadHistory(record);
    await hub.histories.loadHistory(record);
    expect(link.calls).toHaveLength(3);
    // "updatedAt" in milliseconds, later than the load.
    hub.library.threads.get(key)!.data.updatedAt = Date.now() + 5000;
    // The load covered second 1797847200, and the new update time counts as 1797847205, so the
    // history is outdated. The subscription still belongs to this generation, hence no second
    // "thread/resume".
    await hub.histories.loadHistory(record);
    expect(link.methods.slice(3)).toEqual(["thread/items/list", "thread/turns/list"]);
    connect();
    await hub.histories.loadHistory(record);
    expect(link.methods).toEqual(["thread/resume", "thread/items/list", "thread/turns/list"]);
  });

  // Exactly 10^12 is read as seconds, far later than the load, so the history is outdated. One
  // more is read as milliseconds and becomes 10^9 seconds, which is before the load.
  it.each([
    { updatedAt: 1_000_000_000_000, current: false },
    { updatedAt: 1_000_000_000_001, current: true },
  ])(
    "takes an update time of $updatedAt as seconds unless it is past 10^12",
    async ({ updatedAt, current }) => {
      await hub.histories.loadHistory(record);
      hub.library.threads.get(key)!.data.updatedAt = updatedAt;
      expect(hub.histories.historyCurrent(record)).toBe(current);
    },
  );

  it("turns a plain request during a load into one forced load after it, and drops an older one", async () => {
    let release!: () => void;
    link.handlers.set(
      "thread/items/list",
      () => new Promise((resolve) => (release = () => resolve(page("t1")))),
    );
    const first = hub.histories.loadHistory(record);
    // The handler assigns release only when the page request arrives, so the load has to get that
    // far first.
    await settle();
    // While a load runs on this generation, further calls return at once. The plain and the forced
    // one put the same key into a set, which makes one reload of them; the older one leaves no
    // trace.
    await hub.histories.loadHistory(record);
    await hub.histories.loadHistory(record, { force: true });
    await hub.histories.loadHistory(record, { older: true });
    // The waiting request keeps its old promise; only the reload gets this immediate answer.
    link.handlers.set("thread/items/list", () => page("t1"));
    release();
    await first;
    // The first load starts the reload without awaiting it, so awaiting the first is not enough.
    await settle();
    expect(link.methods.filter((method) => method === "thread/items/list")).toHaveLength(2);
    expect(hub.histories.historyReloads.size).toBe(0);
  });

  it("keeps a retrying turn error through a load and clears any other error", async () => {
    history().errorText = "старая ошибка";
    await hub.histories.loadHistory(record, { force: true });
    expect(history().errorText).toBeNull();
    // A load begins by setting errorText to retryMessage. With null there the old error vanished
    // above; with equal texts the error stays.
    history().retryMessage = "повтор";
    history().errorText = "повтор";
    await hub.histories.loadHistory(record, { force: true });
    expect(history().errorText).toBe("повтор");
  });

  it("shows a paging failure without the technical prefix, and loads again next time", async () => {
    // A numeric cursor breaks the paging's check, and the failure ends up in the history instead
    // of rejecting the load.
    link.handlers.set("thread/items/list", () => ({ ...page("t1"), nextCursor: 5 }));
    await hub.histories.loadHistory(record);
    expect(history().errorText).toBe("TypeError: A history cursor is neither a text nor null.");
    expect(hub.histories.historyLoaded.has(key)).toBe(false);
    // The paging object outlives a failed load, so its state can be set up here: already synced,
    // with a newest key that page t2 lacks and no backwards cursor to continue from.
    hub.histories.historyPaging.get(key)!.synced = true;
    hub.histories.historyPaging.get(key)!.newestKeys = new Set(["other:x"]);
    hub.histories.historyPaging.get(key)!.backwardsCursor = null;
    link.handlers.set("thread/items/list", () => page("t2"));
    // No force is needed: the failure removed the loaded mark, so the history does not count as
    // current.
    await hub.histories.loadHistory(record);
    expect(history().errorText).toBe(
      "Сервер не вернул границу синхронизации истории. Обновите Codex на сервере.",
    );
  });

  it("puts an older page's failure in olderError", async () => {
    await hub.histories.loadHistory(record);
    // Set by hand because the default page reports no older one.
    history().olderCursor = "c1";
    link.handlers.set("thread/items/list", () => {
      throw { code: -32000, message: "boom" };
    });
    await hub.histories.loadHistory(record, { older: true });
    expect(history().olderError).toBe("Codex: boom");
    expect(history().errorText).toBeNull();
  });

  it("shows nothing for a dialogue whose rollout is not written yet", async () => {
    link.handlers.set("thread/resume", () => {
      // This text counts as a missing rollout, which the load ignores: no error is shown, but no
      // loaded mark is set either, so the next call tries again.
      throw { code: -32600, message: "thread not materialized yet" };
    });
    await hub.histories.loadHistory(record);
    expect(history().errorText).toBeNull();
    expect(hub.histories.historyLoaded.has(key)).toBe(false);
  });

  it("retries a read of an empty rollout after 100, 200, 400 and 800 ms, then fails", async () => {
    const empty = "failed to read session metadata: rollout at /x/r.jsonl is empty";
    link.handlers.set("thread/resume", () => {
      throw { code: -32600, message: empty };
    });
    const loading = hub.histories.loadHistory(record);
    // The first call goes out at once and each wait adds one: 2 calls after 100 ms, 3 after
    // another 200, 4 after another 400.
    for (const wait of [0, 100, 200, 400]) {
      await vi.advanceTimersByTimeAsync(wait);
      expect(link.calls).toHaveLength(wait === 0 ? 1 : [100, 200, 400].indexOf(wait) + 2);
    }
    // The last wait is 800 ms. One millisecond short of it there are still 4 calls; the fifth is
    // the last, and its failure is shown.
    await vi.advanceTimersByTimeAsync(799);
    expect(link.calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(link.calls).toHaveLength(5);
    expect(history().errorText).toBe(`Codex: ${empty}`);
  });

  it("fails a read after 35 s without a reply", async () => {
    // Returning undefined leaves the request open, so only the read's own timeout can end it.
    link.handlers.set("thread/items/list", () => undefined);
    const loading = hub.histories.loadHistory(record);
    await vi.advanceTimersByTimeAsync(35_000);
    await loading;
    expect(history().errorText).toBe("TimeoutException: Future not completed: thread/items/list");
  });

  it("falls back to the full read when a paged list is unknown, without noting a model being changed", async () => {
    link.handlers.delete("thread/turns/list");
    // Serves two callers: the subscription asks without turns and gets a bare thread, the full
    // read asks with them. Only the second reply names a model, so a noted "m2" could come from
    // nowhere else.
    link.handlers.set("thread/resume", (params) =>
      params.excludeTurns
        ? { thread: { id: dialogueId } }
        : {
            thread: { id: dialogueId, turns: [{ id: "a", status: "completed", items: [{ id: "i" }] }] },
            model: "m2",
          },
    );
    // While the model is being changed, neither the subscription nor the full read may overwrite
    // it with the server's value.
    history().modelChanging = true;
    await hub.histories.loadHistory(record);
    expect(link.methods).toEqual([
      "thread/resume",
      "thread/items/list",
      "thread/turns/list",
      "thread/resume",
    ]);
    expect(history().turns).toEqual([{ id: "a", status: "completed", items: [{ id: "i" }] }]);
    // The full read replaces the turns as a whole, so the page state no longer fits them and is
    // dropped.
    expect(hub.histories.historyPaging.has(key)).toBe(false);
    expect(hub.models.threadModels.has(key)).toBe(false);
    expect(history().errorText).toBeNull();
  });

  it("moves a dialogue that the server reports archived to the archive and reads it there", async () => {
    link.handlers.set("thread/resume", () => {
      throw { code: -32600, message: "thread thread-1 is archived" };
    });
    link.handlers.set("thread/read", () => ({ thread: { id: dialogueId, name: "В архиве" } }));
    await hub.histories.loadHistory(record);
    // The failed load marks the dialogue archived, ends, and starts a forced load that nobody
    // awaits; that second load sends the "thread/read".
    await settle();
    await settle();
    expect(hub.library.threads.has(key)).toBe(false);
    expect(hub.archive.archivedThreads.has(key)).toBe(true);
    expect(link.calls.find((call) => call.method === "thread/read")?.params).toEqual({
      threadId: dialogueId,
      includeTurns: false,
    });
    expect(history().errorText).toBeNull();
  });

  it("drops a load's results once the link is replaced", async () => {
    let release!: () => void;
    link.handlers.set(
      "thread/items/list",
      () => new Promise((resolve) => (release = () => resolve(page("t1")))),
    );
    const loading = hub.histories.loadHistory(record);
    await settle();
    // connect replaces link, so the old server is kept to show that the page was indeed requested
    // from it.
    const old = link;
    // The new generation makes the running load stale: when its page arrives, neither turns nor a
    // loaded mark may be stored.
    connect();
    release();
    await loading;
    expect(old.methods).toContain("thread/items/list");
    expect(history().turns).toEqual([]);
    expect(hub.histories.historyLoaded.has(key)).toBe(false);
  });

  describe("the subscription", () => {
    it("keeps a known name and preview for blank ones, and a status that arrived during the request", async () => {
      record.data.name = "Известное";
      record.data.preview = "Старое превью";
      let release!: () => void;
      link.handlers.set(
        "thread/resume",
        () =>
          new Promise((resolve) => {
            release = () =>
              resolve({ thread: { id: dialogueId, name: " ", preview: "", status: { type: "idle" } } });
          }),
      );
      const loading = hub.histories.loadHistory(record);
      // A status wins over the reply's only if its time is strictly later than the start of the
      // request, so the clock has to move before the status is set.
      await vi.advanceTimersByTimeAsync(10);
      record.data.status = { type: "active" };
      record.statusAt = Date.now();
      release();
      await loading;
      expect(hub.library.threads.get(key)?.data).toMatchObject({
        name: "Известное",
        preview: "Старое превью",
        status: { type: "active" },
      });
    });

    it("marks the subscription for a reply whose thread holds only turns, and never subscribes twice", async () => {
      // Turns are removed from the reply's thread first. Nothing remains to merge, so the record
      // is left alone, down to the same data object.
      link.handlers.set("thread/resume", () => ({ thread: { turns: [] } }));
      const before = record.data;
      // The second call lands during the first and becomes a reload, which finds the subscription
      // of this generation and skips "thread/resume".
      await Promise.all([
        hub.histories.loadHistory(record),
        hub.histories.loadHistory(record, { force: true }),
      ]);
      await settle();
      expect(hub.library.threads.get(key)?.data).toBe(before);
      expect(hub.histories.historySubscribed.get(key)).toBe(hub.links.host(server).generation);
      expect(link.methods.filter((method) => method === "thread/resume")).toHaveLength(1);
    });

    it("only reads an archived dialogue, and loads it again when it was unarchived meanwhile", async () => {
      hub.library._dropThread(key);
      hub.archive._holdArchived(key, server, record);
      // Unarchives the dialogue in the middle of its read. The subscription notices the change,
      // sets no mark and asks for a forced load, which now resumes the dialogue as an active one.
      link.handlers.set("thread/read", () => {
        hub.archive._releaseArchived(key);
        hub.library._putThread(key, record);
        return { thread: { id: dialogueId } };
      });
      await hub.histories.loadHistory(record);
      await settle();
      expect(link.calls[0]).toEqual({
        method: "thread/read",
        params: { threadId: dialogueId, includeTurns: false },
      });
      expect(link.methods).toContain("thread/resume");
    });

    it.each([
      { message: "no rollout found for thread", shown: null },
      { message: "kaput", shown: "Codex: kaput" },
    ])("in the background shows $shown for a failure $message", async ({ message, shown }) => {
      // This marks the dialogue's events as arriving but not the history's own subscription. The
      // load therefore still sends "thread/resume", only in the background, and reads the page
      // whatever becomes of it.
      hub.histories._markSubscribed(key, hub.links.host(server).generation);
      link.handlers.set("thread/resume", () => {
        throw { code: -32600, message };
      });
      await hub.histories.loadHistory(record);
      expect(history().turns.map((held) => held.id)).toEqual(["t1"]);
      // A missing rollout stays silent here too, while another failure is shown although the turns
      // were loaded.
      expect(history().errorText).toBe(shown);
      expect(hub.histories.historySubscribed.has(key)).toBe(false);
    });
  });

  // The texts and what they mean are in the protocol's table of server errors.
  it("reads server errors with the shared tests", () => {
    // toBe compares identity: the names exported by the histories module must be the shared
    // functions themselves, not copies that could drift apart.
    expect(_unsupportedHistoryPaging).toBe(methodUnsupported);
    expect(unmaterialized).toBe(rolloutMissing);
    expect(_emptySessionMetadata).toBe(rolloutEmpty);
  });
});
