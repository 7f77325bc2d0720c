/*
 * Runs the action sheet, the rename dialog and archiving with its undo against an in-memory hub
 * that saves nothing and a server whose answers come from a script. setUp puts one dialogue into
 * the library and returns the hub, the link and a rendered view with its context and snack host.
 * The tests then press the drawn controls or the snack's action, and check what is on the screen,
 * what the hub holds and what the server was asked. Requests that must stay in flight return a
 * promise which the test releases itself.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { savedScope } from "../../core/controller/testing/saved_parts";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import {
  archiveWithUndo,
  chatActions,
  clampGraphemes,
  graphemeCount,
  renameDialogue,
} from "./dialogue_actions";

const serverId = "s1";

/**
 * With null no link is made, so the server counts as offline. The default empty script gives a
 * link on which no method has a prepared answer, enough for tests that don't depend on a reply.
 */
async function setUp(script: Script | null = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(serverId)] });
  const record = new ChatThread(serverId, { id: "t1", cwd: "/srv/app", preview: "Первое сообщение" }, 1_000);
  hub.library._putThread(threadKey(record), record);
  const link = script === null ? null : scriptedLink(hub, serverId, () => script);
  const view = renderWithNavigator();
  return { hub, record, link, view };
}

/**
 * Looks the field up at each call, so a check after a redraw reads the current element; getByRole
 * throws if the dialog isn't open.
 */
const field = () => screen.getByRole("textbox", { name: "Название" }) as HTMLInputElement;

describe("the dialogue actions sheet", () => {
  it("names the pin and read entries by the dialogue's state, and disables the server's entries offline", async () => {
    const { hub, record, view } = await setUp(null);
    hub.pins.restore(savedScope({ pinned: [threadKey(record)] }, record.serverId));
    hub.readState.markUnread(record);
    // The promise isn't awaited, because it settles only after the sheet has closed, and the test
    // still has to press an entry in it.
    void chatActions(view.context, hub, record);
    await screen.findByText("Открепить чат");
    expect(screen.getByText("Отметить прочитанным")).toBeTruthy();
    const entry = (name: string) => screen.getByText(name).closest("[role=button]")!;
    expect(entry("Переименовать").getAttribute("aria-disabled")).toBe("true");
    expect(entry("В архив").getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByText("Нужна связь с сервером")).toBeTruthy();
    fireEvent.click(entry("Отметить прочитанным"));
    await waitFor(() => expect(hub.readState.unread(record)).toBe(false));
  });

  it("offers to mark a running dialogue unread, never read", async () => {
    const { hub, record, view } = await setUp();
    record.data.status = { type: "active" };
    // The entry's wording follows readState.unread, so finding «Отметить непрочитанным» shows that
    // a running dialogue doesn't count as unread, even with the mark set just before.
    hub.readState.markUnread(record);
    void chatActions(view.context, hub, record);
    await screen.findByText("Отметить непрочитанным");
    expect(screen.getByText("Закрепить чат")).toBeTruthy();
  });
});

describe("the rename dialog", () => {
  it("keeps a name of spaces open with the reason, and saves once on Ctrl+Enter however often it is pressed", async () => {
    let release!: () => void;
    const names: unknown[] = [];
    const { hub, record, view } = await setUp({
      "thread/name/set": (params) => {
        names.push(params.name);
        // The answer is held until release() is called, which keeps the save running while the
        // second key press and the disabled field are checked.
        return new Promise((done) => {
          release = () => done({ result: {} });
        }) as never;
      },
    });
    const closed = renameDialogue(view.context, hub, record);
    expect((await screen.findByRole("textbox", { name: "Название" })) as HTMLInputElement).toBeTruthy();
    expect(field().value).toBe("Первое сообщение");
    // Three spaces are not a name: saving them fails, the dialog stays open with the reason, and
    // nothing reaches names, which later holds just the good name.
    fireEvent.change(field(), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    expect(await screen.findByText("Введите название")).toBeTruthy();
    fireEvent.change(field(), { target: { value: "Новое имя" } });
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    fireEvent.keyDown(field(), { key: "Enter", ctrlKey: true });
    await waitFor(() => expect(names).toEqual(["Новое имя"]));
    expect(field().disabled).toBe(true);
    // A new save clears the earlier reason as it starts, before the server has answered.
    expect(screen.queryByText("Введите название")).toBeNull();
    act(() => release());
    await closed;
    expect(hub.library.threads.get(threadKey(record))?.title).toBe("Новое имя");
  });

  it("cannot take more than 120 user-perceived characters", async () => {
    const { hub, record, view } = await setUp();
    void renameDialogue(view.context, hub, record);
    await screen.findByRole("textbox", { name: "Название" });
    // One visible character made of three emoji and two joiners, 8 UTF-16 units long. 130 of them
    // are 1040 units and get cut to 120 characters, which is 960 units, so a limit on string
    // length would fail here.
    const family = "👨‍👩‍👧";
    fireEvent.change(field(), { target: { value: family.repeat(130) } });
    expect(graphemeCount(field().value)).toBe(120);
    expect(field().value).toBe(family.repeat(120));
    expect(screen.getByText("120/120")).toBeTruthy();
  });

  it("saves a title over 120 characters whole when it was not edited", async () => {
    const names: unknown[] = [];
    const { hub, record, view } = await setUp({
      "thread/name/set": (params) => {
        names.push(params.name);
        return { result: {} };
      },
    });
    // Six repeats of 23 characters less the trimmed last space make 137, above the limit of 120.
    // Only a change event cuts the text, so pressing save at once must send all 137.
    const long = "Очень длинное название ".repeat(6).trim();
    record.data.name = long;
    const closed = renameDialogue(view.context, hub, record);
    await screen.findByRole("textbox", { name: "Название" });
    expect(field().value).toBe(long);
    fireEvent.click(screen.getByRole("button", { name: "Сохранить" }));
    await closed;
    expect(names).toEqual([long]);
  });

  // The thumb with its skin tone is one character of four UTF-16 units, so a limit of 2 keeps it
  // whole and drops the x. «кот» has 3 characters, under its limit of 5, and comes back unchanged.
  it.each([
    ["abc", 2, "ab"],
    ["é👍🏽x", 2, "é👍🏽"],
    ["кот", 5, "кот"],
  ])("cuts %j to %i graphemes", (value, limit, cut) => {
    expect(clampGraphemes(value, limit)).toBe(cut);
  });
});

describe("archiving with the undo", () => {
  it("offers «Вернуть» for 3 s on the held host, which survives a reconnection's clearing and restores", async () => {
    // Just these two timers are faked, so that the 3 s can be skipped while promises still settle
    // by themselves. vi.waitFor below moves the faked clock as it polls.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { hub, record, view } = await setUp({
        "thread/unarchive": () => ({ result: { thread: record.data } }),
      });
      view.snacks.show({ message: "старый" });
      await archiveWithUndo(view.context, hub, record);
      expect(hub.archive.isArchived(record)).toBe(true);
      expect(view.snacks.current?.message).toBe("Чат перемещён в архив");
      // This is the clearing that a reconnection does. The offer was shown with held set, so it
      // has to remain the current snack.
      view.snacks.removeStale();
      const undo = view.snacks.current!;
      expect(undo.message).toBe("Чат перемещён в архив");
      act(() => view.snacks.pressAction(undo));
      await vi.waitFor(() => expect(hub.library.threads.has(threadKey(record))).toBe(true));

      await archiveWithUndo(view.context, hub, record);
      const second = view.snacks.current!;
      // Equals archiveUndoMs, so the untouched offer closes by its own timeout and not by an
      // action.
      act(() => vi.advanceTimersByTime(3000));
      await expect(second.closed).resolves.toBe("timeout");
      view.unmount();
    } finally {
      // Stands in finally so that a failed check doesn't leave faked timers to the tests after it.
      vi.useRealTimers();
    }
  });

  it("shows an undo's failure on the held host without the state prefix, after the screen has gone", async () => {
    const { hub, record, view } = await setUp();
    const route = view.navigator.pushRoute(() => null);
    // A copy of the context bound to a route of its own. That route closes before the undo is
    // pressed, so the failure can be seen only if it goes to the snack host taken earlier.
    const context = { ...view.context, route, mounted: true };
    await archiveWithUndo(context, hub, record);
    act(() => route.close());
    // The link is gone before the undo: the hub refuses with a state error.
    hub.links.holdLink(serverId, null);
    act(() => view.snacks.pressAction(view.snacks.current!));
    await waitFor(() => expect(view.snacks.current?.message).toBe("Нет связи с сервером"));
    view.unmount();
  });

  it("archives once and offers «Вернуть» once when archiving is asked again while it runs", async () => {
    const releases: (() => void)[] = [];
    const { hub, record, view } = await setUp({
      "thread/archive": () =>
        new Promise((done) => {
          releases.push(() => done({ result: {} }));
        }) as never,
    });
    // Collects the keys of snacks that carry an action. The host may notify several times about
    // the same snack, and a key already listed isn't counted again.
    const offers: string[] = [];
    view.snacks.subscribe(() => {
      const current = view.snacks.current;
      if (current?.action && !offers.includes(String(current.key))) offers.push(String(current.key));
    });
    const first = archiveWithUndo(view.context, hub, record);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    const second = archiveWithUndo(view.context, hub, record);
    await act(async () => {
      for (const release of releases) release();
      await first;
      // The second pass would answer a request sent only after the first archive had ended, so
      // such a request shows up as a wrong count and not as a hang. Resolving an already settled
      // promise again does nothing.
      for (const release of releases) release();
      await second;
    });
    expect([releases.length, offers.length, view.snacks.current?.action?.label]).toEqual([1, 1, "Вернуть"]);
    view.unmount();
  });

  it("shows an archive's failure and offers no undo", async () => {
    const { hub, record, view } = await setUp({
      "thread/archive": () => ({ error: { code: -32000, message: "занято" } }),
    });
    await archiveWithUndo(view.context, hub, record);
    expect(view.snacks.current?.message).toBe("Codex: занято");
    expect(hub.archive.isArchived(record)).toBe(false);
  });
});
