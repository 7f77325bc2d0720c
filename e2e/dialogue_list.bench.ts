// A search keystroke in the dialogue tab of 1,000 dialogues: from the input to the painted frame, in Chromium.
// KIVO_PROFILE=1 also prints the functions that took the most samples (build with `vite build --minify false`).
import { bench, describe } from "vitest";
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
        await page.evaluate(() => {
          const controller = window.kivo!.controller;
          const servers = ["a", "b", "c"].map((id) => ({
            id,
            name: `Сервер ${id}`,
            host: "",
            user: "",
            relay: "https://relay.invalid",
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
          controller.servers.servers.push(...servers);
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
          controller.changed({ persist: false });
        });
        await page.getByRole("button", { name: "Поиск" }).click();
        const field = page.getByRole("textbox", { name: "Найти чат или проект" });
        await field.waitFor();
        const times: number[] = [];
        const renders: number[] = [];
        const cdp = process.env.KIVO_PROFILE ? await page.context().newCDPSession(page) : null;
        if (cdp) {
          await cdp.send("Profiler.enable");
          await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
          await cdp.send("Profiler.start");
        }
        for (const letter of "диалог 12") {
          const spent = await page.evaluate(async (typed) => {
            const input = document.querySelector<HTMLInputElement>(
              'input[aria-label="Найти чат или проект"]',
            )!;
            const started = performance.now();
            const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
            setter.call(input, input.value + typed);
            input.dispatchEvent(new Event("input", { bubbles: true }));
            const rendered = performance.now() - started;
            await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)));
            return [rendered, performance.now() - started];
          }, letter);
          renders.push(spent[0]);
          times.push(spent[1]);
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
        const shown = (values: number[]) => values.map((ms) => ms.toFixed(0)).join(", ");
        const line = `renders ${shown(renders)} ms; to the painted frame ${shown(times)} ms`;
        times.sort((x, y) => x - y);
        const p95 = times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
        process.stdout.write(
          `search keystroke over 1,000 dialogues: p95 ${p95.toFixed(1)} ms (target < 16 ms); ${line}\n`,
        );
      } finally {
        await browser.close();
        await host.stop();
      }
    },
    { iterations: 1, warmupIterations: 0 },
  );
});
