/*
 * Renders the whole executors screen over an in-memory link and checks the privileged section
 * inside it. A snapshot builder supplies the server's answer, and a helper mounts the screen and
 * waits for the helper's status line before a test goes on. The tests then read the page through
 * its data attributes and Russian labels, and look at the calls the link recorded to see what a
 * click sent.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ExecutorsScreen } from "./executors_screen";

const server = { ...testProfile("srv"), name: "Домашний" };
/**
 * Whole seconds since the epoch, the unit of the snapshot's time fields.
 */
const at = () => Math.floor(Date.now() / 1000);

/**
 * A function rather than a constant because the helper's status is valid only from one second ago
 * to two seconds ahead; a snapshot built once at load could be stale by the time a test runs.
 * Fields passed in replace the defaults of the same name. Rule r1 carries generation 7 like the
 * PC, while r2 carries 6, which is what sets the two apart in the rules test.
 */
const snapshotOf = (fields: JsonMap = {}): JsonMap => ({
  revision: 1,
  snapshotAt: at(),
  privilegedVersion: 2,
  privilegedPolicyVersion: 1,
  execRulesVersion: 1,
  systemPowerShellVersion: 1,
  executors: [
    {
      id: "pc-1",
      name: "Офис",
      connectionState: "online",
      bindingState: "approved",
      accessEnabled: true,
      generation: 7,
    },
  ],
  privilegedStatuses: [
    {
      executorId: "pc-1",
      brokerId: "b",
      ownerGeneration: "o",
      bootId: "x",
      checkedAt: at() - 1,
      validUntil: at() + 2,
      nativeReady: true,
      state: "ready",
      reason: "",
    },
  ],
  privilegedApprovals: [],
  privilegedJobs: [{ id: "pj-1", executorId: "pc-1", state: "running" }],
  privilegedRules: [],
  execRules: [
    {
      id: "r1",
      revision: 2,
      executorId: "pc-1",
      argv: ["git", "status"],
      state: "active",
      generation: 7,
      uses: 0,
    },
    { id: "r2", revision: 1, executorId: "pc-1", argv: ["ls"], state: "active", generation: 6, uses: 0 },
  ],
  systemPowerShellRules: [
    {
      id: "s1",
      revision: 1,
      executorId: "pc-1",
      state: "active",
      request: { script: "Get-Date", timeoutSeconds: 30 },
    },
  ],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
  ...fields,
});

/**
 * The callback may answer a method itself; where it returns null, the link replies with the
 * standard snapshot, whatever the method was.
 */
async function consoleWith(other: (method: string, params: JsonMap) => Answer | null = () => null) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new MemoryLink((method, params) => other(method, params) ?? { result: snapshotOf() }).attach(
    hub,
    server.id,
  );
  renderWithNavigator(<ExecutorsScreen controller={hub} />);
  // The status line exists only after a snapshot has been read and drawn, so waiting for it keeps
  // the tests from looking at an empty screen.
  await waitFor(() => expect(document.querySelector("[data-broker-status]")).not.toBeNull());
  return { hub, link };
}

/**
 * Looks the element up on each call, so a test gets the one now on the page even after a redraw.
 */
const section = () => document.querySelector("[data-privileged-section]") as HTMLElement;

describe("the privileged section", () => {
  it("stands between the approvals and the jobs, with the helper ready and its job line", async () => {
    await consoleWith();
    const approvals = document.querySelector("[data-console-approvals]") as HTMLElement;
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &; a
    // non-zero result means the section comes after the approvals.
    expect(approvals.compareDocumentPosition(section()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(document.querySelector("[data-broker-status]")?.textContent).toBe("Помощник готов · ");
    expect(document.querySelector("[data-privileged-job]")?.textContent).toBe(
      "Системное задание pj-1 · Выполняется · ",
    );
    // No PC has been selected yet, so the hint stands in for the command rules.
    expect(
      within(section()).getByText("Выберите исполнителя, чтобы увидеть его постоянные разрешения команд."),
    ).toBeTruthy();
  });

  it("shows the selected PC's rules, pauses one in force and offers no pause on one not in force", async () => {
    const { link } = await consoleWith();
    // Selecting the PC is what brings its command rules into the section.
    fireEvent.click(screen.getByText("Офис"));
    await waitFor(() => expect(document.querySelector('[data-exec-rule="exec-rule-r1"]')).not.toBeNull());
    const live = document.querySelector('[data-exec-rule="exec-rule-r1"]') as HTMLElement;
    const stale = document.querySelector('[data-exec-rule="exec-rule-r2"]') as HTMLElement;
    // r2 is marked active, yet its generation 6 differs from the PC's 7, so it is shown as not in
    // force and has no pause button.
    expect(within(stale).getByText("Не действует")).toBeTruthy();
    expect(within(stale).queryByRole("button", { name: /^Приостановить/ })).toBeNull();
    expect(within(section()).getByText("PowerShell от SYSTEM · active")).toBeTruthy();
    fireEvent.click(
      within(live).getByRole("button", { name: "Приостановить разрешение: только эта команда, Офис" }),
    );
    await waitFor(() => expect(link.called("kivo/executors/rules/update")).toHaveLength(1));
    // The revision sent is the one from the rule's own row, 2 for r1, and toEqual also rules out
    // extra parameters.
    expect(link.called("kivo/executors/rules/update")[0]).toEqual({
      ruleId: "r1",
      revision: 2,
      decision: "pause",
    });
    // The link answered the update with the plain snapshot, so the section reports the outcome as
    // unconfirmed and asks for a manual refresh.
    await waitFor(() =>
      expect(
        within(section()).getByText(
          "Результат не подтверждён. Обновите данные вручную и проверьте правило. Действие повторно не отправляется.",
        ),
      ).toBeTruthy(),
    );
  });
});
