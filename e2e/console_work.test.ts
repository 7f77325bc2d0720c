// Work sent from the executors console against the demo agent and its demo PC: the PC paired through its card,
// a command run and approved from «Нужно подтверждение», a scenario saved and run with another time-out, a job
// whose operation does not match its hash, and a SYSTEM script approved for always.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptedSystemRuleId } from "../demo/executors/permanent_rules";
import {
  ConsoleApp,
  callExecutor,
  consoleControls,
  expectFitsInLooks,
  poll,
  withoutDemoPc,
} from "./executor_setup";

const suite = "work sent from the executors console in Chromium";

// The tests depend on their order: the first pairs the PC and fills `pcId`, and the later ones
// launch work on the PC selected in the second.
describe.skipIf(withoutDemoPc(suite))(suite, { timeout: 120_000 }, () => {
  const app = new ConsoleApp("console-work", { KIVO_DEMO_EXECUTOR_FAULTS: "1" });
  let page: Page;
  let pcId = "";

  beforeAll(async () => {
    page = await app.start();
  }, 120_000);
  afterAll(() => app.stop());

  const { dialog, button, labelled, closed, actionable } = consoleControls(() => page);
  const snapshot = () => callExecutor(page, "list");
  /** The pending approval of a job not yet decided, by its row. */
  const newApproval = async (held: string[]) => {
    // `held` lists the approvals present before the launch, and the new job's row is the one whose
    // id is not among them. Other rows may stay pending throughout, so neither a count nor a
    // position would identify it.
    await expect
      .poll(
        () =>
          page
            .locator("[data-approval]")
            .evaluateAll(
              (rows, known) => rows.some((row) => !known.includes(row.getAttribute("data-approval") ?? "")),
              held,
            ),
        poll,
      )
      .toBe(true);
    const id = await page
      .locator("[data-approval]")
      .evaluateAll(
        (rows, known) =>
          rows.map((row) => row.getAttribute("data-approval") ?? "").find((one) => !known.includes(one)),
        held,
      );
    return page.locator(`[data-approval="${id}"]`);
  };
  // Take this list before launching; taken afterwards, it could already contain the approval being
  // waited for.
  const approvalIds = () =>
    page
      .locator("[data-approval]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-approval") ?? ""));

  /** Sends the open launch form past its check and opens the approval the job asks for. */
  async function launchAndReview(held: string[]) {
    // A launch takes two steps: the form leads to a check of the exact request, and only the
    // button there sends it. The dialog must close before the approval's own button can be used.
    await dialog().getByRole("button", { name: "Продолжить" }).click();
    await dialog().getByText("Проверить запуск").waitFor();
    await dialog().getByRole("button", { name: "Запустить" }).click();
    await closed();
    const approval = await newApproval(held);
    await actionable();
    await labelled(approval, "Проверить и разрешить действие").click();
  }
  /** The open dialog in each look at text scale 2, then back to the first look. */
  const checkLooks = (name: string) => expectFitsInLooks(page, `console-work-${name}`);

  it("pairs the demo PC through its card", async () => {
    await actionable();
    await button("Подключить ПК").click();
    // The invitation is read from the dialog as a person would copy it, then given to the pairing
    // command as a line of input.
    const invitation = (await dialog().locator("[data-selectable='invitation']").textContent()) ?? "";
    const paired = (await app.run("build/kivo-demo.mjs", ["executor", "pair"], `${invitation}\n`)).out;
    // The command prints the request's id, which ties the card below to this very request. On
    // failure the assertion shows the command's whole output.
    const requestId = /Pairing request (\S+) sent/.exec(paired)?.[1] ?? "";
    expect(requestId, paired).not.toBe("");
    await dialog().getByRole("button", { name: "Готово" }).click();
    await closed();
    const card = page.locator(`[data-pairing-request="${requestId}"]`);
    await card.waitFor(poll);
    expect(await card.locator("p").first().textContent()).toMatch(/^Запрос привязки: /);
    await checkLooks("card");
    await actionable();
    await labelled(card, "Подтвердить привязку").click();
    await dialog().getByText("Привязать ПК").waitFor();
    // A SHA-256 digest is 32 bytes, which is 43 characters of unpadded base64. The fingerprint
    // from the card has to appear again in the dialog, where the person compares it with the PC.
    const shownKey = (await card.textContent())?.match(/Отпечаток: (SHA256:\S{43})/)?.[1] ?? "";
    expect(await dialog().textContent()).toContain(`Сверьте ключ на подключаемом ПК:\n${shownKey}\nID: `);
    await checkLooks("pairing");
    await dialog().getByRole("button", { name: "Подтвердить" }).click();
    await closed();
    await card.waitFor({ state: "detached", ...poll });
    const listed = await snapshot();
    // The executor's id comes from the request once it is confirmed; all the later tests use it to
    // find the PC.
    pcId =
      (listed.requests as { id: string; executorId: string }[]).find((one) => one.id === requestId)
        ?.executorId ?? "";
    // The PC's process is started only after the confirmation, and its row then has to turn
    // online.
    app.startPc();
    await expect
      .poll(() => page.locator(`[data-executor="${pcId}"]`).textContent(), poll)
      .toMatch(/В сети · /);
  });

  it("runs «Команда» ls, approves the job from «Нужно подтверждение» and sees it succeed", async () => {
    await page.locator(`[data-executor="${pcId}"]`).click();
    // The button becomes usable once the selected PC can take work, so its state is polled before
    // the click.
    await expect.poll(() => button("Новое поручение").isEnabled(), poll).toBe(true);
    const held = await approvalIds();
    await button("Новое поручение").click();
    await dialog()
      .getByText(/^Поручение · /)
      .waitFor();
    await dialog().getByRole("combobox").click();
    await page.getByRole("option", { name: "Команда" }).click();
    await dialog().getByLabel("Программа или полный путь").fill("ls");
    await checkLooks("form");
    await dialog().getByRole("button", { name: "Продолжить" }).click();
    await dialog().getByText("Проверить запуск").waitFor();
    // Compared as exact text, key order included. The form was given only the program, so the 30
    // s, the empty argument list and the working directory are its defaults.
    expect(await dialog().locator("[data-operation]").textContent()).toBe(
      '{"kind":"exec","timeoutSeconds":30,"argv":["ls"],"cwd":""}',
    );
    await dialog().getByRole("button", { name: "Запустить" }).click();
    await closed();
    const row = await newApproval(held);
    await actionable();
    await labelled(row, "Проверить и разрешить действие").click();
    await dialog().getByText("Подтвердить точное действие").waitFor();
    await checkLooks("exact");
    await dialog().getByRole("button", { name: "Разрешить один раз" }).click();
    await closed();
    // Relies on the newest job being shown first.
    await expect.poll(() => page.locator("[data-job]").first().textContent(), poll).toMatch(/Завершено/);
  });

  it("saves a scenario, runs it with another time-out and sees the version sent", async () => {
    await actionable();
    // The first save makes v1 and the edit below makes v2. Filtering by name and version keeps
    // each locator on the intended state of the scenario.
    await button("Добавить сценарий").click();
    await dialog().getByText("Сохранённый сценарий").waitFor();
    await dialog().getByLabel("Название сценария").fill("Список");
    await dialog().getByRole("combobox").click();
    await page.getByRole("option", { name: "Команда" }).click();
    await dialog().getByLabel("Программа или полный путь").fill("ls");
    await dialog().getByRole("button", { name: "Сохранить" }).click();
    await closed();
    const row = page.locator("[data-scenario]").filter({ hasText: "Список · v1" });
    await row.waitFor(poll);
    // A second version: the run names the one the person saw.
    await actionable();
    await labelled(row, "Изменить Список").click();
    // The field takes one argument per line, so this single line turns `["ls"]` into
    // `["ls","-a"]`.
    await dialog().getByLabel("Аргументы — по одному на строку").fill("-a");
    await dialog().getByRole("button", { name: "Сохранить" }).click();
    await closed();
    const second = page.locator("[data-scenario]").filter({ hasText: "Список · v2" });
    await second.waitFor(poll);
    const held = await approvalIds();
    await actionable();
    await labelled(second, "Запустить Список").click();
    await dialog().getByText("Список · версия 2").waitFor();
    // The time-out is given for this run, and the approval below must show 45 together with
    // version 2's arguments.
    await dialog().getByLabel("Ограничение времени, секунды (1–120)").fill("45");
    await launchAndReview(held);
    await dialog().getByText("Подтвердить точное действие").waitFor();
    const scenarioId = (await second.getAttribute("data-scenario")) ?? "";
    await dialog().getByText(`Сценарий: ${scenarioId} · версия 2`).waitFor();
    expect(await dialog().locator("[data-operation]").textContent()).toBe(
      '{"kind":"exec","timeoutSeconds":45,"argv":["ls","-a"],"cwd":""}',
    );
    // Closed without allowing it: the test ends at what the person is shown, and the command is
    // not approved here.
    await dialog().getByRole("button", { name: "Отмена" }).click();
    await closed();
  });

  it("says so for a job whose operation does not match its hash, its check disabled", async () => {
    await actionable();
    // This row has a fixed id and comes from the demo's own data, not from a launch in this suite.
    const row = page.locator('[data-approval="appr-mismatch"]');
    expect(await row.locator("[data-approval-mismatch]").textContent()).toBe(
      "Действие не совпадает с подтверждаемым запросом",
    );
    // With the check disabled there is no way from this row to the buttons that allow the job, and
    // no dialog may be open either.
    expect(await labelled(row, "Проверить и разрешить действие").isDisabled()).toBe(true);
    expect(await dialog().count()).toBe(0);
  });

  it("approves a SYSTEM script «always»", async () => {
    // Saved through the call interface, with version 0 for a scenario not yet stored; the list
    // then shows it as v1.
    const operation = { kind: "system-powershell", text: "Get-Date\nGet-Service", timeoutSeconds: 20 };
    const scenario = { id: "", name: "Службы", description: "SYSTEM", version: 0, operation };
    await callExecutor(page, "scenarios/save", { scenario });
    await actionable();
    // The save did not go through the page's form, so the list is refreshed before its row is
    // looked for.
    await button("Обновить").click();
    const row = page.locator("[data-scenario]").filter({ hasText: "Службы · v1" });
    await row.waitFor(poll);
    const held = await approvalIds();
    await actionable();
    await labelled(row, "Запустить Службы").click();
    await launchAndReview(held);
    await dialog()
      .getByText(/^PowerShell от SYSTEM на компьютере «/)
      .waitFor();
    // The script is compared whole, line break included, because the permission given next covers
    // this text for good.
    expect(await dialog().locator("[data-script]").textContent()).toBe("Get-Date\nGet-Service");
    await checkLooks("system");
    await dialog().getByRole("button", { name: "Разрешать этот скрипт всегда" }).click();
    await closed();
    await expect
      .poll(async () => {
        // Read from the agent and not from the page, and polled because the rule may appear only
        // after the dialog has closed. Exactly one rule may remain, active and bound to this PC.
        const rules = (await snapshot()).systemPowerShellRules as {
          id: string;
          executorId: string;
          state: string;
        }[];
        // The store's scripted rule of «Демо-ПК» stands apart.
        return rules
          .filter((rule) => rule.id !== scriptedSystemRuleId)
          .map((rule) => [rule.executorId, rule.state]);
      }, poll)
      .toEqual([[pcId, "active"]]);
  });
});
