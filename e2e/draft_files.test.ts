/*
 * Follows two draft files all the way through: they are written to the host's attachments folder,
 * put into a draft, sent, and read back from the agent's list of the thread. The test drives the
 * page's controller through window.kivo instead of pressing buttons, so it covers the transfer and
 * the message text, not the compose screen. Setup has to pair the page first, because the test
 * takes the first server in the list for everything it does.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { voiceNote } from "../demo/testing/voice_note";
import {
  pairInPage,
  phonePage,
  type RunningApp,
  type RunningDemo,
  type RunningHost,
  startApp,
} from "./harness";

const poll = { timeout: 30_000 };

describe("a draft's files sent from the tab through the relay to the demo agent", () => {
  let app: RunningApp;
  let demo: RunningDemo;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ demo, host, browser } = app);
    page = await phonePage(browser);
    await page.goto(host.url);
    await pairInPage(page, demo.invitation, poll.timeout);
    expect(await page.evaluate(() => window.kivo!.controller.servers.servers.length)).toBe(1);
  }, 90_000);
  // If startApp itself failed, app is still unassigned; the optional call keeps the teardown from
  // adding an error of its own.
  afterAll(() => app?.stop());

  it("uploads a voice note and a file from the device's copies and sends them with the agent's transcript", async () => {
    // The device side keeps its copies of picked and recorded files in the app's attachments folder.
    const copies = join(host.dataDirectory, "support", "attachments");
    await mkdir(copies, { recursive: true });
    // Size and hash are taken from the very bytes written, so the record agrees with the file on
    // disk. The file is stored under its id and the display name travels separately; the sent path
    // shows both, as in voice-1/content/voice.wav.
    const copy = async (id: string, name: string, mime: string, bytes: Uint8Array) => {
      const path = join(copies, id);
      await writeFile(path, bytes);
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      return {
        path,
        mime,
        bytes: bytes.length,
        id,
        name,
        sha256,
        thumbnail: "",
        remotePath: "",
        available: true,
      };
    };
    // The message parts are checked below in this same order. The log is 3 bytes times 40,000, so
    // 120,000 bytes; divided by 1024 that is about 117.2, which the message shows rounded up as
    // 118 КБ.
    const files = [
      await copy("voice-1", "voice.wav", "audio/wav", voiceNote("Позвони маме вечером")),
      await copy("log-1", "build.log", "text/plain", new TextEncoder().encode("ok\n".repeat(40_000))),
    ];

    const id = await page.evaluate(async (draftFiles) => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      controller.drafts.setDraftFiles(record, draftFiles);
      await controller.draftSend.sendDraft(record);
      return record.id;
    }, files);
    // The user's message as the app-server lists it, once it has taken it in.
    const userTexts = () =>
      page.evaluate(async (threadId) => {
        const controller = window.kivo!.controller;
        const listed = (await controller.links
          .rpc(controller.servers.servers[0].id)
          .call("thread/items/list", {
            threadId,
            sortDirection: "asc",
            limit: 20,
          })) as { data: { item: { type: string; content?: { text?: string }[] } }[] };
        // Until the message is listed nothing matches, the result is an empty array, and the poll
        // on its length goes on waiting.
        const user = listed.data.map((entry) => entry.item).find((item) => item.type === "userMessage");
        return (user?.content ?? []).map((part) => part.text ?? "");
      }, id);
    await expect.poll(async () => (await userTexts()).length, poll).toBe(2);
    const sent = { id, texts: await userTexts() };
    expect(sent.texts).toHaveLength(2);
    expect(sent.texts[0]).toMatch(
      /^📎 voice\.wav · 4 КБ\n\/\S+\/attachments\/[\w-]+\/[\w-]+\/voice-1\/content\/voice\.wav\nРасшифровка: Позвони маме вечером$/,
    );
    expect(sent.texts[1]).toMatch(
      /^📎 build\.log · 118 КБ\n\/\S+\/attachments\/[\w-]+\/[\w-]+\/log-1\/content\/build\.log$/,
    );
    await expect
      .poll(
        () =>
          page.evaluate((id) => {
            // A thread that is not found gives undefined, which keeps the poll going. The name it
            // waits for is the spoken text alone, without the file name, size or path.
            const controller = window.kivo!.controller;
            return [...controller.library.threads.values()].find((thread) => thread.id === id)?.data.name;
          }, sent.id),
        poll,
      )
      .toBe("Позвони маме вечером");
    // Once sent, the device's copies are removed; the share inbox's folder stays.
    await expect
      .poll(async () => (await readdir(copies)).filter((name) => name !== "share"), poll)
      .toEqual([]);
  }, 90_000);
});
