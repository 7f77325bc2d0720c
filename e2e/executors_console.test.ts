// The executors console against the demo agent: a PC paired from the invitation the console shows, approved
// with the agent's own command, renamed, asked for a screenshot, revoked; then the relay goes away.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withoutAppServer } from "../demo/testing/app_server_suite";
import {
  ConsoleApp,
  callExecutor,
  consoleControls,
  expectFitsInLooks,
  poll,
  withoutDemoPc,
} from "./executor_setup";
import { findLayoutFaults, noLayoutFaults } from "./overflow";
import { artifactDirectory } from "./test_pages";

const suite = "the executors console in Chromium against the demo agent";

// The tests run in order on one app and one page, and each builds on what the earlier ones left:
// the pairing test fills `pcId`, the rename leaves «Диагностика» off, and the last test stops the
// relay, so nothing that needs the agent can come after it.
describe.skipIf(withoutDemoPc(suite))(suite, { timeout: 120_000 }, () => {
  const app = new ConsoleApp("executors-console");
  let page: Page;
  let pcId = "";

  beforeAll(async () => {
    page = await app.start();
  }, 120_000);
  afterAll(() => app.stop());

  // The controls take a function because `page` is still unset while the suite is being collected;
  // `beforeAll` assigns it, and the controls read it at the moment of use.
  const { consoleView, dialog, button, closed, actionable } = consoleControls(() => page);
  // Built anew at each call, so it follows `pcId`, which is empty until the pairing test has found
  // the new card.
  const card = () => page.locator(`[data-executor="${pcId}"]`);

  it("pairs a PC with the invitation and the approve line the console shows", async () => {
    await actionable();
    // The ids of the cards already listed. The pairing command prints only a request id, so the
    // new PC is recognised later as the card whose id is not among these.
    const before = await page
      .locator("[data-executor]")
      .evaluateAll((cards) => cards.map((one) => one.getAttribute("data-executor")));
    await button("Подключить ПК").click();
    await dialog().getByText("Подключить исполнитель").waitFor();
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "executors-pairing.png") });
    // While the pairing dialog is open, the console behind it takes no actions.
    expect(await button("Обновить").isEnabled()).toBe(false);
    const invitation = (await dialog().locator("[data-selectable='invitation']").textContent()) ?? "";
    const agentLines = ((await dialog().locator("[data-selectable='agent']").textContent()) ?? "").split(
      "\n",
    );
    expect(agentLines).toEqual(["kivo-agent executors requests", "kivo-agent executors approve REQUEST_ID"]);

    // The PC's command as the dialog names it: an npm bin of the project, as `kivo-agent` is.
    const [bin, ...pairArgs] = ((await dialog().locator("[data-selectable='']").textContent()) ?? "").split(
      " ",
    );
    expect([bin, pairArgs]).toEqual(["kivo-executor", ["pair"]]);
    // `run` starts a script with Node, not a command by its name, so the name shown in the dialog
    // is looked up in the project's own bin table. This also fails if the dialog names a command
    // the project does not have.
    const bins = JSON.parse(await readFile("package.json", "utf8")).bin as Record<string, string>;
    // The invitation goes in through standard input, ended by a newline as if typed, and is not
    // among the arguments.
    const paired = await app.run(bins[bin], pairArgs, `${invitation}\n`);
    const requestId = /Pairing request (\S+) sent/.exec(paired.out)?.[1];
    expect(requestId, paired.out).toBeTruthy();
    // Runs the very line the dialog shows: with request id `abc`, "kivo-agent executors approve
    // REQUEST_ID" becomes the arguments `executors`, `approve`, `abc`. The first word is dropped
    // because the script's path takes its place.
    const [, ...approve] = (agentLines[1] ?? "").replace("REQUEST_ID", requestId ?? "").split(" ");
    const approved = await app.run("build/kivo-agent.mjs", approve);
    expect(approved.code, approved.out).toBe(0);

    await dialog().getByRole("button", { name: "Готово" }).click();
    await closed();
    app.startPc();
    // `find` gives undefined until a card with an unknown id appears, which keeps the poll going.
    // `before` is passed as an argument because the callback runs in the browser and cannot see
    // this test's variables.
    await expect
      .poll(
        () =>
          page
            .locator("[data-executor]")
            .evaluateAll(
              (cards, held) =>
                cards.map((one) => one.getAttribute("data-executor")).find((id) => !held.includes(id)),
              before,
            ),
        poll,
      )
      .toBeTruthy();
    // The poll only asserts and hands back no value, so the same search runs once more to keep the
    // id for the tests that follow.
    pcId =
      (await page
        .locator("[data-executor]")
        .evaluateAll(
          (cards, held) =>
            cards.map((one) => one.getAttribute("data-executor")).find((id) => !held.includes(id)),
          before,
        )) ?? "";
    // A card can be listed before its PC has connected, so being online is waited for separately.
    await expect.poll(() => card().textContent(), poll).toMatch(/В сети · /);
  });

  it("renames the PC with aliases and switches its permissions", async () => {
    // Matched by its beginning, since the button's label ends with the PC's name, which this test
    // has not set yet.
    await card()
      .getByRole("button", { name: /^Настройки / })
      .click();
    await dialog().getByText("Имя и доступ").waitFor();
    await dialog().getByLabel("Имя исполнителя").fill("Стенд");
    // Untidy on purpose: split at the commas it gives " stand ", " " and "bench ". The reopened
    // dialog must show "stand, bench", so the names are trimmed and the blank one is dropped.
    await dialog().getByLabel("Псевдонимы через запятую").fill(" stand , ,bench ");
    await dialog().getByLabel("Разрешить доступ").setChecked(true);
    await dialog().getByLabel("Диагностика").setChecked(false);
    await dialog().getByLabel("Снимки экрана").setChecked(true);
    expect(await findLayoutFaults(page)).toEqual(noLayoutFaults);
    await page.screenshot({ path: join(artifactDirectory, "executors-settings.png") });
    await dialog().getByRole("button", { name: "Сохранить" }).click();
    await closed();
    await expect.poll(() => card().locator("p").first().textContent(), poll).toBe("Стенд");
    await card().getByRole("button", { name: "Настройки Стенд" }).click();
    await dialog().getByText("Имя и доступ").waitFor();
    expect(await dialog().getByLabel("Псевдонимы через запятую").inputValue()).toBe("stand, bench");
    expect(
      await Promise.all([
        dialog().getByLabel("Диагностика").isChecked(),
        dialog().getByLabel("Снимки экрана").isChecked(),
      ]),
    ).toEqual([false, true]);
    await dialog().getByRole("button", { name: "Отмена" }).click();
    await closed();
  });

  it("sends back the name and aliases it shows filtered, byte for byte, when only a permission changes", async () => {
    // The name holds a variation selector and a zero-width joiner, and the first alias a no-break
    // space. They are written as escapes because they cannot be seen or told apart in the source.
    const name = "Стенд ❤\uFE0F 👩\u200D💻";
    const aliases = ["стенд\u00A01", "bench"];
    await card()
      .getByRole("button", { name: /^Настройки / })
      .click();
    await dialog().getByText("Имя и доступ").waitFor();
    await dialog().getByLabel("Имя исполнителя").fill(name);
    await dialog().getByLabel("Псевдонимы через запятую").fill(aliases.join(", "));
    await dialog().getByRole("button", { name: "Сохранить" }).click();
    await closed();
    // Reads the PC from the agent's own list through the page's hub, so it compares what is stored
    // and not what the console displays.
    const held = async () => {
      const snapshot = await callExecutor(page, "list");
      const pc = (snapshot.executors as Record<string, unknown>[]).find((one) => one.id === pcId);
      return [pc?.name, pc?.aliases, (pc?.permissions as Record<string, unknown> | undefined)?.diagnostics];
    };
    await expect.poll(held, poll).toEqual([name, aliases, false]);
    await expect.poll(() => button("Обновить").isEnabled(), poll).toBe(true);
    await card()
      .getByRole("button", { name: /^Настройки / })
      .click();
    await dialog().getByText("Имя и доступ").waitFor();
    // The field shows each invisible character as readable text, a backslash followed by `u{FE0F}`
    // or `u{200D}`. The name is left untouched here, so saving must not store that readable form
    // in place of the real characters.
    expect(await dialog().getByLabel("Имя исполнителя").inputValue()).toBe("Стенд ❤\\u{FE0F} 👩\\u{200D}💻");
    await dialog().getByLabel("Диагностика").setChecked(true);
    await dialog().getByRole("button", { name: "Сохранить" }).click();
    await closed();
    // Only the permission has changed from false to true; the name and aliases equal the original
    // strings.
    await expect.poll(held, poll).toEqual([name, aliases, true]);
  });

  it("makes a job with «Снимок экрана»", async () => {
    // Choosing the card narrows the jobs to this PC, so the heading below counts its one new job.
    await card().click();
    await expect.poll(() => button("Снимок экрана").isEnabled(), poll).toBe(true);
    await button("Снимок экрана").click();
    await expect.poll(() => page.locator("[data-jobs] h2").textContent(), poll).toBe("Задания · 1");
  });

  it("deletes the stored scenario", async () => {
    const scenario = { name: "Сведения о ПК", description: "info", operation: { kind: "info" } };
    // Saved through the hub and not through the console's form, so the console is refreshed before
    // the row is looked for.
    await callExecutor(page, "scenarios/save", { scenario });
    await expect.poll(() => button("Обновить").isEnabled(), poll).toBe(true);
    await button("Обновить").click();
    const row = page.locator("[data-scenario]");
    await expect.poll(() => row.count(), poll).toBe(1);
    await page.getByRole("button", { name: "Удалить Сведения о ПК" }).click();
    await dialog().getByText("Удалить сценарий").waitFor();
    await dialog().getByRole("button", { name: "Удалить" }).click();
    await expect.poll(() => row.count(), poll).toBe(0);
  });

  it("fits at both phone sizes, light and dark, at text scale 2", async () => {
    // Checks the looks at text scale 2, the default, and puts the page back to the first look, so
    // the next tests start from the usual size.
    await expectFitsInLooks(page, "executors", { fullPage: true });
  });

  it("revokes the PC", async () => {
    await card().click();
    await expect.poll(() => button("Отозвать доступ").isEnabled(), poll).toBe(true);
    await button("Отозвать доступ").click();
    // The name now carries the symbols given earlier, shown in their readable form, so the pattern
    // lets anything stand after «Стенд».
    await dialog()
      .getByText(/^Отключить Стенд .* от основного агента\?/)
      .waitFor();
    await dialog().getByRole("button", { name: "Отозвать" }).click();
    // The card may vanish or stay with a revoked or disabled state, and either passes. The count
    // is asked first because `textContent` would wait for a card that is no longer there.
    await expect
      .poll(async () => ((await card().count()) === 0 ? "gone" : await card().textContent()), poll)
      .toMatch(/gone|Доступ отозван|Доступ выключен/);
    // The PC that left the list is no longer chosen: every PC's jobs again, and no block of its own.
    await expect
      .poll(() => page.locator("[data-jobs] h2").textContent(), poll)
      .toMatch(/^Задания всех исполнителей/);
    expect(await page.locator("[data-selected-executor]").count()).toBe(0);
    // The console must not show the raw error code for a PC that has just been removed.
    expect(
      await consoleView()
        .getByText(/executor_not_found/)
        .count(),
    ).toBe(0);
  });

  it("keeps the saved data and disables every action with the relay stopped", async () => {
    await app.demo.relay.stop();
    await consoleView()
      .getByText("Нет связи с основным агентом. Новые задания не отправляются.")
      .waitFor(poll);
    expect(await page.locator("[data-last-update]").textContent()).toMatch(/ · сохранённые данные$/);
    // What works on what is held stays usable: a job's details, and the helper installer's command and
    // download, which the privileged section offers once the revoked PC's snapshot lists no helper for it.
    const local = (label: string) =>
      ["Копировать команду", "Скачать установщик"].includes(label) || / подробности задания «/.test(label);
    const enabled = await consoleView()
      .getByRole("button")
      .evaluateAll((buttons) =>
        buttons
          .filter((one) => !(one as HTMLButtonElement).disabled)
          .map((one) => one.getAttribute("aria-label") ?? one.textContent ?? ""),
      );
    // Compares the labels and not their number, so a failure names the buttons that stayed
    // enabled.
    expect(enabled.filter((label) => !local(label))).toEqual([]);
    // The check above would also pass if these buttons were missing, so each is looked up and must
    // be there, disabled.
    for (const label of ["Подключить ПК", "Обновить", "Добавить сценарий"])
      expect(await button(label).isDisabled(), label).toBe(true);
    // The buttons' colour change is animated.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(artifactDirectory, "executors-offline.png") });
  });
});

const faultSuite = "a refused invitation in the executors console in Chromium against the demo agent";

// No PC is paired here, so this suite needs only the app server and can run where the demo PC
// cannot start.
describe.skipIf(withoutAppServer(faultSuite))(faultSuite, { timeout: 120_000 }, () => {
  // The demo processes get this variable in their environment, and the invitation call then fails
  // with the named error, whose sentence the test looks for.
  const app = new ConsoleApp("executors-invite-fault", {
    KIVO_DEMO_FAULTS: "kivo/executors/invite=error:-32000:executor_store_unavailable",
  });
  let page: Page;

  beforeAll(async () => {
    page = await app.start();
  }, 120_000);
  afterAll(() => app.stop());

  const { consoleView, dialog, button, actionable } = consoleControls(() => page);

  it("keeps the failure of «Подключить ПК» in view through the quiet polls", async () => {
    await actionable();
    await button("Подключить ПК").click();
    const failure = consoleView().getByText(
      "Хранилище основного агента недоступно. Обновите данные и проверьте результат",
    );
    await failure.waitFor(poll);
    // Without an invitation there is nothing to show in a dialog, so the failure appears in the
    // console itself.
    expect(await dialog().count()).toBe(0);
    // The next quiet poll takes a new snapshot; the sentence is still there after it.
    const updated = page.locator("[data-last-update]");
    const before = await updated.textContent();
    await expect.poll(() => updated.textContent(), poll).not.toBe(before);
    // `isVisible` answers at once without waiting, so a sentence that the new snapshot had cleared
    // would fail here.
    expect(await failure.isVisible()).toBe(true);
    await page.screenshot({ path: join(artifactDirectory, "executors-pairing-refused.png") });
  });
});
