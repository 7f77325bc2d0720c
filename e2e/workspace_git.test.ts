// The Git and Worktrees sections in Chromium against the demo agent's real app-server, on the demo's own
// project: stage, commit and push to its bare origin, a 5 MB diff that opens and scrolls without a slow
// interaction, and a working copy made from the phone with its own dialogue; each section in the looks.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, composerField, startChatApp } from "./harness";
import { looks, setLight, setTextScale } from "./looks";
import { findBrokenWords, findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

describe("the Git and Worktrees sections in Chromium against the demo agent", () => {
  let app: ChatApp;
  let page: Page;
  let key: string;
  let repo: string;

  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, LC_ALL: "C" } }).trim();
  const tools = (section: number) => page.locator(`[data-workspace-screen='${section}']`);
  const idle = (section: number) =>
    page.locator(`[data-workspace-screen='${section}'][data-running='false']`);
  const sheet = () => page.locator("[data-key='workspace-confirm']");

  beforeAll(async () => {
    mkdirSync(artifactDirectory, { recursive: true });
    app = await startChatApp("workspace-git", "привет");
    page = app.page;
    await page.setViewportSize({ width: 390, height: 844 });
    // A dialogue in the demo's project, which the agent made beside the general folder.
    [key, repo] = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const folder = `${server.generalPath.replace(/\/[^/]+\/?$/, "")}/project`;
      const record = await controller.library.createThread(server.id, folder, null);
      await controller.sending.send(record, "привет");
      return [JSON.stringify([server.id, record.id]), folder];
    });
  }, 180_000);
  afterAll(() => app?.stop());
  // Each case starts from the dialogue list, whatever the one before left open.
  afterEach(async () => {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(400);
    for (let step = 0; step < 6 && (await page.getByRole("button", { name: "Назад" }).count()) > 0; step++) {
      await back().catch(() => {});
      await page.waitForTimeout(400);
    }
  });

  async function openSection(index: number) {
    const row = page.locator(`[data-chat='${key}']:visible`).first();
    await row
      .waitFor({ timeout: 5000 })
      .catch(() => page.screenshot({ path: join(artifactDirectory, "workspace-git-list.png") }));
    await row.click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await page.locator("[data-chat-state]", { hasText: /^Готово$/ }).waitFor(poll);
    await composerField(page).fill("/status");
    await page.locator("[data-slash-row='slash-row-codex-status']").waitFor(poll);
    await composerField(page).press("Enter");
    await idle(5).waitFor(poll);
    await page.locator(`[data-tab='${index}']`).click();
    await idle(index).waitFor(poll);
  }
  const back = () => page.getByRole("button", { name: "Назад" }).first().click();

  async function inEveryLook(name: string) {
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2 || one.light)) {
      await page.setViewportSize(look.viewport);
      await setLight(page, look.light);
      await setTextScale(page, look.scale);
      await page.waitForTimeout(300);
      const faults = await findLayoutFaults(page);
      if (JSON.stringify(faults) !== JSON.stringify(noLayoutFaults)) found[look.name] = faults;
      // The buttons' labels wrap between words, never inside one.
      const broken = await findBrokenWords(page.locator("[data-workspace-screen] button:visible"));
      if (broken.length > 0) found[`${look.name} words`] = broken;
      await page.screenshot({ path: join(artifactDirectory, `${name}-${look.name}.png`), fullPage: true });
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await setLight(page, false);
    await setTextScale(page, 1);
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  }

  it("stages two files, commits and pushes them to the bare origin, in every look", async () => {
    writeFileSync(join(repo, "one.txt"), "one\n");
    mkdirSync(join(repo, "docs", "notes"), { recursive: true });
    writeFileSync(join(repo, "docs", "notes", "a-rather-long-file-name-for-the-row.md"), "two\n");
    await openSection(0);
    const files = tools(0).locator("[data-card='files']");
    await expect.poll(() => files.locator("[data-file]").count(), poll).toBe(2);
    await inEveryLook("workspace-git");
    for (const path of ["one.txt", "docs/notes/a-rather-long-file-name-for-the-row.md"]) {
      await files.getByRole("checkbox", { name: path }).check();
    }
    await files.getByRole("button", { name: "Подготовить выбранные…" }).click();
    await sheet().getByRole("button", { name: "Добавить" }).click();
    await expect
      .poll(() => files.getByRole("button", { name: "Подготовлены · 2" }).getAttribute("aria-pressed"), poll)
      .toBe("true");
    await tools(0).getByLabel("Сообщение коммита").fill("Два файла с телефона");
    await tools(0).getByRole("button", { name: "Закоммитить…" }).click();
    await sheet().getByRole("button", { name: "Создать коммит" }).click();
    await files.locator("[data-empty='Рабочая копия чистая']").waitFor(poll);
    await idle(0).waitFor(poll);
    await tools(0).getByRole("button", { name: "Отправить…" }).click();
    await sheet().getByRole("button", { name: "Отправить" }).click();
    await tools(0).getByText("↑ 0 к отправке").waitFor(poll);
    const remote = join(dirname(dirname(repo)), "project.git");
    expect(git(remote, "log", "-1", "--format=%s", "main")).toBe("Два файла с телефона");
  }, 240_000);

  it("opens a 5 MB diff and scrolls it with no interaction slower than 200 ms", async () => {
    const line = `${"x".repeat(70)}\n`;
    writeFileSync(join(repo, "big.txt"), line.repeat(Math.ceil((5 * 1024 * 1024) / line.length)));
    await openSection(0);
    // Every interaction slower than a frame, with when it started.
    await page.evaluate(() => {
      const slow: string[] = [];
      (window as unknown as { slow: string[] }).slow = slow;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          slow.push(`${entry.name} ${Math.round(entry.duration)} at ${Math.round(entry.startTime)}`);
        }
      }).observe({ type: "event", durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    const slowest = async () => {
      const slow = await page.evaluate(() => (window as unknown as { slow: string[] }).slow);
      return slow.filter((one) => Number(one.split(" ")[1]) >= 200);
    };
    await tools(0).locator("[data-file='big.txt']").getByRole("button", { name: "Показать diff" }).click();
    const diff = page.locator("[data-key='diff-text']");
    await expect.poll(() => diff.getAttribute("data-lines"), poll).not.toBe("1");
    expect(Number(await diff.getAttribute("data-lines"))).toBeGreaterThan(70_000);
    const box = (await diff.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 10; step++) await page.mouse.wheel(0, 4000);
    await diff.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await page.waitForTimeout(200);
    const middle = Number(await diff.locator("[data-line]").first().getAttribute("data-line"));
    expect(middle).toBeGreaterThan(30_000);
    await diff.locator("[data-line]").nth(5).click();
    await page.keyboard.press("ArrowDown");
    await page.locator("[data-key='workspace-diff']").getByRole("button", { name: "Рабочие файлы" }).click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(artifactDirectory, "workspace-git-diff.png") });
    expect(await slowest()).toEqual([]);
    await page.locator("[data-key='workspace-diff']").getByRole("button", { name: "Закрыть" }).click();
  }, 240_000);

  it("refuses the branch -rf, creates a copy with its own dialogue, and shows it in every look", async () => {
    await openSection(4);
    const form = tools(4).locator("[data-card='new-copy']");
    await form.getByLabel("Название ветки").fill("-rf");
    await form.getByRole("button", { name: "Создать…" }).click();
    await tools(4)
      .locator("[data-status='error']")
      .getByText("Укажите новую ветку и полный SHA коммита")
      .waitFor(poll);
    await form.getByLabel("Название ветки").fill("feature/phone");
    await form.getByRole("button", { name: "Создать…" }).click();
    await sheet().getByRole("button", { name: "Создать копию и диалог" }).click();
    const copy = tools(4).locator("[data-copy]");
    await copy.locator("[data-badge='Готова']").waitFor(poll);
    // "/status" opens the screen without an opener of dialogues: the card offers none.
    expect(await copy.textContent()).toMatch(
      /^feature\/phoneГотова…\/worktrees\/[0-9a-f]{16} · [0-9a-f]{7}$/,
    );
    await inEveryLook("workspace-worktrees");
    // The copy's dialogue has its first turn, so the server lists it.
    const threadId = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      await controller.library.refresh(server.id);
      return (
        [...controller.library.threads.values()].find((one) => one.cwd.includes("/worktrees/"))?.id ?? ""
      );
    });
    expect(threadId).not.toBe("");
  }, 240_000);

  it("draws the windowed list of 600 changed files in every look, also scrolled into its middle", async () => {
    const folder = join(repo, "many", "вложенная папка с длинным названием");
    mkdirSync(folder, { recursive: true });
    for (let index = 0; index < 600; index++) {
      writeFileSync(
        join(folder, `файл-${String(index).padStart(3, "0")}-с-длинным-именем.txt`),
        `${index}\n`,
      );
    }
    try {
      await openSection(0);
      const files = tools(0).locator("[data-card='files']");
      await files.locator("[data-file]").first().waitFor(poll);
      await inEveryLook("workspace-git-many");
      await files.locator("[data-file]").first().hover();
      for (let step = 0; step < 12; step++) await page.mouse.wheel(0, 1500);
      // Rows fill the list's view after the scroll, and still after the text scale and the window change.
      const rowsInView = () =>
        page.evaluate(() => {
          const box = document.querySelector("[data-key='git-files']")!.getBoundingClientRect();
          return [...document.querySelectorAll("[data-key='git-files'] [data-file]")].filter((row) => {
            const shown = row.getBoundingClientRect();
            return shown.bottom > box.top && shown.top < box.bottom;
          }).length;
        });
      await expect.poll(rowsInView, poll).toBeGreaterThan(0);
      await setTextScale(page, 2);
      await expect.poll(rowsInView, poll).toBeGreaterThan(0);
      await page.setViewportSize({ width: 360, height: 640 });
      await expect.poll(rowsInView, poll).toBeGreaterThan(0);
      await setTextScale(page, 1);
      await page.setViewportSize({ width: 390, height: 844 });
      await inEveryLook("workspace-git-many-scrolled");
    } finally {
      rmSync(join(repo, "many"), { recursive: true, force: true });
    }
  }, 240_000);
});
