// The answers tab in Chromium with 50 and with 1,600 pending approvals over 20 dialogues, in one run: the time
// from the tab's press to its painted frame and the longest task meanwhile; then, with the tab open, the main
// thread's work of one more request, from its arrival to the frame that shows it.
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { answerDialogues, holdRequests, setup } from "./answers_setup";
import { mainTasksMs } from "./frames";
import { launchChromium, phonePage, startHost } from "./harness";

const small = 50;
const large = 1_600;
/** The requests added one by one with the tab open; their median is reported. */
const arrivals = 7;

const categories = ["toplevel", "disabled-by-default-devtools.timeline"];

/** Resolves after the next frame has been painted. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function tab(page: Page, name: RegExp): Promise<number> {
  const button = page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name });
  await button.waitFor();
  const handle = await button.elementHandle();
  return page.evaluate(async (element) => {
    const started = performance.now();
    (element as HTMLElement).click();
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, handle);
}

interface Case {
  count: number;
  intakeMs: number;
  openMs: number;
  longestMs: number;
  arrivalMs: number;
}

async function measure(page: Page, count: number): Promise<Case> {
  await tab(page, /Чаты/);
  const intakeMs = await holdRequests(page, count);
  await page.evaluate(painted);
  await page.waitForTimeout(300);
  await page.context().browser()!.startTracing(page, { categories });
  const openMs = await tab(page, /Ответить/);
  await page.waitForSelector("[data-request-card]");
  const longestMs = Math.max(0, ...mainTasksMs(await page.context().browser()!.stopTracing()));
  await page.waitForTimeout(300);
  const works: number[] = [];
  for (let index = 0; index < arrivals; index++) {
    await page.context().browser()!.startTracing(page, { categories });
    await page.evaluate(async () => {
      window.addApproval!();
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    const tasks = mainTasksMs(await page.context().browser()!.stopTracing());
    works.push(tasks.reduce((sum, each) => sum + each, 0));
  }
  works.sort((a, b) => a - b);
  return { count, intakeMs, openMs, longestMs, arrivalMs: works[Math.floor(works.length / 2)] };
}

describe("answers tab", () => {
  bench(
    `${small} and ${large} pending approvals over ${answerDialogues} dialogues: opening the tab and one more request`,
    async () => {
      const host = await startHost();
      const browser = await launchChromium();
      try {
        const page = await phonePage(browser);
        await page.goto(host.url);
        await page.waitForFunction(() => window.kivo !== undefined);
        await setup(page);
        // The first opening loads and compiles the tab's code.
        await measure(page, small);
        const few = await measure(page, small);
        const many = await measure(page, large);
        const line = (each: Case) =>
          `${each.count}: opened in ${each.openMs.toFixed(0)} ms (longest task ${each.longestMs.toFixed(0)} ms), ` +
          `one more request ${each.arrivalMs.toFixed(2)} ms, taking each in ${(each.intakeMs * 1000).toFixed(0)} µs`;
        benchResult(
          "answers tab",
          `answers tab: ${line(few)}; ${line(many)}`,
          target("opening at 1,600 ≤ 1.5× at 50", many.openMs <= 1.5 * few.openMs),
          target("no task over 100 ms", many.longestMs <= 100),
          target("one more request ≤ 5 ms at 1,600", many.arrivalMs <= 5),
          target("one more request at 1,600 ≤ 2× at 50", many.arrivalMs <= 2 * few.arrivalMs),
        );
      } finally {
        await browser.close();
        await host.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
