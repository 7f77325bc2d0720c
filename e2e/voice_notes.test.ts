import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeSpeechKit } from "../demo/speechkit/fake_speechkit";
import { monoWav } from "../src/core/voice/wav_audio";
import {
  type ChatApp,
  launchChromiumWithMicrophone,
  newChatButton,
  startChatApp,
  waitOnline,
  watchedTexts,
  watchTexts,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 100 };
const key = "AQVN-e2e-voice-key-5555";
const transcript = "распознано в SpeechKit";

/** Ten seconds of a 220 Hz tone at 48 kHz: what the fake microphone plays, in a loop. */
function microphoneWav(): Uint8Array {
  const rate = 48_000;
  const pcm = new Uint8Array(rate * 10 * 2);
  const view = new DataView(pcm.buffer);
  for (let index = 0; index < rate * 10; index += 1) {
    view.setInt16(index * 2, Math.round(8_000 * Math.sin((2 * Math.PI * 220 * index) / rate)), true);
  }
  return monoWav(pcm, rate);
}

/** Presses the send control with the mouse and keeps it down; `slide` moves left, `release` lifts it. */
async function holdSend(page: Page) {
  const box = (await page.locator("[data-key='send']").boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  return {
    slide: (dx: number) => page.mouse.move(x + dx, y, { steps: 5 }),
    release: () => page.mouse.up(),
  };
}

/** Records a note by holding the send control for `ms` (the long press's half second included). */
async function recordFor(page: Page, ms: number) {
  const held = await holdSend(page);
  await page.locator("[data-record-overlay]").waitFor();
  await page.waitForTimeout(ms - 500);
  await held.release();
}

/** The text blocks of the dialogue's user messages as the server has them now, newest last. */
async function serverBlocks(page: Page, key: string): Promise<string[][]> {
  return page.evaluate(async (key) => {
    const controller = window.kivo!.controller;
    const record = controller.library.threads.get(key)!;
    await controller.histories.loadHistory(record, { force: true });
    const turns = controller.histories.histories.get(key)?.turns ?? [];
    return turns
      .flatMap((turn) => (Array.isArray(turn.items) ? turn.items : []))
      .filter((item) => (item as { type?: string }).type === "userMessage")
      .map((item) =>
        (item as { content: { type: string; text?: string }[] }).content
          .filter((part) => part.type === "text")
          .map((part) => part.text ?? ""),
      );
  }, key);
}

const snack = (page: Page) =>
  page
    .locator(".MuiSnackbarContent-message")
    .textContent({ timeout: 1000 })
    .catch(() => null);

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

async function openChat(app: ChatApp, page = app.page) {
  await page.locator(`[data-chat='${app.key}']`).first().click();
  await page.locator("[data-chat-screen]").waitFor();
}

describe("voice notes in Chromium, with a WAV as the microphone, against the demo's real app-server", () => {
  let app: ChatApp;
  let folder: string;
  const speechKit = new FakeSpeechKit({ key, transcript });

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "kivo-voice-"));
    const microphone = join(folder, "microphone.wav");
    await writeFile(microphone, microphoneWav());
    const origin = await speechKit.start();
    app = await startChatApp(
      "voice-notes",
      "Привет",
      {},
      {
        hostArgs: ["--speechkit-test-origin", origin],
        launch: () => launchChromiumWithMicrophone(microphone),
      },
    );
    await app.page.context().grantPermissions(["microphone"], { origin: app.host.origin });
    await openChat(app);
    await watchTexts(app.page, "[data-delivery-card]");
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    await speechKit.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const attachmentFolder = () => join(app.host.dataDirectory, "support", "attachments");

  it("sends a note held longer than a second at once; the agent finds no words in it", async () => {
    const { page, key } = app;
    const before = (await serverBlocks(page, key)).length;
    await recordFor(page, 3_500);
    await expect.poll(async () => (await serverBlocks(page, key)).length, poll).toBe(before + 1);
    const blocks = (await serverBlocks(page, key)).at(-1)!;
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toMatch(
      /^📎 Голосовое 0:0[1-3]\.wav · \d+ КБ\n\/.*\/attachments\/.*\/content\/Голосовое 0:0[1-3]\.wav$/,
    );
    await expect
      .poll(() => watchedTexts(page, "[data-delivery-card]"), poll)
      .toContainEqual(expect.stringContaining("Расшифровка не удалась, передан только аудиофайл"));
    await expect.poll(() => page.locator("[data-draft-file]").count(), poll).toBe(0);
  }, 120_000);

  it("keeps nothing of a hold under a second, and says so", async () => {
    const { page, key } = app;
    const files = await filesUnder(attachmentFolder());
    const before = (await serverBlocks(page, key)).length;
    await recordFor(page, 1_100);
    await expect.poll(() => snack(page), poll).toBe("Запись не сохранена: она короче секунды или прервана");
    expect(await filesUnder(attachmentFolder())).toEqual(files);
    expect((await serverBlocks(page, key)).length).toBe(before);
  }, 60_000);

  it("leaves no file in the attachment folder after a slide to cancel", async () => {
    const { page, key } = app;
    // The snack of the last case lies over the composer until it goes.
    await expect.poll(() => snack(page), poll).toBeNull();
    const files = await filesUnder(attachmentFolder());
    const before = (await serverBlocks(page, key)).length;
    const held = await holdSend(page);
    await page.locator("[data-record-overlay]").waitFor();
    await page.waitForTimeout(1_500);
    await held.slide(-100);
    await page.getByText("Отпустите, чтобы удалить запись", { exact: true }).waitFor();
    await held.release();
    await expect.poll(() => page.locator("[data-record-overlay]").count(), poll).toBe(0);
    await page.waitForTimeout(500);
    expect(await filesUnder(attachmentFolder())).toEqual(files);
    expect(await snack(page)).toBeNull();
    expect((await serverBlocks(page, key)).length).toBe(before);
  }, 60_000);

  it("checks a typed key against SpeechKit, stores it, and sends the note with SpeechKit's transcript", async () => {
    const { page, key: dialogue, host } = app;
    const check = (typed?: string) =>
      page.evaluate(
        (typed) =>
          window.kivo!.controller.speech.checkYandexKey(typed ?? undefined).then(
            (wav) => `${wav.length} bytes`,
            (failure: Error) => `failed: ${failure.message}`,
          ),
        typed ?? null,
      );
    expect(await check()).toBe("failed: Введите API-ключ Yandex SpeechKit");
    expect(await check("AQVN-wrong")).toBe(
      "failed: Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта",
    );
    expect(await check(key)).toBe(`${44 + 48_000} bytes`);
    expect(await page.evaluate(() => window.kivo!.controller.speech.hasYandexKey)).toBe(false);
    await page.evaluate(async (key) => {
      const speech = window.kivo!.controller.speech;
      await speech.setYandexKey(key);
      // The voice settings' dictation choice: its screen comes later.
      speech.restorePrefs({ speech: { voice: "agent", stt: "yandex", yandexVoice: "alena" } });
    }, key);
    // The stored key, which only the host reads and adds.
    expect(await check()).toBe(`${44 + 48_000} bytes`);
    expect(speechKit.requests.map((request) => [request.kind, request.authorized])).toEqual([
      ["synthesis", false],
      ["synthesis", true],
      ["synthesis", true],
    ]);

    const before = (await serverBlocks(page, dialogue)).length;
    await recordFor(page, 3_500);
    await expect.poll(async () => (await serverBlocks(page, dialogue)).length, poll).toBe(before + 1);
    const [block] = (await serverBlocks(page, dialogue)).at(-1)!;
    expect(block).toMatch(/^📎 Голосовое 0:0[1-3]\.wav · \d+ КБ\n\/.*\/content\/Голосовое 0:0[1-3]\.wav\n/);
    expect(block.split("\n").at(-1)).toBe(`Расшифровка: ${transcript}`);
    expect(speechKit.requests.filter((request) => request.kind === "recognition")).toEqual([
      expect.objectContaining({ authorized: true, status: 200 }),
    ]);

    expect(
      await page.evaluate(() =>
        window
          .kivo!.controller.platform.secureStorage.read("secret:yandex-speechkit")
          .then(String, (failure: Error) => `refused: ${failure.message}`),
      ),
    ).toBe("refused: No read of this secure-storage entry from the app.");
    await page.evaluate(() => window.kivo!.controller.persistence._flushSnapshot());
    for (const file of await filesUnder(host.dataDirectory)) {
      expect((await readFile(file)).includes(key), file).toBe(false);
    }
  }, 120_000);

  it("starts no recording from a right click on the chat's send control, the share screen's or the new task's button", async () => {
    const { page, host } = app;
    /** Right-clicks the control, and counts the recording rows of `shown` in the frame that would show one. */
    const rightClick = async (target: Locator, shown: string) => {
      await target.click({ button: "right" });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      return page.locator(shown).count();
    };
    const started: Record<string, number> = {};

    started.chat = await rightClick(page.locator("[data-key='send']"), "[data-record-overlay]");

    await writeFile(join(folder, "shared.txt"), "текст");
    await promisify(execFile)(process.execPath, [
      "build/kivo-host.mjs",
      "share",
      "--data-dir",
      host.dataDirectory,
      join(folder, "shared.txt"),
    ]);
    await page.getByRole("heading", { name: "Передать в диалог" }).waitFor();
    const shareButton = page.locator("[data-voice-record]");
    started.share = await rightClick(shareButton, "[data-recording-row]");
    await page.getByRole("button", { name: "Удалить вложения" }).click();
    await page.getByRole("button", { name: "Удалить", exact: true }).click();
    await page.getByRole("heading", { name: "Передать в диалог" }).waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Назад" }).click();
    await newChatButton(page).click();
    await page.getByRole("heading", { name: "Новая задача" }).waitFor();
    started.newTask = await rightClick(page.locator("[data-voice-record]"), "[data-recording-row]");
    expect(started).toEqual({ chat: 0, share: 0, newTask: 0 });
    await page.getByRole("button", { name: "Назад" }).click();
    await openChat(app);
  }, 60_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the recording's hint, bar and button at ${name}`, async () => {
      const shown = await openApp(app.browser, app.host.url, viewport, scale);
      try {
        await shown.context().grantPermissions(["microphone"], { origin: app.host.origin });
        await setLight(shown, light);
        await waitOnline(shown);
        await openChat(app, shown);
        const found: Record<string, unknown> = {};
        const check = async (what: string) => {
          const faults = await findLayoutFaults(shown);
          if (hasLayoutFaults(faults)) found[what] = faults;
          await shown.screenshot({ path: join(artifactDirectory, `voice-notes-${name}-${what}.png`) });
        };
        const held = await holdSend(shown);
        await shown.getByText("Отпустите, чтобы отправить · ‹ влево — отмена", { exact: true }).waitFor();
        await shown.waitForTimeout(1_100);
        await check("recording");
        await held.slide(-100);
        await shown.getByText("Отпустите, чтобы удалить запись", { exact: true }).waitFor();
        await check("discard");
        await held.release();
        await expect.poll(() => shown.locator("[data-record-overlay]").count(), poll).toBe(0);
        expect(JSON.stringify(found, null, 1)).toBe("{}");
      } finally {
        await shown.close();
      }
    }, 60_000);
  }
});
