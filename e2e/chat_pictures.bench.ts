// A chat with many pictures in Chromium against the demo agent's real app-server: answers that show 10 and 300
// plots of 1,200 by 800 pixels, read from the dialogue's folder, in one run. Opening each chat from the dialogue
// list (the longest main-thread task until its pictures have settled) and then scrolling it from the newest end
// to the top with the wheel (the main thread's busy time per frame).
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";
import { benchResult, target } from "../src/testing/bench_result";
import { framesBusyMs, longestTaskMs, percentile } from "./frames";
import { pairInPage, type RunningApp, sayInDialogue, startApp, waitOnline } from "./harness";

const small = 10;
const large = 300;
/** Pictures in one answer: 300 of them in 20 turns, within the newest page of the history. */
const perAnswer = 15;

const categories = ["toplevel", "disabled-by-default-devtools.timeline"];

/** An RGB PNG of 1,200 by 800 pixels, a curve over grid lines as a plot is: about 18 KB as a file. */
function plotPng(tint: number): Buffer {
  const width = 1200;
  const height = 800;
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const frame = Buffer.alloc(8 + data.length + 4);
    frame.writeUInt32BE(data.length, 0);
    body.copy(frame, 4);
    frame.writeUInt32BE(crc32(body), 8 + data.length);
    return frame;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2; // RGB
  const raw = Buffer.alloc(height * (1 + width * 3), 255);
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      if (x % 100 === 0 || y % 100 === 0) raw.fill(200, at, at + 3);
      if (Math.abs(y - 400 - 300 * Math.sin(x / 90 + tint)) < 3) {
        raw[at] = (tint * 80) % 256;
        raw[at + 1] = 60;
        raw[at + 2] = 200;
      }
    }
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A dialogue whose answers show `count` pictures of its folder, `perAnswer` an answer: its key. */
async function pictureDialogue(page: Page, count: number, plots: Buffer[]): Promise<string> {
  const { key, folder } = await page.evaluate(async () => {
    const controller = window.kivo!.controller;
    const server = controller.servers.servers[0];
    const record = await controller.library.createThread(server.id, server.generalPath, null);
    return { key: JSON.stringify([server.id, record.id]), folder: record.cwd };
  });
  const names = Array.from({ length: count }, (_, n) => `bench-${count}-${n}.png`);
  await Promise.all(names.map((name, n) => writeFile(join(folder, name), plots[n % plots.length])));
  for (let start = 0; start < count; start += perAnswer) {
    const pictures = names
      .slice(start, start + perAnswer)
      .map((name, n) => `![график ${start + n}](${name})`)
      .join("\n\n");
    await sayInDialogue(page, key, `дословно:\nГрафики:\n\n${pictures}`, 60_000);
  }
  return key;
}

/** How many pictures of the page have been drawn, and how many previews it holds. */
const drawn = (page: Page) =>
  page.evaluate(() => ({
    drawn: [...document.querySelectorAll<HTMLImageElement>("[data-image-preview] img")].filter(
      (image) => image.complete && image.naturalWidth > 0,
    ).length,
    previews: document.querySelectorAll("[data-image-preview]").length,
  }));

/** Waits until the number of drawn pictures has not changed for a second. */
async function settled(page: Page): Promise<number> {
  let last = -1;
  let still = 0;
  for (const end = Date.now() + 60_000; Date.now() < end && still < 4; ) {
    const now = (await drawn(page)).drawn;
    still = now === last ? still + 1 : 0;
    last = now;
    await page.waitForTimeout(250);
  }
  return last;
}

interface Case {
  count: number;
  openMs: number;
  openLongestMs: number;
  drawnOpen: number;
  frames: number[];
  scrollLongestMs: number;
}

async function measure(app: RunningApp, page: Page, key: string, count: number): Promise<Case> {
  await app.browser.startTracing(page, { categories });
  const started = Date.now();
  await page.locator(`[data-chat='${key}']`).first().click();
  await page.locator("[data-chat-screen]").waitFor({ timeout: 60_000 });
  // The newest picture is on screen at the end of the last answer.
  await page.locator("[data-image-preview] img").last().waitFor({ timeout: 20_000 });
  const openMs = Date.now() - started;
  const drawnOpen = await settled(page);
  const openLongestMs = longestTaskMs(await app.browser.stopTracing());

  const scroller = page.locator("[data-chat-screen] [data-reading-list]");
  const box = (await scroller.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.browser.startTracing(page, { categories });
  const atTop = () =>
    scroller.evaluate((element) => element.scrollHeight + element.scrollTop - element.clientHeight <= 1);
  for (let step = 0; step < 2_000; step++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(16);
    if (step % 10 === 9 && (await atTop())) break;
  }
  const trace = await app.browser.stopTracing();
  const frames = framesBusyMs(trace);
  await page.getByRole("button", { name: "Назад" }).first().click();
  await page.locator("[data-chat-screen]").waitFor({ state: "detached", timeout: 60_000 });
  return { count, openMs, openLongestMs, drawnOpen, frames, scrollLongestMs: longestTaskMs(trace) };
}

describe("chat pictures", () => {
  bench(
    `chats of ${small} and ${large} pictures: opening each and scrolling it to the top (prints the longest task and the p95 main-thread time per frame)`,
    async () => {
      const app = await startApp();
      try {
        const page = await (
          await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 })
        ).newPage();
        await page.goto(app.host.url);
        await pairInPage(page, app.demo.invitation);
        await waitOnline(page);
        const plots = Array.from({ length: 6 }, (_, tint) => plotPng(tint));
        const warm = await pictureDialogue(page, small, plots);
        const few = await pictureDialogue(page, small, plots);
        const many = await pictureDialogue(page, large, plots);
        // The first opening loads and compiles the chat's code.
        await measure(app, page, warm, small);
        const cases = [await measure(app, page, few, small), await measure(app, page, many, large)];
        const line = (each: Case) =>
          `${each.count} pictures: opened in ${each.openMs} ms, longest task ${each.openLongestMs.toFixed(0)} ms, ` +
          `${each.drawnOpen} drawn once settled; scrolled to the top in ${each.frames.length} frame slots, ` +
          `p50 ${percentile(each.frames, 0.5).toFixed(2)} ms, p95 ${percentile(each.frames, 0.95).toFixed(2)} ms, ` +
          `longest task ${each.scrollLongestMs.toFixed(0)} ms`;
        const largest = cases[1];
        benchResult(
          "chat pictures",
          `chat pictures: ${cases.map(line).join("; ")}`,
          target("scrolling 300 ≤ 17 ms a frame, p95", percentile(largest.frames, 0.95) <= 17),
          target("opening 300: no task over 100 ms", largest.openLongestMs <= 100),
        );
      } finally {
        await app.stop();
      }
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
