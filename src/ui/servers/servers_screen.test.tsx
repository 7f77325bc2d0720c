/*
 * Exercises the server list screen on a real hub built for tests, with one server unless a test
 * passes others. Most tests act on the hub or click inside a server's section, then compare what
 * is drawn with the hub's own state. Connections come from a scripted opener or an in-memory link,
 * so a test decides when a connection advances, fails or is simply there. Changes made directly on
 * the hub are wrapped in act, so the screen has redrawn before the next check. The last test
 * counts draws to pin down which parts of the hub the screen listens to.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { describe, expect, it, vi } from "vitest";
import { ignore } from "../../core/async/promises";
import { entityKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, scriptedOpener } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { connectionsCount, editServer, ServersScreen } from "./servers_screen";

/**
 * Three paths, of which the screen lists two: /srv/general is left out of both the count and the
 * rows.
 */
const a = { ...testProfile("a"), name: "Домашний", projects: ["/srv/general", "/srv/app", "/srv/old"] };

async function screenWith(servers = [a]) {
  const hub = await makeHub({ saving: "nothing", servers });
  // Replaced so that syncing project names resolves at once and does no work during these tests.
  vi.spyOn(hub.projects, "_syncProjectNames").mockResolvedValue();
  const view = renderWithNavigator(<ServersScreen controller={hub} />);
  return { hub, view };
}
/**
 * Looks the section up afresh on each call, so a check after a redraw does not hold a stale
 * element. The cast hides a null, so a section that is absent fails at its first use.
 */
const section = (id = a.id) => document.querySelector(`[data-server="${id}"]`) as HTMLElement;

describe("ServersScreen", () => {
  // 21 takes the singular form like 1, while 0 and 5 share the genitive plural.
  it.each([
    [0, "0 подключений"],
    [1, "1 подключение"],
    [2, "2 подключения"],
    [5, "5 подключений"],
    [21, "21 подключение"],
  ])("counts %i servers as «%s»", (count, text) => {
    expect(connectionsCount(count)).toBe(text);
  });

  it("without servers shows the count, the connect button and the note", async () => {
    await screenWith([]);
    expect(document.querySelector("[data-connections]")?.textContent).toBe("0 подключений");
    expect(screen.getByRole("button", { name: "Подключить сервер" })).toBeTruthy();
    expect(screen.getByText(/^Соединения независимы\./)).toBeTruthy();
  });

  it("folds a section under «server:» and unfolds the project list under «projects:»", async () => {
    const { hub } = await screenWith();
    expect(within(section()).getByText("Нет связи")).toBeTruthy();
    expect(within(section()).getByText("Проекты (2)")).toBeTruthy();
    expect(within(section()).queryByText("/srv/app")).toBeNull();

    fireEvent.click(within(section()).getByText("Проекты (2)"));
    // The same set serves both keys with opposite meanings: «projects:» in it means the list is
    // open, while «server:» in it means the section is closed.
    expect(hub.projects.folded.has(`projects:${a.id}`)).toBe(true);
    const rows = [...section().querySelectorAll("[data-project]")].map((row) =>
      row.getAttribute("data-project"),
    );
    expect(rows).toEqual(["/srv/app", "/srv/old"]);

    act(() => void hub.projects.excludeProject(a.id, "/srv/old"));
    // Excluding one of the two listed projects lowers the count at once, without reopening the
    // list.
    expect(within(section()).getByText("Проекты (1)")).toBeTruthy();

    fireEvent.click(within(section()).getByText("Домашний"));
    expect(hub.projects.folded.has(`server:${a.id}`)).toBe(true);
    expect(within(section()).queryByText("Проекты (1)")).toBeNull();
    // A folded section still shows the link's state and the one-line load.
    expect(within(section()).getByText("Нет связи")).toBeTruthy();
    expect(section().querySelector(`[data-key="load-mini-${a.id}"]`)).not.toBeNull();
  });

  it("shows the steps card with cancel while connecting, and only retry after a failure", async () => {
    const { hub } = await screenWith();
    const opener = scriptedOpener();
    hub.links.openCloudConnection = opener.open;
    await hub.persistence.store.createKey(a.id);
    let connecting!: Promise<unknown>;
    await act(async () => {
      // The failure is turned into a value here, because the promise is awaited much later and its
      // rejection would otherwise go unhandled in between.
      connecting = hub.links.connect(a.id).catch((failure: unknown) => failure);
      // The opener is called some asynchronous steps after connect, and opener.last() below needs
      // that call to exist.
      await vi.waitFor(() => expect(opener.calls).toHaveLength(1));
    });
    act(() => opener.last().cancellation.onStep?.("relay"));
    expect(within(section()).getByRole("button", { name: "Отменить" })).toBeTruthy();
    // Folding shows the state text for a running connection; the second click unfolds the section
    // again for the checks on its buttons.
    fireEvent.click(within(section()).getByText("Домашний"));
    expect(within(section()).getByText("Подключение…")).toBeTruthy();
    fireEvent.click(within(section()).getByText("Домашний"));
    await act(async () => {
      opener.last().fail(new Error("Handshake failed"), []);
      await connecting;
    });
    expect(within(section()).queryByRole("button", { name: "Отменить" })).toBeNull();
    expect(within(section()).getByRole("button", { name: "Повторить" })).toBeTruthy();
    expect(section().querySelector("[data-link-error]")?.textContent).toBe("Handshake failed");
  });

  it("disables the status button while a connect runs without steps", async () => {
    const { hub } = await screenWith();
    // An attempt that never settles and reports no step: the button keeps its usual label and is
    // just disabled.
    act(() => hub.links.holdAttempt(a.id, new Promise<void>(() => {})));
    expect(
      (within(section()).getByRole("button", { name: "Подключить" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it("switches push through the hub and disables the switch while a registration runs", async () => {
    const { hub } = await screenWith();
    // The registration waits for the device key until the test lets it go.
    let finish!: () => void;
    // The promise is built right here, so finish is already set when the switch is clicked.
    vi.spyOn(hub.persistence.store, "readKey").mockReturnValue(
      new Promise((done) => (finish = () => done(null))),
    );
    let job: Promise<void> = Promise.resolve();
    // Stands in for the hub's method to keep hold of the registration's promise, which the test
    // awaits later. syncPush itself is the real one, so the busy state comes from the hub.
    const notifications = vi.spyOn(hub.servers, "notifications").mockImplementation((serverId, enabled) => {
      job = hub.servers
        .syncPush(serverId, { interactive: true, enabling: enabled, revision: 0 })
        .catch(ignore);
      return Promise.resolve();
    });
    const toggle = () => within(section()).getByRole("switch", { name: "Уведомления" }) as HTMLInputElement;
    expect([toggle().checked, toggle().disabled]).toEqual([false, false]);
    fireEvent.click(toggle());
    expect(notifications).toHaveBeenCalledWith(a.id, true);
    // Checked straight after the click with no waiting: the switch has to lock as soon as the
    // registration starts, or a second tap could start another.
    expect(toggle().disabled).toBe(true);
    // Awaiting the job inside act lets the redraw that unlocks the switch finish before the check.
    await act(async () => {
      finish();
      await job;
    });
    expect(toggle().disabled).toBe(false);
  });

  it("offers adding a project only online, and says why", async () => {
    const { hub } = await screenWith();
    const add = () => section().querySelector(`[data-key="add-project:${a.id}"]`) as HTMLButtonElement;
    expect(add().disabled).toBe(true);
    expect(within(section()).getByText("Для добавления проекта подключите сервер.")).toBeTruthy();
    new AnsweringLink(() => ({})).attach(hub, a.id);
    // The attached link is announced by hand; the screen redraws on this signal.
    act(() => hub.links.changes.bump());
    expect(add().disabled).toBe(false);
    expect(within(section()).queryByText("Для добавления проекта подключите сервер.")).toBeNull();
  });

  it("removes a project only after «Убрать», and says so", async () => {
    const { hub } = await screenWith();
    // A spy without a replacement: the real exclusion still runs, which the final check on the
    // visible projects depends on.
    const exclude = vi.spyOn(hub.projects, "excludeProject");
    fireEvent.click(within(section()).getByText("Проекты (2)"));
    // The label uses the last part of the path, app, while the key on the next line is built from
    // the server's id and the full path.
    const remove = () => within(section()).getByRole("button", { name: "Убрать проект app из Kivo" });
    expect(remove().getAttribute("data-key")).toBe(`remove:${entityKey(a.id, "/srv/app")}`);

    fireEvent.click(remove());
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Убрать из проектов Kivo?")).toBeTruthy();
    expect(dialog.textContent).toContain(
      "app · Домашний\n/srv/app\n\nПапка, файлы и чаты на сервере сохранятся.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    // Waits for the dialog to go, so that a removal wrongly started by the cancel button would
    // have had time to show.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(exclude).not.toHaveBeenCalled();

    fireEvent.click(remove());
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Убрать" }));
    expect(await screen.findByText("Проект убран из списка")).toBeTruthy();
    expect(exclude).toHaveBeenCalledWith(a.id, "/srv/app");
    // One project is left of the three paths: /srv/app was just removed and /srv/general is not
    // counted as visible.
    expect(hub.projects.visibleProjects(a.id)).toEqual(["/srv/old"]);
  });

  it("opens a server's cloud settings, and the pairing screen for a new one", async () => {
    const { hub, view } = await screenWith();
    fireEvent.click(within(section()).getByRole("button", { name: "Настройки Домашний" }));
    expect(await screen.findByText("Через https://relay.test")).toBeTruthy();
    act(() => view.navigator.pop());
    // Called without a server, it opens pairing for a new one; the settings page was popped first
    // so that the heading found belongs to the new page.
    act(() => void editServer(view.context, hub));
    expect(await screen.findByRole("heading", { name: "Подключить сервер" })).toBeTruthy();
  });

  it("draws again on a change of the servers, links or projects, and never on another unit's", async () => {
    const hub = await makeHub({ saving: "nothing", servers: [a] });
    let draws = 0;
    renderWithNavigator(
      <Profiler id="servers" onRender={() => draws++}>
        <ServersScreen controller={hub} />
      </Profiler>,
    );
    // Taken after mounting, so the checks do not depend on how many draws the first showing
    // needed.
    const first = draws;
    // Search text, sounds, requests and histories belong to other units: four changes, no draw.
    act(() => hub.homeList.setSearchText("сборка"));
    act(() => hub.settings.setSounds(false));
    act(() => hub.requests.changes.bump());
    act(() => hub.histories.changes.bump());
    expect(draws).toBe(first);
    act(() => hub.projects.toggleFolded(`server:${a.id}`));
    expect(draws).toBe(first + 1);
    // Each signal has its own act, since React could merge two changes in one act into a single
    // draw. With the fold above that makes three draws, one per unit.
    act(() => hub.links.changes.bump());
    act(() => hub.servers.changes.bump());
    expect(draws).toBe(first + 3);
  });
});
