/*
 * Reads long answers aloud in a real page and checks the voice settings, with a fake SpeechKit in
 * place of the service. The setup has the agent repeat two long texts, then hooks the page so that
 * audio starts, audio ends and snacks are recorded from there on. The cases compare those records
 * with the reader button's state, the agent's temporary files and the requests the fake received.
 * They share one app and must run in order: the counts carry over, and the refused synthesis is
 * picked by its number. The layout checks at the end open a separate page for each look.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeSpeechKit } from "../demo/speechkit/fake_speechkit";
import { type ChatApp, startChatApp, waitOnline, watchedTexts, watchTexts } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 60_000, interval: 100 };
const key = "AQVN-e2e-read-aloud-7777";
/**
 * 380 letters and the ending make 387 characters, so the three sentences of the first text come to
 * 1163 with the spaces between them.
 */
const sentence = (letter: string) => `${letter.repeat(380)} конец.`;
/** Three pieces when read aloud: stopped during its first, so that the agent made exactly two. */
const first = [sentence("а"), sentence("б"), sentence("в")].join(" ");
/** Two pieces, read to their end. */
const second = [sentence("г"), sentence("д")].join(" ");

/** Every audio element the page plays, which of them ended, and every snack shown. */
async function watchAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The counts live on the window so that later calls can read them; a reload would lose both
    // them and the hook.
    const heard = { started: 0, ended: 0 };
    (window as unknown as { heard: typeof heard }).heard = heard;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      heard.started += 1;
      // The event fires when a sound plays to its end, not when it is stopped, so a stopped
      // reading leaves ended behind started.
      this.addEventListener("ended", () => {
        heard.ended += 1;
      });
      // The original runs on the same element and its promise is handed back, so the app's
      // playback goes on as before.
      return play.call(this);
    };
  });
  await watchTexts(page, ".MuiSnackbarContent-message");
}

const heard = (page: Page) =>
  page.evaluate(() => (window as unknown as { heard: { started: number; ended: number } }).heard);
const snacks = (page: Page) => watchedTexts(page, ".MuiSnackbarContent-message");

/** The ids of the dialogue's agent answers, oldest first. */
function answerIds(page: Page, dialogue: string): Promise<string[]> {
  return page.evaluate((dialogue) => {
    // A dialogue whose history is not loaded yields no ids instead of an error.
    const turns = window.kivo!.controller.histories.histories.get(dialogue)?.turns ?? [];
    return turns
      .flatMap((turn) => (Array.isArray(turn.items) ? turn.items : []))
      .filter((item) => (item as { type?: string }).type === "agentMessage")
      .map((item) => String((item as { id?: unknown }).id));
  }, dialogue);
}

/** Waits until the dialogue holds `count` finished turns. */
function answered(page: Page, dialogue: string, count: number) {
  // The count must match exactly, and a turn still running is not counted.
  return page.waitForFunction(
    ([dialogue, count]) =>
      (window.kivo!.controller.histories.histories.get(dialogue as string)?.turns ?? []).filter(
        (turn) => turn.status === "completed",
      ).length === count,
    [dialogue, count] as const,
    { timeout: 60_000 },
  );
}

/**
 * The short timeout limits a single attempt, so a missing button cannot use up the whole polling
 * time.
 */
const readerState = (page: Page, id: string) =>
  page.locator(`[data-key='read-aloud-${id}']`).getAttribute("data-read-aloud", { timeout: 1000 });

describe("reading answers aloud and the voice settings in Chromium, against the demo's real app-server", () => {
  let app: ChatApp;
  // The fake is given the one key the settings case later stores, so another key shows up as an
  // unauthorized request.
  const speechKit = new FakeSpeechKit({ key, transcript: "" });

  beforeAll(async () => {
    // The fake must be listening before the app starts, because its origin goes into the host's
    // arguments.
    const origin = await speechKit.start();
    // The fifth synthesis is refused, as by an agent without the method: two of the stopped reading, two of
    // the one read to its end, then the one that falls back to the phone.
    app = await startChatApp(
      "read-aloud",
      `дословно: ${first}`,
      { KIVO_DEMO_FAULTS: "kivo/speech/synthesize=refuse@4" },
      { hostArgs: ["--speechkit-test-origin", origin] },
    );
    const { page, key: dialogue } = app;
    await page.locator(`[data-chat='${dialogue}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor();
    // The second message only after the first answer's turn has ended: else it would steer that turn.
    await answered(page, dialogue, 1);
    await page.evaluate(
      async ([dialogue, text]) => {
        const controller = window.kivo!.controller;
        await controller.sending.send(controller.library.threads.get(dialogue)!, text);
      },
      [dialogue, `дословно: ${second}`],
    );
    await answered(page, dialogue, 2);
    // Installed before the first reading, so the counts start at zero and cover all the cases on
    // this page.
    await watchAudio(page);
  }, 180_000);
  afterAll(async () => {
    await app?.stop();
    await speechKit.close();
  });

  // A directory that does not exist counts as holding no files.
  const pieceFiles = async () =>
    (await readdir(join(app.host.dataDirectory, "tmp")).catch(() => [])).filter((name) =>
      name.startsWith("kivo-answer-"),
    );

  it("stops an answer midway, and reads another to its end with the model's voice", async () => {
    const { page, key: dialogue } = app;
    // Oldest first, so a is the answer in three pieces and b the one in two.
    const [a, b] = await answerIds(page, dialogue);
    const buttonA = page.locator(`[data-key='read-aloud-${a}']`);
    await buttonA.scrollIntoViewIfNeeded();
    expect(await buttonA.textContent()).toBe("Прослушать");
    await buttonA.click();
    // The stop must come while the answer is being read, so the state is awaited before the second
    // press.
    await expect.poll(() => readerState(page, a), poll).toBe("reading");
    expect(await buttonA.textContent()).toBe("Остановить");
    await page.screenshot({ path: join(artifactDirectory, "read-aloud-reading.png") });
    await buttonA.click();
    await expect.poll(() => readerState(page, a), poll).toBe("idle");
    // One piece had started and was cut off, so none has ended.
    expect(await heard(page)).toEqual({ started: 1, ended: 0 });

    const buttonB = page.locator(`[data-key='read-aloud-${b}']`);
    await buttonB.scrollIntoViewIfNeeded();
    await buttonB.click();
    await expect.poll(() => readerState(page, b), poll).toBe("reading");
    await expect.poll(() => readerState(page, b), poll).toBe("idle");
    // The counts go on from the stopped answer: 1 + 2 pieces started, 0 + 2 ended.
    expect(await heard(page)).toEqual({ started: 3, ended: 2 });
    // The pieces' files may go a moment after the button is idle again, hence the polling.
    await expect.poll(pieceFiles, poll).toEqual([]);
    // Neither stopping nor finishing shows a notice. The next case relies on this, since it
    // compares the whole list.
    expect(await snacks(page)).toEqual([]);
  }, 120_000);

  it("falls back to the phone's synthesizer with a notice when the agent refuses, which headless Chromium lacks", async () => {
    const { page, key: dialogue } = app;
    // This reading asks for the fifth synthesis, the refused one. The fallback then fails too, so
    // two notices appear, in this order.
    const [a] = await answerIds(page, dialogue);
    await page.locator(`[data-key='read-aloud-${a}']`).click();
    await expect
      .poll(() => snacks(page), poll)
      .toEqual([
        "Голос модели недоступен на этом сервере (нужен агент 0.4.13 с настроенным realtime) — читает синтезатор телефона",
        "На телефоне нет синтезатора речи. Установите «Синтезатор речи Google» и выберите его в настройках Android",
      ]);
    expect(await readerState(page, a)).toBe("idle");
  }, 60_000);

  it("reads with the phone without the model-voice notice while the server is offline", async () => {
    const { page, key: dialogue, demo } = app;
    const [a] = await answerIds(page, dialogue);
    // Remembers the length of the list, so that the last case's notices are not counted against
    // this one.
    const before = (await snacks(page)).length;
    demo.relay.kill();
    try {
      // The press must wait until the page itself knows that its servers are offline; before that
      // it could still turn to the agent.
      await page.waitForFunction(() => {
        const controller = window.kivo!.controller;
        return controller.servers.servers.every((server) => !controller.links.online(server.id));
      });
      // The last case's snack goes first: a notice would wait behind it.
      await expect.poll(() => page.locator(".MuiSnackbarContent-message").count(), poll).toBe(0);
      await page.locator(`[data-key='read-aloud-${a}']`).click();
      // The last case recorded this same text, so it is read from the screen, where the check
      // above found no snack left.
      await expect
        .poll(
          () =>
            page
              .locator(".MuiSnackbarContent-message")
              .textContent({ timeout: 1000 })
              .catch(() => null),
          poll,
        )
        .toBe(
          "На телефоне нет синтезатора речи. Установите «Синтезатор речи Google» и выберите его в настройках Android",
        );
      expect((await snacks(page)).slice(before)).not.toContain(
        "Голос модели недоступен на этом сервере (нужен агент 0.4.13 с настроенным realtime) — читает синтезатор телефона",
      );
      expect(await readerState(page, a)).toBe("idle");
    } finally {
      // The relay comes back even when a check fails, because the later cases need the server
      // online.
      await demo.relay.start();
      await waitOnline(page);
    }
  }, 180_000);

  it("ends the phone's reading whose utterance fails, back on «Прослушать», and says so", async () => {
    const { page, key: dialogue } = app;
    const [, b] = await answerIds(page, dialogue);
    // A phone whose synthesizer takes the text and then fails to speak it.
    await page.evaluate(() => {
      // Holds just the text, the language, the voice and the two callbacks.
      class Utterance {
        lang = "";
        voice: unknown = null;
        onend: (() => void) | null = null;
        onerror: ((event: { error: string }) => void) | null = null;
        constructor(readonly text: string) {}
      }
      const synthesizer = {
        getVoices: () => [{ lang: "ru-RU", name: "Русский" }],
        cancel: () => {},
        // The failure comes after 300 ms, so the button has time to show that it is reading. The
        // end callback is never called.
        speak: (utterance: Utterance) =>
          setTimeout(() => utterance.onerror?.({ error: "synthesis-failed" }), 300),
        addEventListener: () => {},
        removeEventListener: () => {},
      };
      // The browser's speechSynthesis is a read-only property that an assignment would not
      // replace, so both names are redefined. They stay replaced on this page after the case.
      Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
      Object.defineProperty(window, "speechSynthesis", { value: synthesizer, configurable: true });
      // Choosing the device voice sends the reading straight to the synthesizer above, without
      // asking the agent.
      window.kivo!.controller.speech.setSpeech({ voice: "device" });
    });
    try {
      const button = page.locator(`[data-key='read-aloud-${b}']`);
      await button.scrollIntoViewIfNeeded();
      // Watched from before the press, so the list also holds the label the button began with.
      await watchTexts(page, `[data-key='read-aloud-${b}']`);
      await button.click();
      await expect
        .poll(
          () =>
            page
              .locator(".MuiSnackbarContent-message")
              .textContent({ timeout: 1000 })
              .catch(() => null),
          poll,
        )
        .toBe("Не удалось озвучить ответ");
      expect(await watchedTexts(page, `[data-key='read-aloud-${b}']`)).toEqual([
        "Прослушать",
        "Остановить",
        "Прослушать",
      ]);
      expect(await readerState(page, b)).toBe("idle");
    } finally {
      // Only the voice choice is put back, for the cases that follow.
      await page.evaluate(() => window.kivo!.controller.speech.setSpeech({ voice: "agent" }));
    }
  }, 120_000);

  it("checks, stores and deletes a SpeechKit key on the voice settings, and plays its sample", async () => {
    const { page } = app;
    // The page still shows the dialogue, and the settings are reached from the screen behind it.
    await page.getByRole("button", { name: "Назад" }).click();
    await page.getByRole("button", { name: "Настройки" }).click();
    await page.getByRole("button", { name: /^Голос и озвучивание/ }).click();
    await page.getByRole("heading", { level: 1, name: "Голос и озвучивание" }).waitFor();
    const status = page.locator("[data-key='voice-settings-status']");
    // The fake refuses this key, which shows that a key is tried out before it is stored.
    await page.getByLabel("API-ключ", { exact: true }).fill("AQVN-wrong");
    await page.getByRole("button", { name: "Проверить и сохранить" }).click();
    await expect
      .poll(() => status.textContent(), poll)
      .toBe("Yandex SpeechKit не принял ключ: проверьте API-ключ и роли сервисного аккаунта");
    await page.getByLabel("API-ключ", { exact: true }).fill(key);
    await page.getByRole("button", { name: "Проверить и сохранить" }).click();
    await expect.poll(() => status.textContent(), poll).toBe("Ключ проверен и сохранён");
    expect(await page.locator("[data-key='yandex-key-state']").textContent()).toBe(
      "Ключ сохранён в защищённом хранилище телефона",
    );
    // The sample is measured against the counts so far, so the earlier readings do not matter. It
    // is a single sound, played to its end.
    const before = await heard(page);
    await page.getByRole("button", { name: "Прослушать пример" }).click();
    await expect
      .poll(() => heard(page), poll)
      .toEqual({ started: before.started + 1, ended: before.ended + 1 });
    // The button can be disabled for a while after the sample, so the press waits until it is
    // enabled.
    await expect.poll(() => page.getByRole("button", { name: "Удалить ключ" }).isEnabled(), poll).toBe(true);
    await page.getByRole("button", { name: "Удалить ключ" }).click();
    await expect.poll(() => status.textContent(), poll).toBe("Ключ удалён");
    expect(await page.evaluate(() => window.kivo!.controller.speech.hasYandexKey)).toBe(false);
    // The full list since the start: the check of the wrong key, the check of the right one, and
    // the sample. The answers read in the earlier cases never reached SpeechKit.
    expect(speechKit.requests.map((request) => [request.kind, request.authorized])).toEqual([
      ["synthesis", false],
      ["synthesis", true],
      ["synthesis", true],
    ]);
    await expect.poll(pieceFiles, poll).toEqual([]);
  }, 60_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`fits the voice settings at ${name}`, async () => {
      const shown = await openApp(app.browser, app.host.url, viewport, scale);
      try {
        await setLight(shown, light);
        await waitOnline(shown);
        await shown.getByRole("button", { name: "Настройки" }).click();
        await shown.getByRole("button", { name: /^Голос и озвучивание/ }).click();
        await shown.getByRole("heading", { level: 1, name: "Голос и озвучивание" }).waitFor();
        // Pressed with no key typed, so that a status message is on the page when the layout is
        // measured.
        await shown.getByRole("button", { name: "Проверить и сохранить" }).click();
        await shown.locator("[data-key='voice-settings-status']").waitFor();
        const faults = await findLayoutFaults(shown);
        await shown.screenshot({
          path: join(artifactDirectory, `voice-settings-${name}.png`),
          fullPage: true,
        });
        // When there are faults they are compared with an empty object, so a failure prints them.
        expect(hasLayoutFaults(faults) ? faults : {}).toEqual({});
      } finally {
        await shown.close();
      }
    }, 60_000);
  }
});
