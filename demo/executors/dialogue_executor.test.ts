// From a dialogue on the real Codex app-server: the scripted model's executor request becomes a command item
// that carries its operation id, and the agent makes that dialogue's job, which waits for approval. The app's
// own reader takes the pending page as exact.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseExecutorApprovals } from "../../src/core/executor_dialogue/approval_records";
import type { JsonMessage } from "../agent/link_backend";
import type { CodexBackend } from "../codex/codex_backend";
import { codexAgent } from "../codex/demo_backend";
import { MemoryPeer } from "../codex/memory_peer";
import { testFolder } from "../codex/test_folder";
import { withoutAppServer } from "../testing/app_server_suite";
import { until } from "../testing/until";
import { demoPcId } from "./executor_records";

const title = "executor requests from a dialogue";

describe.skipIf(withoutAppServer(title))(title, { timeout: 60_000 }, () => {
  const folder = testFolder("dialogue-executor");
  let backend: CodexBackend;
  let phone: MemoryPeer;

  const jobOfThread = (threadId: string) =>
    (backend.parts.executors.snapshot().jobs as { threadId: string }[]).find(
      (job) => job.threadId === threadId,
    );

  beforeAll(async () => {
    backend = codexAgent({ folder: folder.path });
    backend.parts.executors.attachPc(demoPcId, async () => ({ exitCode: 0, stdout: "", stderr: "" }));
    phone = new MemoryPeer("device-a").attach(backend);
    await phone.initialize();
  });
  afterAll(async () => {
    phone.close();
    await backend.close();
    folder.remove();
  });

  it.each([
    ["исполнитель", "exec", true],
    ["executor write", "write", false],
    ["исполнитель system", "system-powershell", true],
  ])("«%s» asks for a %s job of that dialogue", async (text, kind, always) => {
    const started = await phone.call("thread/start", { cwd: backend.workDir, sandbox: "workspace-write" });
    const threadId = String((started.thread as JsonMessage).id);
    await phone.call("turn/start", { threadId, input: [{ type: "text", text }] });
    const item = (
      await phone.next(
        (m) =>
          m.method === "item/started" &&
          (m.params as JsonMessage).threadId === threadId &&
          ((m.params as JsonMessage).item as JsonMessage).type === "commandExecution",
        "the command item",
      )
    ).params as JsonMessage;
    const command = String((item.item as JsonMessage).command);
    const operationId = /--operation-id ([0-9a-f]{48})/.exec(command)?.[1];
    expect(operationId, command).toBeDefined();
    // The job is made as the command starts; the pending list has it once that notification was handled.
    await until(() => jobOfThread(threadId), "the dialogue's job");
    const page = await phone.call("kivo/executors/approvals/pending", {
      execRulesVersion: 1,
      systemPowerShellVersion: 1,
    });
    const { approvals: records } = parseExecutorApprovals("demo", 1, page);
    const record = records.find((one) => one.job.threadId === threadId)!;
    expect(record.state).toBe("pending");
    expect(record.kind).toBe(kind);
    expect(record.exact).toBe(true);
    expect(record.alwaysOffered).toBe(always);
    expect(backend.parts.executors.jobOf(record.jobId).operationId).toBe(operationId);
  });
});
