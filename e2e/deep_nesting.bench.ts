// Answers nested thousands deep beside a plain 12 KB answer, in Chromium against the demo agent's real
// app-server, in one run: from each turn's end to the frame that shows its last word in the open chat, and the
// longest task of opening it again in a fresh tab.
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { pairInPage, startApp, waitOnline } from "./harness";
import { measureHostileAnswers } from "./hostile_answers";
import { openApp } from "./looks";

describe("deep nesting", () => {
  bench(
    "answers nested thousands deep beside a plain 12 KB answer",
    async () => {
      const app = await startApp();
      try {
        const first = await openApp(app.browser, app.host.url);
        await pairInPage(first, app.demo.invitation);
        await first.context().close();
        const open = async (): Promise<Page> => {
          const page = await openApp(app.browser, app.host.url);
          await waitOnline(page, 60_000);
          return page;
        };
        const measured = await measureHostileAnswers(open);
        const [plain, ...nested] = measured;
        const line = (row: (typeof measured)[number]) =>
          `${row.name}: shown ${row.shownAfterEndMs.toFixed(0)} ms after the end, longest task ${row.longestTaskMs.toFixed(0)} ms`;
        benchResult(
          "deep nesting",
          measured.map(line).join("\n"),
          target(
            "each shown ≤ 300 ms after the plain answer's time",
            nested.every((row) => row.shownAfterEndMs <= plain.shownAfterEndMs + 300),
          ),
          target(
            "each opens with no task over 100 ms or twice the plain answer's longest",
            nested.every((row) => row.longestTaskMs <= Math.max(100, 2 * plain.longestTaskMs)),
          ),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
