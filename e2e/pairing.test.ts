/*
 * Drives the app in Chromium through the life of one server connection: paired by a pasted link,
 * restored after a host restart, measured in each look, renamed and removed, then offered again by
 * address and by camera. The demo, the host and its data directory are started once and shared,
 * and most tests also go on with the same `page`. The order therefore matters: the restart, look
 * and rename tests need the server that the first test paired, and the later ones begin with an
 * empty list.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation, cloudFingerprint } from "../src/core/cloud/cloud_identity";
import { pairLinkAddress } from "../src/platform/web/pair_link_address";
import {
  launchChromium,
  launchChromiumWithCamera,
  phonePage,
  type RunningDemo,
  type RunningHost,
  startDemo,
  startHost,
  waitOnline,
} from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults, noLayoutFaults } from "./overflow";
import { writeQrVideo } from "./qr_video";
import { artifactDirectory } from "./test_pages";

/**
 * For waits that depend on the relay, the agent or a fresh start of the app. Polls without it use
 * Vitest's much shorter default and cover what the page does by itself.
 */
const poll = { timeout: 30_000 };

describe("pairing, the server screen and the scanner against the demo relay and agent", () => {
  let demo: RunningDemo;
  let host: RunningHost;
  let browser: Browser;
  // Holds the host's saved state. It outlives a single host, which is what lets the restart test
  // find the server again.
  let dataDirectory: string;
  // Worked out from the invitation's public key in the test process, so the value on the screen is
  // compared with one that the page did not supply.
  let fingerprint: string;
  let relay: string;

  // The demo comes first, because the invitation and the CA file that the host needs are both
  // taken from it.
  beforeAll(async () => {
    demo = await startDemo();
    const invitation = CloudInvitation.parse(demo.invitation);
    fingerprint = cloudFingerprint(invitation.publicKey);
    relay = invitation.relay;
    dataDirectory = await mkdtemp(join(tmpdir(), "kivo-e2e-pair-"));
    host = await startHost({ caFile: demo.caFile, dataDirectory });
    browser = await launchChromium();
    await mkdir(artifactDirectory, { recursive: true });
  });
  // The optional calls cover a setup that failed halfway, where the later variables were never
  // set. The host is stopped before its directory is deleted, so it can't write into a folder that
  // is going away.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await demo?.stop();
    if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
  });

  const serverRow = (page: Page) => page.locator("li[data-server]");
  const serversTab = (page: Page) =>
    page.getByRole("navigation").getByRole("button", { name: "Серверы" }).click();
  const linkField = (page: Page) => page.getByRole("textbox", { name: "Ссылка приглашения" });
  // An empty pairing screen from the home's button. A pairing link the host still holds may open the screen by
  // itself when the home starts: it is closed first.
  const openEmptyPairing = async (page: Page) => {
    // The screen's heading and the button leading to it bear the same words; only the role tells
    // them apart.
    const heading = page.getByRole("heading", { name: "Подключить сервер" });
    const button = page.getByRole("button", { name: "Подключить сервер" });
    const errors: string[] = [];
    page.on("pageerror", (failure) => errors.push(failure.message));
    page.on("console", (message) => message.type() === "error" && errors.push(message.text()));
    try {
      // Either one proves that the app is up: the button on the home, or the heading when a held
      // link has already opened the screen.
      await expect
        .poll(async () => (await heading.count()) + (await button.count()), poll)
        .toBeGreaterThan(0);
    } catch (failure) {
      // What the page showed instead, so that a failure on a busy machine says why.
      const shown = await page.evaluate(() => (document.body.textContent ?? "").slice(0, 400)).catch(String);
      throw new Error(
        `No pairing button at ${page.url()}: ${JSON.stringify(shown)}; errors: ${errors.join(" | ")}`,
        {
          cause: failure,
        },
      );
    }
    // The pause lets the closing screen leave the page. Counted too early, its heading would still
    // be there and a second "Назад" would be pressed on the screen beneath.
    while ((await heading.count()) > 0) {
      await page.getByRole("button", { name: "Назад" }).click();
      await page.waitForTimeout(300);
    }
    // Several buttons can carry this name, and Playwright refuses to click a locator that matches
    // more than one.
    await button.first().click();
  };

  // Opened by the first test and used by most later ones, each going on from the screen where the
  // one before left it.
  let page: Page;

  it("pairs by the pasted invitation once the fingerprint is ticked, and shows every step done", async () => {
    page = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole("button", { name: "Подключить сервер" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Подключить сервер" }).count()).toBe(1);

    // A link with the right look but no invitation in it must raise the alert. The real one then
    // replaces it, and the alert has to be gone again.
    await linkField(page).fill("https://example.com/pair#v=1");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Вставьте полную ссылку, которую выдал сервер.");
    await linkField(page).fill(demo.invitation);
    // Waiting for the fingerprint is enough: once it is shown the link has been read, so the relay
    // line and the missing alert are checked without polling.
    await expect.poll(() => page.locator("[data-fingerprint]").textContent()).toBe(fingerprint);
    expect(await page.getByText(`Облачный узел: ${relay}`).count()).toBe(1);
    expect(await page.getByRole("alert").count()).toBe(0);

    const pair = page.getByRole("button", { name: "Привязать устройство" });
    expect(await pair.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
    expect(await pair.isEnabled()).toBe(true);
    // The spaces around the name are deliberate. The exact match on "Демо" further down holds only
    // if they were trimmed.
    await page.getByRole("textbox", { name: "Название сервера" }).fill("  Демо  ");
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "pairing-screen.png") });

    await pair.click();
    // The screen closes by itself when pairing succeeds, so the vanished heading is the sign of
    // success.
    await expect.poll(() => page.getByRole("heading", { name: "Подключить сервер" }).count(), poll).toBe(0);
    await serversTab(page);
    expect(await serverRow(page).count()).toBe(1);
    // Matches a line such as "Подключено за 3,4 с · 7 шагов ▾", with a decimal comma. The time
    // varies from run to run, but the step count is fixed: 7 for a first pairing, 5 for the later
    // reconnect.
    const summary = serverRow(page).getByRole("button", { name: /^Подключено за \d+,\d с · 7 шагов ▾$/ });
    await expect.poll(() => summary.count(), poll).toBe(1);
    await summary.click();
    const steps = serverRow(page).locator("[data-step]");
    // Compares the whole list, so a missing or extra step fails just as an unfinished one does.
    expect(await steps.evaluateAll((rows) => rows.map((row) => row.getAttribute("data-state")))).toEqual(
      Array(7).fill("done"),
    );
    // Label and time are separate elements, and textContent joins them without a space, as in
    // "Связь с сайтом Kivo0,4 с".
    expect(await steps.first().textContent()).toMatch(/^Связь с сайтом Kivo\d+,\d с$/);
    expect(await serverRow(page).getByRole("button", { name: "Демо", exact: true }).count()).toBe(1);
    await page.screenshot({ path: join(artifactDirectory, "pairing-connected.png") });
    // The device key was made and used in the host: the tab holds its public key, never its seed.
    const id = CloudInvitation.parse(demo.invitation).profileId;
    // The function runs inside the page and can't see the test's variables, so the id is passed as
    // an argument.
    const held = await page.evaluate(async (serverId) => {
      const controller = window.kivo!.controller;
      const key = await controller.persistence.store.readKey(serverId);
      // Success and refusal both become strings. A read that went through would thus show up as a
      // mismatch below instead of passing unnoticed.
      const seed = await controller.platform.secureStorage
        .read(`ssh-key:${serverId}`)
        .then(String, (failure: Error) => `refused: ${failure.message}`);
      return [key?.publicKey.length, seed];
    }, id);
    expect(held).toEqual([43, "refused: No read of this secure-storage entry from the app."]);
  });

  it("reconnects from the saved state when the host starts again", async () => {
    // The new host takes the variable's place, so later tests and the cleanup use the running one.
    // Its address is read again for the same reason, and the unchanged directory brings the saved
    // server back.
    await host.stop();
    host = await startHost({ caFile: demo.caFile, dataDirectory });
    await page.goto(host.url);
    await serversTab(page);
    await expect
      .poll(() => serverRow(page).getByRole("button", { name: "Демо", exact: true }).count(), poll)
      .toBe(1);
    // An ordinary connect: five steps, no invitation to claim any more.
    const summary = serverRow(page).getByRole("button", { name: /^Подключено за \d+,\d с · 5 шагов ▾$/ });
    await expect.poll(() => summary.count(), poll).toBe(1);
  });

  // These tests need the paired server under the name "Демо", so they belong after the pairing and
  // before the rename.
  for (const { name, viewport, light, scale } of looks) {
    it(`fits the link's steps, the server screen and the pairing screen at ${name}`, async () => {
      const shown = await openApp(browser, host.url, viewport, scale);
      await setLight(shown, light);
      // The summary that is clicked below begins with "Подключено за", which the row can show only
      // once the link is up.
      await waitOnline(shown, poll.timeout);
      // Faults are gathered by screen instead of failing at the first, so one run reports all
      // three screens of a look.
      const found: Record<string, unknown> = {};
      // The pause lets transitions settle, since an element measured in motion could count as a
      // fault. The screenshot is taken whether or not there are any.
      const check = async (what: string) => {
        await shown.waitForTimeout(300);
        const faults = await findLayoutFaults(shown);
        if (hasLayoutFaults(faults)) found[what] = faults;
        await shown.screenshot({ path: join(artifactDirectory, `pairing-${name}-${what}.png`) });
      };
      await serversTab(shown);
      await serverRow(shown)
        .getByRole("button", { name: /^Подключено за / })
        .click();
      await serverRow(shown).locator("[data-step]").first().waitFor();
      await check("steps");
      await serverRow(shown).getByRole("button", { name: "Настройки Демо" }).click();
      await shown.getByRole("heading", { name: "Демо" }).waitFor();
      await check("server");
      await shown.getByRole("button", { name: "Назад" }).click();
      await shown.getByRole("button", { name: "Подключить сервер" }).first().click();
      // The link is only filled in and never submitted, so measuring the pairing screen leaves the
      // server list as it was.
      await linkField(shown).fill(demo.invitation);
      await shown.locator("[data-fingerprint]").waitFor();
      await check("pairing");
      // Compared as text so that a failure prints every fault in full; an empty record gives "{}".
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await shown.context().close();
    });
  }

  it("renames the server, keeps a blank rename from changing it, and removes it", async () => {
    await serverRow(page).getByRole("button", { name: "Настройки Демо" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Демо" }).count()).toBe(1);
    expect(await page.getByText(`Через ${relay}`).count()).toBe(1);
    expect(await page.locator("[data-fingerprint]").textContent()).toBe(fingerprint);
    await page.screenshot({ path: join(artifactDirectory, "server-screen.png") });

    await page.getByRole("button", { name: "Переименовать" }).click();
    // A name of spaces alone closes the dialog like any other, but the server keeps its name and
    // its screen stays open.
    await page.getByRole("dialog").getByRole("textbox").fill("   ");
    await page.getByRole("button", { name: "Продолжить" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Демо" }).count()).toBe(1);

    await page.getByRole("button", { name: "Переименовать" }).click();
    await page.getByRole("dialog").getByRole("textbox").fill(" Сборочный ");
    await page.getByRole("button", { name: "Продолжить" }).click();
    await expect
      .poll(() => serverRow(page).getByRole("button", { name: "Сборочный", exact: true }).count())
      .toBe(1);
    // Unlike the blank attempt, a real rename leaves the server screen and returns to the list,
    // which is why the next step opens the settings again under the new name.
    expect(await page.getByRole("heading", { name: "Сборочный" }).count()).toBe(0);

    await serverRow(page).getByRole("button", { name: "Настройки Сборочный" }).click();
    await page.getByRole("button", { name: "Удалить подключение" }).click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByText("Удалить подключение?").count()).toBe(1);
    // The first round is cancelled to show that the question alone removes nothing: the server's
    // screen is still there afterwards.
    await dialog.getByRole("button", { name: "Отмена" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByRole("heading", { name: "Сборочный" }).count()).toBe(1);

    await page.getByRole("button", { name: "Удалить подключение" }).click();
    // Searched inside the dialog, because names match by substring and "Удалить" would also fit
    // the "Удалить подключение" button on the screen behind it.
    await dialog.getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => serverRow(page).count(), poll).toBe(0);
    // The list's own button and the floating one.
    expect(await page.getByRole("button", { name: "Подключить сервер" }).count()).toBe(2);
    expect(await page.evaluate(() => window.kivo!.controller.servers.servers.length)).toBe(0);
    // The removal is saved after a pause. A tab opened before that would load the server and save it back.
    const saved = async () =>
      JSON.parse(await readFile(join(dataDirectory, "support", "state.json"), "utf8"));
    await expect.poll(async () => (await saved()).servers, poll).toEqual([]);
  });

  it("opens the pairing screen for an invitation handed over in the host's address, which leaves the address", async () => {
    const handed = await phonePage(browser);
    // Starts from a page of its own, so the screen can only have been opened by the address and
    // not by anything typed before.
    await handed.goto(pairLinkAddress(host.url, demo.invitation));
    await expect.poll(() => handed.getByRole("heading", { name: "Подключить сервер" }).count(), poll).toBe(1);
    expect(await linkField(handed).inputValue()).toBe(demo.invitation);
    expect(await handed.locator("[data-fingerprint]").textContent()).toBe(fingerprint);
    expect(await handed.getByRole("button", { name: "Сканировать QR" }).count()).toBe(0);
    // Read after the field has been filled, when the app has already taken the invitation out. The
    // host's token has to stay in the address while the pairing part goes.
    const address = handed.url();
    expect(address).toContain("#token=");
    expect(address).not.toContain("pair");
    await handed.close();
  });

  it("offers the manual way out when there is no camera", async () => {
    await page.goto(host.url);
    // The test before handed an invitation to this host, which may still open the screen by
    // itself. Starting empty matters here, as the last check expects the manual way to lead to a
    // blank field.
    await openEmptyPairing(page);
    await page.getByRole("button", { name: "Сканировать QR" }).click();
    await expect.poll(() => page.locator("[data-camera-unavailable]").count(), poll).toBe(1);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.getByRole("button", { name: "Ввести ссылку вручную" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Подключить сервер" }).count()).toBe(1);
    expect(await linkField(page).inputValue()).toBe("");
  });

  it("reads the invitation from a QR code shown to the camera", async () => {
    // Kept in the data directory so that the final cleanup removes it as well.
    const video = join(dataDirectory, "invitation.y4m");
    // The file has to be complete before the next line, since the browser is given its path at
    // launch.
    await writeQrVideo(demo.invitation, video);
    // A second browser is needed because the camera is set up at launch and the shared one was
    // started without it.
    const withCamera = await launchChromiumWithCamera(video);
    try {
      const scanning = await phonePage(withCamera);
      await scanning.goto(host.url);
      await openEmptyPairing(scanning);
      await scanning.getByRole("button", { name: "Сканировать QR" }).click();
      await expect.poll(() => linkField(scanning).inputValue(), poll).toBe(demo.invitation);
      expect(await scanning.locator("[data-fingerprint]").textContent()).toBe(fingerprint);
      // A scan fills in the link but must not tick the box: comparing the fingerprint with the
      // console is left to the person.
      expect(
        await scanning.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).isChecked(),
      ).toBe(false);
      await scanning.screenshot({ path: join(artifactDirectory, "pairing-scanned.png") });
    } finally {
      await withCamera.close();
    }
  });
});
