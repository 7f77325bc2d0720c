// Job tiles and results in the executors console against the demo agent and its demo PC: a large result laid
// out in pieces, a job's id copied, a fresh screenshot with its resume, a verified update's install, and an exec
// result whose file name holds a right-to-left override.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ConsoleApp,
  callExecutor as callOn,
  consoleControls,
  expectFitsInLooks,
  poll,
  withoutDemoPc,
} from "./executor_setup";

const suite = "job tiles and results of the executors console in Chromium";

type Json = Record<string, unknown>;

// The tests run in order and build on each other: the third one pairs the PC, and those after it
// need its `pcId` and its screen permission.
describe.skipIf(withoutDemoPc(suite))(suite, { timeout: 120_000 }, () => {
  const app = new ConsoleApp("console-results", { KIVO_DEMO_EXECUTOR_FAULTS: "1" });
  let page: Page;
  let pcId = "";
  const callExecutor = (action: string, params: Json = {}) => callOn(page, action, params);

  beforeAll(async () => {
    page = await app.start();
    // The copy test reads the clipboard from page script, which Chromium allows without a prompt
    // only when the permission is granted to this origin.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
  }, 120_000);
  afterAll(() => app.stop());

  // Takes a function rather than the page, because `page` is assigned only later, in `beforeAll`.
  const { dialog, button, closed, actionable } = consoleControls(() => page);
  const tile = (id: string) => page.locator(`[data-job="${id}"]`);
  /** Opens a job's result from its tile. */
  async function openResult(id: string) {
    await tile(id).waitFor(poll);
    await actionable();
    // Opens the details only when they are closed, so a result can also be opened from a tile that
    // an earlier step has expanded.
    if ((await tile(id).locator("[data-job-details]").count()) === 0) {
      await tile(id).locator('button[aria-label^="Показать подробности задания"]').click();
    }
    await tile(id).locator("button").filter({ hasText: "Посмотреть результат" }).click();
    await dialog().locator("[data-result]").waitFor(poll);
  }
  const closeResult = async () => {
    await dialog().getByRole("button", { name: "Отмена" }).click();
    await closed();
  };
  /** The id of the newest job of the PC once it has ended as `state`. */
  const newestJob = async (kind: string) => {
    let id = "";
    await expect
      .poll(async () => {
        const jobs = (await callExecutor("list")).jobs as Json[];
        // `find` takes the first match, so this relies on the list naming newer jobs first. With
        // no such job yet the state is undefined and the poll goes on; a job that ends any other
        // way runs into the time-out.
        const found = jobs.find((job) => job.executorId === pcId && (job.operation as Json).kind === kind);
        id = typeof found?.id === "string" ? found.id : "";
        return found?.state;
      }, poll)
      .toBe("succeeded");
    return id;
  };

  const checkLooks = (name: string) => expectFitsInLooks(page, `console-results-${name}`);

  it("opens a result of 3 MB in pieces, one more per «Показать ещё»", async () => {
    await openResult("job-result-3mb");
    const text = dialog().locator("[data-result-text]");
    // One piece is 20,000 characters, and the next is added to the text rather than replacing it:
    // 20,000 + 20,000 = 40,000.
    expect((await text.textContent())?.length).toBe(20_000);
    await dialog().getByRole("button", { name: "Показать ещё" }).click();
    await expect.poll(async () => (await text.textContent())?.length, poll).toBe(40_000);
    await closeResult();
  });

  it("copies a job's id from its details", async () => {
    await tile("job-result-2kb").locator('button[aria-label^="Показать подробности задания"]').click();
    await tile("job-result-2kb").locator('button[aria-label="Копировать ID задания"]').click();
    // Writing to the clipboard is asynchronous, so the value is polled instead of read once after
    // the click.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), poll).toBe("job-result-2kb");
    await checkLooks("tiles");
  });

  it("pairs the demo PC and lets it take the screen", async () => {
    pcId = await app.pairPc();
    // The record is read right after pairing because the update has to carry its current revision.
    const executor = ((await callExecutor("list")).executors as Json[]).find(
      (one) => one.id === pcId,
    ) as Json;
    // Name and other permissions are sent back as they were; the change that matters here is
    // `gui`, which the screenshot needs.
    await callExecutor("update", {
      executorId: pcId,
      revision: executor.revision,
      name: executor.name,
      aliases: [],
      permissions: { ...(executor.permissions as Json), gui: true },
      accessEnabled: true,
    });
    // Selects the PC, so that the console's buttons in the following tests act on it.
    await page.locator(`[data-executor="${pcId}"]`).click();
  });

  it("shows a screenshot job's picture as fresh and offers resume", async () => {
    await actionable();
    await expect.poll(() => button("Снимок экрана").isEnabled(), poll).toBe(true);
    await button("Снимок экрана").click();
    const id = await newestJob("screen");
    await openResult(id);
    expect(await dialog().locator("[data-frame-state]").textContent()).toBe("Кадр свежий");
    // An image reports a natural width of 0 until it has loaded, hence the poll for 320.
    await expect
      .poll(
        () =>
          dialog()
            .locator("[data-screenshot]")
            .evaluate((image) => (image as HTMLImageElement).naturalWidth),
        poll,
      )
      .toBe(320);
    await checkLooks("screenshot");
    await dialog().getByRole("button", { name: "Возобновить управление" }).click();
    await closed();
    // Besides the button closing the dialog, the resume has to appear as a job of this PC and
    // succeed.
    const resumed = await newestJob("resume");
    expect(resumed).not.toBe("");
  });

  it("offers the install of a verified update check and sends its envelope as text", async () => {
    await actionable();
    // Started through the call interface instead of the form; the page is used from the result
    // onwards.
    await callExecutor("call", {
      executorId: pcId,
      operationId: "1".repeat(48),
      operation: {
        kind: "update-check",
        resource: "https://updates.example/manifest.json",
        timeoutSeconds: 30,
      },
    });
    const id = await newestJob("update-check");
    await openResult(id);
    expect(await dialog().locator("[data-result-note]").textContent()).toMatch(/^Подпись издателя проверена/);
    await dialog().getByRole("button", { name: "Установить обновление" }).click();
    await closed();
    await expect
      .poll(async () => {
        // Looks for the kind "update", which is distinct from the "update-check" that led to it.
        // Only what was sent is checked, not whether the install finishes.
        const jobs = (await callExecutor("list")).jobs as Json[];
        const install = jobs.find((job) => (job.operation as Json).kind === "update");
        return install ? (install.operation as Json).data : null;
      }, poll)
      .toBe(
        JSON.stringify({
          version: "1.4.2",
          channel: "demo",
          manifest: "https://updates.example/manifest.json",
        }),
      );
  });

  it("shows an exec result's file name with its right-to-left override escaped", async () => {
    await actionable();
    // U+202E makes the text after it display from right to left, so this name would look like
    // "reportexe.txt" although it ends in ".exe".
    const listed = await callExecutor("call", {
      executorId: pcId,
      operationId: "2".repeat(48),
      operation: { kind: "exec", argv: ["echo", "report\u202Etxt.exe"], cwd: "", timeoutSeconds: 30 },
    });
    // An exec waits for a decision. Its approval is taken from the call's own answer, and the
    // decision names the revision seen there.
    const approval = (listed.approvals as Json[]).find(
      (one) => one.state === "pending" && one.executorId === pcId,
    );
    await callExecutor("approvals/decide", {
      approvalId: approval?.id,
      revision: approval?.revision,
      decision: "approve",
    });
    const id = await newestJob("exec");
    await openResult(id);
    // The doubled backslash is one character in the string: the dialog must show the escape
    // spelled out, not the override itself.
    expect(await dialog().locator("[data-result-text]").textContent()).toContain("report\\u{202E}txt.exe");
    await closeResult();
  });
});
