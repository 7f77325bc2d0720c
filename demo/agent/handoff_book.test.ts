// The demo agent's chains of runtime handoff, with both sides played in memory.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Json } from "../common/rpc_error";
import { HandoffBook, type HandoffRuntime, resolveMethod, switchMethod } from "./handoff_book";
import { recalled } from "./handoff_context";

/**
 * One side in memory: dialogues by id with their folder, those busy, the ones it created and the switch that made
 * each. While `stalled` is set, a creation stores its dialogue and never completes, as when the agent dies then.
 */
function side(prefix: string, dialogues: Record<string, string> = {}, madeBy: Record<string, string> = {}) {
  // `created` and `contexts` belong to this instance, so after a restart an empty `created` proves
  // that the new process made no dialogue.
  const created: string[] = [];
  const contexts: string[] = [];
  const busy = new Set<string>();
  const state = { stalled: false };
  const runtime: HandoffRuntime = {
    // An unknown id rejects, which the book turns into invalid_runtime_handoff.
    folder: async (id) => {
      const folder = dialogues[id];
      if (folder === undefined) throw new Error("no such dialogue");
      return folder;
    },
    busy: async (id) => busy.has(id),
    create: async (cwd, _model, context, operationId) => {
      // Ids count the dialogues already stored: a Codex side that holds t1 makes t2 next, an empty
      // Claude side makes c1.
      const id = `${prefix}${Object.keys(dialogues).length + 1}`;
      created.push(id);
      contexts.push(context);
      // The dialogue and its operation are stored before the possible stall, so a later side given
      // the same records can find them through `createdFor`.
      dialogues[id] = cwd;
      madeBy[id] = operationId;
      // This promise never settles, so the book stays waiting in its switch and never stores the
      // chain or the reply.
      if (state.stalled) await new Promise(() => {});
      return id;
    },
    createdFor: async (operationId) => Object.keys(madeBy).find((id) => madeBy[id] === operationId),
    messages: async (id) => [{ role: "user", text: `в ${id}` }],
  };
  return { runtime, created, contexts, busy, state, dialogues, madeBy };
}

const codex = (id: string) => ({ runtime: "codex", id });
const claude = (id: string) => ({ runtime: "claude-sdk", id });

/**
 * Passing `stored` plays a restart: the new sides share the earlier dialogues and the record of
 * who made them, while busy marks, the stall and the lists of creations start afresh. Without it
 * the Codex side holds only t1 and the Claude side nothing.
 */
function book(file?: string, stored?: { codex: Sides; claude: Sides }) {
  const handoffs = new HandoffBook(file);
  const codexSide = side("t", stored?.codex.dialogues ?? { t1: "/work" }, stored?.codex.madeBy);
  const claudeSide = side("c", stored?.claude.dialogues, stored?.claude.madeBy);
  handoffs.runtimes.codex = codexSide.runtime;
  handoffs.runtimes["claude-sdk"] = claudeSide.runtime;
  return { handoffs, codexSide, claudeSide };
}

type Sides = ReturnType<typeof side>;

/** The folder of an agent that is started, killed and started again. */
const folders: string[] = [];
function agentFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "kivo-handoffs-"));
  folders.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives the code and message of a failure as one string. Work that succeeds gives "none", so a
 * missing refusal fails the comparison instead of passing unnoticed.
 */
async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "none";
  } catch (error) {
    const failure = error as { code?: number; message: string };
    return `${failure.code} ${failure.message}`;
  }
}

describe("the demo agent's handoff book", () => {
  it("resolves a dialogue never switched to a chain of itself", async () => {
    const { handoffs } = book();
    // This chain is made up for the reply and not stored; its one segment has no operation id
    // because no switch made it.
    expect(await handoffs.handle(resolveMethod, { source: codex("t1") })).toEqual({
      anchor: codex("t1"),
      segments: [{ ref: codex("t1") }],
    });
  });

  it("switches back and forth, each new dialogue in the other runtime and the source's folder", async () => {
    const { handoffs, claudeSide } = book();
    await handoffs.handle(switchMethod, { source: codex("t1"), model: "claude-demo", operationId: "op-1" });
    // c1 is now the chain's last segment, so it may be switched on. The target is the runtime
    // opposite the source, here Codex again.
    const chain = await handoffs.handle(switchMethod, {
      source: claude("c1"),
      model: "gpt-5",
      operationId: "op-2",
    });
    expect(chain).toEqual({
      anchor: codex("t1"),
      segments: [
        { ref: codex("t1") },
        { ref: claude("c1"), operationId: "op-1" },
        { ref: codex("t2"), operationId: "op-2" },
      ],
    });
    // Asking for a dialogue in the middle gives the same whole chain, later segments included.
    expect(await handoffs.handle(resolveMethod, { source: claude("c1") })).toEqual(chain);
    expect(claudeSide.created).toEqual(["c1"]);
  });

  it("gives each new dialogue the whole chain's conversation for its next answer", async () => {
    const { handoffs, codexSide, claudeSide } = book();
    await handoffs.handle(switchMethod, { source: codex("t1"), model: "claude-demo", operationId: "op-1" });
    await handoffs.handle(switchMethod, { source: claude("c1"), model: "gpt-5", operationId: "op-2" });
    // The second switch reads t1 and then c1, not just its direct source, so the new Codex
    // dialogue gets both messages, oldest first.
    expect([...claudeSide.contexts, ...codexSide.contexts]).toEqual([
      "Текст беседы до смены исполнителя:\nВы: в t1",
      "Текст беседы до смены исполнителя:\nВы: в t1\nВы: в c1",
    ]);
    expect(recalled(codexSide.contexts[0])).toBe("Прежняя беседа: «в t1», «в c1».");
  });

  it("runs a switch once per operation id: a repeat gets the first reply and creates nothing", async () => {
    const { handoffs, claudeSide } = book();
    const request = { source: codex("t1"), model: "claude-demo", operationId: "op-1" };
    // The first call registers its promise before it gives up control, so the second finds the
    // switch running and shares its reply.
    const [first, again] = await Promise.all([
      handoffs.handle(switchMethod, request),
      handoffs.handle(switchMethod, request),
    ]);
    expect(again).toEqual(first);
    // By now nothing is running; this reply comes from the finished operation the book keeps.
    expect(await handoffs.handle(switchMethod, request)).toEqual(first);
    expect(claudeSide.created).toEqual(["c1"]);
  });

  // Each row may change the fresh book and its sides before it returns the request, so one refusal
  // at a time can be set up.
  it.each<[string, (sides: ReturnType<typeof book>) => Json, string]>([
    [
      "a runtime of another name",
      () => ({ source: { runtime: "claude", id: "t1" }, model: "m", operationId: "o" }),
      "-32602 invalid_runtime_handoff",
    ],
    [
      "a blank model",
      () => ({ source: codex("t1"), model: " ", operationId: "o" }),
      "-32602 invalid_runtime_handoff",
    ],
    [
      "a bad operation id",
      () => ({ source: codex("t1"), model: "m", operationId: "o/1" }),
      "-32602 invalid_runtime_handoff",
    ],
    [
      "an unknown dialogue",
      () => ({ source: codex("t9"), model: "m", operationId: "o" }),
      "-32602 invalid_runtime_handoff",
    ],
    [
      "a running Codex dialogue",
      ({ codexSide }) => {
        // The busy error depends on the source's runtime; a Claude source would get
        // handoff_session_busy.
        codexSide.busy.add("t1");
        return { source: codex("t1"), model: "m", operationId: "o" };
      },
      "-32000 handoff_thread_busy",
    ],
    [
      "no Claude side",
      ({ handoffs }) => {
        // With its target side gone the switch stops before the dialogue's folder or turn is
        // looked at.
        delete handoffs.runtimes["claude-sdk"];
        return { source: codex("t1"), model: "m", operationId: "o" };
      },
      "-32000 runtime_handoff_unavailable",
    ],
  ])("refuses %s", async (_name, arrange, expected) => {
    const sides = book();
    expect(await refusal(sides.handoffs.handle(switchMethod, arrange(sides)))).toBe(expected);
    // Refusals must come before `create`, or a dialogue that belongs to no chain would be left
    // behind.
    expect(sides.claudeSide.created).toEqual([]);
  });

  it("refuses a switch of a dialogue the chain has moved past, and an operation id used for another switch", async () => {
    const { handoffs, claudeSide } = book();
    await handoffs.handle(switchMethod, { source: codex("t1"), model: "claude-demo", operationId: "op-1" });
    // The chain now ends at c1. Switching t1 again would fork it, so only the last segment is
    // accepted as a source.
    expect(
      await refusal(
        handoffs.handle(switchMethod, { source: codex("t1"), model: "claude-demo", operationId: "op-2" }),
      ),
    ).toBe("-32000 handoff_source_changed");
    // The stored parameters are compared before the chain is looked at, hence the invalid-request
    // error although t1 has been moved past as well.
    expect(
      await refusal(
        handoffs.handle(switchMethod, { source: codex("t1"), model: "other", operationId: "op-1" }),
      ),
    ).toBe("-32602 invalid_runtime_handoff");
    expect(claudeSide.created).toEqual(["c1"]);
  });

  it("gives a Codex dialogue's messages with its id", async () => {
    const { handoffs } = book();
    expect(await handoffs.handle("kivo/dialogues/handoff/codexSnapshot", { threadId: "t1" })).toEqual({
      threadId: "t1",
      messages: [{ role: "user", text: "в t1" }],
    });
  });

  describe("across a restart of the agent", () => {
    it("keeps the chains and the operation ids: the chain resolves, a repeated switch creates nothing", async () => {
      const folder = agentFolder();
      const file = join(folder, "handoffs.json");
      const before = book(file);
      const request = { source: codex("t1"), model: "claude-demo", operationId: "op-1" };
      const chain = await before.handoffs.handle(switchMethod, request);
      // The file is read once, in the constructor, so this book must be made after the first
      // switch has finished.
      const after = book(file, { codex: before.codexSide, claude: before.claudeSide });
      expect(await after.handoffs.handle(resolveMethod, { source: codex("t1") })).toEqual(chain);
      expect(await after.handoffs.handle(resolveMethod, { source: claude("c1") })).toEqual(chain);
      // The reply itself was saved with the operation, so the repeat is answered without asking
      // either side.
      expect(await after.handoffs.handle(switchMethod, request)).toEqual(chain);
      // A new operation id gets past the stored replies and is stopped by the loaded chain, which
      // ends at c1.
      expect(await refusal(after.handoffs.handle(switchMethod, { ...request, operationId: "op-2" }))).toBe(
        "-32000 handoff_source_changed",
      );
      expect(await refusal(after.handoffs.handle(switchMethod, { ...request, model: "other" }))).toBe(
        "-32602 invalid_runtime_handoff",
      );
      expect(after.claudeSide.created).toEqual([]);
      // Written whole by a rename: nothing half-written is left beside the file.
      expect(readdirSync(folder)).toEqual(["handoffs.json"]);
    });

    it("finishes a switch the agent died in, with the dialogue it had made, when the same operation comes again", async () => {
      const file = join(agentFolder(), "handoffs.json");
      const before = book(file);
      before.claudeSide.state.stalled = true;
      const request = { source: codex("t1"), model: "claude-demo", operationId: "op-1" };
      // Not awaited, since the stalled creation would hang the test.
      void before.handoffs.handle(switchMethod, request);
      // The book saves the operation as begun before it calls `create`, so once c1 shows up here
      // the file already names op-1, without a reply.
      await expect.poll(() => before.claudeSide.created).toEqual(["c1"]);
      const after = book(file, { codex: before.codexSide, claude: before.claudeSide });
      // The chain was not stored: it still ends at the source.
      expect(await after.handoffs.handle(resolveMethod, { source: codex("t1") })).toEqual({
        anchor: codex("t1"),
        segments: [{ ref: codex("t1") }],
      });
      // A begun operation is bound to its parameters even without a reply. This refusal leaves its
      // entry in place, which the next call needs to find c1.
      expect(await refusal(after.handoffs.handle(switchMethod, { ...request, model: "other" }))).toBe(
        "-32602 invalid_runtime_handoff",
      );
      // op-1 is known but unanswered, so the book asks the Claude side for the dialogue made for
      // it and appends c1 instead of creating c2.
      const chain = await after.handoffs.handle(switchMethod, request);
      expect(chain).toEqual({
        anchor: codex("t1"),
        segments: [{ ref: codex("t1") }, { ref: claude("c1"), operationId: "op-1" }],
      });
      expect(after.claudeSide.created).toEqual([]);
      // A third book, reading the same file, shows that the finished chain was saved and not only
      // held in memory.
      expect(
        await book(file, { codex: after.codexSide, claude: after.claudeSide }).handoffs.handle(
          resolveMethod,
          { source: claude("c1") },
        ),
      ).toEqual(chain);
    });

    it("lets a refused switch be sent again after a restart", async () => {
      const file = join(agentFolder(), "handoffs.json");
      const before = book(file);
      before.codexSide.busy.add("t1");
      const request = { source: codex("t1"), model: "claude-demo", operationId: "op-1" };
      // The busy check comes before the operation is recorded, so this refusal leaves no trace of
      // op-1.
      expect(await refusal(before.handoffs.handle(switchMethod, request))).toBe("-32000 handoff_thread_busy");
      // The new sides start with no busy dialogue, so the same request can now go through.
      const after = book(file, { codex: before.codexSide, claude: before.claudeSide });
      expect(
        ((await after.handoffs.handle(switchMethod, request)) as { segments: Json[] }).segments,
      ).toHaveLength(2);
      expect(after.claudeSide.created).toEqual(["c1"]);
    });
  });
});
