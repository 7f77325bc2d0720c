// What building the dialogue tab's sections costs the main thread: 1,000 dialogues on 3 servers in 20 projects.
import { afterAll, bench, describe } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { benchResult, target } from "../../testing/bench_result";
import { testProfile } from "../../testing/hub";
import { AppController } from "../controller";
import { ChatThread } from "../models/chat_thread";
import { entityKey } from "../models/records";
import type { ServerProfile } from "../models/server_profile";
import { buildDialogueList } from "./dialogue_list";

function library(): AppController {
  const hub = new AppController(new MemoryPlatform());
  const servers: ServerProfile[] = ["a", "b", "c"].map((id) => ({
    ...testProfile(id, `/home/${id}`),
    name: `Сервер ${id}`,
  }));
  // Deals the projects out in turn: servers a and b gain seven each, c gains six.
  for (let project = 0; project < 20; project++)
    servers[project % 3].projects.push(`/srv/project-${project}`);
  hub.servers.restore({ servers });
  for (let index = 0; index < 1_000; index++) {
    const server = servers[index % 3];
    const cwd = server.projects[index % server.projects.length];
    const data = {
      id: `t${index}`,
      name: `Диалог ${index}`,
      cwd,
      updatedAt: 1_766_000_000 + index,
      status: { type: "idle" },
    };
    // Ids run from t0 to t999, so no thread replaces another under its key.
    hub.library._putThread(entityKey(server.id, data.id), new ChatThread(server.id, data, 0));
  }
  return hub;
}

/**
 * Built once while the module loads, which keeps the cost of filling the hub out of the timings;
 * every run then reads this same hub.
 */
const hub = library();
const timings: number[] = [];

// Suite hooks do not run in a benchmark's describe; the file's own do, after its tasks.
afterAll(() => {
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  timings.sort((x, y) => x - y);
  // With 200 timings this picks index 190, the 191st smallest. At least one timing must exist, or
  // there is no value to format.
  const p95 = timings[Math.floor(timings.length * 0.95)];
  benchResult(
    "dialogue list sections",
    `sections of 1,000 dialogues: p95 ${p95.toFixed(2)} ms (target < 5 ms)`,
    target("< 5 ms, p95", p95 < 5),
  );
});

describe("the dialogue tab's sections", () => {
  bench("build the sections with every group's rows and activity", () => {
    // The clock is read right around the call, so only building the sections is counted, not the
    // harness around it.
    const started = performance.now();
    buildDialogueList(hub);
    timings.push(performance.now() - started);
  });
});
