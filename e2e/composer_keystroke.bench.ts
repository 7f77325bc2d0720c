/*
 * Measures how long a keystroke keeps the page's script busy when the open dialogue holds 10,000
 * items. It creates a dialogue with one real message, then replaces the loaded history inside the
 * page with generated turns, so the server never has to produce them. The keystrokes are simulated
 * and timed in the page, and their p50 and p95 are reported against the 8 ms target.
 */
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { percentile } from "./frames";
import { pairInPage, phonePage, startApp } from "./harness";

describe("composer", () => {
  bench(
    "a keystroke in the composer of a dialogue with 10,000 items (prints the p95 render time)",
    async () => {
      const app = await startApp();
      try {
        const page = await phonePage(app.browser);
        await page.goto(app.host.url);
        await pairInPage(page, app.demo.invitation);
        const key = await page.evaluate(async () => {
          const controller = window.kivo!.controller;
          const server = controller.servers.servers[0];
          const record = await controller.library.createThread(server.id, server.generalPath, null);
          await controller.sending.send(record, "Начало");
          return JSON.stringify([server.id, record.id]);
        });
        // The key is JSON text with double quotes in it, so the selector has to use single ones.
        await page.locator(`[data-chat='${key}']`).first().click();
        await page.locator("[data-chat-screen]").waitFor();
        // The real history must have finished loading, or its arrival could overwrite the
        // generated turns.
        await page.waitForFunction(
          (key) => window.kivo!.controller.histories.histories.get(key)?.loading === false,
          key,
        );
        // 5,000 finished turns of two items each, as a long dialogue's loaded history.
        await page.evaluate((key) => {
          const controller = window.kivo!.controller;
          const history = controller.histories.histories.get(key)!;
          history.turns = Array.from({ length: 5000 }, (_, turn) => ({
            id: `turn-${turn}`,
            status: "completed",
            items: [
              { id: `u-${turn}`, type: "userMessage", content: [{ type: "text", text: `Вопрос ${turn}` }] },
              { id: `a-${turn}`, type: "agentMessage", text: `Ответ ${turn}` },
            ],
          }));
          // The turns were assigned directly, so the change is announced by hand for the views to
          // render it.
          history.touch();
          controller.histories.changes.bump();
        }, key);
        await page.waitForTimeout(500);
        const times = await page.evaluate(async () => {
          const field = document.querySelector("[data-composer-field] textarea") as HTMLTextAreaElement;
          // React tracks `value` on the element itself. Setting it through the prototype's setter
          // bypasses that tracking, so React sees a difference and handles the input event.
          const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
          const result: number[] = [];
          for (let index = 0; index < 60; index++) {
            const start = performance.now();
            setValue.call(field, `${field.value}а`);
            field.dispatchEvent(new Event("input", { bubbles: true }));
            // React flushes the discrete update before the next task.
            await Promise.resolve();
            result.push(performance.now() - start);
            // The 20 ms pause falls outside the measured span and keeps one keystroke's work out
            // of the next.
            await new Promise((done) => setTimeout(done, 20));
          }
          return result;
        });
        // The first 10 of the 60 samples are dropped as warm-up, which leaves 50 for the
        // percentiles.
        const measured = times.slice(10);
        benchResult(
          "composer keystroke",
          `composer keystroke, 10,000 items: p50 ${percentile(measured, 0.5).toFixed(2)} ms, p95 ${percentile(measured, 0.95).toFixed(2)} ms (target < 8 ms)`,
          target("< 8 ms, p95", percentile(measured, 0.95) < 8),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
