/*
 * Drives the result rules of the console from both ends. The first blocks call the pure functions
 * with hand-made replies and compare exact values at each limit; the last block opens results
 * through a real ExecutorsScreenState on a fake clock, with MemoryLink answering its requests.
 * There the path runs from the stored job through the reply's checks to a recording dialog, whose
 * answer decides whether a follow-up call goes out. The console under test sits in one
 * module-level variable, because the dialog reads its busy flag and the cleanup disposes it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, MemoryLink } from "../../testing/memory_link";
import { encodeBase64 } from "../cloud/base64";
import { executorOperationHash } from "../executor_dialogue/operation_hashes";
import type { JsonMap } from "../models/records";
import type { ResultDialog } from "./console_results";
import { ExecutorsScreenState } from "./executors_screen_state";
import {
  type ResultAction,
  type ResultContent,
  resultContent,
  resultOffer,
  screenshotBytes,
  shownLength,
  systemResultLines,
} from "./operation_results";

/** A PNG header of the given size, `length` bytes long. */
function png(width: number, height: number, length = 33, first = 0x89): string {
  const bytes = new Uint8Array(length);
  // These sixteen bytes are the PNG signature, the IHDR length of 13 and the chunk name, so the
  // width starts at offset 16. A length under 16 would make this call throw.
  bytes.set([first, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  // The height fills bytes 20 to 23, so 24 is the shortest picture that can hold both sides.
  // Without this guard the 23-byte case would throw here instead of reaching the check it is meant
  // for.
  if (length >= 24) {
    // DataView writes big-endian by default, which is the PNG order and the order screenshotBytes
    // reads in.
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return encodeBase64(bytes);
}

describe("the screenshot limits", () => {
  // The first row is exactly at the pixel limit: 8,192 × 2,048 = 16,777,216. One more row of
  // pixels gives 16,785,408, which fails on the product although both sides are allowed, while
  // 8,193 × 1 fails on the side alone. A zero side counts as a wrong size, not as a malformed
  // picture.
  it.each<[string, string, string | [number, number]]>([
    ["8,192 × 2,048", png(8192, 2048), [8192, 2048]],
    ["1 × 1", png(1, 1), [1, 1]],
    ["8,192 × 2,049", png(8192, 2049), "Снимок превышает допустимый размер"],
    ["8,193 wide", png(8193, 1), "Снимок превышает допустимый размер"],
    ["0 high", png(10, 0), "Снимок превышает допустимый размер"],
    ["24 bytes", png(2, 2, 24), [2, 2]],
    ["23 bytes", png(2, 2, 23), "Некорректный снимок"],
    ["another signature", png(2, 2, 33, 0x88), "Некорректный снимок"],
  ])("%s", (_, data, expected) => {
    // Holds either the size or the thrown sentence, so one table can list accepted and refused
    // pictures together.
    let outcome: string | [number, number];
    try {
      const { width, height } = screenshotBytes(data);
      outcome = [width, height];
    } catch (failure) {
      outcome = (failure as Error).message;
    }
    expect(outcome).toEqual(expected);
  });

  it("shows a picture over 2,800,000 characters as its other fields", () => {
    // The text is four characters over the limit and still a multiple of four, so its length is
    // the only thing that stands out. The oversized field is dropped from the JSON and the
    // remaining keys keep their order.
    const reply = {
      operation: { kind: "screen" },
      result: { mime: "image/png", data: "A".repeat(2_800_004), capturedAt: 5 },
    };
    expect(resultContent(reply, 0)).toEqual({
      type: "json",
      text: '{\n  "mime": "image/png",\n  "capturedAt": 5\n}',
      notice: "Снимок слишком большой",
    });
  });

  it.each<[string, JsonMap, ResultContent["type"]]>([
    ["no result", { operation: { kind: "exec" } }, "json"],
    [
      "another mime",
      { operation: { kind: "screen" }, result: { mime: "image/jpeg", data: png(1, 1) } },
      "json",
    ],
    [
      "a picture",
      { operation: { kind: "screen" }, result: { mime: "image/png", data: png(1, 1), capturedAt: 9 } },
      "screenshot",
    ],
  ])("%s", (_, reply, type) => {
    // Only the type is compared. The picture row needs a capturedAt that gives a date, since
    // resultContent throws when the date comes back empty.
    expect(resultContent(reply, 10).type).toBe(type);
  });

  it("shows an absent result as null", () => {
    expect(resultContent({ operation: { kind: "read" } }, 0)).toEqual({ type: "json", text: "null" });
  });
});

describe("the offers of a result", () => {
  // Seconds, as in expiresAt. The frame below ends at 1,001 and is still usable; the row with
  // 1,000 is refused because the comparison is strict.
  const now = 1_000;
  const job: JsonMap = { id: "job-1", executorId: "pc-1", generation: 2 };
  const pc = (fields: JsonMap = {}): JsonMap => ({
    id: "pc-1",
    connectionState: "online",
    accessEnabled: true,
    permissions: { gui: true, exec: true },
    ...fields,
  });
  const frame = { state: "available", sessionId: "s", frameId: "f", expiresAt: now + 1 };
  // Meets each condition on the result that an install needs, including a hash of exactly 64
  // characters and an envelope that is not empty. The rows below then break one condition at a
  // time.
  const update = { publisherSignature: "verified", envelope: { v: 1 }, actionHash: "h".repeat(64) };
  // The defaults describe a finished update check, and later fields win, so a row can replace the
  // state, the operation or the identity. A frame passes under this kind too, because the resume
  // rule does not look at the operation.
  const reply = (result: JsonMap, fields: JsonMap = {}): JsonMap => ({
    ...job,
    state: "succeeded",
    operation: { kind: "update-check" },
    result,
    ...fields,
  });
  // In the row naming another PC, the listed executor is pc-2 as well, so the lookup would succeed
  // and the refusal can come only from comparing the reply with the job. The row offering both
  // gives resume because that rule is tested first.
  it.each<[string, JsonMap, JsonMap, ResultAction]>([
    ["a fresh frame", reply(frame, { operation: { kind: "screen" } }), pc(), "resume"],
    ["a frame expiring this second", reply({ ...frame, expiresAt: now }), pc(), "close"],
    ["a frame without gui", reply(frame), pc({ permissions: { exec: true } }), "close"],
    ["a frame without session", reply({ ...frame, sessionId: "" }), pc(), "close"],
    ["a frame of a paused screen", reply({ ...frame, state: "paused" }), pc(), "close"],
    ["a verified update", reply(update), pc(), "install"],
    ["an update on an offline PC", reply(update), pc({ connectionState: "offline" }), "close"],
    ["an update with access off", reply(update), pc({ accessEnabled: false }), "close"],
    ["an update without exec", reply(update), pc({ permissions: { gui: true } }), "close"],
    ["an update that failed", reply(update, { state: "failed" }), pc(), "close"],
    ["an update of another kind", reply(update, { operation: { kind: "info" } }), pc(), "close"],
    ["an update with a short hash", reply({ ...update, actionHash: "h" }), pc(), "close"],
    ["a result offering both", reply({ ...update, ...frame }), pc(), "resume"],
    ["a reply naming another PC", reply(update, { executorId: "pc-2" }), pc({ id: "pc-2" }), "close"],
    ["a reply of another job", reply(update, { id: "job-2" }), pc(), "close"],
    ["a reply of another generation", reply(frame, { generation: 3 }), pc(), "close"],
  ])("%s", (_, given, executor, action) => {
    expect(resultOffer(job, given, { executors: [executor] }, now)).toBe(action);
  });
});

describe("the SYSTEM result's lines", () => {
  it("says what happened and shows each output, empty ones as «Пусто»", () => {
    // Covers each kind of line at once: a false flag adds no line, empty stdout becomes a
    // placeholder, and in stderr the direction override is spelled out while the line break stays.
    const lines = systemResultLines({
      exitCode: 3,
      timedOut: true,
      cancelled: false,
      truncated: true,
      stdout: "",
      stderr: "bad\u202Eline\nnext",
    });
    expect(lines).toEqual([
      "PowerShell от SYSTEM · фоновый запуск · код 3",
      "Превышен таймаут",
      "Вывод обрезан до установленного лимита",
      "Стандартный вывод · stdout",
      "Пусто",
      "Ошибки · stderr",
      "bad\\u{202E}line\nnext",
    ]);
  });
});

describe("the pieces of a long text", () => {
  // The limit is inclusive: 200,000 characters are shown whole, and one more cuts the text to a
  // first piece of 20,000. Two presses give 20,000 × 3 = 60,000. A thousand presses would give
  // 20,020,000, which is capped at the text's length.
  it.each<[number, number, number]>([
    [200_000, 0, 200_000],
    [200_001, 0, 20_000],
    [200_001, 2, 60_000],
    [3_000_000, 1_000, 3_000_000],
  ])("%d characters after %d presses: %d", (length, presses, shown) => {
    expect(shownLength("x".repeat(length), presses)).toBe(shown);
  });
});

let state: ExecutorsScreenState | null = null;
// Runs after failed tests too, and the reset keeps a console from being disposed twice.
afterEach(() => {
  state?.dispose();
  state = null;
});

describe("opening a job's result", () => {
  /** The opening, with the fake clock moved on for the task it waits for. */
  async function settle(opening: Promise<void>): Promise<void> {
    let finished = false;
    // The flag is set on failure as well, so the loop stops early and awaiting the promise passes
    // the error on to the test.
    const ended = opening.finally(() => {
      finished = true;
    });
    // Advancing by zero runs the timers already due without moving the clock, so expiry times set
    // by a test stay valid. The turns are bounded, so a stuck opening cannot loop here forever.
    for (let turn = 0; turn < 20 && !finished; turn++) await vi.advanceTimersByTimeAsync(0);
    await ended;
  }

  const script = { kind: "system-powershell", text: "Get-Date", timeoutSeconds: 10 };
  // The hash is computed from the same script because a SYSTEM reply is accepted only if hashing
  // its operation gives the job's requestHash.
  const systemJob: JsonMap = {
    id: "job-1",
    revision: 4,
    executorId: "pc-1",
    executorName: "ПК",
    generation: 2,
    state: "succeeded",
    operation: script,
    requestHash: executorOperationHash(script),
  };
  const valid = { exitCode: 0, timedOut: true, cancelled: false, truncated: false, stdout: "", stderr: "" };
  const snapshot: JsonMap = {
    revision: 1,
    executors: [
      { id: "pc-1", connectionState: "online", accessEnabled: true, permissions: { gui: true, exec: true } },
    ],
    jobs: [],
    requests: [],
    scenarios: [],
    approvals: [],
  };

  async function consoleOn(jobReply: () => Answer | Promise<Answer>) {
    const hub = await makeHub({
      fakeTime: Date.parse("2026-12-21T10:00:00Z"),
      servers: [testProfile("srv")],
    });
    // Requests other than the job read get the snapshot, the follow-up call included, so tests
    // judge that call by what was sent and not by its answer.
    const link = new MemoryLink((method) =>
      method === "kivo/executors/jobs/get" ? jobReply() : { result: snapshot },
    ).attach(hub, "srv");
    const made = new ExecutorsScreenState(hub);
    // Stored before the refresh, so the cleanup reaches the console even when the refresh fails.
    state = made;
    // Loads the executors that an offer is judged against; without a listed, online PC the action
    // would be close.
    await made._refresh();
    return { link, state: made };
  }

  /** A dialog that records what it showed and whether the console was busy, and answers `choose`. */
  function dialog(choose: boolean, during: () => Promise<void> = async () => {}) {
    const shown: { title: string; content: ResultContent; action: ResultAction; notes: readonly string[] }[] =
      [];
    const busy: boolean[] = [];
    const made: ResultDialog = {
      show: async (title, content, action, notes) => {
        shown.push({ title, content, action, notes });
        // Reads the module-level console, taken while the dialog is still open.
        busy.push(state?.busy ?? false);
        await during();
        return choose;
      },
    };
    return { made, shown, busy };
  }

  it("shows a checked SYSTEM result, busy meanwhile, and shows it again without a second read", async () => {
    const { link, state } = await consoleOn(() => ({ result: { ...systemJob, result: valid } }));
    const first = dialog(false);
    await settle(state._result(systemJob, first.made));
    await settle(state._result(systemJob, dialog(false).made));
    // Two openings but one recorded read: the second was served from the result already checked.
    expect([link.called("kivo/executors/jobs/get"), first.busy, state.busy]).toEqual([
      [{ jobId: "job-1" }],
      [true],
      false,
    ]);
    expect(first.shown[0]?.content).toEqual({ type: "system", lines: systemResultLines(valid) });
    expect(first.shown[0]?.title).toBe("Результат · ПК");
  });

  it("opens the dialog in a later task than the one the reply arrived in", async () => {
    let answer!: (reply: Answer) => void;
    const { state } = await consoleOn(() => new Promise<Answer>((resolve) => (answer = resolve)));
    const opened = dialog(false);
    const showing = state._result(systemJob, opened.made);
    // Lets the request reach the link, which is what assigns the resolver called next.
    await vi.advanceTimersByTimeAsync(0);
    answer({ result: { ...systemJob, result: valid } });
    // Drains promise callbacks without running a timer. A dialog opened straight from the reply
    // would appear here, so the count must still be zero.
    for (let turn = 0; turn < 50; turn++) await Promise.resolve();
    expect(opened.shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    await showing;
    expect(opened.shown).toHaveLength(1);
  });

  // The second row keeps the job's requestHash and changes only the script text, so the field
  // comparison passes and only rehashing the operation exposes it. The third has the right
  // identity but an exit code given as text.
  it.each<[string, JsonMap, string]>([
    ["another revision", { ...systemJob, revision: 5, result: valid }, "Задание изменилось. Обновите данные"],
    [
      "another operation",
      { ...systemJob, operation: { ...script, text: "x" }, result: valid },
      "Задание изменилось. Обновите данные",
    ],
    ["an invalid result", { ...systemJob, result: { ...valid, exitCode: "0" } }, "Результат пока недоступен"],
  ])("refuses a SYSTEM reply with %s, the snapshot then stale", async (_, reply, error) => {
    const { state } = await consoleOn(() => ({ result: reply }));
    // The dialog would agree if asked, so an empty list of showings proves the refusal came before
    // it.
    const opened = dialog(true);
    await settle(state._result(systemJob, opened.made));
    expect([opened.shown.length, state.error, state._fresh, state.busy]).toEqual([0, error, false, false]);
  });

  it("sends the install's envelope as compact JSON text to the job's PC", async () => {
    const job = { ...systemJob, operation: { kind: "update-check" }, requestHash: "" };
    const result = {
      publisherSignature: "verified",
      envelope: { version: "2.0", sig: "x" },
      actionHash: "a".repeat(64),
    };
    const { link, state } = await consoleOn(() => ({ result: { ...job, result } }));
    const opened = dialog(true);
    await settle(state._result(job, opened.made));
    expect([opened.shown[0]?.action, opened.shown[0]?.notes.length]).toEqual(["install", 1]);
    // The resource is the result's actionHash, and the data is the envelope stringified without
    // spaces in its own key order.
    expect(link.called("kivo/executors/call")).toEqual([
      {
        executorId: "pc-1",
        operationId: expect.stringMatching(/^[0-9a-f]{48}$/),
        operation: { kind: "update", resource: "a".repeat(64), data: '{"version":"2.0","sig":"x"}' },
      },
    ]);
  });

  it("shows a reply naming another PC without offers, saying the job changed", async () => {
    const job = { ...systemJob, operation: { kind: "update-check" }, requestHash: "" };
    const result = { publisherSignature: "verified", envelope: { v: 1 }, actionHash: "a".repeat(64) };
    // The result would qualify for an install and the dialog answers yes, so only the foreign
    // executorId holds the call back.
    const { link, state } = await consoleOn(() => ({ result: { ...job, executorId: "pc-9", result } }));
    const opened = dialog(true);
    await settle(state._result(job, opened.made));
    expect([opened.shown[0]?.action, opened.shown[0]?.notes, link.called("kivo/executors/call")]).toEqual([
      "close",
      ["Задание изменилось. Обновите данные"],
      [],
    ]);
  });

  it("sends no resume once the frame expired while the dialog was open", async () => {
    const job = { ...systemJob, operation: { kind: "screen" }, requestHash: "" };
    // Matches the hub's fake start time, in whole seconds.
    const now = Math.floor(Date.parse("2026-12-21T10:00:00Z") / 1000);
    const result = {
      mime: "image/png",
      data: png(4, 4),
      capturedAt: now,
      expiresAt: now + 2,
      state: "available",
      sessionId: "s",
      frameId: "f",
    };
    const { link, state } = await consoleOn(() => ({ result: { ...job, result } }));
    // Moves the clock by two seconds while the dialog is open. The offer was resume at the start,
    // but now equals expiresAt when the answer arrives, so the frame no longer counts as usable
    // and nothing is sent.
    const opened = dialog(true, async () => void (await vi.advanceTimersByTimeAsync(2_000)));
    await settle(state._result(job, opened.made));
    expect([opened.shown[0]?.action, link.called("kivo/executors/call"), state.busy]).toEqual([
      "resume",
      [],
      false,
    ]);
  });
});
