// The first run of a new user, as the README tells it: `npm start` with an empty data folder, the app opened
// from the address it prints, the server's console beside it.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import { bridgeUnavailableMessage } from "../src/platform/web/web_platform";
import { appAddressHint } from "../src/ui/app/bridge_unavailable";
import { launchChromium, startDialogueOnScreen } from "./harness";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Milliseconds, passed alike to `expect.poll`, `waitFor` and `waitForFunction`, so each single
 * wait may last 30 s.
 */
const poll = { timeout: 30_000 };
/**
 * The first entry also sizes the long-lived `context` and the invitation page, and one screenshot
 * name below has its 390 written in. Reordering the list changes what those tests look at.
 */
const screens = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];
/**
 * Each of these names goes both to `withoutAppServer`, which decides on the skip, and to `it`, so
 * the two cannot drift apart.
 */
const withCodex = "an approved command in a new dialogue without a project";
const firstTask = 'starts the first dialogue from "Новый чат" and shows the streamed answer';

describe("the first run as a new user, from an empty data folder", () => {
  // The tests are one story over this shared state and must run in order: pairing happens on
  // `page` in the third test, the dialogues need that pairing, and the revocation comes last
  // because it ends the link.
  let dataDirectory = "";
  let start: ChildProcess;
  let output = "";
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Gives the first capture group of the first match in everything printed so far, or an empty
  // string when no line fits.
  const printed = (pattern: RegExp) => pattern.exec(output)?.[1] ?? "";
  // A function, because `dataDirectory` is only known once `beforeAll` has made the folder. The
  // server and every console command take their environment from here, so they work on the same
  // data folder.
  const environment = () => {
    const env: NodeJS.ProcessEnv = { ...process.env, KIVO_DATA_DIR: dataDirectory, KIVO_RELAY_PORT: "0" };
    // The copy of `process.env` may carry these two from the shell that runs the tests; a new user
    // has set neither.
    delete env.KIVO_DEMO_DIR;
    delete env.NODE_EXTRA_CA_CERTS;
    return env;
  };

  /** One command of the server's console, as the user types it. */
  const kivoAgent = (...args: string[]) =>
    new Promise<{ code: number; out: string }>((resolve) => {
      // Never rejects: a failing command resolves with its exit code, so a test can assert on it.
      // A command that could not be spawned has a text code such as ENOENT, which becomes NaN and
      // equals no expected code. The script's path is relative, so the tests must run from the
      // root of the built checkout.
      execFile(process.execPath, ["build/kivo-agent.mjs", ...args], { env: environment() }, (error, out) =>
        resolve({ code: error ? Number(error.code) : 0, out }),
      );
    });

  // Opens the address once per screen size, each time in a fresh context that shares nothing with
  // the paired `page`. `ready` tells when the content is there; only then are the layout checked
  // and the picture taken.
  const shoot = async (address: string, name: string, ready: (page: Page) => Promise<unknown>) => {
    for (const size of screens) {
      // The invitation's address is served under the demo's own CA, which Chromium does not know,
      // hence `ignoreHTTPSErrors`. With the scale factor of 2, a 390 x 844 viewport gives a
      // picture of 780 x 1688 pixels.
      const shot = await (
        await browser.newContext({ viewport: size, deviceScaleFactor: 2, ignoreHTTPSErrors: true })
      ).newPage();
      await shot.goto(address);
      await ready(shot);
      // Text still drawn in a fallback font has other widths, which would change both the layout
      // check and the picture.
      await shot.evaluate(() => document.fonts.ready);
      expect(await findLayoutFaults(shot), `${name} at ${size.width}`).toEqual(noLayoutFaults);
      await shot.screenshot({ path: join(artifactDirectory, `first-run-${name}-${size.width}.png`) });
      await shot.context().close();
    }
  };

  beforeAll(async () => {
    // Codex refuses a work folder under /tmp, so the new user's data folder lies in the checkout.
    await mkdir(".kivo-dev", { recursive: true });
    // Must be set before the spawn below, since `environment()` reads it at that moment.
    dataDirectory = await mkdtemp(join(process.cwd(), ".kivo-dev", "e2e-first-run-"));
    start = spawn(process.execPath, ["scripts/start.mjs"], {
      env: environment(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Attached before the wait, so that an error at the start shows up in the rejection's message.
    // Reading the pipe also keeps the child from blocking on a full one.
    start.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    await new Promise<void>((resolve, reject) => {
      // Shorter than the hook's own 90 s, so a server that hangs fails with its output in the
      // message and not with a bare timeout.
      const timer = setTimeout(() => reject(new Error(`npm start did not start: ${output}`)), 45_000);
      start.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        // Tested on the whole output, since a chunk may end in the middle of a line. The tests
        // read the address, the fingerprint and the invitation without polling, so those lines
        // must have been printed by the time this one appears.
        if (/^A new invitation later: /m.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      // An exit before the awaited line fails at once instead of after 45 s. Once the promise has
      // settled, a later exit, such as the one `afterAll` causes, changes nothing here.
      start.on("exit", (code) => reject(new Error(`npm start exited with ${code}: ${output}`)));
    });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: screens[0], deviceScaleFactor: 2 });
    page = await context.newPage();
    await mkdir(artifactDirectory, { recursive: true });
  }, 90_000);
  afterAll(async () => {
    // `beforeAll` may have failed before the browser or the process existed, hence the checks in
    // this hook despite the declared types.
    await browser?.close();
    if (start && start.exitCode === null) {
      // The listener is in place before the signal is sent, and the folder is removed only after
      // the exit, so the server cannot write into it during the removal.
      const exited = new Promise((done) => start.once("exit", done));
      start.kill("SIGTERM");
      await exited;
    }
    if (dataDirectory) await rm(dataDirectory, { recursive: true, force: true });
  }, 30_000);

  // These are functions because the body of `describe` runs before `beforeAll` has filled
  // `output`.
  const pairAddress = () => printed(/^Open the app to pair it with the demo server: (\S+)$/m);
  const fingerprint = () => printed(/compare the server's fingerprint: (\S+)$/m);
  const invitation = () => printed(/^Invitation: (\S+)$/m);
  // The app is paired with one server in this story, so the first entry is the right one; before
  // the pairing the result is empty.
  const serverId = () => page.evaluate(() => window.kivo!.controller.servers.servers[0]?.id ?? "");

  it("keeps the demo's server beside the app's data", () => {
    expect(printed(/^Demo folder: (\S+)$/m)).toBe(join(dataDirectory, "demo"));
    expect(existsSync(join(dataDirectory, "demo", "agent", "server-id"))).toBe(true);
  });

  it("prints one address of the app: the one that opens it with the invitation", () => {
    const app = new URL(pairAddress()).origin;
    // Filtering by the origin and not by the full address also catches a line that prints the
    // app's address in another form, which would make the list longer than one.
    const printedAddresses = output.split("\n").filter((line) => line.includes(app));
    expect(printedAddresses).toEqual([`Open the app to pair it with the demo server: ${pairAddress()}`]);
    // The page opened without the token points at that line.
    expect(appAddressHint).toContain("«Open the app to pair it with the demo server: …»");
  });

  it("opens the app on the pairing screen with the invitation filled in and the console's fingerprint", async () => {
    // Asks a separate process, so the fingerprint printed at the start is compared with what the
    // console reports now.
    const status = await kivoAgent("status");
    expect(status.out).toContain(`Fingerprint: ${fingerprint()}\n`);
    // These visits press nothing, so the pairing itself is left to `page` below.
    await shoot(pairAddress(), "pairing", (shot) =>
      shot.getByRole("heading", { name: "Подключить сервер" }).waitFor(),
    );

    await page.goto(pairAddress());
    await expect.poll(() => page.getByRole("heading", { name: "Подключить сервер" }).count(), poll).toBe(1);
    const linkField = page.getByRole("textbox", { name: "Ссылка приглашения" });
    expect(await linkField.inputValue()).toBe(invitation());
    expect(await page.locator("[data-fingerprint]").textContent()).toBe(fingerprint());
    await page.getByRole("checkbox", { name: "Отпечаток совпадает с консолью" }).check();
    await page.getByRole("button", { name: "Привязать устройство" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Подключить сервер" }).count(), poll).toBe(0);
    const id = await serverId();
    // The closed pairing screen does not yet mean a working link, and the console's list below is
    // expected to say `online`.
    await page.waitForFunction((server) => window.kivo!.controller.links.online(server), id, poll);

    const devices = await kivoAgent("devices");
    // Without the `m` flag the anchors span the whole output, so a second device or any further
    // line fails the match.
    expect(devices.out).toMatch(/^Devices paired with server [0-9a-f-]{36}:\n {2}[0-9a-f]{64} {2}online\n$/);
  });

  it.skipIf(withoutAppServer(firstTask))(firstTask, async () => {
    // `startDialogueOnScreen` gives an empty string when it finds no thread that was not there
    // before, so this asserts that a dialogue was created.
    expect(await startDialogueOnScreen(page, "Привет, Kivo")).not.toBe("");
    await page.getByText("Готово. Вы написали: «Привет, Kivo».").waitFor(poll);
    expect(await page.getByRole("heading", { name: "Новая задача" }).count()).toBe(0);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "first-run-first-task-390.png") });
    await page.getByRole("button", { name: "Назад" }).first().click();
    await expect.poll(() => page.getByText("Привет, Kivo").count(), poll).toBeGreaterThan(0);
  });

  it.skipIf(withoutAppServer(withCodex))(withCodex, async () => {
    const id = await serverId();
    // `createThread` below takes `generalPath` as the dialogue's folder, so the profile must hold
    // it first.
    await page.waitForFunction(
      (server) => window.kivo!.controller.servers.servers.find((one) => one.id === server)?.generalPath,
      id,
      poll,
    );
    const threadId = await page.evaluate(async (server) => {
      const controller = window.kivo!.controller;
      const profile = controller.servers.servers.find((one) => one.id === server)!;
      const record = await controller.library.createThread(server, profile.generalPath, null);
      await controller.sending.send(record, "выполни команду");
      return record.id;
    }, id);
    // Only serialisable values cross between the test and the page, so the record is looked up
    // again by its id. The map's keys hold the server's id too, which is why its values are
    // searched.
    await page.waitForFunction(
      (thread) => {
        const controller = window.kivo!.controller;
        const record = [...controller.library.threads.values()].find((one) => one.id === thread);
        return record !== undefined && controller.requests.pendingFor(record).length === 1;
      },
      threadId,
      poll,
    );
    await page.evaluate(async (thread) => {
      const controller = window.kivo!.controller;
      const record = [...controller.library.threads.values()].find((one) => one.id === thread)!;
      await controller.requests.answer(controller.requests.pendingFor(record)[0], { decision: "accept" });
    }, threadId);
    // Reads the command from the server's own item list and not from the chat on screen. The
    // result is undefined as long as no command item is listed.
    const command = () =>
      page.evaluate(
        async ({ server, thread }) => {
          const controller = window.kivo!.controller;
          const listed = (await controller.links.rpc(server).call("thread/items/list", {
            threadId: thread,
            sortDirection: "asc",
            limit: 50,
          })) as { data: { item: Record<string, unknown> }[] };
          const item = listed.data.map((entry) => entry.item).find((one) => one.type === "commandExecution");
          const general = controller.servers.servers.find((one) => one.id === server)?.generalPath;
          return (
            item && { status: item.status, inGeneral: item.cwd === general, output: item.aggregatedOutput }
          );
        },
        { server: id, thread: threadId },
      );
    // Only the status is polled; the full comparison after it then shows a wrong folder or output
    // as a plain difference.
    await expect.poll(async () => (await command())?.status, poll).toBe("completed");
    expect(await command()).toEqual({ status: "completed", inGeneral: true, output: "kivo-demo\n" });
  });

  it("answers the invitation's own address with a page that offers the link to copy", async () => {
    // A context of its own, so the page is seen as by a browser that has not opened the app.
    const other = await browser.newContext({ viewport: screens[0], ignoreHTTPSErrors: true });
    const relayPage = await other.newPage();
    await relayPage.goto(invitation());
    expect(await relayPage.getByRole("textbox", { name: "Ссылка приглашения" }).inputValue()).toBe(
      invitation(),
    );
    expect(await relayPage.getByText("Откройте её в приложении", { exact: false }).count()).toBe(1);
    expect(await relayPage.getByRole("button", { name: "Скопировать ссылку" }).count()).toBe(1);
    await other.close();
    // `waitFor` rejects when its locator matches several elements, so this relies on the page
    // having a single button.
    await shoot(invitation(), "invitation-page", (shot) => shot.getByRole("button").waitFor());
  });

  it("shows, at the address without its token, in the app's font and colours, where the right one is", async () => {
    const bare = await context.newPage();
    // `origin` keeps only scheme, host and port, so whatever the printed address carries after
    // them is dropped.
    await bare.goto(`${new URL(pairAddress()).origin}/`);
    const message = bare.getByRole("alert");
    await expect.poll(() => message.textContent(), poll).toBe(bridgeUnavailableMessage);
    expect(await bare.getByText(appAddressHint).count()).toBe(1);
    // The theme fades the colours in.
    const looks = () =>
      message.evaluate(async (element) => {
        // The computed `fontFamily` names Inter even when its file failed to load, so the loaded
        // faces are checked as well.
        await document.fonts.ready;
        return {
          font: getComputedStyle(element).fontFamily,
          fontLoaded: [...document.fonts].some((face) => face.family === "Inter" && face.status === "loaded"),
          background: getComputedStyle(document.body).backgroundColor,
          color: getComputedStyle(element).color,
        };
      });
    await expect.poll(looks, poll).toEqual({
      font: "Inter, sans-serif",
      fontLoaded: true,
      background: "rgb(11, 27, 46)",
      color: "rgb(234, 242, 250)",
    });
    await bare.close();
    await shoot(`${new URL(pairAddress()).origin}/`, "no-token", (shot) => shot.getByRole("alert").waitFor());
  });

  it("revokes the device from the console, after which the server refuses the app", async () => {
    // The match's first element is the whole 64-digit id. Its first ten digits are then enough for
    // `revoke` to find the device.
    const [device] = /[0-9a-f]{64}/.exec((await kivoAgent("devices")).out) ?? [""];
    const revoked = await kivoAgent("revoke", device.slice(0, 10));
    expect(revoked.code).toBe(0);
    const id = await serverId();
    // `page` has stayed open since the pairing, so the refusal has to reach a running app without
    // a reload.
    await expect
      .poll(
        () => page.evaluate((server) => window.kivo!.controller.links.host(server).progress?.title, id),
        poll,
      )
      .toBe("Телефон не привязан к этому серверу");
    expect((await kivoAgent("devices")).out).toMatch(/^No device is paired with server /);
  });
});
