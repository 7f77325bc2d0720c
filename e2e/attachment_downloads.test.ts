/*
 * Sends files from the chat in Chromium and follows them back: downloaded from a card, shown as a
 * picture, or opened from a draft's tile. Bytes are compared with what was picked, and the agent's
 * own list of read offsets shows how often it was asked. The tests of the first suite build on one
 * another: the message sent first supplies the picture and the card for the later ones, and the
 * draft left by the second device appears in the layout looks. The second suite starts its own
 * app, with a fault that loses a read's reply.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { askAgent, consoleSocketPath } from "../demo/agent/agent_console";
import { agentDirectory } from "../demo/demo_folder";
import { type ChatApp, pairInPage, phonePage, startChatApp, startHost, waitOnline } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findOverflow } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 100 };

/** A PNG of `width` × `height` pixels in two colours, so that a screenshot shows where it lies. */
function pngOf(width: number, height: number): Buffer {
  // A PNG chunk is the data's length, a four-letter type, the data and a checksum, hence 8 bytes
  // before the data and 4 after. The checksum covers type and data but not the length, so it is
  // taken over body alone. The empty closing chunk comes to 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const framed = Buffer.alloc(8 + data.length + 4);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), 8 + data.length);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, plain RGB, and the standard compression and filter methods without
  // interlacing; the three bytes a pixel below depend on this.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row has one filter byte before its pixels, left at 0 for no filter. At 480 by 300 a row
  // is 1,441 bytes and the whole 432,300.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left. For x = 1, y
      // = 2 at width 480 that is 2 × 1,441 + 1 + 3 = 2,886.
      const at = y * (width * 3 + 1) + 1 + x * 3;
      rows.set(x < width / 2 ? [30, 120, 200] : [240, 170, 40], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const png = pngOf(480, 300);

/**
 * Repeatable bytes from 0 to 250; seed 9 starts 7, 16, 25. The pattern repeats every 251 bytes,
 * which does not line up with chunks of a power of two, so a chunk lost or put in the wrong place
 * changes the comparison.
 */
const bytesOf = (size: number, seed: number) =>
  Buffer.from(new Uint8Array(size).map((_, i) => (i * seed + 7) % 251));

/** Picks files through the attach button's sheet and the browser's chooser; waits for their tiles. */
async function pick(
  page: Page,
  kind: "Файл" | "Фото",
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  await page.getByRole("button", { name: "Добавить вложение" }).click();
  // The wait for the chooser is set up before the press that opens it; set up afterwards, it could
  // miss the event. The tiles awaited at the end show that the files were taken in, not that they
  // were uploaded, so callers poll tileStatus for that.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: kind, exact: true }).click();
  await (await chooser).setFiles(files);
  for (const file of files) await page.locator("[data-draft-file]", { hasText: file.name }).waitFor();
}

/**
 * Gives null when the tile or its status is not there within a second, so that a poll can ask
 * again.
 */
const tileStatus = (page: Page, name: string) =>
  page
    .locator("[data-draft-file]", { hasText: name })
    .locator("[data-upload-status]")
    .textContent({ timeout: 1000 })
    .catch(() => null);

async function openChat(app: ChatApp, page = app.page) {
  await page.locator(`[data-chat='${app.key}']`).first().click();
  await page.locator("[data-chat-screen]").waitFor();
}

/** The offsets of every attachment read the demo agent served, by file id. */
async function agentReads(app: ChatApp): Promise<Record<string, number[]>> {
  // Asked through the agent's console and not through the page, so the answer does not depend on
  // what the app believes it has read.
  const status = (await askAgent(consoleSocketPath(agentDirectory(join(app.demo.folder, "demo"))), {
    command: "status",
  })) as { details: { attachmentReads: Record<string, number[]> } };
  return status.details.attachmentReads;
}

/** The file id in a server attachment path. */
const fileIdOf = (path: string) => path.split("/").at(-3) ?? "";

/** The server paths of the files of the dialogue's sent messages, by name, as the hub reads them. */
function sentPaths(page: Page, key: string): Promise<Record<string, string>> {
  return page.evaluate((key) => {
    const controller = window.kivo!.controller;
    const turns = controller.histories.histories.get(key)?.turns ?? [];
    const paths: Record<string, string> = {};
    for (const turn of turns) {
      for (const item of (turn.items ?? []) as {
        type?: string;
        content?: { text?: string; path?: string }[];
      }[]) {
        if (item.type !== "userMessage") continue;
        for (const part of item.content ?? []) {
          // A part names its file either in its path or on the second line of its text; a part
          // with neither gives an empty path and is left out by the check below. If two sent files
          // share a name, the later one replaces the earlier in the result.
          const path = part.path ?? part.text?.split("\n")[1] ?? "";
          if (path.includes("/attachments/")) paths[path.slice(path.lastIndexOf("/") + 1)] = path;
        }
      }
    }
    return paths;
  }, key);
}

/** Taps `target` and gives the bytes of the download that the tap offered. */
async function downloadOf(page: Page, tap: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before the tap, since the download may be offered while the tap is still
  // being awaited. The timeout also has to cover a read that is repeated after a lost link.
  const started = page.waitForEvent("download", { timeout: 60_000 });
  await tap();
  const download = await started;
  // The path becomes available once the download has finished, so the bytes read here are the
  // whole file.
  return { name: download.suggestedFilename(), bytes: await readFile((await download.path())!) };
}

const longName = "Отчёт о продажах за декабрь 2026 года по всем регионам — окончательная версия.csv";
/**
 * Cyrillic letters take two bytes in UTF-8, so a line is 29 bytes and the file 14,500.
 */
const notes = Buffer.from("заметки к плану\n".repeat(500));
const plan = bytesOf(200_000, 9);

describe("sent files downloaded and opened in Chromium against the demo's real app-server", () => {
  let app: ChatApp;

  beforeAll(async () => {
    app = await startChatApp("attachment-downloads", "Привет");
    await openChat(app);
  }, 180_000);
  afterAll(() => app?.stop());

  it("downloads a sent text file from its card and offers it; opened again, it asks only for its size and digest", async () => {
    const { page, key } = app;
    await pick(page, "Файл", [
      { name: "notes.txt", mimeType: "text/plain", buffer: notes },
      { name: longName, mimeType: "text/csv", buffer: bytesOf(40_000, 5) },
    ]);
    await pick(page, "Фото", [{ name: "plot.png", mimeType: "image/png", buffer: png }]);
    // The message is sent once all three uploads are done, so that it goes out with server files
    // and not with unfinished ones.
    for (const name of ["notes.txt", longName, "plot.png"])
      await expect.poll(() => tileStatus(page, name), poll).toBe("Передано");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    const card = page.locator("[data-attachment-card]", { hasText: "notes.txt" });
    await card.waitFor({ timeout: 60_000 });
    // Name and size are separate elements whose texts join without a space. The 14,500 bytes are
    // 14.2 KB and round up to 15.
    expect(await card.textContent()).toBe(`notes.txt${Math.ceil(notes.length / 1024)} КБ`);
    const paths = await sentPaths(page, key);
    const id = fileIdOf(paths["notes.txt"]);

    const first = await downloadOf(page, () => card.locator("[role=button]").click());
    // The cache names its copy by a digest; the download carries the record's name.
    expect(first.name).toBe("notes.txt");
    expect(first.bytes.equals(notes)).toBe(true);
    // A record read from a clip block asks the size and digest first, then reads the file from its start.
    expect((await agentReads(app))[id]).toEqual([0, 0]);

    const again = await downloadOf(page, () => card.locator("[role=button]").click());
    expect([again.name, again.bytes.equals(notes)]).toEqual(["notes.txt", true]);
    // One more entry, not two: the second opening asks for size and digest and then uses the
    // cached copy. Reading the file again would have added a fourth 0.
    expect((await agentReads(app))[id]).toEqual([0, 0, 0]);
    const cache = await readdir(join(app.host.dataDirectory, "tmp", "attachments"));
    // Lists the names that are not 64 hexadecimal digits; a partial file left behind under another
    // name would appear here.
    expect(cache.filter((name) => !/^[0-9a-f]{64}$/.test(name))).toEqual([]);
  }, 180_000);

  it("shows a sent picture in the message, and its tap opens the gallery", async () => {
    const { page, key } = app;
    const picture = page.locator("[data-remote-image=loaded]");
    await picture.waitFor({ timeout: 60_000 });
    const box = await picture.boundingBox();
    // The picture is 480 pixels wide, so the bound shows that the message scales it down.
    expect(box!.width).toBeLessThanOrEqual(240);
    // Showing the picture costs the same two reads as a first download, one for size and digest
    // and one for the content.
    expect((await agentReads(app))[fileIdOf((await sentPaths(page, key))["plot.png"])]).toEqual([0, 0]);
    await page.getByRole("button", { name: "Открыть изображение на весь экран" }).click();
    await expect.poll(() => page.locator("[data-gallery-counter]").textContent(), poll).toBe("1 / 1");
    await page.locator("[data-gallery-photo] img").first().waitFor();
    await page.getByRole("button", { name: "Назад" }).click();
    await page.locator("[data-chat-screen]").waitFor();
  }, 60_000);

  it("opens from its tile a draft file that only the server holds, put there from a second device", async () => {
    const { page, demo, browser, key } = app;
    // A second host plays the other device: it is paired by invitation with the same agent and
    // gets its own page.
    const second = await startHost({ caFile: demo.caFile });
    const secondPage = await phonePage(browser);
    try {
      const { invitation } = (await askAgent(consoleSocketPath(agentDirectory(join(demo.folder, "demo"))), {
        command: "invite",
      })) as { invitation: string };
      await secondPage.goto(second.url);
      await pairInPage(secondPage, invitation);
      await expect
        .poll(async () => {
          await secondPage.evaluate(async () => {
            const controller = window.kivo!.controller;
            // The list is refreshed on each try, because the dialogue may not be in the first one
            // the new device receives.
            await controller.library.refresh(controller.servers.servers[0].id);
          });
          return secondPage.locator(`[data-chat='${key}']`).count();
        }, poll)
        .toBeGreaterThan(0);
      await secondPage.locator(`[data-chat='${key}']`).first().click();
      await secondPage.locator("[data-chat-screen]").waitFor();
      await pick(secondPage, "Файл", [
        { name: "plan.bin", mimeType: "application/octet-stream", buffer: plan },
      ]);
      // The upload must be finished here before the first device is looked at, since its tile can
      // open only what the server already holds.
      await expect.poll(() => tileStatus(secondPage, "plan.bin"), poll).toBe("Передано");

      // This device holds no copy: its tile opens the server's through the chunked file read.
      const tile = page.locator("[data-draft-file]", { hasText: "plan.bin" });
      await tile.waitFor({ timeout: 60_000 });
      expect(
        await page.evaluate(
          (key) => window.kivo!.controller.drafts.drafts.get(key)?.files.map((file) => file.path),
          key,
        ),
      ).toEqual([""]);
      const opened = await downloadOf(page, () => tile.locator("[data-draft-file-open]").click());
      expect([opened.name, opened.bytes.equals(plan)]).toEqual(["plan.bin", true]);
      const folder = join(app.host.dataDirectory, "tmp", "draft-attachments");
      // The folder must hold exactly one file, named by 64 hexadecimal digits: the copy fetched
      // for this tile, with no partial file beside it.
      expect(await readdir(folder)).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      await page.screenshot({ path: join(artifactDirectory, "attachment-downloads-draft-tile.png") });
    } finally {
      await secondPage.context().close();
      await second.stop();
    }
  }, 240_000);

  // One test for each look, with a page of its own on the first device's host. All of them need
  // the sent message and the unsent plan.bin draft from the tests above.
  for (const { name, viewport, light, scale } of looks) {
    it(`fits a sent file's card, a sent picture and a server-only draft tile at ${name}`, async () => {
      const shown = await openApp(app.browser, app.host.url, viewport, scale);
      try {
        await setLight(shown, light);
        await waitOnline(shown);
        await openChat(app, shown);
        await shown.locator("[data-remote-image=loaded]").waitFor({ timeout: 30_000 });
        await shown.locator("[data-draft-file]", { hasText: "plan.bin" }).waitFor();
        await shown.locator("[data-attachment-card]").first().scrollIntoViewIfNeeded();
        await shown.waitForTimeout(300);
        // Overflow is measured first and asserted last, so both screenshots are there to look at
        // even when the assertion fails.
        const overflow = await findOverflow(shown);
        await shown.screenshot({ path: join(artifactDirectory, `attachment-downloads-${name}.png`) });
        const bubble = shown.locator("[data-user-message]", { has: shown.locator("[data-attachment-card]") });
        await bubble.screenshot({
          path: join(artifactDirectory, `attachment-downloads-${name}-message.png`),
        });
        expect(overflow).toEqual({ outside: [], cut: [] });
      } finally {
        await shown.close();
      }
    }, 60_000);
  }
});

// A separate app, because the fault is given at start-up and counts reads from the beginning; the
// reads of the first suite would have used it up.
describe("a sent file whose read reply is lost, against the demo's real app-server", () => {
  let app: ChatApp;

  beforeAll(async () => {
    // The first read (the size and digest) goes through; the link ends before the reply of the second.
    app = await startChatApp("attachment-read-drop", "Привет", {
      KIVO_DEMO_FAULTS: "kivo/attachments/read=drop@1",
    });
    await openChat(app);
  }, 180_000);
  afterAll(() => app?.stop());

  it("repeats the read through the gate once the link is back, and offers the whole file", async () => {
    const { page, key } = app;
    await pick(page, "Файл", [{ name: "notes.txt", mimeType: "text/plain", buffer: notes }]);
    await expect.poll(() => tileStatus(page, "notes.txt"), poll).toBe("Передано");
    await page.getByRole("button", { name: "Отправить сообщение" }).click();
    const card = page.locator("[data-attachment-card]", { hasText: "notes.txt" });
    await card.waitFor({ timeout: 60_000 });
    // The tap also waits for the loading label, which shows that the card was busy before the file
    // came.
    const opened = await downloadOf(page, async () => {
      await card.locator("[role=button]").click();
      await card.getByText("Загрузка…").waitFor();
    });
    expect(opened.bytes.equals(notes)).toBe(true);
    await waitOnline(page);
    // The lost read was carried out before the link ended, and repeated on the new link.
    expect((await agentReads(app))[fileIdOf((await sentPaths(page, key))["notes.txt"])]).toEqual([0, 0, 0]);
    // The label must go once the file has been offered; a card left loading would mean that the
    // lost read was still being waited for.
    await expect.poll(() => card.textContent(), poll).not.toContain("Загрузка…");
  }, 180_000);
});
