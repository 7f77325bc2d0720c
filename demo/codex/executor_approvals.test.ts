// The hub's executor approvals against the demo agent's executor service and the real Codex app-server, over
// in-memory links: a dialogue's executor request waits on the home screen, rings once, hides with its archived
// dialogue, goes with the link and comes back with the next one; an agent without the method is left alone.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../src/core/controller";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey, type JsonMap } from "../../src/core/models/records";
import { makeHub, testProfile } from "../../src/testing/hub";
import { linkHub, type MemoryLink } from "../../src/testing/memory_link";
import { demoPcId } from "../executors/executor_records";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import type { CodexBackend } from "./codex_backend";
import { codexAgent } from "./demo_backend";
import { testFolder } from "./test_folder";

const title = "executor approvals through the hub";
const server = "demo";
const pendingMethod = "kivo/executors/approvals/pending";

describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("executor-approvals");
  let backend: CodexBackend;
  let hub: AppController;
  let link: MemoryLink;

  const connect = async () => {
    link = await linkHub(hub, server, backend, { deviceId: "device-a" });
  };

  const startDialogue = async () => {
    const result = (await hub.links.rpc(server).call("thread/start", {
      cwd: backend.workDir,
      sandbox: "workspace-write",
    })) as { thread: JsonMap };
    const record = new ChatThread(server, result.thread, Date.now());
    hub.library._putThread(entityKey(server, record.id), record);
    return record;
  };

  const waiting = () => hub.executorDialogue.pendingExecutorApprovals();

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    backend.parts.executors.attachPc(demoPcId, async () => ({ exitCode: 0, stdout: "", stderr: "" }));
    hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
    await connect();
  });
  afterAll(async () => {
    hub.dispose();
    await backend.close();
    folder.remove();
  });

  it("waits on the home screen, rings once, follows the link and hides with its archived dialogue", async () => {
    const play = vi.spyOn(hub.events.alertSound, "play");
    // The turn ends on its own while the job waits, and its "done" may ring at any point: only requests count.
    const requestRings = () => play.mock.calls.filter(([kind]) => kind === "request");
    const record = await startDialogue();
    await hub.links.rpc(server).call("turn/start", {
      threadId: record.id,
      input: [{ type: "text", text: "исполнитель" }],
    });
    // The agent's "kivo/executors/updated" starts the refresh; the dialogue is not on screen.
    const [approval] = await until(
      () => (waiting().length > 0 ? waiting() : undefined),
      "the waiting approval",
    );
    expect([approval.kind, approval.exact, approval.job.threadId]).toEqual(["exec", true, record.id]);
    expect(hub.homeList.needsAnswer(record)).toBe(true);
    await hub.executorDialogue.refreshExecutorApprovals(server);
    expect(requestRings()).toEqual([["request"]]);

    // A stopped link takes the card with it; the next link's list refresh brings it back, quietly.
    await hub.links.disconnect(server);
    expect([waiting(), hub.homeList.needsAnswer(record)]).toEqual([[], false]);
    await connect();
    await hub.library.refresh(server);
    await until(() => (waiting().length > 0 ? true : undefined), "the approval after the reconnect");
    expect(waiting().map((one) => one.key)).toEqual([approval.key]);
    expect(requestRings()).toEqual([["request"]]);

    // Opening the dialogue loads its history, which holds the same job.
    await hub.executorHistory.refreshExecutorHistory(record);
    expect(hub.executorDialogue.executorApprovalsFor(record).map((one) => one.key)).toEqual([approval.key]);

    await hub.archive.archiveThread(record);
    expect([waiting(), hub.homeList.needsAnswer(record)]).toEqual([[], false]);
  });

  it("asks no more for the pending list after -32601, until the next link", async () => {
    backend.faults.add({ method: pendingMethod, kind: "refuse" });
    await hub.executorDialogue.refreshExecutorApprovals(server);
    const asked = link.called(pendingMethod).length;
    await hub.executorDialogue.refreshExecutorApprovals(server);
    await hub.library.refresh(server);
    expect(link.called(pendingMethod).length).toBe(asked);
    await hub.links.disconnect(server);
    await connect();
    await hub.executorDialogue.refreshExecutorApprovals(server);
    expect(link.called(pendingMethod).length).toBe(1);
  });
});
