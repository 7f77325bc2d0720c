/*
 * Drives attachments end to end in a browser page: files go in through the attach sheet, upload
 * into the dialogue's draft, and leave it on sending or removal. Checks read three places: the
 * tiles' status texts, the page's own controller, and the user messages reloaded from the server.
 * Each of the two suites starts one app and shares its dialogue among its tests, which run in
 * order. In the first suite a test must leave the draft empty for the next; in the second, the
 * send test needs the uploaded file that the retry test leaves there.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatApp, startChatApp, waitOnline, watchedTexts, watchTexts } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * The short interval matters where a test has to catch a passing state, such as a percentage in
 * the middle of an upload.
 */
const poll = { timeout: 60_000, interval: 100 };

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Bytes that differ from file to file, so that a digest tells one copy from another. */
const bytesOf = (size: number, seed: number) =>
  Buffer.from(new Uint8Array(size).map((_, i) => (i * seed + 7) % 251));

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** Picks files through the attach button's sheet and the browser's chooser. */
async function pick(
  page: Page,
  kind: "Файл" | "Фото" | "Видео",
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole("button", { name: "Добавить вложение" }).click();
  // The wait is set up before the click that opens the chooser, since an event fired earlier would
  // be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: kind, exact: true }).click();
  const opened = await chooser;
  const accept = await opened.element().getAttribute("accept");
  await opened.setFiles(files);
  // The device copies them before they join the draft; the button waits for that.
  for (const file of files) await page.locator("[data-draft-file]", { hasText: file.name }).waitFor();
  return accept;
}

/**
 * Gives null instead of throwing when the tile or its status is not there within a second, so a
 * poll can go on asking. The name matches as a substring, so names in one draft must not contain
 * one another.
 */
const tileStatus = (page: Page, name: string) =>
  page
    .locator("[data-draft-file]", { hasText: name })
    .locator("[data-upload-status]")
    .textContent({ timeout: 1000 })
    .catch(() => null);

/** The content of the dialogue's user messages as the server has them now, newest last. */
async function serverUserMessages(
  page: Page,
  key: string,
): Promise<{ type: string; text?: string; path?: string }[][]> {
  // The function runs inside the page and cannot see this scope, so the key is passed as an
  // argument. The dialogue must already be in the page's library; turns whose items are not an
  // array count as empty.
  return page.evaluate(async (key) => {
    const controller = window.kivo!.controller;
    const record = controller.library.threads.get(key)!;
    await controller.histories.loadHistory(record, { force: true });
    const turns = controller.histories.histories.get(key)?.turns ?? [];
    return turns
      .flatMap((turn) => (Array.isArray(turn.items) ? turn.items : []))
      .filter((item) => (item as { type?: string }).type === "userMessage")
      .map((item) => (item as { content: { type: string; text?: string; path?: string }[] }).content);
  }, key);
}

async function openChat(app: ChatApp, page = app.page) {
  await page.locator(`[data-chat='${app.key}']`).first().click();
  await page.locator("[data-chat-screen]").waitFor();
}

describe("picking and sending files in Chromium against the demo's real app-server", () => {
  let app: ChatApp;

  beforeAll(async () => {
    app = await startChatApp("attachments", "Привет");
    await openChat(app);
  }, 180_000);
  // The optional call covers a start that failed, when there is no app to stop.
  afterAll(() => app?.stop());

  it("uploads picked files at once, removes one, and sends one block per file and the photo as a picture", async () => {
    const { page, key } = app;
    // Watching starts before the pick, because the percentages are gone once the tiles read
    // "Передано".
    await watchTexts(page, "[data-upload-status]");
    // 3 × 1,048,576 bytes, which the message block further down must show as "3.0 МБ".
    const report = bytesOf(3 * 1024 * 1024, 3);
    const accept = await pick(page, "Файл", [
      { name: "report.bin", mimeType: "application/octet-stream", buffer: report },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("заметки\n") },
    ]);
    expect(accept).toBeNull();
    expect(await pick(page, "Фото", [{ name: "plot.png", mimeType: "image/png", buffer: png }])).toBe(
      "image/*",
    );
    for (const name of ["report.bin", "notes.txt", "plot.png"]) {
      await expect.poll(() => tileStatus(page, name), poll).toBe("Передано");
    }
    expect(
      (await watchedTexts(page, "[data-upload-status]")).some((text) => /^Передача \d+%$/.test(text)),
    ).toBe(true);
    await page.getByRole("button", { name: "Убрать вложение notes.txt" }).click();
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(2);
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(0);

    // The dialogue already holds one user message, so this send makes two, and the destructuring
    // below skips the first.
    await expect.poll(async () => (await serverUserMessages(page, key)).length, poll).toBe(2);
    const [, sent] = await serverUserMessages(page, key);
    const blocks = sent.filter((part) => part.type === "text").map((part) => part.text ?? "");
    expect(blocks).toHaveLength(1);
    // The block is two lines: the clip with name and size, then an absolute path on the server
    // ending in the file's own name. The removed notes.txt must have no block, hence the single
    // entry.
    expect(blocks[0]).toMatch(/^📎 report\.bin · 3\.0 МБ\n\/.*\/attachments\/.*\/content\/report\.bin$/);
    const pictures = sent.filter((part) => part.type === "localImage");
    expect(pictures.map((part) => part.path?.split("/").at(-1))).toEqual(["plot.png"]);
  }, 120_000);

  it("attaches a file whose name is over 255 bytes under the name cut to 255 bytes, its extension kept", async () => {
    const { page } = app;
    // "я" takes two bytes in UTF-8, so 125 of them and ".txt" make 254 bytes; one more letter
    // would make 256. The picked name, with 130 letters, is 264 bytes long.
    const cut = `${"я".repeat(125)}.txt`;
    const snacks = ".MuiSnackbarContent-message";
    await watchTexts(page, snacks);
    await page.getByRole("button", { name: "Добавить вложение" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Файл", exact: true }).click();
    await (await chooser).setFiles([
      { name: `${"я".repeat(130)}.txt`, mimeType: "text/plain", buffer: Buffer.from("длинное имя\n") },
    ]);
    // A failed copy shows its snack instead of the tile.
    await expect
      .poll(async () => (await tileStatus(page, cut)) ?? (await watchedTexts(page, snacks)).join(" | "), poll)
      .toBe("Передано");
    // Reads the whole names from the controller, as a tile is matched by substring only. It
    // gathers files from all drafts, so one left over from an earlier test would fail the
    // comparison.
    const names = await page.evaluate(() =>
      [...window.kivo!.controller.drafts.drafts.values()].flatMap((draft) =>
        draft.files.map((file) => file.name),
      ),
    );
    expect(names).toEqual([cut]);
    await page.getByRole("button", { name: `Убрать вложение ${cut}` }).click();
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(0);
  }, 120_000);

  it("waits for the link while the relay is down, and the gate's repeat completes the upload once it is back", async () => {
    const { page, demo } = app;
    // Large enough for the relay to be killed while pieces are still on their way.
    const big = bytesOf(24 * 1024 * 1024, 5);
    await pick(page, "Файл", [{ name: "big.bin", mimeType: "application/octet-stream", buffer: big }]);
    // Accepts 1 to 99 percent only: at 0 nothing may have arrived yet, and at 100 there would be
    // nothing left to resume.
    await expect.poll(() => tileStatus(page, "big.bin"), poll).toMatch(/^Передача ([1-9]|[1-9]\d)%$/);
    demo.relay.kill();
    await expect.poll(() => tileStatus(page, "big.bin"), poll).toBe("ожидает связи");
    await demo.relay.start();
    await waitOnline(page);
    await expect.poll(() => tileStatus(page, "big.bin"), { ...poll, timeout: 120_000 }).toBe("Передано");
    const confirmed = await page.evaluate(() => {
      const controller = window.kivo!.controller;
      const [, draft] = [...controller.drafts.drafts].find(([, held]) => held.files.length > 0)!;
      return draft.files.map((file) => [file.name, file.sha256, file.remotePath !== ""]);
    });
    // The digest is compared with that of the picked bytes, so a piece lost or repeated around the
    // break would show here.
    expect(confirmed).toEqual([["big.bin", sha(big), true]]);
    await page.getByRole("button", { name: "Убрать вложение big.bin" }).click();
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(0);
  }, 240_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the attach sheet and the draft's tiles at ${name}`, async () => {
      // Each look gets its own page on the shared host, closed in the finally block even when a
      // check fails.
      const shown = await openApp(app.browser, app.host.url, viewport, scale);
      try {
        await setLight(shown, light);
        await waitOnline(shown);
        await openChat(app, shown);
        const found: Record<string, unknown> = {};
        const check = async (what: string) => {
          await shown.waitForTimeout(300);
          const faults = await findLayoutFaults(shown);
          // Faults are gathered by step instead of failing at once, so both screenshots are taken
          // before the comparison.
          if (hasLayoutFaults(faults)) found[what] = faults;
          await shown.screenshot({ path: join(artifactDirectory, `attachments-${name}-${what}.png`) });
        };
        await shown.getByRole("button", { name: "Добавить вложение" }).click();
        await shown.getByText("Добавить вложение", { exact: true }).last().waitFor();
        await check("sheet");
        const chooser = shown.waitForEvent("filechooser");
        await shown.getByRole("button", { name: "Файл", exact: true }).click();
        await (await chooser).setFiles([
          {
            name: "Отчёт о продажах за декабрь 2026 года — окончательная версия.pdf",
            mimeType: "application/pdf",
            buffer: bytesOf(300_000, 13),
          },
          { name: "Голосовое 1:05.m4a", mimeType: "audio/mp4", buffer: bytesOf(2_000, 17) },
        ]);
        await expect
          .poll(() => shown.locator("[data-upload-status]", { hasText: "Передано" }).count(), poll)
          .toBe(2);
        await check("tiles");
        expect(await shown.getByText("Голосовое · 1:05").count()).toBe(1);
        // Comparing the text with "{}" makes a failure print the faults themselves.
        expect(JSON.stringify(found, null, 1)).toBe("{}");
        // Expects 1 tile after the first removal and 0 after the second. Waiting for the count
        // keeps the next click from landing on a tile that is just going away.
        for (let left = 2; left > 0; left--) {
          await shown
            .getByRole("button", { name: /^Убрать вложение / })
            .first()
            .click();
          await expect.poll(() => shown.locator("[data-draft-file]").count(), poll).toBe(left - 1);
        }
      } finally {
        await shown.close();
      }
    }, 60_000);
  }
});

describe("an upload failed for good, and a send whose reply was lost, against the demo's real app-server", () => {
  let app: ChatApp;

  beforeAll(async () => {
    // The fourth piece of an upload is refused, and the reply to the second turn is lost.
    app = await startChatApp("attachment-faults", "Привет", {
      KIVO_DEMO_FAULTS: "kivo/attachments/chunk=refuse@3,turn/start=drop@1",
    });
    await openChat(app);
  }, 180_000);
  afterAll(() => app?.stop());

  it("resumes a failed upload from the server's offset through its retry button", async () => {
    const { page } = app;
    // Wraps the draft's server call before the pick, so that the first "begin" is recorded too.
    // The bound original still does the work; the list hangs on window for a later evaluate to
    // read.
    await page.evaluate(() => {
      const drafts = window.kivo!.controller.drafts;
      const offsets: number[] = [];
      (window as unknown as { offsets: number[] }).offsets = offsets;
      const call = drafts.attachmentCall.bind(drafts);
      drafts.attachmentCall = async (record, verb, params) => {
        const reply = await call(record, verb, params);
        if (verb === "begin") offsets.push(Number(reply.offset ?? 0));
        return reply;
      };
    });
    // 1 MiB is 16 pieces of 65,536 bytes, so the refused fourth one falls well inside the upload.
    const file = bytesOf(1024 * 1024, 11);
    await pick(page, "Файл", [{ name: "data.bin", mimeType: "application/octet-stream", buffer: file }]);
    await expect.poll(() => tileStatus(page, "data.bin"), poll).toBe("Не передано");
    await page.getByRole("button", { name: "Повторить передачу data.bin" }).click();
    await expect.poll(() => tileStatus(page, "data.bin"), poll).toBe("Передано");
    // The first "begin" starts at 0. Three pieces were accepted before the refusal, so the retry's
    // "begin" must answer 3 × 65,536 = 196,608 instead of starting over.
    expect(await page.evaluate(() => (window as unknown as { offsets: number[] }).offsets)).toEqual([
      0,
      3 * 65_536,
    ]);
  }, 120_000);

  it("settles the draft on the second send when the first one's reply was lost, and the files reach the server once", async () => {
    const { page, key } = app;
    // Sends data.bin, still in the draft from the test before. The server's reply is dropped, so
    // the page cannot tell whether the turn started and marks the draft uncertain.
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    await expect
      .poll(
        () => page.evaluate((key) => window.kivo!.controller.drafts.drafts.get(key)?.uncertain ?? null, key),
        poll,
      )
      .toBe(true);
    await waitOnline(page);
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(0);
    const messages = await serverUserMessages(page, key);
    // Searches the blocks of all user messages together, so a second copy of the file in any of
    // them would add an entry and fail the check.
    const blocks = messages.flat().filter((part) => part.type === "text" && part.text?.startsWith("📎 "));
    expect(blocks.map((part) => part.text?.split("\n")[0])).toEqual(["📎 data.bin · 1.0 МБ"]);
  }, 120_000);
});
