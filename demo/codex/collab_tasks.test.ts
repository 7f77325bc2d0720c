// The agent's task texts of sub-agent calls: from the call's prompt, else from the message the call delivered to
// the sub-agent's thread; and on the real app-server, for the scripted sub-agents turn.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../src/core/models/records";
import { makeHub } from "../../src/testing/hub";
import { linkHub } from "../../src/testing/memory_link";
import type { Json } from "../common/rpc_error";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { collabTasks } from "./collab_tasks";
import { codexAgent } from "./demo_backend";
import { subagentTasks } from "./scripted_answers";
import { testFolder } from "./test_folder";

/**
 * Starts at 2,000 by default, so a call without a usable prompt skips the child's message of 1,000
 * and takes the one of 2,500. The first entry of `receiverThreadIds` is what `collabTasks` reports
 * as the target.
 */
const spawn = (id: string, prompt: string | null, target = "child-a"): Json => ({
  type: "collabAgentToolCall",
  id,
  tool: "spawnAgent",
  receiverThreadIds: [target],
  prompt,
  model: "fake-model",
  reasoningEffort: "medium",
  startedAtMs: 2_000,
});
/**
 * `startedAtMs` is what the search compares with the call's own start; a message at exactly that
 * time still counts as delivered.
 */
const user = (text: string, startedAtMs: number): Json => ({
  type: "userMessage",
  content: [{ type: "text", text }],
  startedAtMs,
});
/**
 * An activity carries no prompt, so its text can come only from the thread of `agentThreadId`. The
 * default start of 5,000 lies after the child's first two messages, which leaves the one of 6,000.
 * The path "/root" marks the main agent, whose activities give no task.
 */
const activity = (id: string, kind: string, agentPath = "/root/worker", startedAtMs = 5_000): Json => ({
  type: "subAgentActivity",
  id,
  kind,
  agentThreadId: "child-a",
  agentPath,
  startedAtMs,
});

/** The sub-agent's thread: its first task, then a later message. */
const child = [user("Старая задача", 1_000), user("Посчитай файлы", 2_500), user("Ещё проверь тесты", 6_000)];

describe("the task texts of sub-agent calls", () => {
  // A null `message` stands for a call left out of the reply. The start time decides which child
  // message is found: 2,000 gives the one of 2,500, 5,000 gives the one of 6,000, and 9,000 lies
  // past them all and gives nothing. A prompt is trimmed only to test whether it is blank, so the
  // first case expects its outer spaces back.
  it.each([
    {
      case: "a call's own prompt",
      items: [spawn("c1", "  Проверь заметки  ")],
      asked: ["c1"],
      message: "  Проверь заметки  ",
    },
    {
      case: "a call without prompt: what it delivered",
      items: [spawn("c1", null)],
      asked: ["c1"],
      message: "Посчитай файлы",
    },
    {
      case: "a blank prompt: what it delivered",
      items: [spawn("c1", "  ")],
      asked: ["c1"],
      message: "Посчитай файлы",
    },
    {
      case: "a started activity",
      items: [activity("a1", "started", "/root/worker", 2_000)],
      asked: ["a1"],
      message: "Посчитай файлы",
    },
    {
      case: "an interacted activity: the message from its start on",
      items: [activity("a1", "interacted")],
      asked: ["a1"],
      message: "Ещё проверь тесты",
    },
    {
      case: "an activity of the main agent",
      items: [activity("a1", "started", "/root")],
      asked: ["a1"],
      message: null,
    },
    { case: "a completed activity", items: [activity("a1", "completed")], asked: ["a1"], message: null },
    { case: "a call that was not asked for", items: [spawn("c1", "Задача")], asked: ["c2"], message: null },
    {
      case: "a call whose thread holds no message from its start",
      items: [activity("a1", "interacted", "/root/w", 9_000)],
      asked: ["a1"],
      message: null,
    },
  ])("gives $case", async ({ items, asked, message }) => {
    // Any id but "parent" yields the same child thread, so these cases check which message is
    // picked, not which thread is read.
    const reply = await collabTasks({ threadId: "parent", callIds: asked }, async (id) =>
      id === "parent" ? items : child,
    );
    const tasks = reply.tasks as Record<string, Json>;
    // The whole map must be empty: a call without a text has no key at all, rather than an entry
    // with an empty message.
    if (message === null) expect(tasks).toEqual({});
    else expect(tasks[asked[0]].message).toBe(message);
  });

  // The calls c1 and c2 address the same sub-agent without a prompt, while c3 brings its own text
  // and so gives no reason to open the thread of "child-b".
  it("names the call's tool, target, model and effort, and reads each sub-agent's thread once", async () => {
    const reads: string[] = [];
    const reply = await collabTasks({ threadId: "parent", callIds: ["c1", "c2", "c3"] }, async (id) => {
      reads.push(id);
      return id === "parent" ? [spawn("c1", null), spawn("c2", null), spawn("c3", "Своя", "child-b")] : child;
    });
    expect(reply.tasks).toEqual({
      c1: {
        message: "Посчитай файлы",
        tool: "spawnAgent",
        target: "child-a",
        model: "fake-model",
        reasoningEffort: "medium",
      },
      c2: {
        message: "Посчитай файлы",
        tool: "spawnAgent",
        target: "child-a",
        model: "fake-model",
        reasoningEffort: "medium",
      },
      c3: {
        message: "Своя",
        tool: "spawnAgent",
        target: "child-b",
        model: "fake-model",
        reasoningEffort: "medium",
      },
    });
    // The promise of a child's items is kept per target, so c2 reuses the read made for c1. A
    // second "child-a" here would mean that this sharing was lost, and a "child-b" that a thread
    // was read although the prompt sufficed.
    expect(reads).toEqual(["parent", "child-a"]);
  });

  it("leaves out the calls of a sub-agent whose thread cannot be read, and keeps the others", async () => {
    const reply = await collabTasks({ threadId: "parent", callIds: ["c1", "c2"] }, async (id) => {
      if (id === "parent") return [spawn("c1", null), spawn("c2", "Своя", "child-b")];
      // Each read other than the parent's fails. The failure becomes an empty item list, so c1
      // finds no text and is dropped, while c2 never needs its thread. A failing read of the
      // parent is not caught this way and would reject the whole request.
      throw new Error("thread not found");
    });
    expect(Object.keys(reply.tasks as Json)).toEqual(["c2"]);
  });

  // The tasks are gathered in a Map and turned into an object by `Object.fromEntries`, which
  // defines own properties. Plain assignment to the key "__proto__" would replace the object's
  // prototype instead and lose that entry.
  it("takes call ids that are names of an object's own members as plain ids", async () => {
    const reply = await collabTasks(
      { threadId: "parent", callIds: ["__proto__", "constructor"] },
      async () => [spawn("__proto__", "Первая"), spawn("constructor", "Вторая")],
    );
    const tasks = reply.tasks as Json;
    expect(Object.keys(tasks)).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(tasks)).toBe(Object.prototype);
  });

  // The thread id is checked before the call ids, and one entry that is not a text refuses the
  // whole list.
  it.each([
    [{ callIds: ["c1"] }, "invalid threadId"],
    [{ threadId: "../x", callIds: ["c1"] }, "invalid threadId"],
    [{ threadId: "parent" }, "callIds must be a list of texts"],
    [{ threadId: "parent", callIds: ["c1", 7] }, "callIds must be a list of texts"],
  ])("refuses %j with -32602", async (params, message) => {
    // The checks run before the first read, so the empty reader plays no part in the outcome.
    await expect(collabTasks(params, async () => [])).rejects.toMatchObject({ code: -32602, message });
  });
});

const title = "the task texts of the scripted sub-agents on the real app-server";
const server = "demo";

describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("collab-tasks");
  let backend: CodexBackend;

  // Built in a hook rather than in the suite's body, so a skipped suite creates no backend.
  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  // The backend works inside the folder, so it is closed before the folder is removed.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("answers each spawn call of the turn with its task, and leaves out an id the dialogue lacks", async () => {
    const hub = await makeHub({ saving: "flushes" });
    const link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    const rpc = hub.links.rpc(server);
    const { thread } = (await rpc.call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    await rpc.call("turn/start", {
      threadId: thread.id,
      input: [{ type: "text", text: "запусти подзадачи" }],
    });
    // The calls are collected from the notifications seen so far, so the turn has to be over
    // before they are filtered.
    await until(() => link.seen.find((message) => message.method === "turn/completed"), "turn/completed");
    const calls = link.seen
      .filter((message) => message.method === "item/completed")
      .map((message) => (message.params as JsonMap).item as JsonMap)
      .filter((item) => item.type === "collabAgentToolCall");
    expect(calls.map((item) => item.tool)).toEqual(["spawnAgent", "spawnAgent"]);
    const ids = calls.map((item) => String(item.id));
    const reply = (await rpc.call("kivo/collab/tasks", {
      threadId: thread.id,
      callIds: [...ids, "call_missing"],
    })) as { tasks: Record<string, JsonMap> };
    // The keys come in the order of the dialogue's items, and comparing arrays checks that order
    // too. The unknown id adds no key and no error.
    expect(Object.keys(reply.tasks)).toEqual(ids);
    expect(ids.map((id) => reply.tasks[id].message)).toEqual(subagentTasks);
    expect(ids.map((id) => reply.tasks[id].target)).toEqual(
      calls.map((item) => (item.receiverThreadIds as string[])[0]),
    );
  });
});
