/*
 * Drives the whole executors screen against an in-memory server link and checks what the user sees
 * and which calls are sent. A test builds a snapshot, lets consoleWith mount the screen with it,
 * acts on the rendered buttons, and then reads the calls recorded by the link. The first group
 * covers requests to pair a computer, the second covers approvals of exact actions, including
 * expired, mismatched and very large ones. Fixtures are built afresh through functions wherever a
 * test changes them or they depend on the current time.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  executorOperationHash,
  executorSystemPowerShellHash,
} from "../../core/executor_dialogue/operation_hashes";
import { approvalMismatchText } from "../../core/executors_console/console_approvals";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { hiddenWarningText, initialRightsText } from "./console_approvals";
import { ExecutorsScreen } from "./executors_screen";

const server = { ...testProfile("srv"), name: "Домашний" };
/**
 * 32 equal bytes, which base64url writes as 43 characters without padding. The test of a malformed
 * key replaces it with a text that is too short.
 */
const key = Buffer.alloc(32, 7).toString("base64url");
/**
 * Whole seconds, the unit of the snapshot's time fields, so now() + 600 lies ten minutes ahead and
 * now() - 1 has just passed.
 */
const now = () => Math.floor(Date.now() / 1000);

const pc: JsonMap = {
  id: "pc-1",
  name: "Рабочий ПК",
  connectionState: "online",
  accessEnabled: true,
  generation: 2,
  permissions: { diagnostics: true, files: true, exec: true, screen: true, gui: false },
  info: { os: "Ubuntu 24.04" },
  publicKey: key,
  revision: 3,
};

/**
 * A pending request that can be approved. The name ends in a direction override, so tests that
 * show it also check the filter. It is a function because expiresAt must be counted from the
 * moment of the test.
 */
const request = (fields: JsonMap = {}): JsonMap => ({
  id: "pair-1",
  state: "pending",
  executorId: "pc-new",
  publicKey: key,
  info: { name: "Ноутбук\u202E", os: "Windows 11", hostname: "LAPTOP" },
  expiresAt: now() + 600,
  revision: 4,
  ...fields,
});

/**
 * Builds a job and its approval that agree with each other: same ids, same executor, and one hash
 * computed from the operation. Tests of a refusal then spoil a single value, so the refusal can be
 * traced to it. The fields argument changes the job but not the approval.
 */
function jobWith(operation: JsonMap, fields: JsonMap = {}) {
  const hash = executorOperationHash(operation);
  const job: JsonMap = {
    id: "job-1",
    executorId: "pc-1",
    executorName: "Рабочий ПК",
    generation: 2,
    state: "awaiting_approval",
    operation,
    requestHash: hash,
    scenarioId: "",
    scenarioVersion: 0,
    ...fields,
  };
  const approval: JsonMap = {
    id: "appr-1",
    state: "pending",
    jobId: "job-1",
    executorId: "pc-1",
    requestHash: hash,
    expiresAt: now() + 600,
    revision: 6,
  };
  return { jobs: [job], approvals: [approval] };
}

/**
 * An otherwise empty console with one computer online. Given fields replace whole lists and do not
 * merge into them, so a test that passes executors has to supply pc itself.
 */
const snapshotOf = (fields: JsonMap = {}): JsonMap => ({
  revision: 1,
  snapshotAt: now(),
  systemPowerShellVersion: 1,
  executors: [pc],
  jobs: [],
  requests: [],
  scenarios: [],
  approvals: [],
  ...fields,
});

/**
 * The link is attached before the screen is rendered, so the first request already finds an
 * answer. A method that other does not handle is answered with the snapshot, and that includes the
 * decisions the tests send.
 */
async function consoleWith(snapshot: JsonMap, other: (method: string) => Answer | null = () => null) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const link = new MemoryLink((method) => other(method) ?? { result: snapshot }).attach(hub, server.id);
  renderWithNavigator(<ExecutorsScreen controller={hub} />);
  // An enabled connect button is the sign that the console is ready. Acting earlier would race the
  // loading of the snapshot.
  await waitFor(() =>
    expect((screen.getByRole("button", { name: "Подключить ПК" }) as HTMLButtonElement).disabled).toBe(false),
  );
  return { hub, link };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const dialog = () => screen.getByRole("dialog");
const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
const pairingCard = () => document.querySelector("[data-pairing-request]") as HTMLElement;

describe("the console's pairing requests", () => {
  it("shows a card in the placeholder's place and sends a rejection at once", async () => {
    const { link } = await consoleWith(
      snapshotOf({ requests: [request(), request({ id: "x", state: "approved" })] }),
    );
    // Two requests go in, and the approved one must not get a card.
    expect(document.querySelectorAll("[data-pairing-request]")).toHaveLength(1);
    // The exact list fixes the order of the lines as well. The fingerprint has 43 characters
    // because a SHA-256 digest of 32 bytes takes that many in base64 without padding.
    expect([...pairingCard().querySelectorAll("p")].map((line) => line.textContent)).toEqual([
      "Запрос привязки: Ноутбук\\u{202E}",
      "Windows 11 · LAPTOP",
      expect.stringMatching(/^ID: pc-new\nОтпечаток: SHA256:[A-Za-z0-9+/]{43}$/),
      expect.stringMatching(/^До \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.000$/),
    ]);
    // No dialog stands in between, unlike the approval in the next test. The revision is sent
    // along with the id, as the snapshot gave it.
    fireEvent.click(button("Отклонить привязку"));
    await waitFor(() =>
      expect(link.called("kivo/executors/reject")).toEqual([{ requestId: "pair-1", revision: 4 }]),
    );
  });

  it("approves after the confirmation with the fingerprint to compare", async () => {
    const { link } = await consoleWith(snapshotOf({ requests: [request()] }));
    fireEvent.click(button("Подтвердить привязку"));
    await waitFor(() => expect(within(dialog()).getByText("Привязать ПК")).toBeTruthy());
    // The anchored pattern covers the whole text, so the key, the id and the note on initial
    // rights must appear together, in this order and with nothing else.
    expect(within(dialog()).getByText(/^Сверьте ключ/).textContent).toMatch(
      new RegExp(`^Сверьте ключ на подключаемом ПК:\\nSHA256:\\S{43}\\nID: pc-new\\n${initialRightsText}$`),
    );
    fireEvent.click(within(dialog()).getByRole("button", { name: "Подтвердить" }));
    await waitFor(() =>
      expect(link.called("kivo/executors/approve")).toEqual([{ requestId: "pair-1", revision: 4 }]),
    );
  });

  // Either fault alone must block the approval, while rejecting stays possible so that a useless
  // request can still be cleared away.
  it.each<[string, JsonMap]>([
    ["expired", { expiresAt: now() - 1 }],
    ["with a malformed key", { publicKey: "short" }],
  ])("offers only the rejection of a request %s", async (_, fields) => {
    await consoleWith(snapshotOf({ requests: [request(fields)] }));
    expect([button("Отклонить привязку").disabled, button("Подтвердить привязку").disabled]).toEqual([
      false,
      true,
    ]);
  });

  it("shows a malformed key's fingerprint as such", async () => {
    // A number in place of the key must be worded as a bad key and must not break the card.
    await consoleWith(snapshotOf({ requests: [request({ publicKey: 42 })] }));
    expect(pairingCard().textContent).toContain("Отпечаток: некорректный ключ");
  });
});

describe("the console's approvals", () => {
  // Two operations shared by the tests: a script of two lines with its own timeout, and a command
  // whose last argument hides a direction override.
  const script = { kind: "system-powershell", text: "Get-Date\nGet-Process", timeoutSeconds: 45 };
  const command = { kind: "exec", argv: ["ls", "-la", "a\u202Eb"], cwd: "" };

  it("shows its heading with no approval", async () => {
    await consoleWith(snapshotOf());
    expect(
      within(document.querySelector("[data-console-approvals]") as HTMLElement).getByRole("heading")
        .textContent,
    ).toBe("Нужно подтверждение");
  });

  it("reads an expired approval as such, its check disabled", async () => {
    const world = jobWith(command);
    // Only the approval's time is changed; the hashes still match, so the message must come from
    // the expiry.
    world.approvals[0].expiresAt = now() - 1;
    await consoleWith(snapshotOf(world));
    const row = document.querySelector("[data-approval='appr-1']") as HTMLElement;
    expect(row.textContent).toBe("Задание job-1Срок подтверждения истёк");
    expect([
      button("Отклонить действие").disabled,
      button("Проверить и разрешить действие").disabled,
    ]).toEqual([false, true]);
  });

  it("shows the exact action with its warning, and approves it once", async () => {
    // The scenario fields go to the job, because with the default empty id the dialog would have
    // no scenario to name.
    const { link } = await consoleWith(
      snapshotOf(jobWith(command, { scenarioId: "scn-1", scenarioVersion: 3 })),
    );
    expect((document.querySelector("[data-approval='appr-1']") as HTMLElement).textContent).toBe(
      "Задание job-1Точное действие · однократный допуск",
    );
    fireEvent.click(button("Проверить и разрешить действие"));
    await waitFor(() => expect(within(dialog()).getByText("Подтвердить точное действие")).toBeTruthy());
    const content = dialog().querySelector("[data-exact-action]") as HTMLElement;
    expect([...content.children].map((piece) => piece.textContent)).toEqual([
      "Исполнитель: Рабочий ПК\nID: pc-1\nПоколение: 2",
      "Сценарий: scn-1 · версия 3",
      hiddenWarningText,
      '{"kind":"exec","argv":["ls","-la","a\\u{202E}b"],"cwd":""}',
      `Хеш: ${executorOperationHash(command)}`,
      expect.stringMatching(/^Действует до \d{4}-/),
      "Подтверждение действительно только для этого задания и этой версии действия.",
    ]);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Разрешить один раз" }));
    // The list has exactly one entry, so a decision sent twice would fail the test.
    await waitFor(() =>
      expect(link.called("kivo/executors/approvals/decide")).toEqual([
        { approvalId: "appr-1", revision: 6, decision: "approve" },
      ]),
    );
  });

  it("says so for a job whose operation does not match its hash, its check disabled", async () => {
    const world = jobWith(command);
    // The operation is swapped after jobWith computed the hash, so job and approval still agree on
    // a hash that no longer describes the command.
    world.jobs[0].operation = { kind: "exec", argv: ["rm", "-rf", "/"] };
    await consoleWith(snapshotOf(world));
    const row = document.querySelector("[data-approval='appr-1']") as HTMLElement;
    expect(row.textContent).toBe(`Задание job-1${approvalMismatchText}`);
    expect([
      button("Отклонить действие").disabled,
      button("Проверить и разрешить действие").disabled,
    ]).toEqual([false, true]);
    // Clicking the disabled button must do nothing. The empty act lets pending updates finish
    // first, so a dialog that opened late would still be noticed.
    fireEvent.click(button("Проверить и разрешить действие"));
    await act(async () => {});
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("lays a megabyte action out a piece at a time in its confirmation", async () => {
    // 4 characters repeated 262,144 times make 1,048,576 characters of data.
    const write = { kind: "write", path: "big.bin", data: "QUFB".repeat(262_144) };
    await consoleWith(snapshotOf(jobWith(write)));
    fireEvent.click(button("Проверить и разрешить действие"));
    await waitFor(() => expect(within(dialog()).getByText("Подтвердить точное действие")).toBeTruthy());
    const operation = () => dialog().querySelector("[data-operation]")?.textContent ?? "";
    const first = operation().length;
    // The limit shows that the first piece is a small part of the megabyte, and the growth after
    // the button shows that more is appended on request.
    expect(first).toBeLessThan(100_000);
    fireEvent.click(within(dialog()).getByRole("button", { name: "Показать ещё" }));
    expect(operation().length).toBeGreaterThan(first);
  });

  it("shows a generation that is text as received, through the filter", async () => {
    const generation = "g-7\u202E";
    const world = jobWith(command, { generation });
    // The computer gets the same text generation as the job, just as both hold 2 by default, so
    // the generation is the same on both sides and its display is what the test examines.
    await consoleWith(snapshotOf({ ...world, executors: [{ ...pc, generation }] }));
    fireEvent.click(button("Проверить и разрешить действие"));
    await waitFor(() => expect(within(dialog()).getByText("Подтвердить точное действие")).toBeTruthy());
    const content = dialog().querySelector("[data-exact-action]") as HTMLElement;
    expect(content.children[0].textContent).toBe(
      "Исполнитель: Рабочий ПК\nID: pc-1\nПоколение: g-7\\u{202E}",
    );
  });

  it("shows a SYSTEM script and sends «always» with its hash", async () => {
    // The permanent permission carries a hash made from the script by
    // executorSystemPowerShellHash, a different function from the one behind requestHash. The
    // dialog must also be gone once the choice is made.
    const { link } = await consoleWith(snapshotOf(jobWith(script)));
    fireEvent.click(button("Проверить и разрешить действие"));
    await waitFor(() =>
      expect(within(dialog()).getByText("PowerShell от SYSTEM на компьютере «Рабочий ПК»")).toBeTruthy(),
    );
    expect(dialog().querySelector("[data-script]")?.textContent).toBe("Get-Date\nGet-Process");
    expect(within(dialog()).getByText("Таймаут выполнения: 45 с")).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Разрешать этот скрипт всегда" }));
    await closed();
    await waitFor(() =>
      expect(link.called("kivo/executors/approvals/decide")).toEqual([
        {
          approvalId: "appr-1",
          revision: 6,
          decision: "approve_always",
          systemPowerShellHash: executorSystemPowerShellHash(script),
        },
      ]),
    );
  });

  // Uses the SYSTEM script on purpose: its permanent approval sends a script hash, and the
  // rejection must go out without one and without a dialog.
  it("rejects at once, without a hash", async () => {
    const { link } = await consoleWith(snapshotOf(jobWith(script)));
    fireEvent.click(button("Отклонить действие"));
    await waitFor(() =>
      expect(link.called("kivo/executors/approvals/decide")).toEqual([
        { approvalId: "appr-1", revision: 6, decision: "reject" },
      ]),
    );
  });
});
