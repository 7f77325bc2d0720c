/*
 * Drives the add-project and project-name dialogs through the DOM, on a real hub whose server is a
 * function supplied by the test. The form failure text and the grapheme helpers are checked first,
 * as plain functions without a hub. Each dialog test calls `opened`, shows the dialog from the
 * view's context, then acts on it by role, label or test id. Outcomes are read in three places:
 * the screen, the requests recorded by the link and the hub's own projects and titles. Where a
 * test needs to see a save in progress, it holds back the server's answer or the snapshot write
 * and releases it by hand.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FormatException, StateError } from "../../core/errors";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, ServerRefusal } from "../../testing/memory_link";
import { formFailureText } from "../common/form_save";
import { renderWithNavigator } from "../testing/view_harness";
import {
  graphemeCount,
  graphemeCut,
  showAddProjectDialog,
  showProjectNameDialog,
} from "./add_project_dialog";

/**
 * `/srv/app` is already a project here, which is why the picker marks that folder with «проект».
 */
const server = { ...testProfile("s"), name: "Демо", projects: ["/srv/general", "/srv/app"] };

/**
 * The hub must exist before the link can attach to it. Passing `serve` replaces the link's lookup
 * by method, so the default answers every request, whatever its method, with an empty listing.
 * Name syncing and the library refresh are stubbed, which keeps their requests out of
 * `link.calls`.
 */
async function opened(serve: (method: string, params: JsonMap) => unknown = () => ({ entries: [] })) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  vi.spyOn(hub.projects, "_syncProjectNames").mockResolvedValue();
  hub.library.refresh = async () => {};
  const link = new AnsweringLink(serve).attach(hub, server.id);
  const view = renderWithNavigator(null);
  return { hub, link, view };
}
/**
 * Looks the dialog up afresh on each use and throws unless exactly one is accessible, so checks
 * that it has gone use `queryByRole` instead.
 */
const dialog = () => screen.getByRole("dialog");
/**
 * The cast covers buttons too: the folder button is read through it for `disabled`. A missing key
 * gives null at run time despite the type.
 */
const field = (key: string) => document.querySelector(`[data-testid="${key}"]`) as HTMLInputElement;
const type = (key: string, value: string) => fireEvent.change(field(key), { target: { value } });

describe("the form failure text", () => {
  // Only leading prefixes go: the third row loses "FormatException: " and then "Bad state: ",
  // while the later "Bad state: " inside the text stays.
  it.each([
    [new FormatException("Введите название"), "Введите название"],
    [new StateError("Нет соединения с сервером"), "Нет соединения с сервером"],
    [new Error("FormatException: Bad state: x Bad state: y"), "x Bad state: y"],
    ["plain", "plain"],
  ])("%s reads «%s»", (failure, text) => {
    expect(formFailureText(failure)).toBe(text);
  });
});

describe("graphemes", () => {
  // A thumb with its skin tone counts as one and a family joined by zero-width joiners as one,
  // which makes 2; a letter with a combining accent is 1.
  it.each([
    ["abc", 3],
    ["👍🏽👨‍👩‍👧", 2],
    ["е́", 1],
  ])("%j has %i", (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it("cuts by user-perceived characters", () => {
    // The family alone takes 8 UTF-16 units, so a cut by string length at 2 would leave only its
    // first figure.
    expect(graphemeCut("👨‍👩‍👧ab", 2)).toBe("👨‍👩‍👧a");
  });
});

describe("the add-project dialog", () => {
  it("adds a typed path in its normal form, and closes", async () => {
    const { hub, view, link } = await opened();
    let closed!: Promise<void>;
    // The braces keep the promise from being returned to `act`, which would then wait for a dialog
    // that nothing has closed yet.
    act(() => {
      closed = showAddProjectDialog(view.context, hub, server.id);
    });
    expect(within(dialog()).getByText("Демо")).toBeTruthy();
    expect((within(dialog()).getByRole("checkbox") as HTMLInputElement).checked).toBe(true);
    // Unticking the box means the folder may not be created, so the check of the directory is the
    // only request expected below.
    fireEvent.click(within(dialog()).getByRole("checkbox"));
    // Trimming, merging the double slash, dropping `.` and resolving `x/..` leave `/srv/app`.
    type("add-project-path", " /srv//app/./x/../ ");
    type("add-project-name", "app");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Добавить" }));
    await closed;
    expect(link.calls).toEqual([{ method: "fs/readDirectory", params: { path: "/srv/app" } }]);
    // The typed name equals the folder's own name, so no custom name is stored.
    expect(hub.projects.projectNames.size).toBe(0);
  });

  it("shows the refusal under the fields and stays open with what was typed", async () => {
    const { hub, view } = await opened();
    act(() => void showAddProjectDialog(view.context, hub, server.id));
    type("add-project-path", "srv/app");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Добавить" }));
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(
      "Укажите полный путь к каталогу на сервере",
    );
    expect(field("add-project-path").value).toBe("srv/app");
  });

  it("shows the server's error when the folder is missing and may not be made", async () => {
    const { hub, view } = await opened(() => {
      throw new ServerRefusal("No such file or directory (os error 2)");
    });
    act(() => void showAddProjectDialog(view.context, hub, server.id));
    fireEvent.click(within(dialog()).getByRole("checkbox"));
    type("add-project-path", "/srv/none");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Добавить" }));
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(
      "Codex: No such file or directory (os error 2)",
    );
  });

  it("cannot be closed while it saves, and runs one save at a time", async () => {
    let release!: (value: unknown) => void;
    // Each request overwrites `release`, so it answers only the latest one. The test therefore
    // waits for the directory's creation before the first release and for its reading before the
    // second; releasing too early would settle an old promise again and leave the save hanging.
    const { hub, view, link } = await opened(() => new Promise((done) => (release = done)));
    act(() => void showAddProjectDialog(view.context, hub, server.id));
    type("add-project-path", "/srv/new");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Добавить" }));
    const busy = await within(dialog()).findByRole("button", { name: "Добавление…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect([field("add-project-path").disabled, field("add-project-name").disabled]).toEqual([true, true]);
    // Neither Enter nor a back step may get through during the save; the single
    // `fs/createDirectory` call below shows that no second save began.
    fireEvent.keyDown(field("add-project-name"), { key: "Enter" });
    act(() => void view.navigator.maybePop());
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await waitFor(() => expect(link.called("fs/createDirectory")).toHaveLength(1));
    release({});
    await waitFor(() => expect(link.called("fs/readDirectory")).toHaveLength(1));
    release({ entries: [] });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(hub.servers.servers[0].projects).toContain("/srv/new");
  });

  it("disables the folder button while the server is offline", async () => {
    const { hub, view } = await opened();
    hub.links.holdLink(server.id, null);
    act(() => void showAddProjectDialog(view.context, hub, server.id));
    expect(field("add-project-folder").disabled).toBe(true);
  });

  it("takes the folder chosen in the picker, and keeps the path when the user types it", async () => {
    // Only the exact path `/srv` lists a folder, so finding `app` also shows that the picker
    // opened at the trimmed path.
    const { hub, view } = await opened((_, params) =>
      params.path === "/srv" ? { entries: [{ fileName: "app", isDirectory: true }] } : { entries: [] },
    );
    act(() => void showAddProjectDialog(view.context, hub, server.id));
    type("add-project-path", " /srv ");
    fireEvent.click(field("add-project-folder"));
    expect(await screen.findByRole("heading", { name: "Каталог проекта" })).toBeTruthy();
    const folder = await screen.findByRole("button", { name: /^app/ });
    expect(within(folder).getByText("проект")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ввести путь вручную" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Каталог проекта" })).toBeNull());
    // Going back to manual entry leaves the field untouched, spaces included.
    expect(field("add-project-path").value).toBe(" /srv ");

    fireEvent.click(field("add-project-folder"));
    fireEvent.click(await screen.findByRole("button", { name: /^app/ }));
    await waitFor(() => expect(screen.getByText("В этом каталоге нет папок")).toBeTruthy());
    // A dialog over the picker, once closed, leaves the picker readable, not the covered add dialog.
    fireEvent.click(screen.getByRole("button", { name: "Новая папка" }));
    fireEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("textbox", { name: "Название" })).toBeNull());
    // Role queries skip hidden elements, so null here means the add dialog is still covered, not
    // that it was closed.
    expect(screen.queryByRole("button", { name: "Добавить" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Выбрать" }));
    await waitFor(() => expect(field("add-project-path").value).toBe("/srv/app"));
  });
});

describe("the project-name dialog", () => {
  it("opens with the current title and saves it with Ctrl+Enter", async () => {
    const { hub, view } = await opened();
    let closed!: Promise<void>;
    act(() => {
      closed = showProjectNameDialog(view.context, hub, server.id, "/srv/app");
    });
    const input = within(dialog()).getByRole("textbox", { name: "Название проекта" }) as HTMLInputElement;
    expect(input.value).toBe("app");
    // The counter shows the three characters of "app" against the limit of 80.
    expect(within(dialog()).getByText("3/80")).toBeTruthy();
    fireEvent.change(input, { target: { value: " Приложение " } });
    fireEvent.keyDown(input, { key: "Enter", ctrlKey: true });
    await closed;
    expect(hub.projects.projectTitle(server.id, "/srv/app")).toBe("Приложение");
  });

  it("leaves Enter to an input method while it composes, and saves on a plain Enter", async () => {
    const { hub, view } = await opened();
    let closed!: Promise<void>;
    act(() => {
      closed = showProjectNameDialog(view.context, hub, server.id, "/srv/app");
    });
    const input = within(dialog()).getByRole("textbox", { name: "Название проекта" }) as HTMLInputElement;
    fireEvent.change(input, { target: { value: "Приложение" } });
    // This Enter belongs to the input method's composition, so the title must stay "app" and the
    // dialog open.
    fireEvent.keyDown(input, { key: "Enter", isComposing: true });
    expect(hub.projects.projectTitle(server.id, "/srv/app")).toBe("app");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    fireEvent.keyDown(input, { key: "Enter" });
    await closed;
    expect(hub.projects.projectTitle(server.id, "/srv/app")).toBe("Приложение");
  });

  it("shows the refusal of an empty name in the field", async () => {
    const { hub, view } = await opened();
    act(() => void showProjectNameDialog(view.context, hub, server.id, "/srv/app"));
    const input = within(dialog()).getByRole("textbox", { name: "Название проекта" });
    // Two spaces trim to an empty name, below the minimum of 1.
    fireEvent.change(input, { target: { value: "  " } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Сохранить" }));
    await waitFor(() =>
      expect(dialog().querySelector("[data-field-error]")?.textContent).toBe(
        "Введите название от 1 до 80 символов без переноса строки",
      ),
    );
  });

  it("lets a save finish after the dialog was dismissed", async () => {
    const { hub, view } = await opened();
    let release!: () => void;
    // Replaces the no-op set by `saving: "nothing"` with a write that stays pending until
    // `release` runs.
    hub.persistence._flushSnapshot = () => new Promise<void>((done) => (release = done));
    act(() => void showProjectNameDialog(view.context, hub, server.id, "/srv/app"));
    fireEvent.change(within(dialog()).getByRole("textbox"), { target: { value: "Новое" } });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Сохранить" }));
    expect(await within(dialog()).findByRole("button", { name: "Сохранение…" })).toBeTruthy();
    // Unlike the add dialog, this one may be dismissed during a save; the new title must still
    // hold once the write completes.
    act(() => void view.navigator.maybePop());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await act(async () => release());
    expect(hub.projects.projectTitle(server.id, "/srv/app")).toBe("Новое");
  });
});
