// The Git section's file list in the real app in Chromium, against the demo agent's real git in the demo's own
// project: the section opened on 5,000 changed files (an un-ignored build folder) and one of them ticked, beside
// the same with 50 files. What counts is the page's longest main-thread task from the tap until the list or the
// tick is painted, from a Chromium trace.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { longestTaskMs, traced } from "./frames";
import { composerField, startChatApp } from "./harness";

const poll = { timeout: 120_000 };

interface Measured {
  files: number;
  openedMs: number;
  openLongestMs: number;
  tickLongestMs: number;
}

/**
 * Waits until an element of `selector` reads `text`, by a check in each of the page's frames: the role and text
 * queries of the test driver would themselves be the page's longest tasks beside 5,000 rows.
 */
const shows = (page: Page, selector: string, text: string) =>
  page.waitForFunction(
    ({ selector, text }) => [...document.querySelectorAll(selector)].some((one) => one.textContent === text),
    { selector, text },
    { polling: "raf", timeout: poll.timeout },
  );

/** The work's result and the page's longest main-thread task until it is painted. */
async function tracedLongest<T>(page: Page, work: () => Promise<T>): Promise<[T, number]> {
  const [result, trace] = await traced(page, work);
  return [result, longestTaskMs(trace)];
}

describe("Git section", () => {
  bench(
    "5,000 changed files: the list opened and one file ticked, beside 50 (prints the longest main-thread task)",
    async () => {
      const app = await startChatApp("workspace-git-bench", "привет");
      try {
        const { page } = app;
        await page.setViewportSize({ width: 390, height: 844 });
        const [key, repo] = await page.evaluate(async () => {
          const controller = window.kivo!.controller;
          const server = controller.servers.servers[0];
          const folder = `${server.generalPath.replace(/\/[^/]+\/?$/, "")}/project`;
          const record = await controller.library.createThread(server.id, folder, null);
          await controller.sending.send(record, "привет");
          return [JSON.stringify([server.id, record.id]), folder];
        });
        await page.locator(`[data-chat='${key}']:visible`).first().click();
        await page.locator("[data-chat-state]", { hasText: /^Готово$/ }).waitFor(poll);
        await composerField(page).fill("/status");
        await page.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
        await composerField(page).press("Enter");
        const idle = (section: number) =>
          page.locator(`[data-workspace-screen='${section}'][data-running='false']`).waitFor(poll);
        await idle(5);
        // The section once before measuring, so that neither size pays for the first drawing of its views.
        await page.locator("[data-tab='0']").click();
        await idle(0);
        const measured: Measured[] = [];
        for (const files of [50, 5_000]) {
          const build = join(repo, "build");
          rmSync(build, { recursive: true, force: true });
          mkdirSync(build);
          for (let index = 0; index < files; index++) {
            writeFileSync(join(build, `${files}-${String(index).padStart(4, "0")}.o`), `${index}\n`);
          }
          await page.locator("[data-tab='5']").click();
          await idle(5);
          const started = Date.now();
          const [openedMs, openLongestMs] = await tracedLongest(page, async () => {
            await page.locator("[data-tab='0']").click();
            await shows(page, "[data-card='files'] button[value='unstaged']", `Не подготовлены · ${files}`);
            await page.locator("[data-file]").first().waitFor(poll);
            await idle(0);
            return Date.now() - started;
          });
          const first = `build/${files}-0000.o`;
          const [, tickLongestMs] = await tracedLongest(page, async () => {
            await page.locator(`[data-file='${first}'] input[type='checkbox']`).click();
            await shows(page, "[data-card='files'] p", "Выбрано: 1");
          });
          measured.push({ files, openedMs, openLongestMs, tickLongestMs });
        }
        const line = ({ files, openedMs, openLongestMs, tickLongestMs }: Measured) =>
          `${files.toLocaleString("en")} files: the list opened in ${openedMs} ms, its longest task ${openLongestMs.toFixed(1)} ms; a tick's longest task ${tickLongestMs.toFixed(1)} ms`;
        benchResult(
          "git list",
          `the Git list in Chromium, ${line(measured[1])} (target: each main-thread task < 100 ms); beside ${line(measured[0])}`,
          target(
            "each main-thread task < 100 ms",
            measured[1].openLongestMs < 100 && measured[1].tickLongestMs < 100,
          ),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
