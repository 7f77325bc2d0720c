// Chat pictures in Chromium against the demo agent's real app-server: an answer that shows three pictures of
// files in the dialogue's folder, the gallery opened at the tapped one, a swipe, zoom by the wheel, copy onto
// the clipboard and save into the pictures folder; then, after a reload with only the newest page loaded, the
// gallery walking back through the older history while the photo on screen stays. A picture the agent overwrote
// shows its new bytes in the next answer, and a huge one decodes at the preview's and the gallery's widths.
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pairInPage, type RunningApp, sayInDialogue, startApp, waitOnline } from "./harness";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 200 };

/** A black-and-white PNG of `width` by `height` in stripes: small as a file, huge once decoded. */
function stripedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body) >>> 0, 8 + data.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // one bit a pixel, grey
  const row = Buffer.alloc(1 + Math.ceil(width / 8), 0x55);
  row[0] = 0;
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)), { level: 9 });
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("chat pictures and the conversation gallery", () => {
  let app: RunningApp;

  async function open(paired = true): Promise<Page> {
    const context = await app.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.host.url });
    const page = await context.newPage();
    await page.goto(app.host.url);
    if (paired) {
      await page.waitForFunction(() => window.kivo !== undefined, undefined, { timeout: poll.timeout });
      await waitOnline(page, poll.timeout);
    }
    return page;
  }

  /** A new dialogue in the server's general folder: its key and that folder. */
  function newDialogue(page: Page): Promise<{ key: string; folder: string }> {
    return page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      return { key: JSON.stringify([server.id, record.id]), folder: record.cwd };
    });
  }

  /** A PNG of one colour, drawn by the page. */
  function png(page: Page, colour: string, width = 320, height = 200): Promise<Buffer> {
    return page
      .evaluate(
        async ({ colour, width, height }) => {
          const canvas = new OffscreenCanvas(width, height);
          const context = canvas.getContext("2d")!;
          context.fillStyle = colour;
          context.fillRect(0, 0, width, height);
          const bytes = new Uint8Array(
            await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer(),
          );
          return btoa(String.fromCharCode(...bytes));
        },
        { colour, width, height },
      )
      .then((encoded) => Buffer.from(encoded, "base64"));
  }

  const counter = (page: Page) => page.locator("[data-gallery-counter]").textContent();
  const title = (page: Page) =>
    page.locator("[data-image-gallery]").locator("xpath=..").locator("h1").textContent();
  const snack = (page: Page) => page.locator("[data-snack]").last();

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    const page = await open(false);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    await page.context().close();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it("opens the tapped picture in the gallery, swipes, zooms, copies and saves, and walks the older history back", async () => {
    const page = await open();
    const { key, folder } = await newDialogue(page);
    const colours = { first: "#d32f2f", second: "#388e3c", third: "#1976d2", last: "#fbc02d" };
    for (const [name, colour] of Object.entries(colours)) {
      await writeFile(join(folder, `e2e-${name}.png`), await png(page, colour));
    }
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await sayInDialogue(
      page,
      key,
      "дословно:\nТри картинки: ![первый](e2e-first.png) ![второй](e2e-second.png) ![третий](e2e-third.png)",
    );
    const pictures = page.locator("[data-agent-message] [data-image-preview] img");
    await expect.poll(() => pictures.count(), poll).toBe(3);

    // The second picture opens the gallery on it, with its bytes at once.
    await page.locator("[data-agent-message] [data-image-preview] button").nth(1).click();
    await page.locator("[data-image-gallery]").waitFor(poll);
    await expect.poll(() => counter(page), poll).toBe("2 / 3");
    expect(await title(page)).toBe("второй");
    const photo = page.locator("[data-gallery-photo] img").first();
    await photo.waitFor(poll);

    // A quick swipe to the left turns to the third.
    const box = (await page.locator("[data-image-gallery]").boundingBox())!;
    const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(middle.x + 120, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - 40, middle.y + 10, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => counter(page), poll).toBe("3 / 3");
    expect(await title(page)).toBe("третий");

    // The wheel zooms the photo on screen; a zoomed photo pans and does not turn.
    // The page change animates for 220 ms.
    await page.waitForTimeout(300);
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, -600);
    const zoomable = page.locator("[data-gallery-photo][data-zoomed] [data-zoomable]");
    await zoomable.waitFor(poll);
    await expect
      .poll(async () => Number(await zoomable.getAttribute("data-scale")), poll)
      .toBeGreaterThan(1.5);
    await page.mouse.down();
    await page.mouse.move(middle.x + 200, middle.y, { steps: 4 });
    await page.mouse.up();
    expect(await counter(page)).toBe("3 / 3");
    await page.screenshot({ path: join(artifactDirectory, "gallery-zoomed.png") });

    // Copy: the clipboard holds a PNG.
    await page.getByRole("button", { name: "Действия с изображением" }).click();
    await page.getByRole("menuitem", { name: "Копировать" }).click();
    await expect.poll(() => snack(page).textContent(), poll).toBe("Изображение скопировано");
    const types = await page.evaluate(async () =>
      (await navigator.clipboard.read()).flatMap((item) => item.types),
    );
    expect(types).toContain("image/png");

    // Save: the file is in the pictures folder, under the picture's name.
    await page.getByRole("button", { name: "Действия с изображением" }).click();
    await page.getByRole("menuitem", { name: "Сохранить…" }).click();
    await expect.poll(() => snack(page).textContent(), poll).toBe("Изображение сохранено");
    expect(await readdir(join(app.host.dataDirectory, "pictures"))).toEqual(["третий.png"]);
    await page.getByRole("button", { name: "Назад" }).click();

    // Longer than one history page, and a last picture in the newest turn.
    for (let turn = 0; turn < 20; turn++) await sayInDialogue(page, key, `Сообщение ${turn}`);
    await sayInDialogue(page, key, "дословно:\nПоследняя: ![последний](e2e-last.png)");
    await page.context().close();

    const again = await open();
    await again.locator(`[data-chat='${key}']`).first().click();
    await again.locator("[data-chat-screen]").waitFor(poll);
    const last = again.locator("[data-agent-message] [data-image-preview] button").last();
    await last.waitFor(poll);
    const loaded = await again.evaluate(
      (key) => window.kivo!.controller.histories.histories.get(key)?.turns.length ?? 0,
      key,
    );
    expect(loaded).toBeLessThan(22);
    await last.click();
    await again.locator("[data-image-gallery]").waitFor(poll);
    // The walk brings the three older pictures in front; the last one stays on screen.
    await expect.poll(() => counter(again), { ...poll, timeout: 120_000 }).toBe("4 / 4");
    expect(await title(again)).toBe("последний");
    await expect.poll(() => again.locator("[aria-label='Загрузка предыдущих фото']").count(), poll).toBe(0);
    await again.screenshot({ path: join(artifactDirectory, "gallery-walked.png") });
    await again.context().close();
  }, 600_000);

  it("shows a picture the agent overwrote with its new bytes in the next answer and in the gallery opened there", async () => {
    const page = await open();
    const { key, folder } = await newDialogue(page);
    await writeFile(join(folder, "chart.png"), await png(page, "#1976d2", 10, 10));
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await sayInDialogue(page, key, "дословно:\nПервый: ![график](chart.png)");
    const pictures = page.locator("[data-agent-message] [data-image-preview] img");
    const width = (nth: number) =>
      pictures.nth(nth).evaluate((image: HTMLImageElement) => image.naturalWidth);
    await expect.poll(() => width(0), poll).toBe(10);

    await writeFile(join(folder, "chart.png"), await png(page, "#388e3c", 20, 20));
    await sayInDialogue(page, key, "дословно:\nВторой: ![график](chart.png)");
    await expect.poll(() => pictures.count(), poll).toBe(2);
    await expect.poll(() => width(1), poll).toBe(20);

    // The gallery opened at the newer picture shows its bytes; the older occurrence is read afresh.
    await page.locator("[data-agent-message] [data-image-preview] button").nth(1).click();
    await expect.poll(() => counter(page), poll).toBe("2 / 2");
    const photo = (index: number) =>
      page
        .locator("[data-gallery-photo] img")
        .nth(index)
        .evaluate((image: HTMLImageElement) => image.naturalWidth);
    await expect.poll(() => page.locator("[data-gallery-photo] img").count(), poll).toBe(2);
    await expect.poll(() => photo(0), poll).toBe(20);
    await expect.poll(() => photo(1), poll).toBe(20);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.context().close();
  }, 180_000);

  it("decodes a 16384 px picture at 600 px in the chat and at 4096 px in the gallery, smaller ones as they are", async () => {
    const page = await open();
    const { key, folder } = await newDialogue(page);
    await writeFile(join(folder, "huge.png"), stripedPng(16384, 16384));
    await writeFile(join(folder, "small.png"), stripedPng(300, 200));
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    await sayInDialogue(page, key, "дословно:\nБольшая: ![большая](huge.png) ![малая](small.png)");
    const pictures = page.locator("[data-agent-message] [data-image-preview] img");
    const width = (nth: number) =>
      pictures.nth(nth).evaluate((image: HTMLImageElement) => image.naturalWidth);
    await expect.poll(() => pictures.count(), poll).toBe(2);
    await expect.poll(() => width(0), poll).toBe(600);
    expect(await pictures.nth(0).evaluate((image: HTMLImageElement) => image.naturalHeight)).toBe(600);
    await expect.poll(() => width(1), poll).toBe(300);

    await page.locator("[data-agent-message] [data-image-preview] button").first().click();
    await expect.poll(() => counter(page), poll).toBe("1 / 2");
    const photo = page.locator("[data-gallery-photo] img").first();
    await expect
      .poll(
        () => photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]),
        poll,
      )
      .toEqual([4096, 4096]);
    await page.getByRole("button", { name: "Назад" }).click();
    await page.context().close();
  }, 180_000);
});
