/*
 * Checks how a dialogue's request to run a command on another computer shows outside its card: the
 * badge on the answers tab, the line in the dialogue list, the chat's status and the alert sound.
 * The tests share one page, one ring counter and the thread made by the first test, whose request
 * is left unanswered on purpose. They therefore depend on their order: the later ones expect that
 * request to be still waiting, until the last one archives its dialogue.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPairedApp, sendDialogueJobsToLabPc } from "./executor_setup";
import { type RunningApp, type RunningHost, startApp, startDialogueOnScreen } from "./harness";
import { looks, openApp, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults, textContrast } from "./overflow";
import { artifactDirectory } from "./test_pages";

const poll = { timeout: 30_000, interval: 150 };
// The row of a dialogue whose command waits on a computer names it.
const approvalLine = /^Ждёт подтверждения команды на ПК «.+»$/;

describe("executor approvals of a dialogue in Chromium against the demo agent's real app-server", () => {
  let app: RunningApp;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let threadId = "";

  const tab = (on: Page, name: string) =>
    on.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name: new RegExp(name) });
  // An invisible badge is filtered out, so with nothing waiting the lookup times out after half a
  // second and becomes null. That lets a poll compare the result with "1" or null instead of
  // failing on the timeout.
  const badge = (on: Page) =>
    tab(on, "Ответить")
      .locator(".MuiBadge-badge:not(.MuiBadge-invisible)")
      .textContent({ timeout: 500 })
      .catch(() => null);
  const lines = (on: Page) => on.getByText(approvalLine).count();
  // The counter lives on the window of the page, so reloading that page would lose both the count
  // and the wrapper that feeds it.
  const rings = (on: Page) => on.evaluate(() => (window as unknown as { rings: number }).rings);

  beforeAll(async () => {
    app = await startApp();
    ({ host, browser } = app);
    page = await openPairedApp(browser, host.url, app.demo.invitation);
    await sendDialogueJobsToLabPc(page);
    await page.evaluate(() => {
      const controller = window.kivo!.controller;
      // Counts the alert sounds the hub plays.
      const counted = window as unknown as { rings: number };
      counted.rings = 0;
      const sound = controller.events.alertSound;
      // The method is bound before it is replaced, because the wrapper calls it as a plain
      // function and it would otherwise lose its `this`. Every kind of sound is still played; just
      // the "request" kind is counted.
      const play = sound.play.bind(sound);
      sound.play = (kind) => {
        if (kind === "request") counted.rings += 1;
        play(kind);
      };
    });
  }, 120_000);
  afterAll(() => app?.stop());

  it("counts a dialogue's executor request on the answers tab and its row, ringing once", async () => {
    expect([await badge(page), await lines(page)]).toEqual([null, 0]);
    // The thread id is kept for the later tests, which use it to tell this request from a
    // sub-agent's and to archive the dialogue.
    threadId = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "исполнитель");
      return record.id;
    });
    await expect.poll(() => badge(page), poll).toBe("1");
    await expect.poll(() => lines(page), poll).toBeGreaterThan(0);
    await page.screenshot({ path: join(artifactDirectory, "executor-approval-home.png") });
    const waiting = await page.evaluate(() =>
      window
        .kivo!.controller.executorDialogue.pendingExecutorApprovals()
        .map((one) => [one.kind, one.job.threadId]),
    );
    expect(waiting).toEqual([["exec", threadId]]);
    expect(await rings(page)).toBe(1);
  });

  it("draws the row with its approval line and the chat its status, readable, in every phone look at text scale 2", async () => {
    // Problems are collected by look instead of failing at once, so a single run reports every
    // look that has one. Comparing the JSON text with "{}" puts the details into the failure
    // message.
    const found: Record<string, unknown> = {};
    for (const look of looks.filter((one) => one.scale === 2)) {
      const shown = await openApp(browser, host.url, look.viewport, look.scale);
      await setLight(shown, look.light);
      await shown.getByText(approvalLine).first().waitFor({ timeout: 30_000 });
      // A new page fits its navigation labels again once its width and fonts have arrived; a fault that
      // stays is one.
      let faults = await findLayoutFaults(shown);
      // Up to ten more checks, half a second apart, give the layout about five seconds to settle.
      // What the last check still finds is recorded.
      for (let tries = 0; hasLayoutFaults(faults) && tries < 10; tries++) {
        await shown.waitForTimeout(500);
        faults = await findLayoutFaults(shown);
      }
      if (hasLayoutFaults(faults)) found[look.name] = faults;
      // The line is read on the list's background in either theme: at least the 4.5 of body text.
      const contrast = await textContrast(shown.getByText(approvalLine).first());
      // The unrounded ratio is compared and the text is rounded just for the report, so 4.48 is
      // recorded as "4.48" and exactly 4.5 passes.
      if (contrast < 4.5) found[`${look.name} contrast`] = contrast.toFixed(2);
      await shown.screenshot({ path: join(artifactDirectory, `executor-approval-row-${look.name}.png`) });
      // So is the chat's status line, which says the dialogue waits for an answer in the same amber.
      await shown.getByText(approvalLine).first().click();
      const state = shown.locator("[data-chat-state]", { hasText: "Нужен ответ" });
      await state.waitFor({ timeout: 30_000 });
      const stateContrast = await textContrast(state);
      if (stateContrast < 4.5) found[`${look.name} chat state contrast`] = stateContrast.toFixed(2);
      // Each look gets its own page and context, closed here before the next one opens.
      await shown.context().close();
    }
    expect(JSON.stringify(found, null, 1)).toBe("{}");
  });

  it("clears the approval when the link goes and reads it again on the next, without ringing", async () => {
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      await controller.links.disconnect(controller.servers.servers[0].id);
    });
    // The badge has to be seen empty before reconnecting. Without this step the "1" expected below
    // could be the old count that had never gone away.
    await expect.poll(() => badge(page), poll).toBeNull();
    await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      await controller.links.connect(controller.servers.servers[0].id);
    });
    await expect.poll(() => badge(page), poll).toBe("1");
    // The count is still the one ring of the first test, so reading a known request again after a
    // reconnect has not sounded a second alert.
    expect(await rings(page)).toBe(1);
  });

  it("opens the dialogue that shows a sub-agent's job from its card on the answers tab", async () => {
    // The dialogue key is the JSON text of a pair, server id and then thread id; the first element
    // is skipped here and the pair is built again below for the selector.
    const [, parentId] = JSON.parse(await startDialogueOnScreen(page, "подзадача исполнителя")) as string[];
    await page.getByRole("button", { name: "Назад" }).first().click();
    // The sub-agent's own thread asked for the job; its card is shown with the dialogue it belongs to.
    const childJob = () =>
      page.evaluate(
        ([parent, first]) =>
          window
            .kivo!.controller.executorDialogue.pendingExecutorApprovals()
            .find((one) => one.job.threadId !== parent && one.job.threadId !== first)?.key ?? null,
        [parentId, threadId],
      );
    await expect.poll(childJob, { timeout: 60_000, interval: 200 }).not.toBeNull();
    const key = (await childJob())!;
    const serverId = await page.evaluate(() => window.kivo!.controller.servers.servers[0].id);
    const parentKey = JSON.stringify([serverId, parentId]);
    await tab(page, "Ответить").click();
    // The attribute value is in single quotes because keys of this kind are JSON text with double
    // quotes inside, which would end a double-quoted selector early.
    const card = page.locator(`[data-executor-card='${key}']`);
    await card.getByRole("button", { name: "Открыть диалог" }).click();
    await page.locator(`[data-chat-screen='${parentKey}']`).waitFor(poll);
    // The card now names the dialogue it is shown in.
    expect(
      await page.evaluate((key) => {
        const dialogue = window.kivo!.controller.executorDialogue;
        return dialogue.executorApprovalChatKey(dialogue.approval(key)!);
      }, key),
    ).toBe(parentKey);
    await page.getByRole("button", { name: "Назад" }).first().click();
    // Rejecting this request leaves the first test's as the one still waiting. The next test
    // archives just that dialogue and expects the badge to vanish, which a leftover request here
    // would prevent.
    await page.evaluate(async (key) => {
      const dialogue = window.kivo!.controller.executorDialogue;
      await dialogue.decisions.decideExecutorApproval(dialogue.approval(key)!, "reject");
    }, key);
  });

  it("hides the approval once its dialogue is archived", async () => {
    await page.evaluate(async (threadId) => {
      const controller = window.kivo!.controller;
      const record = [...controller.library.threads.values()].find((one) => one.id === threadId)!;
      await controller.archive.archiveThread(record);
    }, threadId);
    // Archiving answers nothing, so the request disappears from the badge and the list because its
    // dialogue is hidden, not because it was decided.
    await expect.poll(() => badge(page), poll).toBeNull();
    expect(await lines(page)).toBe(0);
  });
});
