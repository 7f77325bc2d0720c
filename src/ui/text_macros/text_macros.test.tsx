/*
 * Runs the macro library and its editor against a hub from makeHub, mostly through what a user
 * sees and presses, and then checks the hub's macros. The usual path is hubWith for the saved
 * state, openLibrary for the sheet, and in the editor's tests a tap on the pencil. Where a sheet
 * or dialog has to leave the page, pressAndRunUntil drives its exit with fake timers, and the test
 * asserts the outcome afterwards. Sending, history and storage are stubbed only in the tests that
 * need them held, failing or silent.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { TextMacro } from "../../core/tasks/text_macro";
import { makeHub, testProfile, writeBrokenStateFile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { ChatScreen } from "../chat/chat_screen";
import { renderWithNavigator } from "../testing/view_harness";
import { deleteFailedText, libraryFullText, saveFailedText, sharedExplanation } from "./text_macro_editor";
import { loadFailedText, showTextMacros, storedNote } from "./text_macro_library";

/**
 * The saved profile, the project macros and openLibrary share this id; with differing ids the
 * project's macros would not belong to the opened folder.
 */
const server = "s1";
/**
 * Leaves out the server and the path, which is what makes the macro a shared one.
 */
const shared = (id: string, title: string, text = "текст") => new TextMacro(id, title, text, "v1");
/**
 * The default path equals openLibrary's default folder, so such a macro appears in the project
 * group; another path puts it in a different project. The false before the server says that it
 * isn't deleted.
 */
const project = (id: string, title: string, path = "/srv/app") =>
  new TextMacro(id, title, "текст", "v1", false, server, path);

/**
 * Macros go in through the saved state, as their own JSON. The extra entries are spread last, so
 * they can add a key such as deletedTextMacros or replace one given here.
 */
async function hubWith(macros: TextMacro[] = [], extra: JsonMap = {}) {
  return makeHub({
    saving: "flushes",
    saved: {
      servers: [ServerProfile.toJson(testProfile(server, "/srv/general"))],
      textMacros: macros.map((macro) => macro.toJson()),
      ...extra,
    },
  });
}

/** The library of the folder over an empty home; `chosen` settles with what it closed with. */
async function openLibrary(hub: AppController, folder = "/srv/app") {
  const view = renderWithNavigator();
  // Assigned inside the callback, which act runs before it returns; the compiler can't see that,
  // hence the exclamation mark.
  let chosen!: Promise<TextMacro | null>;
  act(() => {
    chosen = showTextMacros(view.context, hub, server, folder);
  });
  await screen.findByText("Макросы");
  // The promise is returned inside an object on purpose. Returned bare from an async function it
  // would be awaited, and openLibrary would not finish until the library closed.
  return { view, chosen };
}

/**
 * Throws unless exactly one button has the name, so a lookup also proves that the button is there
 * and is the only one.
 */
const button = (name: string) => screen.getByRole("button", { name });
const pressed = (name: string) => button(name).getAttribute("aria-pressed");
/**
 * The selector keeps to headings, because the library's own button also reads «Создать макрос».
 * Null means that no editor is open.
 */
const editor = () => screen.queryByText(/^(Создать|Изменить) макрос$/, { selector: "h2" });
/**
 * Sets the whole value in one change event; it does not append to what the field held.
 */
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

/**
 * Presses, then runs the timers until `done`: a sheet or dialog leaves the page only after its timed exit, which
 * a busy machine would make late for a wait in real time.
 */
async function pressAndRunUntil(press: () => void, done: () => boolean) {
  // Faked before the press, so that timers started by the press are fake as well. Only these two
  // functions are replaced.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    press();
    // Advances in steps of 50 ms, at most 100 of them, and the async form lets promises settle in
    // between. Reaching the limit throws nothing, which is why callers assert the result
    // themselves.
    for (let ran = 0; !done() && ran < 5_000; ran += 50) await act(() => vi.advanceTimersByTimeAsync(50));
  } finally {
    // Real timers return even when the press throws; otherwise the waits of later tests would
    // stand still.
    vi.useRealTimers();
  }
}
const editorGone = () => editor() === null;

// Undoes the spies and empties the body, so that a sheet left open by one test can't be found by
// the queries of the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the macros button of the chat", () => {
  // Covers the whole way from the chat's button through the chosen macro to the call that sends
  // it.
  it("opens the library where the placeholder page was, and a tapped macro goes out at once", async () => {
    const hub = await hubWith([shared("m1", "Тесты", "запусти тесты")]);
    scriptedLink(hub, server, () => ({}));
    const record = new ChatThread(server, { id: "a", cwd: "/srv/app", status: { type: "idle" } }, 1_000);
    hub.library._putThread(entityKey(server, "a"), record);
    // Opening the chat asks for its history; the stub answers at once, so the test needs no
    // scripted history.
    vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
    const send = vi.spyOn(hub.sending, "send").mockResolvedValue();
    const view = renderWithNavigator();
    act(
      () =>
        void view.navigator.pushRoute(() => (
          <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
        )),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Макросы" }));
    expect(await screen.findByText(storedNote)).toBeTruthy();
    expect(document.querySelector("[data-placeholder]")).toBeNull();
    expect(screen.getByText("Проект: app")).toBeTruthy();
    fireEvent.click(button("Вставить и отправить макрос «Тесты»"));
    // Waited for, since the chat can send only after the library's promise has settled with the
    // macro.
    await waitFor(() => expect(send).toHaveBeenCalledWith(record, "запусти тесты", true));
  });
});

describe("the library", () => {
  // The order ignores case: «apple» comes before «Banana», though a plain comparison of character
  // codes would put the capital first. The macro of /srv/site must not appear at all.
  it("groups the project's macros before the shared ones, each by title, and shows them filtered", async () => {
    const hub = await hubWith([
      shared("g1", "Banana"),
      shared("g2", "apple"),
      project("p1", "b"),
      project("p2", "x", "/srv/site"),
      shared("bidi", "Тайно\u202eтекст"),
    ]);
    const { chosen } = await openLibrary(hub);
    const titles = (group: string) =>
      [...document.querySelectorAll(`[data-macro-group="${group}"] [data-macro]`)].map((row) =>
        row.getAttribute("data-macro"),
      );
    expect([titles("project"), titles("shared")]).toEqual([["p1"], ["g2", "g1", "bidi"]]);
    expect(screen.getByText("Тайно\\u{202E}текст")).toBeTruthy();
    // The cross closes without a macro, and the caller has to see null, not undefined.
    fireEvent.click(button("Закрыть макросы"));
    await expect(chosen).resolves.toBeNull();
  });

  it("finds a word typed in capitals in a macro's text, and says when nothing matches", async () => {
    const hub = await hubWith([shared("g1", "Сборка", "запусти npm test"), project("p1", "Ревью")]);
    await openLibrary(hub);
    // The word stands only in the text of one macro and in lower case there, so one row of two
    // remains. The project group is now empty, yet must not offer to create a macro.
    type("macro-search", "NPM");
    expect(document.querySelectorAll("[data-macro]")).toHaveLength(1);
    expect(screen.queryByText("Нет макросов · Создать")).toBeNull();
    type("macro-search", "ничего такого");
    expect(screen.getByText("Ничего не найдено. Измените запрос.")).toBeTruthy();
    expect(screen.getByText("Общие · все проекты")).toBeTruthy();
    expect(screen.queryByText("Нет макросов · Создать")).toBeNull();
  });

  // The folder is the one given to the saved profile, which makes it the general folder and not a
  // project.
  it("in the general folder offers only the shared group, and a new macro there is shared", async () => {
    const hub = await hubWith();
    await openLibrary(hub, "/srv/general");
    expect(screen.getByText("Пока нет макросов. Сохраните текст, который часто используете.")).toBeTruthy();
    expect(screen.queryByText(/^Проект:/)).toBeNull();
    fireEvent.click(button("Создать макрос"));
    await waitFor(() => expect(editor()).toBeTruthy());
    // The editor must not offer a project as scope either, as there is none to save the macro to.
    expect(screen.queryByRole("button", { name: /^Проект:/ })).toBeNull();
    expect(pressed("Все проекты")).toBe("true");
    expect(screen.getByText(sharedExplanation)).toBeTruthy();
  });

  it.each<[string, string, string]>([
    ["«Создать макрос» proposes the project", "Создать макрос", "Проект: app"],
    ["the shared group's link proposes all projects", "Нет макросов · Создать", "Все проекты"],
  ])("%s", async (_name, link, proposed) => {
    const hub = await hubWith();
    await openLibrary(hub);
    const links = screen.getAllByRole("button", { name: link });
    // With an empty library both groups show the same link, the shared one second, so the last
    // match belongs to the shared group. «Создать макрос» matches one button, for which the last
    // is also the first.
    fireEvent.click(links[links.length - 1]);
    await waitFor(() => expect(editor()).toBeTruthy());
    expect(pressed(proposed)).toBe("true");
  });

  it("says that the macros could not be loaded and offers no new one when the state file was unreadable", async () => {
    // The broken file is written before the hub loads, so the library opens on a hub whose loading
    // has already failed.
    const hub = await makeHub({ prepare: writeBrokenStateFile, load: true });
    await openLibrary(hub);
    expect(screen.getByText(loadFailedText)).toBeTruthy();
    expect((button("Создать макрос") as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the editor", () => {
  // Opens the library and then the editor through the pencil. The title must be unique among the
  // macros, since the button is found by it; the heading then confirms that an existing macro is
  // being edited.
  async function editing(macro: TextMacro, others: TextMacro[] = [], extra: JsonMap = {}) {
    const hub = await hubWith([macro, ...others], extra);
    const opened = await openLibrary(hub);
    fireEvent.click(button(`Редактировать макрос «${macro.title}»`));
    await waitFor(() => expect(editor()?.textContent).toBe("Изменить макрос"));
    return { hub, ...opened };
  }

  // A move is stored as a new macro in the project plus a deleted record of the old id.
  it("moves a shared macro to the project: its scope is chosen, it is saved and the editor closes", async () => {
    const { hub } = await editing(shared("g1", "Ревью"));
    expect([pressed("Все проекты"), pressed("Проект: app")]).toEqual(["true", "false"]);
    fireEvent.click(button("Проект: app"));
    await pressAndRunUntil(() => fireEvent.click(button("Сохранить")), editorGone);
    expect(editor()).toBeNull();
    // Compares title, server and path but leaves the id out, because the moved macro doesn't keep
    // «g1»; that id is looked for among the deleted ones below.
    expect(hub.macros.textMacros.map((macro) => [macro.title, macro.serverId, macro.projectPath])).toEqual([
      ["Ревью", server, "/srv/app"],
    ]);
    expect(hub.macros.deletedTextMacros.map((macro) => macro.id)).toEqual(["g1"]);
    expect(document.querySelector('[data-macro-group="project"] [data-macro]')).toBeTruthy();
  });

  it("refuses a title and a text of spaces before anything is saved", async () => {
    const hub = await hubWith();
    await openLibrary(hub);
    fireEvent.click(button("Создать макрос"));
    await waitFor(() => expect(editor()).toBeTruthy());
    // Watches the real method without replacing it: the point is that checking the fields stops
    // the save before this call.
    const save = vi.spyOn(hub.librarySync, "saveTextMacro");
    type("macro-title", "   ");
    type("macro-text", " \n ");
    fireEvent.click(button("Создать"));
    expect(screen.getByText("Введите название")).toBeTruthy();
    expect(screen.getByText("Введите текст макроса")).toBeTruthy();
    expect(save).not.toHaveBeenCalled();
  });

  // Unsaved changes are judged by comparing the contents with the original, not by whether
  // something was typed: «Ревью!» turned back into «Ревью» counts as unchanged.
  it("closes on «Отмена» without a question when the typing was taken back", async () => {
    await editing(shared("g1", "Ревью"));
    type("macro-title", "Ревью!");
    type("macro-title", "Ревью");
    await pressAndRunUntil(() => fireEvent.click(button("Отмена")), editorGone);
    expect(editor()).toBeNull();
    expect(screen.queryByText("Сохранить изменения?")).toBeNull();
  });

  // Tries both ways out of the question: staying keeps the typed text, and discarding closes the
  // editor with the stored macro untouched.
  it("holds the back gesture with unsaved changes, keeps every character on «Продолжить редактирование»", async () => {
    const { view, hub } = await editing(shared("g1", "Ревью"));
    type("macro-text", "новый текст ");
    act(() => void view.navigator.maybePop());
    const stay = await screen.findByRole("button", { name: "Продолжить редактирование" });
    const question = () => screen.queryByText("Сохранить изменения?");
    await pressAndRunUntil(
      () => fireEvent.click(stay),
      () => question() === null,
    );
    expect(question()).toBeNull();
    // The trailing space is part of the check: returning to the editor must not trim the text.
    expect((screen.getByTestId("macro-text") as HTMLTextAreaElement).value).toBe("новый текст ");
    act(() => void view.navigator.maybePop());
    const discard = await screen.findByRole("button", { name: "Не сохранять" });
    await pressAndRunUntil(() => fireEvent.click(discard), editorGone);
    expect(editor()).toBeNull();
    expect(hub.macros.textMacros[0].text).toBe("текст");
  });

  it("saves from the question before closing", async () => {
    const { view, hub } = await editing(shared("g1", "Ревью"));
    type("macro-text", "новый текст");
    act(() => void view.navigator.maybePop());
    // The editor has a button of the same name, but while the question is open the sheet behind it
    // is hidden from role queries, so this finds the one in the question.
    const save = await screen.findByRole("button", { name: "Сохранить" });
    await pressAndRunUntil(() => fireEvent.click(save), editorGone);
    expect(editor()).toBeNull();
    expect(hub.macros.textMacros[0].text).toBe("новый текст");
  });

  it("reads «Сохранение…» and lets nothing be pressed while it saves", async () => {
    const { hub, view } = await editing(shared("g1", "Ревью"));
    let finish!: () => void;
    // The flush stays pending until finish is called, which holds the editor in its saving state
    // for the checks below.
    vi.spyOn(hub.persistence, "_flushSnapshot").mockReturnValue(new Promise((resolve) => (finish = resolve)));
    type("macro-title", "Ревью кода");
    fireEvent.click(button("Сохранить"));
    expect((button("Сохранение…") as HTMLButtonElement).disabled).toBe(true);
    // The delete button still carries the stored title «Ревью», although the field already reads
    // «Ревью кода».
    for (const name of ["Отмена", "Закрыть редактор макроса", "Удалить макрос «Ревью»", "Все проекты"]) {
      expect((button(name) as HTMLButtonElement).disabled).toBe(true);
    }
    // A back gesture during the save neither closes the editor nor asks about changes.
    act(() => void view.navigator.maybePop());
    expect(screen.queryByText("Сохранить изменения?")).toBeNull();
    // Letting the flush complete takes the place of the press here; the editor then closes by
    // itself.
    await pressAndRunUntil(finish, editorGone);
    expect(editor()).toBeNull();
  });

  // Together with the one live macro these make 2000 records. A move keeps the old record as
  // deleted and adds a new one, which would give 2001.
  const tombstones = Array.from({ length: 1999 }, (_, i) =>
    new TextMacro(`d${i}`, "", "", "v1", true).toJson(),
  );
  // Each case names a failure, the extra saved state, the step that brings the failure about while
  // the editor is open, and the message expected. The first deletes the edited id «p1» under the
  // editor, the second changes its scope.
  it.each<[string, JsonMap, (hub: AppController) => void, string]>([
    [
      "a macro deleted by a sync while it is open",
      {},
      (hub) => hub.macros.commitMacros([new TextMacro("p1", "", "", "v2", true)]),
      saveFailedText,
    ],
    [
      "a move in a full library, deleted macros counted",
      { deletedTextMacros: tombstones },
      () => fireEvent.click(button("Все проекты")),
      libraryFullText,
    ],
  ])("keeps its contents and says why after %s", async (_name, saved, arrange, message) => {
    const { hub } = await editing(project("p1", "Ревью"), [], saved);
    // An edit that differs from the stored title, so that the check at the end can tell kept
    // typing from a reloaded macro.
    type("macro-title", "Ревью всего");
    act(() => arrange(hub));
    fireEvent.click(button("Сохранить"));
    expect(await screen.findByText(message)).toBeTruthy();
    expect((screen.getByTestId("macro-title") as HTMLInputElement).value).toBe("Ревью всего");
    expect(editor()).toBeTruthy();
  });

  it("deletes after its question, and says so when the delete fails", async () => {
    const { hub } = await editing(project("p1", "Ревью"));
    fireEvent.click(button("Удалить макрос «Ревью»"));
    const dialog = await screen.findByRole("dialog", { name: "Удалить макрос?" });
    expect(within(dialog).getByText(/«Ревью» · app\s+Удаление нельзя отменить\./)).toBeTruthy();
    // Rejects a single save: the first delete fails, and the second attempt below goes through to
    // the real store.
    vi.spyOn(hub.persistence.store, "save").mockRejectedValueOnce(new Error("Диск заполнен"));
    // The question leaves first: until its exit ends, the sheet is hidden from the tree.
    const again = () => screen.queryByRole("button", { name: "Удалить макрос «Ревью»" });
    // Waits for the editor's delete button to come back, which shows both that the question has
    // gone and that the editor is still open.
    await pressAndRunUntil(
      () => fireEvent.click(within(dialog).getByRole("button", { name: "Удалить" })),
      () => again() !== null,
    );
    expect(screen.getByText(deleteFailedText)).toBeTruthy();
    fireEvent.click(again()!);
    const confirmation = await screen.findByRole("dialog", { name: "Удалить макрос?" });
    await pressAndRunUntil(
      () => fireEvent.click(within(confirmation).getByRole("button", { name: "Удалить" })),
      editorGone,
    );
    expect(editor()).toBeNull();
    // Deleted macros are not counted in this list, so the library below falls back to its hint for
    // an empty one.
    expect(hub.macros.textMacros).toHaveLength(0);
    expect(screen.getByText("Пока нет макросов. Сохраните текст, который часто используете.")).toBeTruthy();
  });
});
