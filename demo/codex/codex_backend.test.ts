// Drives real Codex app-server turns through the backend over in-memory links.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMessage } from "../agent/link_backend";
import { withoutAppServer } from "../testing/app_server_suite";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { MemoryPeer } from "./memory_peer";
import { testFolder } from "./test_folder";

/**
 * Runs one shared backend, and behind it one app-server process, through whole dialogues and
 * checks what each link receives. A test opens its own links, starts a dialogue, sends a text that
 * steers the agent into a certain behaviour, waits for the turn to end and then reads the messages
 * the peer has gathered. The backend, its faults and its folder outlive the single test, so
 * dialogues of earlier tests stay in the same store and a fault must be used up by the test that
 * adds it. Tests that need a clean dialogue get it from a new thread, not from a new backend.
 */
const title = "the real Codex app-server";

type Params = Record<string, unknown>;
/**
 * The cast checks nothing: replies carry no params, so a predicate that runs over all received
 * messages must test the method first or use `?.` on the result.
 */
const params = (m: JsonMessage) => m.params as Params;

describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("codex");
  let backend: CodexBackend;
  const peers: MemoryPeer[] = [];

  // Resolves only after the initialize reply, because until then the backend refuses app-server
  // methods and leaves the link out of dialogue notifications. Two calls with the same device id
  // still give two separate links.
  const link = async (deviceId = "device-a") => {
    const peer = new MemoryPeer(deviceId).attach(backend);
    peers.push(peer);
    await peer.initialize();
    return peer;
  };

  // The reply to thread/start is what makes the link a follower of the new dialogue, so no resume
  // is needed before the first turn. The sandbox decides whether a file write has to ask for
  // approval.
  const startThread = async (peer: MemoryPeer, sandbox = "workspace-write") => {
    const result = await peer.call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      approvalsReviewer: "user",
      sandbox,
    });
    return (result.thread as Params).id as string;
  };

  // Returns as soon as the app-server has accepted the turn, while its items are still to come.
  // Tests that look at the outcome must wait with `completed` first.
  const turn = async (peer: MemoryPeer, threadId: string, text: string, clientUserMessageId = "m1") => {
    const result = await peer.call("turn/start", {
      threadId,
      clientUserMessageId,
      input: [{ type: "text", text }],
    });
    return (result.turn as Params).id as string;
  };

  // Matches by turn id and not by method alone, since a link may also get the end of another turn
  // in a dialogue it follows.
  const completed = async (peer: MemoryPeer, turnId: string) => {
    const done = await peer.next(
      (m) => m.method === "turn/completed" && (params(m).turn as Params).id === turnId,
      "turn/completed",
    );
    return params(done).turn as Params;
  };

  // Takes a snapshot of what has arrived so far, in order of arrival. Called before the turn has
  // ended, it may miss items.
  const itemsOf = (peer: MemoryPeer, turnId: string, method = "item/completed") =>
    peer.received
      .filter((m) => m.method === method && params(m).turnId === turnId)
      .map((m) => params(m).item as Params);

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });

  // The app-server's home and work folder lie inside this folder, so the process has to stop
  // before the folder is removed.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("answers initialize per link and keeps each link's request ids its own", async () => {
    const a = await link();
    const b = await link("device-b");
    // The user agent comes from the app-server's own initialize result, which ties this check to
    // its version: another app-server version needs another string here.
    expect(String((a.received[0].result as Params).userAgent)).toContain("0.177.3");
    // Both requests are in flight together under the same id, 2. The backend renumbers them on the
    // shared connection and puts each link's own id back on the reply.
    const [ra, rb] = await Promise.all([a.request("thread/loaded/list"), b.request("thread/loaded/list")]);
    expect(ra.id).toBe(2);
    expect(rb.id).toBe(2);
    expect(ra.result).toHaveProperty("data");
    const again = await a.request("initialize", {});
    expect((again.error as Params).message).toBe("Already initialized");
    // Attached without initialize, so the backend itself answers the request with an error and the
    // app-server does not see it.
    const early = new MemoryPeer("device-c").attach(backend);
    peers.push(early);
    expect(((await early.request("thread/list", {})).error as Params).message).toBe("Not initialized");
  });

  it("streams a turn and echoes the client message id", async () => {
    const a = await link();
    const threadId = await startThread(a);
    await a.notification("thread/started");
    const turnId = await turn(a, threadId, "привет", "client-1");
    const done = await completed(a, turnId);
    expect(done.status).toBe("completed");
    const deltas = a.received.filter(
      (m) => m.method === "item/agentMessage/delta" && params(m).turnId === turnId,
    );
    // More than one delta shows that the answer came in pieces and not as a single block.
    expect(deltas.length).toBeGreaterThan(1);
    const items = itemsOf(a, turnId);
    expect(items.find((i) => i.type === "userMessage")?.clientId).toBe("client-1");
    expect(items.find((i) => i.type === "agentMessage")?.text).toBe("Готово. Вы написали: «привет».");
    const page = await a.call("thread/items/list", { threadId, sortDirection: "desc", limit: 12 });
    // Items without a client id, such as the agent's answer, drop out. The exact list then proves
    // that the message was stored once.
    const ids = (page.data as Params[]).map((entry) => (entry.item as Params).clientId).filter(Boolean);
    expect(ids).toEqual(["client-1"]);
  });

  it("sends a dialogue's notifications only to the links that follow it", async () => {
    const a = await link();
    const b = await link("device-b");
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "привет");
    await completed(a, turnId);
    expect(b.received.some((m) => params(m)?.threadId === threadId)).toBe(false);
    // The backend adds the dialogue to this link's set when it forwards the resume, so the turn
    // that the other link starts next is reported here too.
    await b.call("thread/resume", { threadId, excludeTurns: true });
    const second = await turn(a, threadId, "ещё раз", "m2");
    await completed(b, second);
  });

  it.each([
    ["accept", "completed"],
    ["decline", "declined"],
  ])("asks for a command's approval and follows the decision %s", async (decision, status) => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "выполни команду");
    const request = await a.next((m) => m.method === "item/commandExecution/requestApproval", "approval");
    expect(params(request).threadId).toBe(threadId);
    // A message with an id and no method is taken as an answer to a held request. It counts only
    // if the id is the one the app-server used and this link was sent that request.
    a.deliver({ id: request.id, result: { decision } });
    const done = await completed(a, turnId);
    expect(done.status).toBe("completed");
    const command = itemsOf(a, turnId).find((i) => i.type === "commandExecution");
    expect(command?.status).toBe(status);
    expect(a.received.some((m) => m.method === "serverRequest/resolved")).toBe(true);
  });

  it("asks for a file change's approval on a read-only dialogue and writes the file when accepted", async () => {
    const a = await link();
    // The work folder is writable under the default sandbox; read-only is what makes the file
    // change wait for a decision.
    const threadId = await startThread(a, "read-only");
    const turnId = await turn(a, threadId, "создай файл");
    const request = await a.next((m) => m.method === "item/fileChange/requestApproval", "file approval");
    a.deliver({ id: request.id, result: { decision: "accept" } });
    await completed(a, turnId);
    expect(itemsOf(a, turnId).find((i) => i.type === "fileChange")?.status).toBe("completed");
    expect(readFileSync(join(backend.workDir, "kivo-demo.txt"), "utf8")).toContain("демо-агентом");
  });

  it("passes a question to the user and its answer back", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "задай вопрос");
    const request = await a.next((m) => m.method === "item/tool/requestUserInput", "question");
    expect((params(request).questions as Params[])[0].id).toBe("color");
    // Answers are keyed by question id, each with a list of its own, unlike kivo/questions/answer,
    // which takes a plain string per question.
    a.deliver({ id: request.id, result: { answers: { color: { answers: ["Синий"] } } } });
    await completed(a, turnId);
    expect(itemsOf(a, turnId).find((i) => i.type === "agentMessage")?.text).toContain("Синий");
  });

  it("interrupts a long streamed turn", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "отвечай долго");
    // Waiting for the first delta makes sure the turn is already streaming, so the interrupt meets
    // a running answer.
    await a.next((m) => m.method === "item/agentMessage/delta" && params(m).turnId === turnId, "first delta");
    await a.call("turn/interrupt", { threadId, turnId });
    const done = await completed(a, turnId);
    expect(done.status).toBe("interrupted");
  });

  it("steers a long turn with the user's next message", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "отвечай долго");
    await a.next((m) => m.method === "item/agentMessage/delta" && params(m).turnId === turnId, "first delta");
    const input = [{ type: "text", text: "привет" }];
    // Steering adds the message to the running turn instead of opening a new one, which is why the
    // items below are looked up under the same turn id.
    await a.call("turn/steer", { threadId, clientUserMessageId: "steer-1", input, expectedTurnId: turnId });
    const done = await completed(a, turnId);
    expect(done.status).toBe("completed");
    const items = itemsOf(a, turnId);
    expect(items.some((i) => i.type === "userMessage" && i.clientId === "steer-1")).toBe(true);
    // The long answer that was cut into may leave an agent message of its own, so only the last
    // one is compared.
    expect(items.filter((i) => i.type === "agentMessage").at(-1)?.text).toBe(
      "Готово. Вы написали: «привет».",
    );
  });

  it("streams reasoning before the answer", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "подумай");
    await completed(a, turnId);
    expect(
      a.received.some((m) => m.method === "item/reasoning/summaryTextDelta" && params(m).turnId === turnId),
    ).toBe(true);
    expect(itemsOf(a, turnId).map((i) => i.type)).toEqual(["userMessage", "reasoning", "agentMessage"]);
  });

  it.each([["ошибка 500"], ["ошибка 429"], ["ошибка 401"], ["обрыв"], ["сбой"]])(
    "ends the turn failed with an error first for %s",
    async (text) => {
      const a = await link();
      const threadId = await startThread(a);
      const turnId = await turn(a, threadId, text);
      const done = await completed(a, turnId);
      expect(done.status).toBe("failed");
      const error = a.received.findIndex((m) => m.method === "error" && params(m).turnId === turnId);
      const end = a.received.findIndex(
        (m) => m.method === "turn/completed" && (params(m).turn as Params).id === turnId,
      );
      // findIndex gives -1 when no error came, and -1 would pass the order check below: with the
      // end at 7, -1 < 7 holds. This line rules that out.
      expect(error).toBeGreaterThanOrEqual(0);
      expect(error).toBeLessThan(end);
    },
  );

  it("keeps an approval waiting when its link drops and gives it to the link that resumes the dialogue", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "команда");
    const first = await a.next((m) => m.method === "item/commandExecution/requestApproval", "approval");
    // Closing takes the link off the request's list of receivers but keeps the request held, so it
    // can be sent to a later link.
    a.close();
    const b = await link();
    // Initialize hands over only held requests that belong to no dialogue; this approval comes
    // once the resume reply makes the link a follower.
    await b.call("thread/resume", { threadId, excludeTurns: true });
    const again = await b.next((m) => m.method === "item/commandExecution/requestApproval", "held approval");
    expect(again.id).toEqual(first.id);
    b.deliver({ id: again.id, result: { decision: "decline" } });
    await completed(b, turnId);
  });

  it("lets a lost turn/start reply be confirmed by the client message id", async () => {
    const a = await link();
    const threadId = await startThread(a);
    // For a forwarded method, drop passes the request on and then ends the link, so the turn does
    // start and only its reply is lost.
    backend.faults.add({ method: "turn/start", kind: "drop" });
    // Delivered raw under an id of its own, because no reply will come that a call could wait for.
    a.deliver({
      id: 99,
      method: "turn/start",
      params: { threadId, clientUserMessageId: "lost-1", input: [{ type: "text", text: "привет" }] },
    });
    await a.closed();
    expect(a.closedWith).toBeInstanceOf(Error);
    const b = await link();
    // As the app does: the dialogue's rollout may not be written yet, so the lookup is tried again shortly.
    const delivered = async () => {
      // At most 40 tries with 50 ms between them, about 2 s plus the requests' own time. An error
      // reply has no result, counts as an empty page and is tried again.
      for (let attempt = 0; attempt < 40; attempt++) {
        const reply = await b.request("thread/items/list", { threadId, sortDirection: "desc", limit: 12 });
        const data = ((reply.result as Params | undefined)?.data ?? []) as Params[];
        if (data.some((entry) => (entry.item as Params).clientId === "lost-1")) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    };
    expect(await delivered()).toBe(true);
  });

  it("announces a device's change to the links of the other devices only", async () => {
    const a = await link("device-a");
    const a2 = await link("device-a");
    const b = await link("device-b");
    expect(await a.call("kivo/pins/sync", { seed: [], changes: { "t-1": true } })).toEqual({
      pins: { "t-1": true },
    });
    await b.notification("kivo/pins/updated");
    // A further round trip on the first link gives a misdirected notification time to show up
    // before its absence is checked. The exclusion goes by device id, so the second link of
    // device-a must stay silent too.
    await a.call("kivo/general/path");
    expect([...a.received, ...a2.received].some((m) => m.method === "kivo/pins/updated")).toBe(false);
  });

  it("refuses, delays and malforms replies only when a test asks", async () => {
    const a = await link();
    backend.faults.add({ method: "thread/loaded/list", kind: "refuse" });
    expect(((await a.request("thread/loaded/list")).error as Params).code).toBe(-32601);
    // The method is still carried out; only the result in its reply is replaced.
    backend.faults.add({ method: "kivo/general/path", kind: "malformed", result: [1, 2] });
    expect((await a.request("kivo/general/path")).result).toEqual([1, 2]);
    backend.faults.add({ method: "kivo/general/path", kind: "delay", ms: 80 });
    const started = Date.now();
    await a.call("kivo/general/path");
    // The bound is 10 ms below the delay of 80, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(70);
    expect(await a.call("kivo/general/path")).toEqual({ path: join(backend.workDir, "general") });
  });

  it("puts an asynchronous question's answer into the dialogue", async () => {
    const a = await link();
    const threadId = await startThread(a);
    const turnId = await turn(a, threadId, "async question");
    // The turn ends without waiting for an answer; the question stays in the agent's list until it
    // is answered.
    await completed(a, turnId);
    const list = await a.call("kivo/questions/list", { threadId });
    const [entry] = list.data as Params[];
    expect((entry.questions as Params[])[0].id).toBe("color");
    // Set up before the answer is sent, so the start of the turn it causes cannot slip by. The
    // predicate goes by dialogue alone, since the new turn's id is not known yet.
    const next = a.coming(
      (m) => m.method === "turn/started" && params(m).threadId === threadId,
      "answer turn",
    );
    await a.call("kivo/questions/answer", { threadId, callId: entry.callId, answers: { color: "Синий" } });
    const started = await next;
    const answerTurn = (params(started).turn as Params).id as string;
    await completed(a, answerTurn);
    const user = itemsOf(a, answerTurn).find((i) => i.type === "userMessage");
    expect(JSON.stringify(user)).toContain("send_user_message_question_reply");
    expect((await a.call("kivo/questions/list", { threadId })).data).toEqual([]);
  });

  it("ends the links of a crashed app-server with an error and serves new links from a fresh one", async () => {
    const a = await link();
    const threadId = await startThread(a);
    // A whole turn runs first so that the dialogue has content on disk for the new process to
    // list.
    await completed(a, await turn(a, threadId, "до сбоя"));
    const old = await backend.appServer();
    // Every link the backend still has open is ended by this, including those left over from
    // earlier tests.
    old.kill();
    await a.closed();
    expect(a.closedWith?.message).toContain("Codex app-server завершился");
    // Opening a link is what starts the next app-server; it reads the same folder, so the old
    // dialogue is still listed.
    const b = await link();
    const fresh = await backend.appServer();
    expect(fresh.pid).not.toBe(old.pid);
    const listed = await b.call("thread/list", { limit: 100, sortKey: "updated_at" });
    expect((listed.data as Params[]).some((thread) => thread.id === threadId)).toBe(true);
  });

  it("refuses a Claude link", async () => {
    // The second argument marks the peer as a Claude link. With no Claude backend to take it, the
    // link is closed right after opening, so the test waits for the close and sends no initialize.
    const peer = new MemoryPeer("device-a", true).attach(backend);
    await peer.closed();
    expect(peer.closedWith?.message).toBe("Демо-агент не обслуживает Claude");
  });

  // Opens no link of its own and looks only at what the backend's setup and the tests before it
  // left in the folder.
  it("keeps Codex's state in the agent's folder", () => {
    expect(existsSync(join(folder.path, "codex-home", "config.toml"))).toBe(true);
  });
});
