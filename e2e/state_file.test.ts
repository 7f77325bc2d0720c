/*
 * Drives the app in Chromium against a real device host and compares what the page holds with the
 * files in the host's data directory. One test goes from the page to the disk: a setting and a
 * speech key are set, the files are searched, and a reload must bring both back. The other goes
 * from the disk to the page and back: a prepared state is loaded, one setting is changed, and the
 * histories must be written out unchanged. Both share one host, so the second test replaces the
 * state file that the first one left.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, phonePage, type RunningHost, startHost } from "./harness";

const secret = "AQVN-e2e-speechkit-key-0987654321";

describe("the state file through the device host", () => {
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    host = await startHost();
    browser = await launchChromium();
  });
  // The browser goes first, so that no open page is still talking to the host while it stops.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it("saves a change atomically, keeps the speech key out of it and out of the tab, and restores both after a reload", async () => {
    const support = join(host.dataDirectory, "support");
    const page = await phonePage(browser);
    await page.goto(host.url);
    // Waits for the stored state to be loaded before changing anything, so the change is made on
    // top of it.
    await page.waitForFunction(() => window.kivo?.controller.persistence.loaded === true);
    await page.evaluate(async (key) => {
      const controller = window.kivo!.controller;
      controller.settings.setLight(true);
      await controller.speech.setYandexKey(key);
    }, secret);
    // A file that does not exist yet or does not parse counts as null, which lets the poll below
    // go on until the save has arrived.
    const saved = async () => {
      try {
        return JSON.parse(await readFile(join(support, "state.json"), "utf8"));
      } catch {
        return null;
      }
    };
    await expect.poll(async () => (await saved())?.light, { timeout: 5000 }).toBe(true);
    // Nothing but the state is left beside it: no temporary file of the save.
    expect((await readdir(support)).filter((name) => name !== "attachments")).toEqual(["state.json"]);

    const files = await readdir(host.dataDirectory, { recursive: true, withFileTypes: true });
    // Goes through the files of the whole data directory, subfolders included, so the key in plain
    // text would be found wherever it was written. The check after it proves that the secrets file
    // does exist, so the search did not pass merely because nothing was stored.
    for (const file of files.filter((entry) => entry.isFile())) {
      expect(await readFile(join(file.parentPath, file.name), "utf8")).not.toContain(secret);
    }
    expect(files.some((entry) => entry.parentPath.endsWith("secure") && entry.name === "secrets.json")).toBe(
      true,
    );

    // A reload discards the page's memory, so the light theme and the presence of the key must
    // come back from storage, with no storage error on the way.
    await page.reload();
    await page.waitForFunction(() => window.kivo?.controller.persistence.loaded === true);
    expect(
      await page.evaluate(() => {
        const controller = window.kivo!.controller;
        return [
          controller.settings.light,
          controller.speech.hasYandexKey,
          controller.persistence.storageError,
        ];
      }),
    ).toEqual([true, true, null]);
    // Only the host reads the key, to send it to SpeechKit.
    expect(
      await page.evaluate(() =>
        window
          .kivo!.controller.platform.secureStorage.read("secret:yandex-speechkit")
          .then(String, (failure: Error) => `refused: ${failure.message}`),
      ),
    ).toBe("refused: No read of this secure-storage entry from the app.");
  });

  it("writes a loaded state with many histories back whole, sending them to the worker in batches", async () => {
    const support = join(host.dataDirectory, "support");
    const serverId = "cloud:e2e";
    // Makes t0 to t39 with updatedAt from 100 to 139, so that no two dialogues share an id or a
    // time.
    const threads = Array.from({ length: 40 }, (_, index) => ({
      serverId,
      data: { id: `t${index}`, name: `Диалог ${index}`, updatedAt: 100 + index },
      observedAt: "2026-12-21T10:00:00.000",
    }));
    // A history is keyed by the JSON of server id and dialogue id, for example ["cloud:e2e","t0"],
    // and must match its thread. The text is six characters repeated 50 times, 300 per history.
    const histories = Object.fromEntries(
      threads.map((thread, index) => [
        JSON.stringify([serverId, thread.data.id]),
        {
          turns: [
            { id: `turn-${index}`, status: "completed", items: [{ id: "a", text: "ответ ".repeat(50) }] },
          ],
        },
      ]),
    );
    await mkdir(support, { recursive: true });
    // The file has to be in place before the page opens, because the state is read while the app
    // loads.
    await writeFile(
      join(support, "state.json"),
      JSON.stringify({ servers: [{ id: serverId, relay: "https://relay.example" }], threads, histories }),
    );
    const page = await phonePage(browser);
    await page.goto(host.url);
    await page.waitForFunction(() => window.kivo?.controller.persistence.loaded === true);
    expect(await page.evaluate(() => window.kivo!.controller.histories.histories.size)).toBe(40);
    // Changing one unrelated setting is what triggers a save; its new value in the file then tells
    // that the save has happened.
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      controller.settings.setSounds(false);
    });
    const saved = async () => JSON.parse(await readFile(join(support, "state.json"), "utf8"));
    await expect.poll(async () => (await saved()).sounds, { timeout: 5000 }).toBe(false);
    // Compares the full content, not the count, so a history lost, cut or mixed up on the way to
    // the file would show.
    expect((await saved()).histories).toEqual(histories);
  });
});
