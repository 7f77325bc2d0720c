// The scripted work turn on the real Codex app-server: commands, a plan update, a file change, an image and a
// web search between the user's message and the answer, as the hub's history holds them. With KIVO_RECORD=1 it
// writes what the app-server sent to src/core/turns/fixtures/codex_work.jsonl, the recording the work-block
// tests replay.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { progressPositions, workBlocks } from "../../src/core/progress_timeline/work_blocks";
import { makeHub } from "../../src/testing/hub";
import { linkHub } from "../../src/testing/memory_link";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { workNotes } from "./scripted_turns";
import { testFolder } from "./test_folder";

const title = "the scripted work turn";
const server = "demo";

// The check runs while the suite is being collected, so a skipped run starts no backend and its
// hooks never run. The test and the hooks share one folder and one backend.
describe.skipIf(withoutAppServer(title))(title, { timeout: 30_000 }, () => {
  const folder = testFolder("work");
  let backend: CodexBackend;

  beforeAll(() => {
    backend = codexAgent({ folder: folder.path });
  });
  // The backend is closed before its folder goes, since it was started on that folder and may use
  // it until it ends.
  afterAll(async () => {
    await backend.close();
    folder.remove();
  });

  it("runs two commands, a plan update, a file change, an image and a web search before the answer", async () => {
    const hub = await makeHub({ saving: "flushes" });
    const link = await linkHub(hub, server, backend, { deviceId: "device-a" });
    const { thread } = (await hub.links.rpc(server).call("thread/start", {
      cwd: backend.workDir,
      approvalPolicy: "on-request",
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    const threadId = thread.id as string;
    await hub.links.rpc(server).call("turn/start", {
      threadId,
      input: [{ type: "text", text: "поработай" }],
    });
    // The reply to "turn/start" does not mean the turn is over. Its end comes as a separate
    // message on the link, so everything below waits for that message; reading the history earlier
    // could find only some of the items.
    const completed = await until(
      () => link.seen.find((message) => message.method === "turn/completed"),
      "turn/completed",
    );
    expect(completed.params).toMatchObject({ turn: { status: "completed" } });
    // The plan update is checked from its own message because it leaves no item in the history:
    // the list of item types below has none for it.
    const plan = link.seen.find((message) => message.method === "turn/plan/updated");
    expect((plan?.params as JsonMap | undefined)?.plan).toEqual([
      { step: "Осмотреть папку", status: "completed" },
      { step: "Записать заметку", status: "inProgress" },
      { step: "Показать картинку", status: "pending" },
    ]);

    const [turn] = hub.histories._history(entityKey(server, threadId)).turns;
    const items = turn.items as JsonMap[];
    expect(items.map((item) => item.type)).toEqual([
      "userMessage",
      "reasoning",
      "commandExecution",
      "commandExecution",
      "reasoning",
      "fileChange",
      "commandExecution",
      "imageView",
      "webSearch",
      "agentMessage",
    ]);
    expect(items[3]).toMatchObject({ status: "completed", exitCode: 0, aggregatedOutput: "kivo-work\n" });
    expect(items[5]).toMatchObject({ status: "completed", changes: [{ kind: { type: "add" } }] });
    expect(String((items[5].changes as JsonMap[])[0].path).endsWith(workNotes.path)).toBe(true);
    expect(items[8]).toMatchObject({ query: "kivo demo", action: { type: "search" } });

    // Items 0 and 9 are the user's message and the answer and belong to no block. The eight
    // between them make one block starting at index 1: two reasoning items plus six actions (three
    // commands, a file change, an image, a web search).
    const blocks = workBlocks(items, false);
    const block = blocks.get(1);
    expect([...blocks.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(block).toMatchObject({ firstIndex: 1, reasoningCount: 2, actionCount: 6, stage: 2 });
    expect(block?.thesis).toBe("Заметка");
    // A reasoning item opens a stage and is its head. Index 1 opens stage 1, which takes in the
    // commands at 2 and 3; index 4 opens stage 2, which runs on to the web search at 8.
    expect(
      [...progressPositions(items, false)].map(([index, { stage, head }]) => [index, stage, head]),
    ).toEqual([
      [1, 1, true],
      [2, 1, false],
      [3, 1, false],
      [4, 2, true],
      [5, 2, false],
      [6, 2, false],
      [7, 2, false],
      [8, 2, false],
    ]);

    // This comes after every expectation, so a run that fails one of them leaves the existing
    // recording as it was. The folder is replaced in the serialised text, which catches it at
    // whatever depth of the message it appears.
    if (process.env.KIVO_RECORD === "1") {
      // The agent's folder is written as the recordings' "/home/demo".
      const lines = link.seen.map((message) =>
        JSON.stringify(message).replaceAll(resolve(folder.path), "/home/demo"),
      );
      writeFileSync(
        new URL("../../src/core/turns/fixtures/codex_work.jsonl", import.meta.url),
        `${lines.join("\n")}\n`,
      );
    }
  });
});
