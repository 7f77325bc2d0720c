// A search keystroke in the dialogue tab of 1,000 dialogues, in Chromium: the main thread's work from the input
// to the painted frame (the input's handling, then the frame's style, layout and paint), beside the time until
// that frame, which also holds the wait for it.
// KIVO_PROFILE=1 also prints the functions that took the most samples (build with `vite build --minify false`).
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { percentile } from "./frames";
import { launchChromium, phonePage, startHost } from "./harness";

describe("dialogue tab", () => {
  bench(
    "1,000 dialogues on 3 servers in 20 projects: a search keystroke re-renders the tab (prints the p95)",
    async () => {
      const host = await startHost();
      const browser = await launchChromium();
      try {
        const page = await phonePage(browser);
        await page.goto(host.url);
        await page.waitForFunction(() => window.kivo !== undefined);
        await page.evaluate(async () => {
          const controller = window.kivo!.controller;
          const servers = ["a", "b", "c"].map((id) => ({
            id,
            name: `Сервер ${id}`,
            host: "",
            user: "",
            // No relay answers there: nothing leaves this machine.
            relay: "https://127.0.0.1:9",
            cloudServerId: id,
            cloudPublicKey: "",
            cloudTransport: "",
            projects: [] as string[],
            generalPath: `/home/${id}`,
            pushEnabled: false,
            pushCleanup: false,
          }));
          for (let project = 0; project < 20; project++)
            servers[project % 3].projects.push(`/srv/project-${project}`);
          // Added as a user's pairing adds them, so that the tab shows them.
          for (const server of servers) await controller.servers.saveServer(server);
          // The dialogues arrive as the server announces them.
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
            const generation = controller.links.host(server.id).generation;
            controller.events._event(
              server.id,
              generation,
              { method: "thread/started", params: { thread: data } },
              null,
            );
          }
        });
        await page.getByRole("button", { name: "Поиск" }).click();
        const field = page.getByRole("textbox", { name: "Найти чат или проект" });
        await field.waitFor();
        // The search button's ripple ends before the typing starts.
        await page.waitForFunction(() => document.getAnimations().length === 0);
        const works: number[] = [];
        const waits: number[] = [];
        const cdp = process.env.KIVO_PROFILE ? await page.context().newCDPSession(page) : null;
        if (cdp) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
          await cdp.send("Profiler.start");
        }
        const type = (value: string) =>
          page.evaluate(async (value) => {
            const input = document.querySelector<HTMLInputElement>(
              'input[aria-label="Найти чат или проект"]',
            )!;
            const started = performance.now();
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
            setter.call(input, value);
            input.dispatchEvent(new Event("input", { bubbles: true }));
            const rendered = performance.now() - started;
            // The frame's style, layout and paint run after its animation frame callbacks, before the next task.
            let frame = 0;
            await new Promise((painted) =>
              requestAnimationFrame(() => {
                frame = performance.now();
                setTimeout(painted, 0);
              }),
            );
            const now = performance.now();
            return { work: rendered + (now - frame), wait: now - started };
          }, value);
        for (let round = 0; round < 5; round++) {
          await type("");
          const word = "диалог 12";
          for (let length = 1; length <= word.length; length++) {
            const { work, wait } = await type(word.slice(0, length));
            works.push(work);
            waits.push(wait);
          }
        }
        if (cdp) {
          const { profile } = await cdp.send("Profiler.stop");
          const self = new Map<string, number>();
          const total = profile.samples?.length ?? 1;
          const counts = new Map<number, number>();
          for (const sample of profile.samples ?? []) counts.set(sample, (counts.get(sample) ?? 0) + 1);
          for (const node of profile.nodes) {
            const name = `${node.callFrame.functionName || "(anon)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber}`;
            self.set(name, (self.get(name) ?? 0) + (counts.get(node.id) ?? 0));
          }
          const top = [...self].sort((x, y) => y[1] - x[1]).slice(0, 25);
          for (const [name, count] of top)
            process.stdout.write(`${((100 * count) / total).toFixed(1)}% ${name}\n`);
        }
        benchResult(
          "search keystroke",
          `search keystroke over 1,000 dialogues (${works.length}): the input handled and its frame drawn in p50 ${percentile(works, 0.5).toFixed(1)} ms, p95 ${percentile(works, 0.95).toFixed(1)} ms (target < 16 ms); painted after p50 ${percentile(waits, 0.5).toFixed(1)} ms, p95 ${percentile(waits, 0.95).toFixed(1)} ms with the wait for the frame`,
          target("< 16 ms, p95", percentile(works, 0.95) < 16),
        );
      } finally {
        await browser.close();
        await host.stop();
      }
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
