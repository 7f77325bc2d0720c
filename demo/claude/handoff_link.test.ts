// The runtime handoff over the demo agent's two links, with the real Codex app-server and Claude runtime behind.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveMethod, switchMethod } from "../agent/handoff_book";
import type { CodexBackend } from "../codex/codex_backend";
import { codexAgent, demoBackend } from "../codex/demo_backend";
import { MemoryPeer } from "../codex/memory_peer";
import { testFolder } from "../codex/test_folder";
import { withoutAppServer } from "../testing/app_server_suite";
import { withoutClaudeRuntime } from "../testing/claude_runtime_suite";
import { ClaudeBackend } from "./claude_backend";

type Json = Record<string, unknown>;
/**
 * The two helpers build the references by which a chain names its dialogues; the runtime's name is
 * part of them, so an id alone is not enough.
 */
const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });

const title = "the runtime handoff of the demo agent";

describe.skipIf(withoutAppServer(title) || withoutClaudeRuntime(title))(title, { timeout: 90_000 }, () => {
  const folder = testFolder("handoff");
  // Kept apart from `backend` because the tests look into its sessions and because it has its own
  // faults, separate from those of the Codex side.
  let claudeSide: ClaudeBackend;
  let backend: CodexBackend;
  let phone: MemoryPeer;
  let claudeLink: MemoryPeer;
  let threadId: string;

  beforeAll(async () => {
    const work = join(folder.path, "work");
    mkdirSync(work, { recursive: true });
    claudeSide = new ClaudeBackend({ folder: join(folder.path, "claude"), projects: [work] });
    backend = codexAgent({ folder: folder.path, claude: claudeSide });
    phone = new MemoryPeer("device-a").attach(backend);
    await phone.initialize();
    // Both peers attach to the same backend under the same device name; the second argument makes
    // this one the Claude link.
    claudeLink = new MemoryPeer("device-a", true).attach(backend);
    const started = await phone.call("thread/start", { cwd: backend.workDir, approvalPolicy: "never" });
    threadId = (started.thread as Json).id as string;
    const turn = await phone.call("turn/start", { threadId, input: [{ type: "text", text: "привет" }] });
    // Waits for the end of this very turn, matched by its id, so the tests begin with a thread
    // that holds both a question and its answer.
    await phone.next(
      (m) => m.method === "turn/completed" && ((m.params as Json).turn as Json).id === (turn.turn as Json).id,
      "turn/completed",
    );
  });

  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("switches a Codex dialogue to a Claude session once per operation id, and back on the Claude link", async () => {
    // Kept in a constant so that the repeat below sends exactly the same request, operation id
    // included.
    const request = { source: codex(threadId), model: "claude-demo", operationId: "op-1" };
    const chain = await phone.call(switchMethod, request);
    const segments = chain.segments as Json[];
    // The new session's id is not known beforehand, so it is taken from the second segment and
    // then used to check the whole chain.
    const sessionId = ((segments[1] as Json).ref as Json).id as string;
    expect(chain).toEqual({
      anchor: codex(threadId),
      segments: [{ ref: codex(threadId) }, { ref: claude(sessionId), operationId: "op-1" }],
    });
    // The same operation id gives the same chain again, and the count of one session below shows
    // that the repeat made no second one.
    expect(await phone.call(switchMethod, request)).toEqual(chain);
    expect(claudeSide.host.sessions.size).toBe(1);
    // Asks from the other end: over the Claude link and by the new session, not the thread. Either
    // member has to lead to the same chain.
    expect(await claudeLink.call(resolveMethod, { source: claude(sessionId) })).toEqual(chain);
    expect((await phone.call("kivo/dialogues/handoff/codexSnapshot", { threadId })).messages).toEqual([
      { role: "user", text: "привет" },
      { role: "assistant", text: expect.stringContaining("Готово") },
    ]);
    // A new operation id makes this a new switch, which adds a third segment to the chain instead
    // of returning the earlier reply.
    const back = await claudeLink.call(switchMethod, {
      source: claude(sessionId),
      model: "gpt-5",
      operationId: "op-2",
    });
    const newest = (((back.segments as Json[])[2] as Json).ref as Json).id as string;
    expect(back.segments).toHaveLength(3);
    // Reads the new thread from the Codex side, to show that the id in the chain belongs to a
    // thread that can really be opened.
    const read = await phone.call("thread/read", { threadId: newest, includeTurns: false });
    expect((read.thread as Json).id).toBe(newest);
    // The session that was switched away from can still give its snapshot.
    expect((await claudeLink.call("kivo/claude/sessions/handoffSnapshot", { sessionId })).sessionId).toBe(
      sessionId,
    );
  });

  it.each([
    "invalid_runtime_handoff",
    "runtime_handoff_unavailable",
    "runtime_handoff_not_committed",
    "unsupported_method",
    "handoff_session_busy",
    "handoff_thread_busy",
    "handoff_history_incomplete",
    "handoff_history_unrepresentable",
    "handoff_source_changed",
  ])("refuses a switch with %s on either link as a test asks", async (message) => {
    // Each link answers from the faults of its own side, so the error is added to both; with one
    // of them missing, the request on that link would not get the asked refusal.
    backend.faults.add({ method: switchMethod, kind: "error", message });
    claudeSide.faults.add({ method: switchMethod, kind: "error", message });
    const params = { source: codex(threadId), model: "claude-demo", operationId: "op-x" };
    expect((await phone.request(switchMethod, params)).error).toEqual({ code: -32000, message });
    expect((await claudeLink.request(switchMethod, params)).error).toEqual({ code: -32000, message });
  });

  it("refuses the chain methods with -32601 as a test asks", async () => {
    backend.faults.add({ method: resolveMethod, kind: "refuse" });
    claudeSide.faults.add({ method: resolveMethod, kind: "refuse" });
    const params = { source: codex(threadId) };
    // Only the code is compared, so the text of the refusal may differ between the two sides.
    expect(((await phone.request(resolveMethod, params)).error as Json).code).toBe(-32601);
    expect(((await claudeLink.request(resolveMethod, params)).error as Json).code).toBe(-32601);
  });
});

const restartTitle = "the runtime handoff across a restart of the demo agent";

describe.skipIf(withoutAppServer(restartTitle) || withoutClaudeRuntime(restartTitle))(
  restartTitle,
  { timeout: 120_000 },
  () => {
    const folder = testFolder("handoff-restart");
    // Points to the latest start, so afterAll closes the second backend; the test closes the first
    // one itself.
    let backend: CodexBackend | undefined;
    /** The agent's backends as `npm start` makes them, on the same folder at every start. */
    const start = () => {
      backend = demoBackend(folder.path, () => {}) as CodexBackend;
      return backend;
    };

    afterAll(async () => {
      await backend?.close();
      folder.remove();
    });

    it("recognises a switch whose reply was lost once the agent is back: the chain stands, with one new session", async () => {
      let phone = new MemoryPeer("device-a").attach(start());
      await phone.initialize();
      const started = await phone.call("thread/start", { cwd: backend!.workDir, approvalPolicy: "never" });
      const threadId = (started.thread as Json).id as string;
      const turn = await phone.call("turn/start", { threadId, input: [{ type: "text", text: "привет" }] });
      await phone.next(
        (m) =>
          m.method === "turn/completed" && ((m.params as Json).turn as Json).id === (turn.turn as Json).id,
        "turn/completed",
      );
      // The switch is carried out but its link closes without the reply, so the client cannot know
      // whether it happened.
      backend!.faults.add({ method: switchMethod, kind: "drop" });
      const request = { source: codex(threadId), model: "claude-demo", operationId: "op-lost" };
      // Not awaited, since no reply will come; the empty catch keeps the broken request from
      // surfacing as an unhandled rejection.
      void phone.request(switchMethod, request).catch(() => {});
      // The link's end is the sign that the agent has dealt with the switch. Closing the backend
      // before it could stop the agent with the switch not yet made.
      await phone.closed();
      // Closed completely before the next start, because both backends work on the same folder.
      await backend!.close();

      phone = new MemoryPeer("device-a").attach(start());
      await phone.initialize();
      // Resolved before the request is repeated: the chain must already stand after the restart,
      // not be made by the retry. The new backend can know it only from what the first one left in
      // the folder.
      const chain = await phone.call(resolveMethod, { source: codex(threadId) });
      const segments = chain.segments as Json[];
      expect(segments).toHaveLength(2);
      expect(segments[1]).toEqual({ ref: claude(expect.any(String)), operationId: "op-lost" });
      // The operation id is still recognised after the restart, so the client may simply send its
      // lost request again.
      expect(await phone.call(switchMethod, request)).toEqual(chain);
      const claudeLink = new MemoryPeer("device-a", true).attach(backend!);
      const sessionId = ((segments[1] as Json).ref as Json).id as string;
      expect(await claudeLink.call(resolveMethod, { source: claude(sessionId) })).toEqual(chain);
      // The list holds one session, the one in the chain, so neither the restart nor the repeat
      // left a second one behind.
      const listed = (await claudeLink.call("kivo/claude/sessions/list")).sessions as Json[];
      expect(listed.map((session) => session.id)).toEqual([sessionId]);
    });
  },
);
