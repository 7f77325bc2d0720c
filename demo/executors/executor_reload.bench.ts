// What one "kivo/executors/updated" costs a phone with 50 opened dialogues of 100 executor records each: the
// pending list and every opened history are read again, over an in-memory link from the demo agent's own page
// writer, and merged. Budget: the whole round within 100 ms.
import { afterAll, bench, describe } from "vitest";
import { AppController } from "../../src/core/controller";
import { ChatThread } from "../../src/core/models/chat_thread";
import { entityKey } from "../../src/core/models/records";
import { ServerProfile } from "../../src/core/models/server_profile";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { benchResult, target } from "../../src/testing/bench_result";
import { testProfile } from "../../src/testing/hub";
import { MemoryLink } from "../../src/testing/memory_link";
import { approvalPage, historyPage } from "./approval_pages";
import type { ExecutorState } from "./executor_records";
import { scriptedState } from "./executor_store";

const dialogues = 50;
const perDialogue = 100;
const budgetMs = 100;
const server = "s";
const runs: { ms: number; pending: number; history: number }[] = [];

/** The agent's store: every dialogue's jobs, all finished but the first dialogue's newest, which waits. */
function store(nowSeconds: number): ExecutorState {
  const state = scriptedState(nowSeconds);
  state.jobs = [];
  state.approvals = [];
  const add = (threadId: string, index: number, pending: boolean) => {
    const id = `${threadId}-${index}`;
    state.jobs.push({
      id: `job-${id}`,
      operationId: id,
      executorId: "demo-pc",
      executorName: "Демо-ПК",
      generation: 1,
      state: pending ? "awaiting_approval" : "succeeded",
      operation: { kind: "exec", argv: ["ls", "-la"] },
      requestHash: "h",
      threadId,
      scenarioId: "",
      scenarioVersion: 0,
      createdAt: nowSeconds - index,
      error: "",
      result: null,
      revision: 1,
    } as ExecutorState["jobs"][number]);
    state.approvals.push({
      id: `approval-${id}`,
      state: pending ? "pending" : "approved",
      jobId: `job-${id}`,
      executorId: "demo-pc",
      requestHash: "h",
      expiresAt: nowSeconds + 600,
      createdAt: nowSeconds - index,
      execRuleId: "",
      systemPowerShellRuleId: "",
      revision: 1,
    });
  };
  for (let dialogue = 0; dialogue < dialogues; dialogue++) {
    for (let index = 0; index < perDialogue; index++)
      add(`t${dialogue}`, index, dialogue === 0 && index === 0);
  }
  return state;
}

async function oneUpdate(): Promise<void> {
  const hub = new AppController(new MemoryPlatform());
  hub.servers.restore({ servers: [ServerProfile.toJson(testProfile(server))] });
  const nowSeconds = Math.trunc(Date.now() / 1000);
  const state = store(nowSeconds);
  // The agent's pages are written before the clock starts: its work runs on the server, not on the phone.
  const pending = approvalPage(state, nowSeconds);
  const histories = new Map(
    Array.from({ length: dialogues }, (_, index) => {
      const threadId = `t${index}`;
      return [threadId, historyPage(state, nowSeconds, { threadId, limit: perDialogue })] as const;
    }),
  );
  const link = new MemoryLink((method, params) => {
    if (method === "kivo/executors/approvals/pending") return { result: pending };
    if (method === "kivo/executors/approvals/history")
      return { result: histories.get(String(params.threadId)) };
    return { result: {} };
  }).attach(hub, server);
  const records = Array.from({ length: dialogues }, (_, index) => {
    const record = new ChatThread(server, { id: `t${index}`, cwd: "/srv" }, 0);
    hub.library._putThread(entityKey(server, record.id), record);
    return record;
  });
  // Each dialogue opened once: registered for the reloads.
  await Promise.all(records.map((record) => hub.executorHistory.refreshExecutorHistory(record)));
  const pendingBefore = link.called("kivo/executors/approvals/pending").length;
  const historyBefore = link.called("kivo/executors/approvals/history").length;
  // One notification per history page and one for the pending page: the round is over at the last of them.
  let left = dialogues + 1;
  const done = new Promise<void>((resolve) => {
    hub.executorDialogue.changes.subscribe(() => {
      left -= 1;
      if (left === 0) resolve();
    });
  });
  const start = performance.now();
  hub.events._event(
    server,
    hub.links.host(server).generation,
    { method: "kivo/executors/updated", params: { revision: state.revision } },
    link.client,
  );
  await done;
  const ms = performance.now() - start;
  runs.push({
    ms,
    pending: link.called("kivo/executors/approvals/pending").length - pendingBefore,
    history: link.called("kivo/executors/approvals/history").length - historyBefore,
  });
  hub.dispose();
}

describe("executor reload", () => {
  bench(`${dialogues} opened executor histories after one update`, oneUpdate, {
    iterations: 5,
    warmupIterations: 1,
    time: 0,
  });
});

afterAll(() => {
  const costs = runs.map((run) => run.ms).sort((a, b) => a - b);
  const last = runs[runs.length - 1];
  if (!last) return;
  benchResult(
    "executor reload",
    `executor reload of ${dialogues} dialogues × ${perDialogue} records: ` +
      `${costs[Math.floor(costs.length / 2)].toFixed(1)} ms (median of ${runs.length} runs; budget ${budgetMs} ms); ` +
      `${last.pending} pending and ${last.history} history calls (target 1 and ${dialogues})`,
    target(`< ${budgetMs} ms, median`, costs[Math.floor(costs.length / 2)] < budgetMs),
    target(`1 pending and ${dialogues} history calls`, last.pending === 1 && last.history === dialogues),
  );
});
