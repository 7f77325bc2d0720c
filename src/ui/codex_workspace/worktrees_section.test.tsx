// The Worktrees section as drawn against a scripted agent: the current copy, the managed copies and their menus,
// the new copy's form with its base commit, and a merge that ends in conflicts.
import { act, fireEvent, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { showCodexWorkspaceTools } from "./show_workspace_tools";
import { badCopyText } from "./worktree_actions";

/**
 * The scripted status and requests refer to the server by this id, and so does the key under which
 * the thread is stored.
 */
const server = "srv";
/**
 * Forty lowercase hex digits, so it passes as a full commit when the form sends it. Cards print
 * its first seven characters, 0123456.
 */
const head = "0123456789abcdef0123456789abcdef01234567";
/**
 * Full length like `head` but different from the first character on, so the request shows which of
 * the two was sent. Its letters matter too: the uppercase form is a distinct, refused value.
 */
const other = "fedcba9876543210fedcba9876543210fedcba98";

/**
 * `extra` is spread last and wins over the defaults. An explicit `branch: undefined` also wins,
 * which is how the detached HEAD test removes "main".
 */
const status = (extra: JsonMap = {}): JsonMap => ({
  root: "/srv/repo",
  snapshotId: "snap-1",
  branch: "main",
  head,
  entries: [],
  ...extra,
});
/**
 * Each record takes another path through the card. w1 has a head and a thread and is ready, so it
 * can be merged; w2 has only a base commit and no thread; w3 has a thread but no commit; w4 has a
 * status outside the known ones.
 */
const copies: JsonMap[] = [
  {
    id: "w1",
    branch: "fix/one",
    path: "/srv/kivo/worktrees/w1",
    head: "abcdef0123456789",
    status: "ready",
    threadId: "t-copy",
  },
  { id: "w2", branch: "fix/two", path: "/w2", baseCommit: "99887766554433", status: "creating" },
  { id: "w3", branch: "fix/three", path: "a/b", status: "thread_pending", threadId: "t3" },
  { id: "w4", branch: "fix/four", path: "/x/y/z", head: "1234", status: "strange" },
];

/**
 * Opens the tools directly on the Worktrees section for thread t1. The thread and the scripted
 * link are put in place first, so the section's first requests already find their answers. The
 * returned link records the calls that tests check later.
 */
async function worktrees(script: Script, opened: string[] = []) {
  const hub = await makeHub({ platform: new MemoryPlatform(), servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", name: "Отчёт", status: { type: "idle" } }, 0);
  hub.library._putThread(entityKey(server, "t1"), record);
  const link = scriptedLink(hub, server, () => script);
  const view = renderWithNavigator();
  act(
    () =>
      void showCodexWorkspaceTools(view.context, hub, record, {
        section: "Рабочие копии",
        // Pushes into the caller's own array, so a test passes its array in and reads it after the
        // click.
        onOpenThread: (id) => void opened.push(id),
      }),
  );
  await settle();
  return { hub, record, link };
}

/**
 * Waits 20 ms of real time inside `act`, so that scripted replies and the state updates after them
 * are applied before the next check. It relies on real timers: under fake ones the promise would
 * not resolve until they were advanced.
 */
const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));
/**
 * A function rather than a stored element, so each use looks at the page as it is now.
 */
const section = () => document.querySelector<HTMLElement>("[data-section='worktrees']")!;
/**
 * Gives null when no error is drawn, which keeps "no error" apart from an error with empty text.
 */
const error = () => document.querySelector("[data-status='error']")?.textContent ?? null;
const newCopy = () => document.querySelector<HTMLElement>("[data-card='new-copy']")!;
const listedOptions = () =>
  waitFor(() => {
    // An empty list must throw: `waitFor` retries only on an exception and would otherwise accept
    // the empty array before the options are drawn.
    const options = [...document.querySelectorAll<HTMLElement>("[role='option']")];
    if (options.length === 0) throw new Error("the drop-down lists nothing");
    return options;
  });

/**
 * Presses the named button of the confirmation sheet and returns the sheet's whole text, title and
 * button labels included, with nothing between the pieces.
 */
async function confirm(action: string): Promise<string> {
  const sheet = await waitFor(() => {
    const found = document.querySelector<HTMLElement>("[data-key='workspace-confirm']");
    if (found === null) throw new Error("no confirmation sheet");
    return found;
  });
  // Read before the click, while the sheet is sure to be on the page.
  const text = sheet.textContent ?? "";
  fireEvent.click(within(sheet).getByRole("button", { name: action }));
  // Waits for this very element to leave the page, then settles, so the request sent after consent
  // has been answered when the caller goes on.
  await waitFor(() => {
    if (sheet.isConnected) throw new Error("the confirmation sheet is still open");
  });
  await settle();
  return text;
}

describe("the Worktrees section", () => {
  it("shows the current copy and each managed copy with its status, short path and commit", async () => {
    const opened: string[] = [];
    await worktrees(
      {
        "kivo/git/status": () => ({
          result: status({ entries: [{ path: "a", index: " ", worktree: "M" }] }),
        }),
        "kivo/worktrees/list": () => ({ result: { root: "/srv/repo", worktrees: copies } }),
      },
      opened,
    );
    expect(document.querySelector("[data-workspace-screen='4'] [data-placeholder]")).toBeNull();
    // `textContent` joins title, badge and commit line without spaces. The single changed entry is
    // what selects the "есть изменения" badge.
    expect(section().querySelector("[data-card='current']")!.textContent).toBe(
      "Текущая · mainесть измененияHEAD 0123456",
    );
    // Paths keep their last two parts: /x/y/z becomes …/y/z, while /w2 and a/b are short enough to
    // stay whole. The commit is the head cut to seven characters; w2 has no head and falls back to
    // its base commit, 9988776, and w3 has neither, so nothing follows the dot.
    expect([...section().querySelectorAll("[data-copy]")].map((card) => card.textContent)).toEqual([
      "fix/oneГотова…/worktrees/w1 · abcdef0Открыть диалог",
      "fix/twoСоздаётся/w2 · 9988776",
      "fix/threeДиалог не подтверждёнa/b · Открыть диалог",
      "fix/fourНет данных…/y/z · 1234",
    ]);
    const [ready, creating] = [...section().querySelectorAll<HTMLElement>("[data-copy]")];
    fireEvent.click(within(ready).getByRole("button", { name: "Открыть диалог" }));
    await settle();
    expect(opened).toEqual(["t-copy"]);
    fireEvent.click(within(creating).getByRole("button", { name: "Действия с копией" }));
    const menu = await waitFor(() => document.querySelector<HTMLElement>("[role='menu']")!);
    // Without a thread id there is no Git item, and the merge item is disabled because w2 is
    // neither ready nor has a head.
    expect(
      [...menu.querySelectorAll("[role='menuitem']")].map((item) => [
        item.textContent,
        item.getAttribute("aria-disabled"),
      ]),
    ).toEqual([["Слить в main…", "true"]]);
  });

  it("refuses a new copy's branch or commit before any sheet, and creates one from another full commit", async () => {
    const { link } = await worktrees({
      "kivo/git/status": () => ({ result: status() }),
      "kivo/worktrees/list": () => ({ result: { root: "/srv/repo", worktrees: [] } }),
      "kivo/worktrees/create": () => ({
        result: { id: "w9", path: "/srv/w9", threadId: "t9", status: "ready" },
      }),
    });
    expect(section().textContent).toContain("Управляемых рабочих копий пока нет");
    const branch = within(newCopy()).getByLabelText("Название ветки");
    const create = within(newCopy()).getByRole("button", { name: "Создать…" });
    expect(create).toHaveProperty("disabled", true);
    // The button only asks for a name that is not blank, so these reach `_createWorktree`, which
    // refuses them before asking for confirmation. The name is part of the compared array so that
    // a failure tells which case broke.
    for (const name of ["-rf", "a b", "a\tb"]) {
      fireEvent.change(branch, { target: { value: name } });
      fireEvent.click(create);
      await settle();
      expect([name, error(), document.querySelector("[data-key='workspace-confirm']")]).toEqual([
        name,
        badCopyText,
        null,
      ]);
    }
    // The surrounding spaces are deliberate: the sheet and the request below must both carry the
    // trimmed feature/x.
    fireEvent.change(branch, { target: { value: " feature/x " } });
    // MUI's select opens on mouse down; a bare click event would not open it.
    fireEvent.mouseDown(within(newCopy()).getByRole("combobox"));
    const options = await listedOptions();
    expect(options.map((option) => option.textContent)).toEqual(["HEAD main · 0123456", "Другой коммит…"]);
    fireEvent.click(options[1]);
    await settle();
    const sha = within(newCopy()).getByLabelText("Полный SHA коммита");
    // Choosing another commit leaves the stored one alone, so the field starts out with the
    // current HEAD.
    expect(sha).toHaveProperty("value", head);
    // The first has the full length but uppercase letters, the second is lowercase but only seven
    // digits long; both are refused.
    for (const commit of [other.toUpperCase(), "abcdef1"]) {
      fireEvent.change(sha, { target: { value: commit } });
      fireEvent.click(create);
      await settle();
      expect(error()).toBe(badCopyText);
    }
    fireEvent.change(sha, { target: { value: other } });
    fireEvent.click(create);
    expect(await confirm("Создать копию и диалог")).toBe(
      `Создать рабочую копию?Ветка: feature/x\nКоммит: ${other}\n\nФайлы и отдельный диалог будут созданы в каталоге агента.ОтменаСоздать копию и диалог`,
    );
    // The exact one-element list also proves that none of the refused attempts sent a request.
    expect(link.called("kivo/worktrees/create")).toEqual([
      expect.objectContaining({
        branch: "feature/x",
        baseCommit: other,
        snapshotId: "snap-1",
        threadId: "t1",
      }),
    ]);
    // The name is cleared only after the create call has returned, so an empty field marks a
    // successful creation.
    await waitFor(() => expect(branch).toHaveProperty("value", ""));
    // After a reload the chosen commit stays; going back to HEAD fills in the head again.
    expect(sha).toHaveProperty("value", other);
    fireEvent.mouseDown(await within(newCopy()).findByRole("combobox"));
    fireEvent.click((await listedOptions())[0]);
    await settle();
    fireEvent.mouseDown(await within(newCopy()).findByRole("combobox"));
    fireEvent.click((await listedOptions())[1]);
    await settle();
    // The field is looked up again because it is removed while HEAD is chosen, which leaves the
    // earlier `sha` element stale.
    expect(within(newCopy()).getByLabelText("Полный SHA коммита")).toHaveProperty("value", head);
  });

  it("merges a ready copy on both heads and shows the conflicting paths", async () => {
    const { link } = await worktrees({
      "kivo/git/status": () => ({ result: status() }),
      "kivo/worktrees/list": () => ({ result: { root: "/srv/repo", worktrees: copies } }),
      "kivo/worktrees/merge": () => ({
        result: { status: "conflicts", paths: ["a.txt", 7, "dir/\u202eb.txt"] },
      }),
    });
    const [ready] = [...section().querySelectorAll<HTMLElement>("[data-copy]")];
    fireEvent.click(within(ready).getByRole("button", { name: "Действия с копией" }));
    const menu = await waitFor(() => document.querySelector<HTMLElement>("[role='menu']")!);
    expect([...menu.querySelectorAll("[role='menuitem']")].map((item) => item.textContent)).toEqual([
      "Git этой копии",
      "Слить в main…",
    ]);
    fireEvent.click(within(menu).getByText("Слить в main…"));
    expect(await confirm("Объединить")).toBe(
      `Объединить изменения?fix/one → main\n\nИсточник: abcdef0123456789\nЦель: ${head}\n\nСервер проверит обе ревизии и чистоту копий. При конфликте файлы сохранятся.ОтменаОбъединить`,
    );
    // A partial match, so fields that are not listed, such as a fresh operation id, do not matter
    // here.
    expect(link.called("kivo/worktrees/merge")[0]).toMatchObject({
      worktreeId: "w1",
      expectedSourceHead: "abcdef0123456789",
      expectedTargetHead: head,
      snapshotId: "snap-1",
    });
    // Of the three received entries the number 7 is dropped, as only strings count as paths, and
    // the direction-changing character U+202E is drawn as a visible escape.
    expect(error()).toBe("Есть конфликты. Файлы сохранены для разрешения:\na.txt\ndir/\\u{202E}b.txt");
  });

  it("with a detached HEAD names the current branch as such in the card, the menu and the drop-down", async () => {
    await worktrees({
      "kivo/git/status": () => ({ result: status({ branch: undefined }) }),
      "kivo/worktrees/list": () => ({ result: { root: "/srv/repo", worktrees: copies } }),
    });
    expect(section().querySelector("[data-card='current']")!.textContent).toBe("Текущая · чистоHEAD 0123456");
    fireEvent.click(
      within(section().querySelector<HTMLElement>("[data-copy='w1']")!).getByRole("button", {
        name: "Действия с копией",
      }),
    );
    const menu = await waitFor(() => document.querySelector<HTMLElement>("[role='menu']")!);
    expect(within(menu).getByText("Слить в текущую…")).toBeTruthy();
    // The open menu hides the rest of the page from role queries, so it has to close before the
    // drop-down can be found.
    fireEvent.keyDown(menu, { key: "Escape" });
    await settle();
    fireEvent.mouseDown(within(newCopy()).getByRole("combobox"));
    const options = await listedOptions();
    expect(options[0].textContent).toBe("HEAD текущей ветки · 0123456");
  });

  it("opens the Git section of a copy's own dialogue on a second tools screen", async () => {
    const { link } = await worktrees({
      "kivo/git/status": () => ({ result: status() }),
      "kivo/worktrees/list": () => ({ result: { root: "/srv/repo", worktrees: copies } }),
    });
    const [ready] = [...section().querySelectorAll<HTMLElement>("[data-copy]")];
    fireEvent.click(within(ready).getByRole("button", { name: "Действия с копией" }));
    fireEvent.click(
      within(await waitFor(() => document.querySelector<HTMLElement>("[role='menu']")!)).getByText(
        "Git этой копии",
      ),
    );
    await settle();
    await settle();
    expect(document.querySelector("[data-workspace-screen='0'] [data-section='git']")).not.toBeNull();
    expect(document.body.textContent).toContain("Инструменты · fix/one");
    // The last status request names the copy's thread, t-copy, and not t1, so the second screen
    // works on the copy's dialogue.
    expect(link.called("kivo/git/status").at(-1)).toEqual({ threadId: "t-copy" });
  });
});
