// A long dialogue's history, loaded by the hub page by page from the real Codex app-server while a new turn
// streams in, and the full read that a server without the paged lists gets instead.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppController } from "../../src/core/controller";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

/**
 * Builds one dialogue of 300 turns on a real app-server, then opens it through hubs and compares
 * the history they hold with the entries noted while building. Both tests share the backend, the
 * thread and the `expected` list, while each opens its own hub and link. One test walks back
 * through the pages as a live answer streams, and the other has the paged lists refused so that
 * the hub must read everything at once. Each live turn goes to the same thread and stays there, so
 * later checks compare a prefix of the transcript and not the whole of it.
 */
const title = "history paging against the real Codex app-server";

const turnCount = 300;
const server = "srv";
type Params = Record<string, unknown>;

/** The items of the history, oldest first, as "type:clientId or text". */
function transcript(hub: AppController, threadId: string): string[] {
  // A thread with no history yet gives an empty list, so a failed comparison shows missing entries
  // instead of throwing here.
  const history = hub.histories.histories.get(entityKey(server, threadId));
  return (history?.turns ?? []).flatMap((turn) =>
    (turn.items as JsonMap[]).map((item) =>
      item.type === "userMessage" ? `user:${item.clientId}` : `${item.type}:${item.text}`,
    ),
  );
}

/**
 * Tests the condition before looking at the clock, so a condition that already holds returns
 * without a wait, even with `ms` at 0.
 */
const until = async (test: () => boolean, what: string, ms = 20_000) => {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

// The 60-second limit is for the tests; filling the dialogue in `beforeAll` has its own limit of
// 180 seconds, since 300 turns run one after another.
describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("paging");
  let backend: CodexBackend;
  let threadId: string;
  const expected: string[] = [];

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    const peer = new MemoryPeer("builder").attach(backend);
    await peer.initialize();
    const started = await peer.call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox: "workspace-write",
    });
    threadId = (started.thread as Params).id as string;
    for (let n = 0; n < turnCount; n++) {
      const reply = await peer.call("turn/start", {
        threadId,
        clientUserMessageId: `m${n}`,
        input: [{ type: "text", text: `номер ${n}` }],
      });
      const turnId = (reply.turn as Params).id;
      // The next turn starts only after this one has completed. That keeps the server's order
      // equal to the order of `expected`, and matching the turn id keeps another turn's end from
      // counting.
      await peer.next(
        (m) => m.method === "turn/completed" && ((m.params as Params).turn as Params).id === turnId,
        "turn/completed",
      );
      // The answer quotes the message, so the text is known beforehand. Each turn adds two
      // entries, which makes 600 for 300 turns.
      expected.push(`user:m${n}`, `agentMessage:Готово. Вы написали: «номер ${n}».`);
    }
    peer.close();
  }, 180_000);

  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  const openHub = async () => {
    const hub = await makeHub();
    const link = await linkHub(hub, server, backend);
    // The thread was made by another peer, so this hub is given a record of it by hand; with the
    // id in place, loading its history is left to the test.
    const record = new ChatThread(server, { id: threadId, status: { type: "idle" } }, Date.now());
    hub.library._putThread(entityKey(server, threadId), record);
    return { hub, link, record, history: () => hub.histories._history(entityKey(server, threadId)) };
  };

  /** Starts the long streamed answer through the hub's link; gives its turn id once text flows. */
  const streamTurn = async (hub: AppController, link: MemoryLink) => {
    const reply = (await link.client.call("turn/start", {
      threadId,
      clientUserMessageId: "live",
      input: [{ type: "text", text: "ответь долго" }],
    })) as Params;
    const turnId = (reply.turn as Params).id as string;
    // Looks the turn up anew on each call, so it sees the hub's present state even if a load has
    // replaced the turn object. A missing turn or message counts as empty text.
    const liveText = () => {
      const turn = hub.histories._history(entityKey(server, threadId)).turn(turnId);
      const message = (turn?.items as JsonMap[] | undefined)?.find((item) => item.type === "agentMessage");
      return typeof message?.text === "string" ? message.text : "";
    };
    // Returning only once text has arrived makes sure that the loads that follow meet a turn
    // already in progress.
    await until(() => liveText().length > 0, "streamed text");
    return { turnId, liveText };
  };

  const interrupt = async (hub: AppController, link: MemoryLink, turnId: string) => {
    await link.client.call("turn/interrupt", { threadId, turnId });
    // The reply to the call does not show that the hub has taken in the new status, so the history
    // itself is polled.
    await until(
      () => hub.histories._history(entityKey(server, threadId)).turn(turnId)?.status === "interrupted",
      "interrupted turn",
    );
  };

  it("opens with one page and loads every older page in order, without gaps or repeats, while a turn streams", async () => {
    const { hub, link, record, history } = await openHub();
    await hub.histories.loadHistory(record);
    expect(link.methods).toEqual(["initialize", "thread/resume", "thread/items/list", "thread/turns/list"]);
    // The first page holds 24 entries, which are the last 12 turns: m288 to m299, each with its
    // answer.
    expect(transcript(hub, threadId)).toEqual(expected.slice(-24));
    expect(history().olderCursor).not.toBeNull();
    // Reopening the unchanged dialogue costs nothing.
    await hub.histories.loadHistory(record);
    // The count stays at the four calls checked above, so the second load sent nothing.
    expect(link.methods).toHaveLength(4);

    const { turnId, liveText } = await streamTurn(hub, link);
    let pages = 0;
    let grown = liveText();
    // A null cursor means there is nothing older. Each pass must add entries; the live answer
    // already has its own entry, so its growing text cannot pass for a loaded page.
    while (history().olderCursor !== null) {
      const before = transcript(hub, threadId).length;
      await hub.histories.loadHistory(record, { older: true });
      pages += 1;
      expect(history().olderError).toBeNull();
      expect(transcript(hub, threadId).length - before).toBeGreaterThan(0);
      // The earlier text must remain the start of the present one. A page load that put an older
      // copy of the live turn in place would shorten the text and fail here.
      expect(liveText().startsWith(grown)).toBe(true);
      grown = liveText();
    }
    // With 600 entries and 24 shown at first, 576 remain, which is 24 older pages. The opening
    // load made one more list call, so 25 are expected in all.
    expect(pages).toBe(Math.ceil((expected.length - 24) / 24));
    expect(link.methods.filter((method) => method === "thread/items/list")).toHaveLength(pages + 1);
    const shown = transcript(hub, threadId);
    expect(shown.slice(0, expected.length)).toEqual(expected);
    expect(shown.slice(expected.length, expected.length + 1)).toEqual(["user:live"]);
    expect(shown.at(-1)).toMatch(/^agentMessage:Длинный ответ/);
    const turnIds = history().turns.map((turn) => turn.id);
    // The 300 stored turns and the live one give 301 different ids, with the live turn last
    // although older turns were loaded after it began.
    expect(new Set(turnIds).size).toBe(turnCount + 1);
    expect(turnIds.at(-1)).toBe(turnId);
    expect(
      history()
        .turns.slice(0, turnCount)
        .every((turn) => turn.status === "completed"),
    ).toBe(true);

    await interrupt(hub, link, turnId);
    // Both signs of a load must be clear before the final comparison, or a load still under way
    // could change the history during it.
    await until(
      () => !history().loading && hub.histories.historyLoading.size === 0,
      "the reload after the turn",
    );
    // Stops at the live user message, because the point where the interrupted answer was cut off
    // differs from run to run.
    expect(transcript(hub, threadId).slice(0, expected.length + 1)).toEqual([...expected, "user:live"]);
    expect(history().errorText).toBeNull();
  });

  it("reads the whole dialogue at once from a server that refuses the paged lists", async () => {
    const { hub, link, record, history } = await openHub();
    // The faults are set after the hub has connected and before its first load, so that load is
    // the one to meet the refusals.
    backend.faults.add({ method: "thread/items/list", kind: "refuse" });
    backend.faults.add({ method: "thread/turns/list", kind: "refuse" });
    await hub.histories.loadHistory(record);
    // Leaving out `initialize`, the hub tries both paged lists, and only after their refusal
    // resumes the thread a second time for the full read.
    expect(link.methods.slice(1)).toEqual([
      "thread/resume",
      "thread/items/list",
      "thread/turns/list",
      "thread/resume",
    ]);
    expect(history().errorText).toBeNull();
    // No paging state may remain for this thread, since the full read leaves no older page to ask
    // for.
    expect(hub.histories.historyPaging.has(entityKey(server, threadId))).toBe(false);
    expect(transcript(hub, threadId).slice(0, expected.length)).toEqual(expected);

    const { turnId, liveText } = await streamTurn(hub, link);
    // The refusals are set again for the forced load, which must also end in a full read, this
    // time with an answer streaming.
    backend.faults.add({ method: "thread/items/list", kind: "refuse" });
    backend.faults.add({ method: "thread/turns/list", kind: "refuse" });
    const before = liveText();
    await hub.histories.loadHistory(record, { force: true });
    expect(link.methods.at(-1)).toBe("thread/resume");
    expect(liveText().startsWith(before)).toBe(true);
    const shown = transcript(hub, threadId);
    // Entry 601 is `user:live` whether or not the paging test ran before, because both tests send
    // that client id. The distinct ids are then counted against the turns to show that none is
    // held twice.
    expect(shown.slice(0, expected.length + 1)).toEqual([...expected, "user:live"]);
    expect(new Set(history().turns.map((turn) => turn.id)).size).toBe(history().turns.length);
    await interrupt(hub, link, turnId);
  });
});
