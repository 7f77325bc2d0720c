// Answers nested thousands of levels deep in Chromium against the demo agent's real Codex app-server: each shows,
// streamed into the open dialogue (its growing pieces parsed on the Markdown worker) and opened again (parsed
// on the main thread), nested no deeper than the cap, and the app goes on answering; such answers stream and
// open whole (how quickly is the deep nesting bench's); and a picture that fails to load keeps its label beside
// its retry. Both phone sizes, light and dark, text scale 1 and 2.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { composerField, pairInPage, type RunningApp, sayInDialogue, startApp, waitOnline } from "./harness";
import { hostileAnswers, measureHostileAnswers } from "./hostile_answers";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

/** The hostile answers, each as the scripted model sends it back word for word. */
const answers = [
  { name: "quotes", text: "> ".repeat(3000), words: "" },
  { name: "list", text: "- ".repeat(2000), words: "" },
  { name: "quotes around a word", text: `${"> ".repeat(3000)}конец цитаты`, words: "конец цитаты" },
  { name: "lists around a word", text: `${"- ".repeat(2000)}конец списка`, words: "конец списка" },
  {
    name: "emphasis and a link in quotes",
    text: `${"> 1. ".repeat(500)}${"**".repeat(1000)}жирно [ссылка](https://example.com/deep)${"**".repeat(1000)}`,
    words: "жирно ссылка",
  },
];

describe("answers nested thousands deep, against the real app-server", () => {
  let app: RunningApp;
  let dialogue = "";
  const errors: string[] = [];

  async function open(look = looks[0]): Promise<Page> {
    const page = await openApp(app.browser, app.host.url, look.viewport, look.scale);
    page.on("pageerror", (failure) => errors.push(failure.message));
    await waitOnline(page, poll.timeout);
    await setLight(page, look.light);
    return page;
  }

  async function openChat(page: Page): Promise<void> {
    await page.locator(`[data-chat='${dialogue}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
  }

  const answerRows = (page: Page) => page.locator("[data-chat-screen] [data-agent-message]");

  /** Per answer: the most quotes and lists, and the most emphases, that lie one inside another; its words. */
  const shapes = (page: Page) =>
    answerRows(page).evaluateAll((rows) =>
      rows.map((row) => {
        const deepest = (kinds: string) =>
          Math.max(
            0,
            ...[...row.querySelectorAll(kinds)].map((element) => {
              let depth = 0;
              for (let at: Element | null = element; at !== null && at !== row; at = at.parentElement) {
                if (at.matches(kinds)) depth++;
              }
              return depth;
            }),
          );
        const body = row.querySelector("[data-markdown]");
        return {
          blocks: deepest("blockquote, ul, ol"),
          phrases: deepest("em, strong, del"),
          words: (body?.textContent ?? "").replace(/\s+/g, " ").trim(),
          links: [...row.querySelectorAll("[data-markdown] a")].map((link) => link.getAttribute("href")),
        };
      }),
    );

  const expected = [
    { blocks: 0, phrases: 0, words: "Готово. Вы написали: «Привет».", links: [] },
    { blocks: 6, phrases: 0, words: "", links: [] },
    { blocks: 0, phrases: 0, words: "", links: [] },
    { blocks: 6, phrases: 0, words: "конец цитаты", links: [] },
    { blocks: 6, phrases: 0, words: "конец списка", links: [] },
    // Thousands of emphasis marks make their paragraph plain text.
    {
      blocks: 6,
      phrases: 0,
      words: `${"**".repeat(1000)}жирно [ссылка](https://example.com/deep)${"**".repeat(1000)}`,
      links: [],
    },
  ];

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    const page = await openApp(app.browser, app.host.url);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    await page.context().close();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it("shows each answer streamed into the open dialogue, nested six deep at most, and goes on answering", async () => {
    const page = await open();
    dialogue = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      return JSON.stringify([server.id, record.id]);
    });
    await sayInDialogue(page, dialogue, "Привет", 60_000);
    await openChat(page);
    for (const answer of answers) await sayInDialogue(page, dialogue, `дословно:\n${answer.text}`, 60_000);
    await expect.poll(() => answerRows(page).count(), poll).toBe(answers.length + 1);
    await expect.poll(() => shapes(page), poll).toEqual(expected);
    const parser = page.workers().find((worker) => worker.url().includes("markdown_worker"));
    expect(parser).toBeDefined();
    expect(await page.locator("[data-row-failed], [data-screen-failed]").count()).toBe(0);
    // Still usable: a message typed and sent gets its answer.
    await composerField(page).fill("Ещё раз привет");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    await page
      .locator("[data-agent-message]", { hasText: "Готово. Вы написали: «Ещё раз привет»." })
      .waitFor(poll);
    expect(errors).toEqual([]);
    await page.context().close();
  }, 240_000);

  it("shows a picture that fails to load with its label beside the retry", async () => {
    const page = await open();
    await openChat(page);
    // The device side refuses a private address.
    await sayInDialogue(page, dialogue, "дословно:\n![План этажа](http://10.0.0.1/plan.png)", 60_000);
    const preview = answerRows(page).last().locator("[data-image-preview]");
    await preview.getByRole("button", { name: "Повторить" }).waitFor(poll);
    expect(await preview.locator("[data-image-failed]").textContent()).toBe(
      "План этажаНе загрузилось. Повторить",
    );
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.context().close();
  }, 120_000);

  it.each(looks)(
    "opens the dialogue again, parsed here, and lays it out at $name",
    async (look) => {
      const page = await open(look);
      await openChat(page);
      await expect.poll(() => answerRows(page).count(), poll).toBe(answers.length + 3);
      expect((await shapes(page)).slice(0, expected.length)).toEqual(expected);
      expect(await page.locator("[data-row-failed], [data-screen-failed]").count()).toBe(0);
      await page.waitForTimeout(300);
      expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
      // Each hostile answer in view, one after another.
      for (const [index, answer] of answers.entries()) {
        await answerRows(page)
          .nth(index + 1)
          .evaluate((row) => row.scrollIntoView({ block: "center" }));
        await page.waitForTimeout(100);
        const name = answer.name.replaceAll(" ", "-");
        await page.screenshot({ path: join(artifactDirectory, `deep-nesting-${look.name}-${name}.png`) });
      }
      // Back to the list and into the dialogue again: the app answers every step.
      await page.getByRole("button", { name: "Назад" }).click();
      await openChat(page);
      expect(errors).toEqual([]);
      await page.context().close();
    },
    120_000,
  );

  it("streams and opens answers nested thousands deep, each shown whole in the open chat and in a fresh tab", async () => {
    const measured = await measureHostileAnswers(open);
    expect(measured.map((row) => row.name)).toEqual(hostileAnswers.map((answer) => answer.name));
    expect(errors).toEqual([]);
  }, 300_000);
});
