/*
 * Runs the archive screen over a hub with scripted servers, from listing through refresh and
 * restore to opening a dialogue. `archiveOf` attaches links to two of three servers and leaves the
 * third offline; each test supplies the archive replies, which may return a page, throw or stay
 * pending. The screen loads asynchronously, so the tests wait for a section's texts before acting
 * on it. Sections are compared as flat lists of text in document order, so a missing or an extra
 * row fails too.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { savedScope } from "../../core/controller/testing/saved_parts";
import type { JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { ScriptedServer, ServerRefusal } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ArchiveScreen, archiveDate } from "./archive_screen";

/**
 * Local noon on 5 March 2026 in seconds: `Date` counts months from zero and `getTime` gives
 * milliseconds.
 */
const march5 = new Date(2026, 2, 5, 12).getTime() / 1000;
const a = { ...testProfile("a"), name: "Домашний" };
const b = { ...testProfile("b"), name: "Сборочный" };
const c = { ...testProfile("c"), name: "Выключенный" };

describe("archiveDate", () => {
  // The result brings its own leading separator, so it can be appended straight to the folder
  // name. A time of 0 means no date and gives an empty string, separator included; 0.5 pins that a
  // fraction of a second is treated the same way.
  it.each([
    [0, ""],
    [0.5, ""],
    [march5, " · 5 мар"],
    [new Date(2026, 4, 31, 12).getTime() / 1000, " · 31 мая"],
    [new Date(2026, 11, 1, 12).getTime() / 1000, " · 1 дек"],
  ])("%s → %j", (seconds, expected) => {
    expect(archiveDate(seconds)).toBe(expected);
  });
});

/** A hub with servers a and b online, each serving its own archive, and c offline. */
async function archiveOf(lists: Record<string, () => unknown>) {
  const hub = await makeHub({ saving: "nothing", servers: [a, b, c] });
  const links: Record<string, ScriptedServer> = {};
  // Only these two get a link, which is what keeps `c` offline. A test must supply a list for
  // both, since the handler calls `lists[id]` without a check.
  for (const id of ["a", "b"]) {
    const link = new ScriptedServer();
    // The same method serves the home list and the archive, told apart by `archived`. The home
    // list is always empty here, so a thread found in the library later can only have come from a
    // restore. The list function runs on each request, which lets a test change its answer between
    // loads.
    link.handlers.set("thread/list", (params) =>
      params.archived === true ? lists[id]() : { data: [], nextCursor: null },
    );
    // Echoes the requested id, so whichever row is restored comes back as that same thread.
    link.handlers.set("thread/unarchive", (params) => ({ thread: { id: params.threadId, cwd: "/srv/app" } }));
    // Attached after the handlers are set, so a request made on connecting already finds its
    // reply.
    link.attach(hub, id);
    links[id] = link;
  }
  return { hub, links };
}

/**
 * A null cursor marks the last page, so a load ends after one request.
 */
const page = (data: JsonMap[]) => ({ data, nextCursor: null });
/**
 * The cast hides a null: a server without a section fails at the first use of the result.
 */
const section = (id: string) => document.querySelector(`[data-archive-server="${id}"]`) as HTMLElement;
/**
 * Takes headings, paragraphs and restore buttons only. The loading spinner is not among them and
 * has to be looked up by its label.
 */
const sectionText = (id: string) =>
  [...section(id).querySelectorAll("h2, p, [data-restore]")].map((node) => node.textContent);
const refresh = () => screen.getByRole("button", { name: "Обновить архив" });

describe("ArchiveScreen", () => {
  it("lists each online server's archive under its name, skips the offline one, and hides excluded projects", async () => {
    const { hub, links } = await archiveOf({
      // Three rows for three rules: a full one; one without a name, folder or date, which falls
      // back to its preview, "/" and no date; and one in an excluded folder, which must not show.
      a: () =>
        page([
          { id: "t1", name: "Починить сборку", cwd: "/srv/app", updatedAt: march5 },
          { id: "t2", preview: "Без папки\nвторая строка", updatedAt: 0 },
          { id: "t3", name: "Скрытый", cwd: "/srv/hidden", updatedAt: march5 },
        ]),
      // Its single thread is excluded, so the section must read as empty although the server did
      // return a row.
      b: () => page([{ id: "t4", name: "Только скрытый", cwd: "/srv/hidden" }]),
    });
    // Set before the first render, so the exclusions already apply when the lists arrive. They are
    // kept per server, hence the same folder under both ids.
    hub.projects.restore(
      savedScope({ excludedProjects: { a: ["/srv/hidden"], b: ["/srv/hidden"] } }, "a", "b"),
    );
    renderWithNavigator(<ArchiveScreen controller={hub} />);
    await waitFor(() => expect(sectionText("b")).toEqual(["Сборочный", "Архив пуст"]));
    await waitFor(() =>
      expect(sectionText("a")).toEqual([
        "Домашний",
        "Починить сборку",
        "app · 5 мар",
        "Вернуть",
        "Без папки\nвторая строка",
        "/",
        "Вернуть",
      ]),
    );
    expect(sectionText("c")).toEqual(["Выключенный", "Нет связи с сервером"]);
    // Counts archive requests only, leaving out home list ones: opening the screen must load each
    // archive once, not again on every re-render.
    expect(links.a.called("thread/list").filter((params) => params.archived === true)).toHaveLength(1);
    expect(refresh()).toHaveProperty("disabled", false);
  });

  it("shows only the header with a spinner while a server loads, with the refresh disabled", async () => {
    // A placeholder until the archive is requested; the handler then swaps in the resolver of the
    // pending reply.
    let release: (value: unknown) => void = () => {};
    const { hub } = await archiveOf({
      a: () => new Promise((resolve) => (release = resolve)),
      b: () => page([]),
    });
    renderWithNavigator(<ArchiveScreen controller={hub} />);
    await waitFor(() => expect(within(section("a")).getByLabelText("Загрузка архива")).toBeTruthy());
    // Neither rows nor the empty-archive text may show before the answer is known.
    expect(sectionText("a")).toEqual(["Домашний"]);
    expect(refresh()).toHaveProperty("disabled", true);
    await act(async () => release(page([{ id: "t1", name: "Готово" }])));
    await waitFor(() => expect(refresh()).toHaveProperty("disabled", false));
    expect(within(section("a")).queryByLabelText("Загрузка архива")).toBeNull();
    expect(sectionText("a")).toEqual(["Домашний", "Готово", "/", "Вернуть"]);
  });

  it("shows a server's failure in place of its rows until its next load", async () => {
    // Read on each request, so the same handler refuses the first load and answers the one after
    // the refresh.
    let fail = true;
    const { hub } = await archiveOf({
      a: () => {
        if (fail) throw new ServerRefusal("database is locked");
        return page([{ id: "t1", name: "Вернулся" }]);
      },
      b: () => page([]),
    });
    renderWithNavigator(<ArchiveScreen controller={hub} />);
    await waitFor(() => expect(sectionText("a")).toEqual(["Домашний", "Codex: database is locked"]));
    // The refresh stays disabled until every server's load has ended, b's included.
    await waitFor(() => expect(refresh()).toHaveProperty("disabled", false));
    // Flipped only once the refresh is enabled, as a click on a disabled button would start no
    // load.
    fail = false;
    fireEvent.click(refresh());
    await waitFor(() => expect(sectionText("a")).toEqual(["Домашний", "Вернулся", "/", "Вернуть"]));
  });

  it("restores a dialogue: its row goes and it is back in the home list; a refused restore keeps the row", async () => {
    const { hub, links } = await archiveOf({
      a: () =>
        page([
          { id: "t1", name: "Первый" },
          { id: "t2", name: "Второй" },
        ]),
      b: () => page([]),
    });
    const view = renderWithNavigator(<ArchiveScreen controller={hub} />);
    await waitFor(() => expect(screen.getByText("Второй")).toBeTruthy());
    // Every row has a button with the same name, so the right one is found by climbing from the
    // title to its row and searching inside that.
    const restore = (title: string) =>
      within(screen.getByText(title).closest("[data-archived]") as HTMLElement).getByRole("button", {
        name: "Вернуть",
      });
    fireEvent.click(restore("Первый"));
    await waitFor(() => expect(screen.queryByText("Первый")).toBeNull());
    // Library keys are the JSON text of the server id and thread id pair, so equal thread ids on
    // two servers stay apart.
    expect(hub.library.threads.has(JSON.stringify(["a", "t1"]))).toBe(true);
    // Replaces the handler after the first restore succeeded, so only the second one is refused.
    links.a.handlers.set("thread/unarchive", () => {
      throw new ServerRefusal("thread is not archived");
    });
    fireEvent.click(restore("Второй"));
    // The refusal goes to a snack and not into the section, where it would take the place of the
    // rows. Waiting for it first makes the next check meaningful: by then the restore has ended
    // and the row is still there.
    await waitFor(() => expect(view.snacks.current?.message).toBe("Codex: thread is not archived"));
    expect(screen.getByText("Второй")).toBeTruthy();
  });

  it("opens the dialogue when its row is pressed", async () => {
    const { hub } = await archiveOf({
      a: () => page([{ id: "t1", name: "Открыть меня" }]),
      b: () => page([]),
    });
    const view = renderWithNavigator(<ArchiveScreen controller={hub} />);
    fireEvent.click(await screen.findByText("Открыть меня"));
    // Two routes are the screen itself and the dialogue pushed over it. The level 1 heading then
    // tells the opened view from the archive row with the same title.
    await waitFor(() => expect(view.navigator.routes).toHaveLength(2));
    expect(screen.getByRole("heading", { level: 1, name: "Открыть меня" })).toBeTruthy();
  });

  it("with every server offline asks nothing and keeps the refresh enabled", async () => {
    // Built without `archiveOf`, so no server has a link. The texts are checked without waiting:
    // the offline state has to be there on the first render, with no load to hold the refresh
    // back.
    const hub = await makeHub({ saving: "nothing", servers: [a, c] });
    renderWithNavigator(<ArchiveScreen controller={hub} />);
    expect(sectionText("a")).toEqual(["Домашний", "Нет связи с сервером"]);
    expect(sectionText("c")).toEqual(["Выключенный", "Нет связи с сервером"]);
    expect(refresh()).toHaveProperty("disabled", false);
  });
});
