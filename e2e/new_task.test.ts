// The new-dialogue screen in Chromium against the demo agent's real Codex app-server: a dialogue composed and
// started from "Новый чат" as a person does it, and the form in every look.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import type { JsonMap } from "../src/core/models/records";
import { pairInPage, type RunningApp, startApp, waitOnline } from "./harness";
import { looks, openApp, scaledPage, setLight } from "./looks";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000 };
const story = "composes a dialogue in a typed folder, read-only, with a model and a file, and starts it";

describe("the new-dialogue screen against the real app-server", () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    page = await scaledPage(app.browser);
    await page.goto(app.host.url);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    await page.waitForFunction(
      () => window.kivo!.controller.servers.servers[0]?.generalPath,
      undefined,
      poll,
    );
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  const server = () =>
    page.evaluate(() => {
      const profile = window.kivo!.controller.servers.servers[0];
      return { id: profile.id, generalPath: profile.generalPath };
    });

  it.skipIf(withoutAppServer(story))(story, async () => {
    const { id, generalPath } = await server();
    const folder = join(dirname(generalPath), "site");
    await mkdir(folder, { recursive: true });
    const catalog = await page.evaluate((serverId) => window.kivo!.controller.models.models(serverId), id);
    const model = String(
      catalog.find((entry: JsonMap) => entry.isDefault !== true)?.model ?? catalog[0].model,
    );

    await page.getByRole("button", { name: "Новый чат" }).click();
    await page.getByRole("heading", { name: "Новая задача" }).waitFor(poll);

    await page.getByText("Выбрать проект").click();
    await page.getByText("Добавить каталог").click();
    await page.getByText("Ввести путь вручную").click(poll);
    await page.getByRole("textbox", { name: "Полный путь" }).fill(`  ${dirname(generalPath)}//site/./x/..  `);
    await page.getByRole("button", { name: "Продолжить" }).click();
    await page.locator("[data-project-button]", { hasText: folder }).waitFor(poll);

    await page.getByText("Доступ").click();
    await page.locator("[data-access-modes]").getByText("Только чтение").click();
    await page.locator("[data-new-task]").getByText("Без изменения файлов · с подтверждением").waitFor(poll);

    await page.getByText("Модель", { exact: true }).click();
    await page.locator(`[data-model-picker] [data-key="model:${model}"]`).click(poll);
    await page.locator("[data-model-picker]").getByRole("button", { name: "Закрыть" }).click();
    await page.locator("[data-model-picker]").waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Прикрепить файл" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Файл", exact: true }).click();
    await (await chooser).setFiles([
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("заметки к задаче\n") },
    ]);
    await page.locator("[data-attachment-tile]", { hasText: "notes.txt" }).waitFor(poll);
    await page.getByText("Вложения уйдут вместе с задачей").waitFor(poll);

    await page.getByRole("textbox", { name: "Опишите задачу" }).fill("Привет из новой задачи");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "new-task-composed-390.png") });
    await page.getByRole("button", { name: "Начать задачу" }).click();
    await page.locator("[data-chat-screen]").waitFor(poll);

    // The attached file's mention makes the scripted model write a file: only a read-only sandbox asks first.
    const created = () =>
      page.evaluate(
        async ({ serverId, cwd }) => {
          const controller = window.kivo!.controller;
          const record = [...controller.library.threads.values()].find((one) => one.cwd === cwd);
          const pending = record ? controller.requests.pendingFor(record) : [];
          if (!record || pending.length === 0) return null;
          const listed = (await controller.links.rpc(serverId).call("thread/items/list", {
            threadId: record.id,
            sortDirection: "asc",
            limit: 20,
          })) as { data: { item: Record<string, unknown> }[] };
          const user = listed.data.map((entry) => entry.item).find((item) => item.type === "userMessage");
          return { model: controller.models.modelOf(record), user, asked: pending.map((one) => one.method) };
        },
        { serverId: id, cwd: folder },
      );
    await expect
      .poll(async () => (await created())?.asked, poll)
      .toEqual(["item/fileChange/requestApproval"]);
    const { model: used, user } = (await created())!;
    expect(used).toBe(model);
    const content = (user?.content ?? []) as JsonMap[];
    expect(content.some((part) => part.type === "text" && part.text === "Привет из новой задачи")).toBe(true);
    expect(JSON.stringify(content)).toContain("notes.txt");
  });

  // Both sizes, each in the dark look at text scale 1 and in the light one at 2.
  it("draws the form without overflow at both sizes, dark and light, and at text scale 2", async () => {
    for (const look of looks.filter((one) => one.light === (one.scale === 2))) {
      const shot = await openApp(app.browser, app.host.url, look.viewport, look.scale);
      await setLight(shot, look.light);
      await waitOnline(shot, poll.timeout);
      await shot.getByRole("button", { name: "Новый чат" }).click();
      await shot.getByRole("heading", { name: "Новая задача" }).waitFor(poll);
      await shot.getByText(/^Задача будет выполняться на /).waitFor(poll);
      expect(await findLayoutFaults(shot), look.name).toEqual(noLayoutFaults);
      await shot.screenshot({ path: join(artifactDirectory, `new-task-${look.name}.png`) });
      await shot.context().close();
    }
  });
});
