// Answers nested thousands of levels deep beside a plain 12 KB one, as the scripted model sends them back word for
// word: each streamed into the open chat (its growing pieces parsed on the Markdown worker) and opened again in a
// fresh tab (parsed on the main thread). The end-to-end test checks that each shows; the bench times them.
import type { Page } from "playwright-core";
import { sayInDialogue } from "./harness";

const poll = { timeout: 60_000, interval: 200 };

export const levels = (count: number, part: (level: number) => string, between = "\n") =>
  Array.from({ length: count }, (_, level) => part(level)).join(between);

declare global {
  interface Window {
    /** The durations of the long tasks the page has run since a test began to watch. */
    kivoLongTasks?: number[];
  }
}

export const hostileAnswers = [
  { name: "plain 12 KB", text: "Обычный ответ из простых слов. ".repeat(400) },
  { name: "> - × 3,000", text: "> - ".repeat(3000) },
  { name: "1. × 3,000", text: "1. ".repeat(3000) },
  {
    name: "a list indented 300 levels",
    text: levels(300, (level) => `${"  ".repeat(level)}- п${level}`),
  },
  {
    name: "nested footnote definitions",
    text: `Сноска[^0].\n\n${levels(2000, (level) => `[^${level}]: `, "")}`,
  },
  { name: "[ × 3,000", text: "[".repeat(3000) },
  { name: "*_ × 3,000", text: "*_".repeat(3000) },
  {
    name: "links inside emphasis",
    text: `${"*_".repeat(1000)}[ссылка](https://example.com/e)${"_*".repeat(1000)}`,
  },
];

/** One answer: from the turn's end to the frame that shows its last word, and the longest task of its opening. */
export interface HostileTiming {
  name: string;
  shownAfterEndMs: number;
  longestTaskMs: number;
}

/** Sends each answer into a dialogue of its own, waits until it is shown, and opens it again in a fresh tab. */
export async function measureHostileAnswers(open: () => Promise<Page>): Promise<HostileTiming[]> {
  const sender = await open();
  const measured: HostileTiming[] = [];
  for (const [index, { name, text }] of hostileAnswers.entries()) {
    const word = `конец${index}`;
    const key = await sender.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      return JSON.stringify([server.id, record.id]);
    });
    await sayInDialogue(sender, key, "Привет", 60_000);
    await sender.locator(`[data-chat='${key}']`).first().click();
    await sender.locator("[data-chat-screen]").waitFor(poll);
    // From the turn's end to the frame that shows the answer's last word, while it streams into the open chat.
    const shownAfterEndMs = await sender.evaluate(
      ({ key, text, word }) => {
        const controller = window.kivo!.controller;
        const record = controller.library.threads.get(key)!;
        const before = controller.histories.histories.get(key)?.turns.length ?? 0;
        void controller.sending.send(record, `дословно:\n${text} ${word}`);
        return new Promise<number>((done) => {
          let ended: number | null = null;
          const frame = () => {
            const turns = controller.histories.histories.get(key)?.turns ?? [];
            const last = turns.at(-1);
            if (ended === null && turns.length > before && last && last.status !== "inProgress")
              ended = performance.now();
            const shown = [...document.querySelectorAll("[data-chat-screen] [data-agent-message]")].some(
              (row) => row.textContent?.includes(word),
            );
            if (ended !== null && shown) done(performance.now() - ended);
            else requestAnimationFrame(frame);
          };
          frame();
        });
      },
      { key, text, word },
    );
    await sender.getByRole("button", { name: "Назад" }).click();
    // Opened in a fresh tab, the dialogue's answers are parsed on the main thread.
    const page = await open();
    await page.evaluate(() => {
      window.kivoLongTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.kivoLongTasks?.push(entry.duration);
      }).observe({ type: "longtask" });
    });
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen] [data-agent-message]", { hasText: word }).waitFor(poll);
    const longestTaskMs = await page.evaluate(
      () =>
        new Promise<number>((done) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => done(Math.max(0, ...(window.kivoLongTasks ?? [])))),
          ),
        ),
    );
    await page.context().close();
    measured.push({ name, shownAfterEndMs, longestTaskMs });
  }
  await sender.context().close();
  return measured;
}
