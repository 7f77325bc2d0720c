// The model picker and the dialogue parameters sheet in Chromium, opened from the chat screen's toolbar, against
// the demo agent's real Codex app-server.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../src/core/models/records";
import { dialogueModelLabel, effortLabel } from "../src/ui/model_picker/model_names";
import { chatState, pairInPage, type RunningApp, startApp, waitOnline } from "./harness";
import { looks, scaledPage, setLight } from "./looks";
import { findLayoutFaults, hasLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

/**
 * Playwright waits and expect.poll both accept this object, so the steps that depend on the real
 * server share one 30-second limit.
 */
const poll = { timeout: 30_000 };

interface Dialogue {
  serverId: string;
  threadId: string;
}

describe("the model picker and the dialogue parameters sheet against the real app-server", () => {
  let app: RunningApp;
  // openChat overwrites this with the dialogue it has just made, so read it only after openChat
  // has returned. The evaluate calls below take it as their argument because page callbacks cannot
  // see test variables.
  let dialogue: Dialogue;

  // A function because `app` is still unset while describe collects the tests; beforeAll fills it
  // in.
  const open = (viewport?: { width: number; height: number }, scale?: number) =>
    scaledPage(app.browser, viewport, scale);

  /** The app with a dialogue of its own (one turn, so that the server lists it), opened in its chat. */
  async function openChat(viewport?: { width: number; height: number }, scale?: number): Promise<Page> {
    const page = await open(viewport, scale);
    await page.goto(app.host.url);
    // The page callbacks below dereference `window.kivo!`, which holds only once the app has set
    // it, some time after navigation.
    await page.waitForFunction(() => window.kivo !== undefined);
    await waitOnline(page, poll.timeout);
    await page.evaluate(() => document.fonts.ready);
    dialogue = await page.evaluate(async () => {
      const controller = window.kivo!.controller;
      const server = controller.servers.servers[0];
      const record = await controller.library.createThread(server.id, server.generalPath, null);
      await controller.sending.send(record, "привет");
      return { serverId: server.id, threadId: record.id };
    });
    // The same JSON pair is the key of library.threads, for example ["s1","t1"]. The selector
    // wraps it in single quotes because the JSON itself holds double quotes.
    const key = JSON.stringify([dialogue.serverId, dialogue.threadId]);
    await page.locator(`[data-chat='${key}']`).first().click();
    await page.locator("[data-chat-screen]").waitFor(poll);
    // The first turn has ended: the next message starts a turn of its own.
    await expect.poll(() => chatState(page), poll).toBe("Готово");
    return page;
  }

  beforeAll(async () => {
    app = await startApp();
    await mkdir(artifactDirectory, { recursive: true });
    const page = await open();
    await page.goto(app.host.url);
    await pairInPage(page, app.demo.invitation, poll.timeout);
    // openChat never pairs, so the pages of the tests rely on the pairing made here outliving this
    // browser context.
    await page.context().close();
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  const openParameters = (page: Page) => page.getByRole("button", { name: "Параметры диалога" }).click();
  const parameters = (page: Page) => page.locator("[data-dialogue-parameters]");
  const picker = (page: Page) => page.locator("[data-model-picker]");

  it("changes the dialogue's model and effort; the next turn runs with them and the sheet shows them", async () => {
    const page = await openChat();
    const catalog = await page.evaluate(
      (serverId) => window.kivo!.controller.models.models(serverId),
      dialogue.serverId,
    );
    // An entry without a list of efforts counts as having none, so the search below passes it
    // over.
    const efforts = (entry: JsonMap) =>
      ((entry.supportedReasoningEfforts ?? []) as JsonMap[]).map((one) => String(one.reasoningEffort));
    const configured = await page.evaluate(({ serverId, threadId }) => {
      const controller = window.kivo!.controller;
      return controller.models.modelOf(controller.library.threads.get(JSON.stringify([serverId, threadId]))!);
    }, dialogue);
    // The model must differ from the current one, so that the poll after the clicks cannot pass on
    // the old state, and it needs at least two efforts, so that one of them differs from the
    // default. With efforts low and medium and medium as the default, low is taken.
    const entry = catalog.find((one) => efforts(one).length > 1 && one.model !== configured);
    if (!entry) throw new Error(`no catalogue model with a choice of effort: ${JSON.stringify(catalog)}`);
    const model = String(entry.model);
    const effort = efforts(entry).find((one) => one !== entry.defaultReasoningEffort)!;

    await openParameters(page);
    await parameters(page).waitFor();
    await page.getByRole("button", { name: "Модель диалога" }).click();
    await picker(page)
      .getByText(/^сейчас /)
      .waitFor(poll);
    // The picker lists the server's own catalogue, under the names the app gives its ids.
    const listed = await picker(page)
      .locator('[data-key^="model:"]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-key")));
    // toEqual compares order too: first the row with an empty id, then the catalogue in the
    // server's order, so models a and b give "model:", "model:a", "model:b".
    expect(listed).toEqual(["model:", ...catalog.map((one) => `model:${String(one.model)}`)]);
    await picker(page).locator(`[data-key="model:${model}"]`).click();
    await picker(page).locator(`[data-key="effort:${effort}"]`).click();
    await expect
      .poll(
        () =>
          page.evaluate(({ serverId, threadId }) => {
            const controller = window.kivo!.controller;
            const record = controller.library.threads.get(JSON.stringify([serverId, threadId]))!;
            return [controller.models.modelOf(record), controller.models.effortOf(record)];
          }, dialogue),
        poll,
      )
      .toEqual([model, effort]);
    await picker(page).getByRole("button", { name: "Закрыть" }).click();
    await picker(page).waitFor({ state: "detached" });
    const display = String(entry.displayName ?? "").trim();
    // A display name that is blank or merely repeats the id is passed as null, so the label has
    // just the id to go by.
    const label = dialogueModelLabel(model, display !== "" && display !== model ? display : null);
    await expect
      .poll(() => parameters(page).locator('[data-key="model-row"]').textContent(), poll)
      .toBe(`${label}· ${effortLabel(effort)}`);

    // The next turn: the scripted model tells what its request carried.
    const answer = await page.evaluate(async ({ serverId, threadId }) => {
      const controller = window.kivo!.controller;
      const key = JSON.stringify([serverId, threadId]);
      await controller.sending.send(controller.library.threads.get(key)!, "Какая модель?");
      // The loop runs inside the page, up to 600 tries 100 ms apart, so about a minute, within the
      // test's 150 seconds. When it runs out, null fails the comparison with the expected answer.
      for (let tries = 0; tries < 600; tries++) {
        const turns = controller.histories.histories.get(key)?.turns ?? [];
        const last = turns.at(-1);
        const items = (last?.items ?? []) as { type?: string; text?: string }[];
        // A completed turn's answer is whole, streamed or read back from the server by the open chat.
        const said = items.find((item) => item.type === "agentMessage")?.text;
        // Right after the send the last turn may still be the first one, "привет", which is
        // completed and has an answer. Requiring the question among the items keeps that old
        // answer from being returned.
        const asked = items.some(
          (item) => item.type === "userMessage" && JSON.stringify(item).includes("Какая модель?"),
        );
        if (last?.status === "completed" && asked && said) return said;
        await new Promise((done) => setTimeout(done, 100));
      }
      return null;
    }, dialogue);
    expect(answer).toBe(`Модель запроса: ${model}, уровень: ${effort}.`);
    // Asks the server itself, past the app's own state, which model and effort the thread now
    // holds.
    const held = await page.evaluate(
      ({ serverId, threadId }) =>
        window
          .kivo!.controller.links.rpc(serverId)
          .call("thread/resume", { threadId, excludeTurns: true }) as Promise<JsonMap>,
      dialogue,
    );
    expect([held.model, held.reasoningEffort]).toEqual([model, effort]);
    await expect
      .poll(() => parameters(page).locator('[data-key="model-row"]').textContent(), poll)
      .toBe(`${label}· ${effortLabel(effort)}`);
    expect(await parameters(page).getByText("Со следующего ответа:").count()).toBe(0);
    await page.screenshot({ path: join(artifactDirectory, "model-picker-parameters-after-turn.png") });
    await page.context().close();
  }, 150_000);

  for (const { name, viewport, light, scale } of looks) {
    it(`lays out both sheets at ${name} without overflow`, async () => {
      const page = await openChat(viewport, scale);
      await setLight(page, light);
      await openParameters(page);
      await parameters(page).waitFor();
      await page.waitForTimeout(400);
      const found: Record<string, unknown> = {};
      // Faults are gathered, not asserted here, so all three states get measured and photographed
      // before the test fails, and the failure names each faulty sheet.
      const check = async (sheet: string) => {
        const faults = await findLayoutFaults(page);
        if (hasLayoutFaults(faults)) found[sheet] = faults;
        await page.screenshot({ path: join(artifactDirectory, `model-picker-${sheet}-${name}.png`) });
      };
      await check("parameters");
      await page.getByRole("button", { name: "Модель диалога" }).click();
      await picker(page)
        .getByText(/^сейчас /)
        .waitFor(poll);
      await page.waitForTimeout(400);
      await check("picker");
      // A catalogue model chosen: its efforts and the notes under them, at the end of the sheet.
      await picker(page).locator('[data-key^="model:"]').nth(1).click();
      // Row 0 is the empty "model:" entry, so the click above took the first catalogue model; its
      // effort rows have to be there before the last one is clicked.
      await picker(page).locator('[data-key="effort:"]').waitFor(poll);
      await picker(page).locator('[data-key^="effort:"]').last().click();
      // The picker was opened from the parameters sheet, so two sheets can be in the document, and
      // the later one is the one to scroll.
      await page.evaluate(() => {
        const sheets = document.querySelectorAll<HTMLElement>("[data-sheet-content]");
        const last = sheets[sheets.length - 1];
        last.scrollTop = last.scrollHeight;
      });
      await page.waitForTimeout(200);
      await check("picker-efforts");
      // Comparing text instead of the object makes a failure print the faults in full; with none
      // found the string is exactly "{}".
      expect(JSON.stringify(found, null, 1)).toBe("{}");
      await page.context().close();
    }, 60_000);
  }
});
