// The executors console in the real app in Chromium, against the demo agent's scripted executors, each of a
// large record beside a small one in the same run: a job whose write operation is 1 MB beside one of 2 KB, its
// tile's «Действие» expanded and its «Подтвердить точное действие» opened; and a job result of 3 MB beside one
// of 2 KB opened in its dialog. What counts is the page's longest main-thread task from the tap until the view
// is painted, from a Chromium trace, and for the result which task opened the dialog.
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import {
  ConsoleApp,
  callExecutor,
  consoleControls,
  poll,
  updateExecutor,
  withoutDemoPc,
} from "./executor_setup";
import { longestTaskMs, taskOfMark, traced } from "./frames";

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

const suite = "the executors console's large records in Chromium";

/** A write of `bytes` characters of base64 to the scripted online PC, waiting for its approval: its job's id. */
async function callWrite(page: Page, bytes: number, digit: string): Promise<string> {
  const path = `${digit}-${bytes}.bin`;
  const snapshot = await callExecutor(page, "call", {
    executorId: "lab-pc",
    operationId: digit.repeat(48),
    operation: { kind: "write", path, data: "QUFB".repeat(bytes / 4), timeoutSeconds: 30 },
  });
  const jobs = snapshot.jobs as { id: string; operation: { path?: string } }[];
  const found = jobs.find((one) => one.operation.path === path);
  if (!found) throw new Error(`no job of the write of ${bytes} bytes`);
  return found.id;
}

/** Waits in each of the page's frames until `selector` matches, so that no driver's query is a long task. */
const shown = (page: Page, selector: string) =>
  page.waitForFunction((selector) => document.querySelector(selector) !== null, selector, {
    polling: "raf",
    timeout: poll.timeout,
  });

/** The console's waits by the page's own (no `expect.poll` runs in a benchmark). */
function controls(page: Page) {
  const { consoleView, dialog } = consoleControls(() => page);
  return {
    dialog,
    /** Until the console takes actions again. */
    actionable: () =>
      consoleView()
        .locator("button:enabled")
        .filter({ hasText: /^Подключить ПК$/ })
        .waitFor(poll),
    /** Closes the open dialog by «Отмена». */
    cancel: async () => {
      await dialog().getByRole("button", { name: "Отмена" }).click();
      await dialog().waitFor({ state: "detached", ...poll });
    },
  };
}

const kilobytes = (bytes: number) =>
  bytes >= 1024 * 1024 ? `${bytes / 1024 / 1024} MB` : `${(bytes / 1024).toLocaleString("en")} KB`;

describe.skipIf(withoutDemoPc(suite))(suite, () => {
  bench(
    "a write of 1 MB beside one of 2 KB: «Действие» expanded and the exact confirmation opened (prints the longest main-thread task)",
    async () => {
      const app = new ConsoleApp("executors-operation-bench");
      try {
        const page = await app.start();
        const { actionable, cancel } = controls(page);
        await updateExecutor(page, "lab-pc", {});
        const sizes = [2 * 1024, 2 * 1024, 1024 * 1024];
        const jobs = [];
        for (const [index, bytes] of sizes.entries())
          jobs.push(await callWrite(page, bytes, String(index + 1)));
        const measured: { bytes: number; tileMs: number; exactMs: number }[] = [];
        // The first small one loads and draws the views' code once, unmeasured.
        for (const [index, bytes] of sizes.entries()) {
          const id = jobs[index];
          const tile = `[data-job="${id}"]`;
          await page.locator(tile).waitFor(poll);
          const row = page.locator("[data-approval]").filter({ hasText: `Задание ${id}` });
          await row.waitFor(poll);
          await actionable();
          const [, tileTrace] = await traced(page, async () => {
            await page.locator(`${tile} button[aria-label^="Показать подробности задания"]`).click();
            await shown(page, `${tile} [data-job-details]`);
          });
          await actionable();
          const [, exactTrace] = await traced(page, async () => {
            await row.locator('button[aria-label="Проверить и разрешить действие"]').click();
            await shown(page, "[role='dialog'] [data-operation]");
          });
          await cancel();
          if (index > 0) {
            measured.push({ bytes, tileMs: longestTaskMs(tileTrace), exactMs: longestTaskMs(exactTrace) });
          }
        }
        const [small, large] = measured;
        const line = ({ bytes, tileMs, exactMs }: (typeof measured)[number]) =>
          `${kilobytes(bytes)}: «Действие» expanded, its longest task ${tileMs.toFixed(1)} ms; the exact confirmation opened, ${exactMs.toFixed(1)} ms`;
        const met = Math.max(large.tileMs, large.exactMs, small.tileMs, small.exactMs) < 100;
        benchResult(
          "console operation",
          `the console's job tile and exact confirmation in Chromium, a write of ${line(large)} (target: no task over 100 ms); beside ${line(small)}`,
          target("no task over 100 ms from the tap to the view painted", met),
        );
      } finally {
        await app.stop();
      }
    },
    once,
  );

  bench(
    "a result of 3 MB beside one of 2 KB: the result dialog opened (prints the longest main-thread task and the task that opened it)",
    async () => {
      const app = new ConsoleApp("executors-result-bench", { KIVO_DEMO_EXECUTOR_FAULTS: "1" });
      try {
        const page = await app.start();
        const { actionable, cancel } = controls(page);
        // Marks in the trace: the reply of "jobs/get" taken, the dialog's route pushed, the dialog drawn.
        await page.evaluate(() => {
          const actions = window.kivo!.controller.executorActions;
          const call = actions.callExecutor.bind(actions);
          actions.callExecutor = async (serverId, action, params) => {
            const reply = await call(serverId, action, params);
            if (action === "jobs/get") performance.mark("bench-reply");
            return reply;
          };
          const push = History.prototype.pushState;
          History.prototype.pushState = function (...args) {
            performance.mark("bench-route");
            return push.apply(this, args);
          };
          let drawn = false;
          new MutationObserver(() => {
            const now = document.querySelector("[role='dialog'] [data-result]") !== null;
            if (now && !drawn) performance.mark("bench-dialog");
            drawn = now;
          }).observe(document.body, { childList: true, subtree: true });
        });
        const jobs = [
          ["job-result-2kb", 2 * 1024],
          ["job-result-2kb", 2 * 1024],
          ["job-result-3mb", 3 * 1024 * 1024],
        ] as const;
        const measured: { bytes: number; longestMs: number; later: boolean; tasks: string }[] = [];
        for (const [index, [id, bytes]] of jobs.entries()) {
          const tile = `[data-job="${id}"]`;
          await page.locator(tile).waitFor(poll);
          await actionable();
          if ((await page.locator(`${tile} [data-job-details]`).count()) === 0) {
            await page.locator(`${tile} button[aria-label^="Показать подробности задания"]`).click();
          }
          const open = page.locator(`${tile} button`).filter({ hasText: "Посмотреть результат" });
          await open.waitFor(poll);
          const [, trace] = await traced(page, async () => {
            await open.click();
            await shown(page, "[role='dialog'] [data-result]");
          });
          await cancel();
          const [reply, route, drawn] = ["bench-reply", "bench-route", "bench-dialog"].map((name) =>
            taskOfMark(trace, name),
          );
          const later = reply >= 0 && route > reply && drawn > reply;
          const tasks = `the reply taken in task ${reply}, the dialog's route in ${route}, drawn in ${drawn}`;
          if (index > 0) measured.push({ bytes, longestMs: longestTaskMs(trace), later, tasks });
        }
        const [small, large] = measured;
        const line = ({ bytes, longestMs, tasks }: (typeof measured)[number]) =>
          `${kilobytes(bytes)}: its longest task ${longestMs.toFixed(1)} ms, ${tasks}`;
        benchResult(
          "console result",
          `the console's result dialog in Chromium, a result of ${line(large)}; beside ${line(small)} (target: the dialog opens in a later task than the one that took the reply)`,
          target(
            "the dialog opens in a later task than the one that took the reply",
            small.later && large.later,
          ),
        );
        if (!small.later || !large.later) {
          throw new Error(
            `the result dialog opened in the task that took the reply: ${line(large)}; ${line(small)}`,
          );
        }
      } finally {
        await app.stop();
      }
    },
    once,
  );
});
