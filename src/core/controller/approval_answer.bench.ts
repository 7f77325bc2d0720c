// What answering an approval costs the main thread, and whether it starts a save of the state file: pending
// requests are not saved, so an answer must not.
import { afterAll, bench, describe } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { benchResult, target } from "../../testing/bench_result";
import { testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { ChatThread } from "../models/chat_thread";
import { entityKey } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import { AppController } from "./index";

const answers = 200;
const runs: { usPerAnswer: number; saves: number }[] = [];

async function answerAll(): Promise<void> {
  const hub = new AppController(new MemoryPlatform());
  let saves = 0;
  hub.persistence._debouncedSave = () => {
    saves += 1;
  };
  hub.servers.restore({ servers: [ServerProfile.toJson(testProfile("s"))] });
  const link = new MemoryLink(() => ({ result: {} })).attach(hub, "s");
  hub.library._putThread(entityKey("s", "t"), new ChatThread("s", { id: "t", cwd: "/srv" }, 0));
  for (let index = 0; index < answers; index++) {
    hub.events._event(
      "s",
      hub.links.host("s").generation,
      {
        id: `approval-${index}`,
        method: "item/commandExecution/requestApproval",
        params: { threadId: "t", turnId: "u", itemId: `c${index}`, command: "ls" },
      },
      link.client,
    );
  }
  // The saves of the dialogue and of the requests' arrival run before the answers are counted.
  await new Promise((resolve) => setTimeout(resolve, 500));
  saves = 0;
  let spent = 0;
  for (const request of hub.requests.pendingRequests()) {
    const start = performance.now();
    await hub.requests.answer(request, { decision: "accept" });
    spent += performance.now() - start;
  }
  // Past the save delay: a save an answer scheduled would have run.
  await new Promise((resolve) => setTimeout(resolve, 500));
  runs.push({ usPerAnswer: (spent * 1000) / answers, saves });
  hub.dispose();
}

describe("approval answers", () => {
  bench(`${answers} approval answers`, answerAll, { iterations: 3, warmupIterations: 1, time: 0 });
});

afterAll(() => {
  const costs = runs.map((run) => run.usPerAnswer).sort((a, b) => a - b);
  const last = runs[runs.length - 1];
  if (!last) return;
  benchResult(
    "approval answer",
    `approval answer: ${costs[Math.floor(costs.length / 2)].toFixed(1)} µs (median of ${runs.length} runs); ` +
      `${last.saves} saves started (target 0)`,
    target("no save started", last.saves === 0),
  );
});
