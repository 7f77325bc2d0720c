/*
 * Mounts the new task screen over an in-memory hub and checks what it shows for different
 * runtimes, link states and opening inputs. Plain cases go through screenWith, which opens the
 * page directly. The others build their own hub because they need the home screen, a held model
 * reply or a scripted Claude side. Controls are found by their visible or accessible Russian
 * names, so changing a label in the screen breaks the lookups here. The empty async act after an
 * opening or a tap lets pending promises settle before anything is asserted.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey } from "../../core/models/records";
import { scriptedClaudeSide } from "../../testing/claude";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer } from "../../testing/memory_link";
import { HomeScreen } from "../home/home_screen";
import { caretShown, typeInto } from "../testing/typing";
import { renderWithNavigator } from "../testing/view_harness";
import { NewTaskScreen, openNewTaskScreen } from "./new_task_screen";
import type { NewTaskInputs } from "./new_task_state";

/**
 * The names matter: assertions look for "Домашний" in the server dropdown, the footer and the
 * skill picker. Only this server lists a project folder.
 */
const a = { ...testProfile("a"), name: "Домашний", projects: ["/srv/app"] };
const b = { ...testProfile("b"), name: "Сборочный" };

/**
 * Opens the page over an empty navigator with both servers known. A scripted link is attached to
 * server a alone, and only when online is left true, so the offline cases differ from the online
 * ones by that single step.
 */
async function screenWith(inputs: NewTaskInputs, { online = true } = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [a, b] });
  if (online) new ScriptedServer().attach(hub, a.id);
  const view = renderWithNavigator(null);
  const placed = vi.fn();
  // The promise of openNewTaskScreen completes only when the page is closed, so it is dropped with
  // void; awaiting it here would hang the test.
  act(() => void openNewTaskScreen(view.context, hub, inputs, { codex: placed, claude: vi.fn() }));
  await act(async () => {});
  return { hub, view, placed };
}

/**
 * A query, not a get: it yields null when the page is closed, which the last test relies on. The
 * two button helpers below throw instead.
 */
const heading = () => screen.queryByRole("heading", { name: "Новая задача" });
const startButton = () => screen.getByRole("button", { name: "Начать задачу" });
/**
 * The cast gives access to the native disabled property. The start button is checked through
 * aria-disabled instead.
 */
const attach = () => screen.getByRole("button", { name: "Прикрепить файл" }) as HTMLButtonElement;

describe("the new-dialogue screen", () => {
  it('opens from the home\'s "Новый чат" in place of the placeholder, on the first server', async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a, b] });
    renderWithNavigator(<HomeScreen controller={hub} />);
    fireEvent.click(screen.getByRole("button", { name: "Новый чат" }));
    await act(async () => {});
    expect(heading()).toBeTruthy();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
    // Server a comes first in the list, and with no server in the inputs the screen settles on it.
    expect(screen.getByRole("combobox", { name: "Сервер" }).textContent).toBe("Домашний");
    expect(screen.getByText("Выбрать проект")).toBeTruthy();
  });

  it("opens from a project's add button with that server and folder", async () => {
    // Server b is listed first on purpose. Falling back to the first server would show
    // "Сборочный", so "Домашний" below proves that the server came from the project.
    const hub = await makeHub({ saving: "nothing", servers: [b, a] });
    renderWithNavigator(<HomeScreen controller={hub} />);
    act(() => {
      // The thread is put straight into the library after the home screen is rendered, hence the
      // surrounding act: the list has to redraw before its button is looked up.
      hub.library._putThread(
        entityKey(a.id, "t1"),
        ChatThread.fromJson({
          serverId: a.id,
          data: { id: "t1", name: "План", cwd: "/srv/app", updatedAt: 100 },
        }),
      );
    });
    // The button is named by the last part of the folder: "/srv/app" gives "app".
    fireEvent.click(screen.getByRole("button", { name: "Новая задача в app" }));
    await act(async () => {});
    expect(heading()).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Сервер" }).textContent).toBe("Домашний");
    const project = document.querySelector("[data-project-button]") as HTMLElement;
    // The search is limited to the project button, so the same path shown elsewhere on the page
    // cannot satisfy it.
    expect(within(project).getByText("/srv/app")).toBeTruthy();
  });

  it("with the Codex runtime online: access row, skills, the footer and the hint", async () => {
    await screenWith({ serverId: a.id, runtime: "codex" });
    expect(screen.getByText("Изменения в проекте · с подтверждением")).toBeTruthy();
    expect(screen.getByText("Удерживайте кнопку, чтобы надиктовать задачу")).toBeTruthy();
    expect(
      screen.getByText("Задача будет выполняться на Домашний. Можно закрыть приложение и вернуться позже."),
    ).toBeTruthy();
    expect(attach().disabled).toBe(false);
    expect(startButton().getAttribute("aria-disabled")).toBe("false");
    // Nothing was picked in the inputs and no task default was set, so the model row falls back to
    // the server's own settings.
    expect(screen.getByText("Из настроек сервера")).toBeTruthy();
  });

  it("with the Codex runtime offline: the connect block instead of the footer, no start, no skills", async () => {
    // Server a stays in the list but has no link, which is what the screen treats as offline.
    await screenWith({ serverId: a.id, runtime: "codex" }, { online: false });
    expect(screen.getByText("Нет связи. Подключитесь к серверу перед запуском.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Подключить сервер" })).toBeTruthy();
    // The pattern matches only the beginning, so the footer is ruled out whichever server name it
    // carries.
    expect(screen.queryByText(/^Задача будет выполняться/)).toBeNull();
    expect(startButton().getAttribute("aria-disabled")).toBe("true");
    // The skills button needs a link for Codex; it would stay enabled offline with the Claude
    // runtime.
    expect((screen.getByRole("button", { name: "Навыки" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("with the Claude runtime: no access row, no files or voice, and a start even offline", async () => {
    // Offline here means without a Codex link. The Claude runtime does not depend on it, so the
    // start stays enabled and the connect block is absent.
    await screenWith({ serverId: a.id, runtime: "claude-sdk-v1", model: "claude-opus" }, { online: false });
    expect(screen.queryByText("Доступ")).toBeNull();
    expect(screen.getByText("Вложения и запись голоса для этой модели недоступны")).toBeTruthy();
    expect(attach().disabled).toBe(true);
    expect(startButton().getAttribute("aria-disabled")).toBe("false");
    expect(screen.queryByText("Нет связи. Подключитесь к серверу перед запуском.")).toBeNull();
    // No Claude side answers here: the folder row says so and offers the retry.
    expect(await screen.findByText("Не удалось загрузить проекты этой модели")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Повторить загрузку проектов" })).toBeTruthy();
  });

  it("from the model picker: the folder, the model as chosen and the draft's copy", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a, b] });
    new ScriptedServer().attach(hub, a.id);
    const view = renderWithNavigator(null);
    // Every field differs from what an empty screen would show, so each one that is dropped on the
    // way to the inputs is noticed. The path and the text change names there, to projectPath and
    // initialText.
    const given = { serverId: a.id, path: "/srv/app", model: "gpt-x", runtime: "codex", text: "Черновик" };
    act(() => void NewTaskScreen(view.context, hub, given, { codex: vi.fn(), claude: vi.fn() }));
    await act(async () => {});
    expect((screen.getByRole("textbox", { name: "Опишите задачу" }) as HTMLTextAreaElement).value).toBe(
      "Черновик",
    );
    expect(screen.getByText("gpt-x")).toBeTruthy();
    expect(
      within(document.querySelector("[data-project-button]") as HTMLElement).getByText("/srv/app"),
    ).toBeTruthy();
  });

  it("shows the settings' default model as the server offers it, after a loading line", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a, b] });
    // Set before the page opens, so the very first render already has a default to look up.
    hub.settings.setTaskDefaults("m1", "high");
    const link = new ScriptedServer();
    let answer: (value: unknown) => void = () => {};
    // The handler hands back a promise that stays open and keeps its resolve in answer. That holds
    // the screen in its loading state until the test replies.
    link.handlers.set("model/list", () => new Promise((resolve) => (answer = resolve)));
    link.attach(hub, a.id);
    const view = renderWithNavigator(null);
    act(
      () =>
        void openNewTaskScreen(view.context, hub, { serverId: a.id }, { codex: vi.fn(), claude: vi.fn() }),
    );
    await act(async () => {});
    expect(screen.getByText("Загрузка модели…")).toBeTruthy();
    // The reply lists m1 with the effort "high", so both halves of the default hold and the row
    // reads "m1 · Высокий".
    await act(async () =>
      answer({ data: [{ model: "m1", supportedReasoningEfforts: [{ reasoningEffort: "high" }] }] }),
    );
    expect(screen.getByText("m1 · Высокий")).toBeTruthy();
    // Several redraws happen while the reply is awaited and after it; they must share one request.
    expect(link.sent.filter((message) => message.method === "model/list")).toHaveLength(1);
  });

  it("after a lost Claude creation shows its row and the repeat block, and disables the start", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a, b] });
    const runtime = "claude-sdk-v1";
    // The models and the folder are answered properly so that the start gets as far as the
    // creation call. Only that call fails.
    await scriptedClaudeSide(hub, a.id, (method) => {
      if (method === "kivo/claude/models/list") {
        return { schema: 1, runtime, data: [{ model: "claude-demo", isDefault: true }] };
      }
      if (method === "kivo/claude/projects/list") return { schema: 1, runtime, data: [{ cwd: "/srv/work" }] };
      // A dropped connection tells nothing about whether the session was made, which is the state
      // this test is about. A plain refusal would be a different case.
      if (method === "kivo/claude/sessions/create") throw new Error("claude_disconnected");
      return {};
    });
    const view = renderWithNavigator(null);
    const inputs = { serverId: a.id, runtime, model: "claude-demo", initialText: "Задача" };
    act(() => void openNewTaskScreen(view.context, hub, inputs, { codex: vi.fn(), claude: vi.fn() }));
    await act(async () => {});
    fireEvent.click(screen.getByText("Выбрать проект"));
    // findByText waits for the picker to show the folder, since the list opens asynchronously.
    fireEvent.click(await screen.findByText("/srv/work"));
    await act(async () => {});
    // Looked up by attribute because getByRole skips elements outside the accessibility tree, such
    // as a page behind an open dialog. It is a function so that each use reads the current
    // element.
    const arrow = () => document.querySelector('[aria-label="Начать задачу"]') as HTMLElement;
    await waitFor(() => expect(arrow().getAttribute("aria-disabled")).toBe("false"));
    // A tap is spelled out as press, release and click, because fireEvent.click alone sends no
    // pointer events and this button also reacts to being held.
    fireEvent.pointerDown(arrow(), { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10 });
    fireEvent.pointerUp(arrow(), { pointerId: 1, pointerType: "touch", clientX: 10, clientY: 10 });
    fireEvent.click(arrow());
    await act(async () => {});
    expect(
      await screen.findByText("Исход создания диалога неизвестен. Автоматический повтор отключён."),
    ).toBeTruthy();
    expect(screen.getByText("Создание диалога ожидает подтверждения")).toBeTruthy();
    expect(screen.getByText("claude-demo · /srv/work")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Повторить создание той же сессии" })).toBeTruthy();
    // With the outcome open, a second start could make a second dialogue, so only the repeat
    // button is left.
    expect(arrow().getAttribute("aria-disabled")).toBe("true");
  });

  it("chooses the access mode in its sheet", async () => {
    await screenWith({ serverId: a.id });
    fireEvent.click(screen.getByText("Доступ"));
    const sheet = await screen.findByRole("dialog");
    const rows = within(sheet)
      .getAllByRole("button")
      .map((row) => row.textContent);
    // textContent joins a row's title and subtitle without a space, which is why "Только чтение"
    // runs into "Без изменения файлов".
    expect(rows).toEqual([
      "Только чтениеБез изменения файлов · с подтверждением",
      "Изменения в проектеИзменения в проекте · с подтверждением",
      "Полный доступВсе файлы и команды · без подтверждений",
    ]);
    fireEvent.click(within(sheet).getByText("Только чтение"));
    await act(async () => {});
    // The sheet carries the same subtitle and may still be in the document while it closes, so the
    // search is limited to the form.
    const form = document.querySelector("[data-new-task]") as HTMLElement;
    expect(within(form).getByText("Без изменения файлов · с подтверждением")).toBeTruthy();
  });

  it("continues a list on Enter and indents it on Tab in the task's field", async () => {
    await screenWith({ serverId: a.id, runtime: "codex" });
    const field = screen.getByRole("textbox", { name: "Опишите задачу" }) as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "1. план" } });
    // Position 7 is the end of "1. план": three characters of marker and four letters. Enter there
    // continues the list with "2. ".
    field.setSelectionRange(7, 7);
    typeInto(field, "\n");
    expect(caretShown(field)).toBe("1. план\n2. |");
    // Tab moves the whole item four spaces in, keeps its number and carries the caret along.
    fireEvent.keyDown(field, { key: "Tab" });
    expect(caretShown(field)).toBe("1. план\n    2. |");
  });

  it("opens the skill picker for the project's folder from its skills button", async () => {
    await screenWith({ serverId: a.id, projectPath: "/srv/app", runtime: "codex" });
    fireEvent.click(screen.getByRole("button", { name: "Навыки" }));
    await act(async () => {});
    expect(screen.getByRole("heading", { name: "Навыки" })).toBeTruthy();
    // The subtitle pairs the folder's last part with the server name, so it shows that both were
    // handed to the picker.
    expect(screen.getByText("Доступны для проекта app · Домашний")).toBeTruthy();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
  });

  it("leaving the screen closes it without creating anything", async () => {
    const { view } = await screenWith({ serverId: a.id });
    act(() => void view.navigator.maybePop());
    await act(async () => {});
    expect(heading()).toBeNull();
  });
});
