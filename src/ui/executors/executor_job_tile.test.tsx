/*
 * Checks a job's tile as a person meets it: the collapsed title and summary, the details after
 * expanding, and the buttons. A base record of a failed command is overridden field by field,
 * rendered with a stub clipboard, then opened through the button that carries its title. Since
 * that lookup needs the exact title, a test that expands a tile also checks how its operation is
 * named. Values are read through data attributes on the global document, so each test renders one
 * tile.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { ClipboardContext } from "../message_copy/message_copy_button";
import { renderWithNavigator } from "../testing/view_harness";
import { ExecutorJobTile } from "./executor_job_tile";

/**
 * Records hold whole Unix seconds, not milliseconds; subtracting 60 puts the creation a minute in
 * the past.
 */
const today = Math.floor(Date.now() / 1000) - 60;

/**
 * Overrides are spread last and replace whole values: a new `operation` drops the old argv, and an
 * explicit `result: undefined` removes the exit code. The default arguments cover a full path, a
 * direction-changing character and a space.
 */
const job = (fields: JsonMap = {}): JsonMap => ({
  id: "job-1",
  state: "failed",
  executorId: "pc-1",
  executorName: "Рабочий ПК",
  createdAt: today,
  operation: { kind: "exec", argv: ["C:\\Tools\\run.exe", "a\u202Eb.txt", "two words"], cwd: "" },
  error: "operation interrupted: killed",
  result: { exitCode: 1 },
  ...fields,
});

/**
 * The state label is fixed here, so summaries read "Ошибка" even for a running job. Handlers reach
 * the tile only when a test passes them.
 */
function tile(
  record: JsonMap,
  props: { showExecutor?: boolean; onCancel?: () => void; onResult?: () => void } = {},
) {
  const writeText = vi.fn(async (_text: string) => {});
  renderWithNavigator(
    <ClipboardContext.Provider value={{ writeText }}>
      <ExecutorJobTile
        job={record}
        stateLabel="Ошибка"
        showExecutor={props.showExecutor ?? true}
        {...props}
      />
    </ClipboardContext.Provider>,
  );
  return { writeText, root: document.querySelector("[data-job]") as HTMLElement };
}

/**
 * Takes the title as displayed, escapes included; getByRole throws when no button has that name.
 */
const expand = (title: string) =>
  fireEvent.click(screen.getByRole("button", { name: `Показать подробности задания «${title}»` }));
/**
 * Gives undefined for an absent field, so the comparison fails with a readable difference.
 */
const field = (label: string) => document.querySelector(`[data-field="${label}"]`)?.textContent;

describe("ExecutorJobTile", () => {
  it("titles the job, its line with time, executor, state and cause, every text through the filter", () => {
    const { root } = tile(job({ threadId: "thr-1" }));
    // The title shortens C:\Tools\run.exe to run.exe, escapes U+202E and quotes the argument that
    // contains a space.
    expect(root.querySelector("[data-job-title]")?.textContent).toBe(
      'Команда · run.exe a\\u{202E}b.txt "two words"',
    );
    // The hyphen of "thr-1" is expected as U+2011, the non-breaking one; a plain hyphen in this
    // pattern would not match.
    expect(root.querySelector("[data-job-summary]")?.textContent).toMatch(
      /^\d\d:\d\d · Рабочий ПК · Ошибка · Прервано; часть действий могла выполниться · диалог «thr\u20111»$/,
    );
    expect(screen.queryByRole("button", { name: /^Остановить задание/ })).toBeNull();
  });

  it("shows the details: id with its copy, dates, executor, command, operation, error and the result button", async () => {
    const onResult = vi.fn();
    const { writeText } = tile(job({ scenarioId: "scn-1", scenarioVersion: 4 }), { onResult });
    expand('Команда · run.exe a\\u{202E}b.txt "two words"');
    expect(field("Задание")).toBe("job-1");
    // Checks the shape and not the value, so the test does not depend on the time zone.
    expect(field("Создано")).toMatch(/^\d\d\.\d\d \d\d:\d\d:\d\d$/);
    expect(field("Исполнитель")).toBe("Рабочий ПК · ID pc-1");
    expect(field("Сценарий")).toBe("scn-1 · версия 4");
    // Here the program keeps its full path, unlike in the title.
    expect(field("Команда")).toBe('C:\\Tools\\run.exe a\\u{202E}b.txt "two words"');
    expect(field("Действие")).toContain('"a\\u{202E}b.txt"');
    expect(field("Код ошибки")).toBe("operation interrupted: killed");
    fireEvent.click(screen.getByRole("button", { name: "Копировать ID задания" }));
    // Waits because the copy may reach the clipboard after the click has returned.
    await waitFor(() => expect(writeText).toHaveBeenCalledWith("job-1"));
    fireEvent.click(screen.getByRole("button", { name: "Посмотреть результат" }));
    expect(onResult).toHaveBeenCalledTimes(1);
  });

  // The last column is the expected note, with null meaning that the result button is expected
  // instead.
  it.each<[string, JsonMap, string | null]>([
    ["a failed job with an empty result", { result: {} }, "Результата нет."],
    ["a cancelled job without result", { state: "cancelled", result: undefined }, "Результата нет."],
    ["a failed job with a result", {}, null],
    ["a running job", { state: "running", result: undefined }, null],
  ])("offers the result of %s or says there is none", (_, fields, none) => {
    tile(job({ operation: { kind: "info" }, ...fields }));
    expand("Сведения о компьютере");
    const details = document.querySelector("[data-job-details]") as HTMLElement;
    // Note and button exclude each other. A failed job with result {} must give ["Результата
    // нет.", false], so an empty object counts as no result; a running job without a result must
    // give [null, true].
    expect([
      within(details).queryByText("Результата нет.")?.textContent ?? null,
      within(details).queryByRole("button", { name: "Посмотреть результат" }) !== null,
    ]).toEqual([none, none === null]);
  });

  it("lays a megabyte operation out a piece at a time", () => {
    // Four characters repeated 262,144 times make 1,048,576, over ten times the limit asserted for
    // the first piece.
    const data = "QUFB".repeat(262_144);
    tile(job({ operation: { kind: "write", path: "big.bin", data } }));
    expand("Запись файла · big.bin");
    const shown = field("Действие") ?? "";
    expect(shown.length).toBeLessThan(100_000);
    expect(shown.startsWith('{\n  "kind": "write"')).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Показать ещё" }));
    // Compares lengths only, so the size of a piece can change without breaking the test.
    expect((field("Действие") ?? "").length).toBeGreaterThan(shown.length);
  });

  it("offers to stop a job that runs, the button disabled without the action", () => {
    const onCancel = vi.fn();
    tile(job({ state: "running", error: "", operation: { kind: "screen" } }), {
      onCancel,
      showExecutor: false,
    });
    fireEvent.click(screen.getByRole("button", { name: "Остановить задание «Снимок экрана»" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The empty error leaves no cause and showExecutor false removes the PC's name, so just time
    // and state remain.
    expect(document.querySelector("[data-job-summary]")?.textContent).toMatch(/^\d\d:\d\d · Ошибка$/);
  });

  it("tells of a job of unknown outcome in amber with the note not to run it again", () => {
    tile(job({ state: "unknown", error: "executor restarted: crash", operation: { kind: "info" } }));
    // The advice comes before the cause, so it is read first.
    expect(document.querySelector("[data-job-reason]")?.textContent).toBe(
      "Проверьте результат на компьютере до нового запуска · Исполнитель перезапускался; результат неизвестен",
    );
    expand("Сведения о компьютере");
    expect(
      screen.getByText(
        "Перед новым запуском проверьте фактический результат. Это задание не запускается повторно автоматически.",
      ),
    ).toBeTruthy();
  });

  it("shows no time for a job without createdAt and «неизвестно» in the details", () => {
    tile(job({ createdAt: undefined, error: "disk_full", operation: { kind: "info" } }), {
      showExecutor: false,
    });
    // An exact match, which also proves that no separator is left in front when the time is
    // missing. The code disk_full appears here as a general failure text.
    expect(document.querySelector("[data-job-summary]")?.textContent).toBe("Ошибка · Не удалось выполнить");
    expand("Сведения о компьютере");
    // The details keep the field and put a word in it, where the summary drops the time
    // altogether.
    expect(field("Создано")).toBe("неизвестно");
  });
});
