/*
 * Opens a job's result through the real executors screen and checks what the dialog shows and what
 * its action button sends. A helper feeds the screen one finished job, clicks through to the
 * result and hands back the dialog together with the link that recorded the calls. The cases cover
 * JSON text, a very long result, a screenshot, an update and a picture that is too large. The last
 * case builds its own setup, because there the dialog must not open.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { MemoryLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ExecutorsScreen } from "./executors_screen";

// The screenshot view makes and revokes object URLs, so both functions are replaced with stubs for
// this suite. They are defined as configurable because a property made by defineProperty cannot
// otherwise be deleted afterwards.
beforeAll(() => {
  Object.defineProperty(URL, "createObjectURL", { value: () => "blob:picture", configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
// Takes the stubs off again so that they do not outlast the suite.
afterAll(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
});

const server = { ...testProfile("srv"), name: "Домашний" };
/**
 * Seconds, not milliseconds, as in the records' time fields.
 */
const now = () => Math.floor(Date.now() / 1000);
const pc: JsonMap = {
  id: "pc-1",
  name: "Рабочий ПК",
  connectionState: "online",
  accessEnabled: true,
  generation: 1,
  permissions: { exec: true, gui: true },
};
/**
 * A finished job on the one PC; the tests vary only its operation, which decides how the result is
 * read and which action is offered.
 */
const job = (operation: JsonMap): JsonMap => ({
  id: "job-1",
  state: "succeeded",
  executorId: "pc-1",
  executorName: "Рабочий ПК",
  generation: 1,
  createdAt: now(),
  operation,
  revision: 2,
});

/**
 * Builds just the start of a PNG, enough for code that reads its dimensions. There is no pixel
 * data, so it cannot be decoded as a picture.
 */
function png(width: number, height: number): string {
  const bytes = Buffer.alloc(33);
  // Fills the first 16 bytes; the rest of the buffer stays zero until the dimensions are written.
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]).copy(
    bytes,
  );
  // PNG stores width and then height as big-endian 32-bit numbers from offset 16. A width of 8192
  // becomes the bytes 00 00 20 00.
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes.toString("base64");
}

/**
 * Takes a job record and the result to attach to it, and resolves once the dialog is on the page;
 * it fails if no dialog opens.
 */
async function resultOf(record: JsonMap, result: unknown) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const snapshot = {
    revision: 1,
    snapshotAt: now(),
    executors: [pc],
    jobs: [record],
    requests: [],
    scenarios: [],
    approvals: [],
  };
  // Only the request for a single job carries the result. Each other method, including the call
  // sent by an action button, is answered with the list snapshot.
  const link = new MemoryLink((method) =>
    method === "kivo/executors/jobs/get" ? { result: { ...record, result } } : { result: snapshot },
  ).attach(hub, server.id);
  renderWithNavigator(<ExecutorsScreen controller={hub} />);
  // The connect button becoming enabled is the sign that the console has loaded; clicking earlier
  // could miss the job row.
  await waitFor(() =>
    expect((screen.getByRole("button", { name: "Подключить ПК" }) as HTMLButtonElement).disabled).toBe(false),
  );
  // The details must open first, since the result button is looked up straight after this click,
  // with no wait in between.
  fireEvent.click(screen.getByRole("button", { name: /^Показать подробности задания/ }));
  fireEvent.click(screen.getByRole("button", { name: "Посмотреть результат" }));
  await waitFor(() => expect(screen.getByRole("dialog")).toBeTruthy());
  return { link, dialog: screen.getByRole("dialog") };
}

describe("a job's result in the console", () => {
  it("shows an exec result as indented JSON, a right-to-left override escaped", async () => {
    const { dialog } = await resultOf(job({ kind: "exec", argv: ["ls"] }), { stdout: "a\u202Etxt.exe\n" });
    expect(within(dialog).getByText("Результат · Рабочий ПК")).toBeTruthy();
    expect(dialog.querySelector("[data-result-text]")?.textContent).toBe(
      '{\n  "stdout": "a\\u{202E}txt.exe\\n"\n}',
    );
    expect(within(dialog).getByRole("button", { name: "Закрыть" })).toBeTruthy();
  });

  it("lays a result of 3 MB out in pieces, one more per «Показать ещё»", async () => {
    // Three million characters in pieces of 20,000 make about 150 steps; the test checks the first
    // piece and one further click.
    const { dialog } = await resultOf(job({ kind: "read", path: "/big" }), { data: "x".repeat(3_000_000) });
    // A function, because the text grows after the click and has to be measured again.
    const shownLength = () => dialog.querySelector("[data-result-text]")?.textContent?.length;
    expect(shownLength()).toBe(20_000);
    fireEvent.click(within(dialog).getByRole("button", { name: "Показать ещё" }));
    expect(shownLength()).toBe(40_000);
  });

  it("shows a fresh screenshot and offers to resume control", async () => {
    // The frame was captured now and expires in 60 seconds, so it counts as fresh. Its width of
    // 8192 is accepted, while the last test has 8193 refused, which fixes the limit from both
    // sides.
    const result = {
      mime: "image/png",
      data: png(8192, 2048),
      capturedAt: now(),
      expiresAt: now() + 60,
      state: "available",
      sessionId: "s-1",
      frameId: "f-1",
    };
    const { dialog, link } = await resultOf(job({ kind: "screen" }), result);
    expect(dialog.querySelector("[data-frame-state]")?.textContent).toBe("Кадр свежий");
    expect(dialog.querySelector("[data-screenshot]")).not.toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Возобновить управление" }));
    await waitFor(() => expect(link.called("kivo/executors/call")).toHaveLength(1));
    // The session and frame ids must come from the result itself, so that control resumes on the
    // frame the user saw. toMatchObject lets the call carry further fields.
    expect(link.called("kivo/executors/call")[0]).toMatchObject({
      executorId: "pc-1",
      operation: { kind: "resume", sessionId: "s-1", frameId: "f-1" },
    });
  });

  it("offers the install of a verified update with its note, and sends the envelope as text", async () => {
    // The hash is 64 characters long and is sent on as the operation's resource.
    const result = { publisherSignature: "verified", envelope: { version: "2" }, actionHash: "b".repeat(64) };
    const { dialog, link } = await resultOf(job({ kind: "update-check" }), result);
    expect(dialog.querySelector("[data-result-note]")?.textContent).toMatch(
      /^Подпись издателя проверена исполнителем\./,
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Установить обновление" }));
    await waitFor(() => expect(link.called("kivo/executors/call")).toHaveLength(1));
    // The envelope object travels as compact JSON text in data, not as a nested object.
    expect(link.called("kivo/executors/call")[0]).toMatchObject({
      operation: { kind: "update", resource: "b".repeat(64), data: '{"version":"2"}' },
    });
  });

  it("refuses a picture of 8,193 pixels in the error line", async () => {
    // The shared helper waits for a dialog and would fail here, so the setup is written out.
    const hub = await makeHub({ saving: "nothing", servers: [server] });
    const record = job({ kind: "screen" });
    const snapshot = {
      revision: 1,
      snapshotAt: now(),
      executors: [pc],
      jobs: [record],
      requests: [],
      scenarios: [],
      approvals: [],
    };
    // A picture of 8193 by 1 has few pixels in total, so it is the length of one side that gets it
    // refused.
    new MemoryLink((method) =>
      method === "kivo/executors/jobs/get"
        ? { result: { ...record, result: { mime: "image/png", data: png(8193, 1) } } }
        : { result: snapshot },
    ).attach(hub, server.id);
    renderWithNavigator(<ExecutorsScreen controller={hub} />);
    await waitFor(() =>
      expect((screen.getByRole("button", { name: "Подключить ПК" }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    fireEvent.click(screen.getByRole("button", { name: /^Показать подробности задания/ }));
    fireEvent.click(screen.getByRole("button", { name: "Посмотреть результат" }));
    await waitFor(() =>
      expect(document.querySelector("[data-console-error]")?.textContent).toBe(
        "Снимок превышает допустимый размер",
      ),
    );
    // Checked only after the error line has appeared; before that, a missing dialog would prove
    // nothing.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
