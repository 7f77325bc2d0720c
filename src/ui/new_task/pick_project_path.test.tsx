/*
 * Runs the project chooser against a test hub that holds one server, and compares what it resolves
 * to with the calls made to selectProject. A pickProjectPath case awaits opened() first, then
 * calls pick(), works the sheet, the path dialog or the folder browser through the rendered page,
 * and only then reads result(). Whether the hub holds a link for the server decides which way
 * adding a folder goes: the browser when online, the typed path when not.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { _parentOf, pickProjectPath } from "./pick_project_path";

/**
 * Three projects are stored, yet the sheet is expected to list two: "/srv/general" is left out of
 * the visible ones.
 */
const server = { ...testProfile("s"), name: "Демо", projects: ["/srv/general", "/srv/app", "/srv/web"] };

/**
 * Starts online, with a server that answers every request with an empty folder unless the case
 * passes its own serve.
 */
async function opened(serve: (method: string, params: JsonMap) => unknown = () => ({ entries: [] })) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  hub.library.refresh = async () => {};
  // The spy still calls through, so the real selectProject runs unless a case mocks its result.
  const select = vi.spyOn(hub.projects, "selectProject");
  const link = new AnsweringLink(serve).attach(hub, server.id);
  const view = renderWithNavigator(null);
  let result!: Promise<string | null>;
  // The braces keep the pending promise from being returned to act, which would then wait as for
  // an async callback.
  const pick = (current: string | null) =>
    act(() => {
      result = pickProjectPath(view.context, hub, server.id, current);
    });
  // result is a function because the promise exists only once pick has run, and a second pick
  // replaces it.
  return { hub, link, view, select, pick, result: () => result };
}

const sheet = () => screen.getByRole("dialog");

/**
 * The field is awaited because the dialog opens only after the sheet's own promise has resolved.
 */
async function typePath(text: string) {
  const input = await screen.findByRole("textbox", { name: "Полный путь" });
  expect(screen.getByText("Каталог на сервере")).toBeTruthy();
  expect(input.getAttribute("placeholder")).toBe("/srv/my-project");
  fireEvent.change(input, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Продолжить" }));
}

describe("_parentOf", () => {
  // The root is its own parent, and a text without a slash, even an empty one, also falls back to
  // the root.
  it.each([
    ["/srv/app", "/srv"],
    ["/srv/app/web", "/srv/app"],
    ["/app", "/"],
    ["/", "/"],
    ["app", "/"],
    ["", "/"],
  ])("%j gives %j", (path, parent) => {
    expect(_parentOf(path)).toBe(parent);
  });
});

describe("pickProjectPath", () => {
  it("lists the visible folders under the server's name and returns a chosen one without selecting it", async () => {
    const { pick, select, result } = await opened();
    pick("/srv/app");
    expect(within(sheet()).getByText("Проекты на Демо")).toBeTruthy();
    const rows = [...sheet().querySelectorAll("[data-project-path]")].map((row) =>
      row.getAttribute("data-project-path"),
    );
    expect(rows).toEqual(["/srv/app", "/srv/web"]);
    expect(within(sheet()).getByText("Добавить каталог")).toBeTruthy();
    fireEvent.click(within(sheet()).getByText("web"));
    expect(await result()).toBe("/srv/web");
    expect(select).not.toHaveBeenCalled();
  });

  it("gives nothing when the sheet is dismissed", async () => {
    const { pick, view, result } = await opened();
    pick(null);
    // Popping the route closes the sheet with undefined, which pickProjectPath turns into null.
    act(() => void view.navigator.maybePop());
    expect(await result()).toBeNull();
  });

  // Typed while offline, so the dialog comes at once.
  it.each([
    [" /srv//a/./b/../c ", "/srv/a/c", null],
    ["/srv/new/", "/srv/new", null],
    ["srv/a", null, "Укажите полный путь к каталогу на сервере"],
    ["", null, "Укажите полный путь к каталогу на сервере"],
  ])("a typed %j gives %j, showing %j", async (typed, path, error) => {
    const { hub, pick, select, result, view } = await opened();
    hub.links.holdLink(server.id, null);
    // selectProject needs the link: stand in for the server's side of it here.
    select.mockResolvedValue();
    pick(null);
    fireEvent.click(within(sheet()).getByText("Добавить каталог"));
    await typePath(typed);
    // For the first row the outer spaces are trimmed, the double slash collapses, "." is dropped
    // and "b/.." cancels out, leaving "/srv/a/c".
    expect(await result()).toBe(path);
    // A path that is not absolute fails in normalizePath, before selectProject is reached, so no
    // call is recorded.
    expect(select.mock.calls).toEqual(path === null ? [] : [[server.id, path]]);
    expect(view.snacks.current?.message ?? null).toBe(error);
    // With selectProject mocked the list stays as it was: the chooser itself never adds to it.
    expect(hub.servers.servers[0].projects).toEqual(server.projects);
  });

  it("shows a failed selection and gives nothing", async () => {
    const { hub, pick, result, view } = await opened();
    // Here selectProject is not mocked, so without a link it fails for real and its message
    // reaches the snack.
    hub.links.holdLink(server.id, null);
    pick(null);
    fireEvent.click(within(sheet()).getByText("Добавить каталог"));
    await typePath("/srv/new");
    expect(await result()).toBeNull();
    expect(view.snacks.current?.message).toBe("Нет соединения с сервером");
  });

  it("opens the browser online at the parent of the current folder, and selects what it returns", async () => {
    // Only "/srv" holds a folder, so entering "tools" must end in the empty listing.
    const { hub, pick, select, result, link } = await opened((_, params) =>
      params.path === "/srv" ? { entries: [{ fileName: "tools", isDirectory: true }] } : { entries: [] },
    );
    pick("/srv/app");
    fireEvent.click(within(sheet()).getByText("Добавить каталог"));
    expect(await screen.findByRole("heading", { name: "Каталог проекта" })).toBeTruthy();
    // The current "/srv/app" makes the browser's first request ask for its parent, "/srv".
    expect(link.calls[0]).toEqual({ method: "fs/readDirectory", params: { path: "/srv" } });
    fireEvent.click(await screen.findByRole("button", { name: /^tools/ }));
    // Waiting for the empty listing makes sure the browser stands in "/srv/tools" before the
    // choice is made.
    await waitFor(() => expect(screen.getByText("В этом каталоге нет папок")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "Выбрать" }));
    expect(await result()).toBe("/srv/tools");
    expect(select.mock.calls).toEqual([[server.id, "/srv/tools"]]);
    // The real selectProject ran, so the new folder is now among the server's projects.
    expect(hub.servers.servers[0].projects).toContain("/srv/tools");
  });

  it("asks for the path when the browser is left for typing, and gives nothing when it is left", async () => {
    const { pick, select, result, view } = await opened();
    pick(null);
    fireEvent.click(within(sheet()).getByText("Добавить каталог"));
    fireEvent.click(await screen.findByRole("button", { name: "Ввести путь вручную" }));
    await typePath("/srv/typed");
    expect(await result()).toBe("/srv/typed");
    expect(select.mock.calls).toEqual([[server.id, "/srv/typed"]]);

    // The second round uses the same hub, so the call count below still includes the first round's
    // selection.
    pick(null);
    fireEvent.click(within(sheet()).getByText("Добавить каталог"));
    await screen.findByRole("heading", { name: "Каталог проекта" });
    act(() => void view.navigator.maybePop());
    expect(await result()).toBeNull();
    expect(select).toHaveBeenCalledTimes(1);
  });
});
