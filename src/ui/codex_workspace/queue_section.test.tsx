// The queue section as drawn: the pending and history lists, a row's lines, actions and menu, and the form's
// model field and buttons.
import { act, fireEvent, screen as page, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { showCodexWorkspaceTools } from "./show_workspace_tools";

/**
 * Mounts the whole tools screen against a scripted server link and checks what the queue section
 * puts in the DOM. queueTools builds the hub, registers the dialogue, answers the list requests
 * and opens the screen straight on the queue; the tests then read it through rows, row and menuOf.
 * The fixture tasks are shared and only read, while each call of queueTools makes its own hub,
 * record and list of opened threads. Rows are found by their data-task id and the form by
 * data-task-form, so those attributes are part of what the tests rely on.
 */
const server = "srv";
/**
 * Waits 20 ms of real time inside act, so that scripted replies and the state updates they cause
 * have landed before the next assertion.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));

const models = [
  {
    model: "mini",
    displayName: "Mini",
    isDefault: false,
    supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "medium" }],
  },
];

/**
 * The order matters: expected rows follow it, and some tests pick tasks by index (0 is q1, 5 is
 * d1). The first five are pending and the last two appear only in the history. q2 comes from
 * another dialogue, d1 carries an empty error code, and f1 ends in a direction override character
 * that must not reach the page raw.
 */
const tasks: JsonMap[] = [
  { id: "q1", status: "queued", text: "Первая", sourceThreadId: "t1", model: "mini", effort: "low" },
  { id: "q2", status: "queued", text: "Чужая", sourceThreadId: "t2" },
  { id: "s1", status: "scheduled", text: "Позже", sourceThreadId: "t1", dueAt: 1_900_000_000 },
  { id: "r1", status: "running", text: "Идёт", sourceThreadId: "t1", threadId: "run-1" },
  { id: "b1", status: "blocked", text: "Стоит", sourceThreadId: "t1", errorCode: "codex_rejected" },
  {
    id: "d1",
    status: "completed",
    text: "Готовая",
    sourceThreadId: "t1",
    threadId: "run-2",
    errorCode: "",
  },
  { id: "f1", status: "failed", text: "Упала\u202e", sourceThreadId: "t1", errorCode: "turn_failed" },
];

async function queueTools({
  listed = tasks,
  opens = true,
  script = {},
}: {
  listed?: JsonMap[];
  opens?: boolean;
  script?: Script;
} = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", name: "Отчёт", status: { type: "idle" } }, 0);
  hub.library._putThread(entityKey(server, "t1"), record);
  const opened: string[] = [];
  // The caller's script is spread last, so a test can replace one reply, such as "model/list", and
  // keep the others.
  scriptedLink(hub, server, () => ({
    "kivo/tasks/list": () => ({ result: { revision: 2, tasks: listed } }),
    "model/list": () => ({ result: { data: models } }),
    ...script,
  }));
  const view = renderWithNavigator();
  // The promise is dropped, not awaited: it resolves only once the screen is closed, so awaiting
  // it here would hang. Naming the section by its title skips the section menu, which would
  // otherwise wait for a choice.
  act(
    () =>
      void showCodexWorkspaceTools(view.context, hub, record, {
        section: "Очередь и расписание",
        onOpenThread: opens ? (id) => opened.push(id) : undefined,
      }),
  );
  await settle();
  return { hub, record, opened };
}

/**
 * Ids in document order, so comparing the array checks both which rows are drawn and their
 * sequence.
 */
const rows = () =>
  [...document.querySelectorAll<HTMLElement>("[data-task]")].map((row) => row.getAttribute("data-task"));
const row = (id: string) => document.querySelector<HTMLElement>(`[data-task='${id}']`)!;

/**
 * Returns the labels of a waiting task's menu and closes it again. The wait for its removal lets
 * calls follow one another: findByRole fails when two menus match.
 */
async function menuOf(id: string): Promise<string[]> {
  fireEvent.click(within(row(id)).getByRole("button", { name: "Действия с задачей" }));
  const menu = await page.findByRole("menu");
  const items = within(menu)
    .getAllByRole("menuitem")
    .map((item) => item.textContent ?? "");
  fireEvent.keyDown(menu, { key: "Escape" });
  await waitFor(() => expect(page.queryByRole("menu")).toBeNull());
  return items;
}

describe("the queue section", () => {
  it("is drawn where the placeholder was, with the pending tasks and then the whole history", async () => {
    await queueTools();
    expect(document.querySelector("[data-section='queue']")).not.toBeNull();
    expect(document.querySelector("[data-placeholder='section']")).toBeNull();
    expect(page.getByText("Задачи выполняет агент на сервере, даже когда приложение закрыто.")).toBeTruthy();
    // The count covers waiting tasks only, here q1, q2 and s1. The running r1 and the blocked b1
    // are listed below it but not counted, hence five rows under a 3.
    expect(page.getByRole("button", { name: "Ожидают · 3" })).toBeTruthy();
    expect(rows()).toEqual(["q1", "q2", "s1", "r1", "b1"]);
    expect(document.querySelector("[data-tab='1']")?.textContent).toBe("Очередь · 3");
    fireEvent.click(page.getByRole("button", { name: "История" }));
    // The history is the unfiltered list, so pending tasks stay in it and d1 and f1 join at the
    // end.
    expect(rows()).toEqual(["q1", "q2", "s1", "r1", "b1", "d1", "f1"]);
  });

  it("shows each row's status, lines, error and actions as its status and source allow", async () => {
    const { opened } = await queueTools();
    fireEvent.click(page.getByRole("button", { name: "История" }));
    // Typography renders a paragraph by default, so this picks up the task text, the detail line
    // and the error line, if there is one.
    const lines = (id: string) =>
      [...row(id).querySelectorAll("p")].map((line) => line.textContent).filter((line) => line !== "");
    // Flattens a row to its badge, its lines and its buttons. The aria-label comes first because
    // the menu button holds just an icon and has no text.
    const table = ["q1", "q2", "s1", "r1", "b1", "d1", "f1"].map((id) => [
      row(id).querySelector("[data-badge]")?.getAttribute("data-badge"),
      ...lines(id),
      ...within(row(id))
        .queryAllByRole("button")
        .map((button) => button.getAttribute("aria-label") ?? button.textContent),
    ]);
    // dueAt is in seconds and Date takes milliseconds. The expected text is built from local date
    // parts, so it holds in whatever time zone the tests run.
    const due = new Date(1_900_000_000_000);
    const two = (value: number) => String(value).padStart(2, "0");
    const local = `${two(due.getDate())}.${two(due.getMonth() + 1)}.${due.getFullYear()} в ${two(due.getHours())}:${two(due.getMinutes())}`;
    // q1 names no dialogue because its source is the open one, while q2 does. b1 and f1 have error
    // codes and no thread, so they get the retry button alone; r1 and d1 have threads and get the
    // opener. The override character in f1 is expected as a visible escape.
    expect(table).toEqual([
      ["В очереди", "Первая", "после текущего ответа · Mini · Низкий", "Действия с задачей"],
      ["В очереди", "Чужая", "после текущего ответа · диалог t2", "Действия с задачей"],
      ["По расписанию", "Позже", local, "Действия с задачей"],
      ["Выполняется", "Идёт", "после текущего ответа", "Открыть диалог"],
      [
        "Запуск заблокирован",
        "Стоит",
        "после текущего ответа",
        "Codex отклонил запуск",
        "Проверить и запустить…",
      ],
      ["Готово", "Готовая", "после текущего ответа", "Открыть диалог"],
      [
        "Ошибка",
        "Упала\\u{202E}",
        "после текущего ответа",
        "Задача завершилась ошибкой",
        "Проверить и запустить…",
      ],
    ]);
    fireEvent.click(within(row("d1")).getByRole("button", { name: "Открыть диалог" }));
    await settle();
    // The opener gets the task's own thread, run-2, not the dialogue t1 that the task was created
    // from.
    expect(opened).toEqual(["run-2"]);
  });

  it("offers up, down and edit only where they hold", async () => {
    await queueTools();
    // Positions count waiting tasks only: q1 is 0 of 3 and cannot go up, q2 is 1 and can go both
    // ways, s1 is 2 and cannot go down. q2 lacks the edit item because its source is t2.
    expect(await menuOf("q1")).toEqual(["Ниже", "Изменить", "Отменить до запуска…"]);
    expect(await menuOf("q2")).toEqual(["Выше", "Ниже", "Отменить до запуска…"]);
    expect(await menuOf("s1")).toEqual(["Выше", "Изменить", "Отменить до запуска…"]);
    expect(within(row("r1")).queryByRole("button", { name: "Действия с задачей" })).toBeNull();
  });

  it("offers neither up nor down for the only waiting task, nor a dialogue without the opener", async () => {
    // The completed task does not count as a neighbour, so q1 is both first and last. d1 still has
    // a thread; only the missing opener removes its button.
    await queueTools({ listed: [tasks[0], tasks[5]], opens: false });
    expect(await menuOf("q1")).toEqual(["Изменить", "Отменить до запуска…"]);
    fireEvent.click(page.getByRole("button", { name: "История" }));
    expect(within(row("d1")).queryByRole("button", { name: "Открыть диалог" })).toBeNull();
  });

  it("says so when no task is listed, and the completed one only in the history", async () => {
    await queueTools({ listed: [tasks[5]] });
    expect(page.getByText("Задач пока нет")).toBeTruthy();
    expect(page.getByRole("button", { name: "Ожидают · 0" })).toBeTruthy();
    fireEvent.click(page.getByRole("button", { name: "История" }));
    expect(rows()).toEqual(["d1"]);
  });

  it("takes an edited task into the form and gives it back on cancel", async () => {
    await queueTools();
    fireEvent.click(within(row("s1")).getByRole("button", { name: "Действия с задачей" }));
    fireEvent.click(await page.findByRole("menuitem", { name: "Изменить" }));
    const form = document.querySelector<HTMLElement>("[data-task-form]")!;
    await waitFor(() => expect(within(form).getByText("Изменение задачи")).toBeTruthy());
    expect(within(form).getByRole("textbox", { name: "Поручение" })).toHaveProperty("value", "Позже");
    // Checks only that the other radio is selected, since the label of the timed one is a date
    // that depends on the local time zone.
    expect(within(form).getByRole("radio", { checked: true }).closest("label")?.textContent).not.toBe(
      "После текущего ответа",
    );
    expect(within(form).getByRole("button", { name: "Сохранить…" })).toBeTruthy();
    fireEvent.click(within(form).getByRole("button", { name: "Отменить изменение" }));
    expect(within(form).getByText("Новая задача")).toBeTruthy();
    expect(within(form).getByRole("textbox", { name: "Поручение" })).toHaveProperty("value", "");
    // The generic label returns only when the form's due time is null again, so this shows that
    // cancelling drops the date as well as the text.
    expect(within(form).getByText("В указанное время…")).toBeTruthy();
  });
});

describe("the task form", () => {
  it("without any model reads «Выберите модель» and keeps «Добавить…» off with an instruction typed", async () => {
    await queueTools({ script: { "model/list": () => ({ result: { data: [] } }) } });
    const form = document.querySelector<HTMLElement>("[data-task-form]")!;
    expect(within(form).getByText("Введите поручение")).toBeTruthy();
    fireEvent.change(within(form).getByRole("textbox", { name: "Поручение" }), {
      target: { value: "Собери" },
    });
    // The hint depends on the text alone and goes away, yet the button stays off because the model
    // is still empty.
    expect(within(form).queryByText("Введите поручение")).toBeNull();
    expect(within(form).getByRole("button", { name: "Модель и рассуждения: Выберите модель" })).toBeTruthy();
    expect(within(form).getByRole("button", { name: "Добавить…" })).toHaveProperty("disabled", true);
  });

  it("shows the list's default model, and enables «Добавить…» once an instruction is typed", async () => {
    await queueTools({
      script: { "model/list": () => ({ result: { data: [{ ...models[0], isDefault: true }] } }) },
    });
    const form = document.querySelector<HTMLElement>("[data-task-form]")!;
    expect(within(form).getByRole("button", { name: "Модель и рассуждения: Mini" })).toBeTruthy();
    const add = within(form).getByRole("button", { name: "Добавить…" });
    expect(add).toHaveProperty("disabled", true);
    fireEvent.change(within(form).getByRole("textbox", { name: "Поручение" }), {
      target: { value: "Собери" },
    });
    // The same button element is checked before and after typing; with a model already resolved,
    // the instruction was the last thing needed.
    expect(add).toHaveProperty("disabled", false);
  });
});
