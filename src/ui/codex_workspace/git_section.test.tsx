// The Git section as drawn against a scripted agent: the header and the two lists, stage, commit and push with
// what each sends, the texts that send nothing, and the diff sheet where the latest request wins.
import { act, fireEvent, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shown } from "../../core/display_filter";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { noMessageText, noPushTargetText } from "./git_actions";
import { showCodexWorkspaceTools } from "./show_workspace_tools";

// Every text a row draws passes the display filter: its calls tell which rows were drawn.
vi.mock("../../core/display_filter", async (original) => {
  const actual = await original<typeof import("../../core/display_filter")>();
  return { ...actual, shown: vi.fn(actual.shown) };
});

const server = "srv";
const head = "0123456789abcdef0123456789abcdef01234567";

const statusOf = (entries: JsonMap[], extra: JsonMap = {}): JsonMap => ({
  root: "/p",
  snapshotId: "snap-1",
  branch: "main",
  head,
  upstream: "origin/main",
  ahead: 2,
  behind: 0,
  entries,
  ...extra,
});
const entry = (path: string, index: string, worktree: string): JsonMap => ({
  path,
  index,
  worktree,
  originalPath: "",
});

let written: string[];
beforeEach(() => {
  written = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: async (value: string) => void written.push(value) },
  });
});
afterEach(() => vi.useRealTimers());

async function git(script: Script, dialogueStatus = "idle") {
  const hub = await makeHub({ platform: new MemoryPlatform(), servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", cwd: "/p", name: "Отчёт", status: { type: dialogueStatus } },
    0,
  );
  hub.library._putThread(entityKey(server, "t1"), record);
  const link = scriptedLink(hub, server, () => script);
  const view = renderWithNavigator();
  act(() => void showCodexWorkspaceTools(view.context, hub, record, { section: "Изменения и Git" }));
  await settle();
  return { hub, record, link };
}

const settle = () => act(async () => new Promise((done) => setTimeout(done, 20)));
const card = (name: string) => document.querySelector<HTMLElement>(`[data-card='${name}']`)!;
const section = () => document.querySelector<HTMLElement>("[data-section='git']")!;
const button = (name: string) => within(section()).getByRole("button", { name });
const error = () => document.querySelector("[data-status='error']")?.textContent ?? null;

async function confirm(action: string): Promise<string> {
  const sheet = await waitFor(() => {
    const found = document.querySelector<HTMLElement>("[data-key='workspace-confirm']");
    if (found === null) throw new Error("no confirmation sheet");
    return found;
  });
  const text = sheet.textContent ?? "";
  fireEvent.click(within(sheet).getByRole("button", { name: action }));
  await settle();
  return text;
}

describe("the Git section", () => {
  it("is drawn where the placeholder was, with the header, the unstaged list and its rows", async () => {
    await git({
      "kivo/git/status": () => ({
        result: statusOf([
          entry("a/b/c.txt", " ", "M"),
          entry("new.txt", "?", "?"),
          entry("s.txt", "A", " "),
        ]),
      }),
    });
    expect(document.querySelector("[data-workspace-screen='0'] [data-placeholder]")).toBeNull();
    expect(card("repository").textContent).toBe(
      "main↑ 2 к отправке↓ 0 к получениюHEAD 0123456следит за origin/main",
    );
    fireEvent.click(within(card("repository")).getByRole("button", { name: "Скопировать полный SHA" }));
    await settle();
    expect(written).toEqual([head]);
    const rows = [...card("files").querySelectorAll<HTMLElement>("[data-file]")];
    expect(rows.map((row) => row.textContent)).toEqual(["Mc.txta/b/", "+new.txtновый"]);
    expect(within(card("files")).getByRole("button", { name: "Не подготовлены · 2" })).toBeTruthy();
    fireEvent.click(within(card("files")).getByRole("button", { name: "Подготовлены · 1" }));
    expect([...card("files").querySelectorAll("[data-file]")].map((row) => row.textContent)).toEqual([
      "+s.txt",
    ]);
  });

  it("stages the selection in code-unit order against the snapshot seen, and flips to the staged list", async () => {
    let staged = false;
    const { link } = await git({
      "kivo/git/status": () => ({
        result: staged
          ? statusOf([entry("b.txt", "M", " "), entry("B.txt", "A", " ")], { snapshotId: "snap-2" })
          : statusOf([entry("b.txt", " ", "M"), entry("B.txt", "?", "?")]),
      }),
      "kivo/git/stage": () => {
        staged = true;
        return { result: statusOf([]) };
      },
    });
    expect(button("Подготовить выбранные…")).toHaveProperty("disabled", true);
    for (const path of ["b.txt", "B.txt"])
      fireEvent.click(within(section()).getByRole("checkbox", { name: path }));
    fireEvent.click(button("Подготовить выбранные…"));
    expect(await confirm("Добавить")).toBe("Добавить файлы в индекс?B.txt\nb.txtОтменаДобавить");
    const [params] = link.called("kivo/git/stage");
    expect(params).toMatchObject({
      threadId: "t1",
      snapshotId: "snap-1",
      mode: "stage",
      paths: ["B.txt", "b.txt"],
    });
    expect(params.operationId).toMatch(/\S/);
    expect(within(card("files")).getByText("Выбрано: 2")).toBeTruthy();
    expect(button("Убрать из подготовки…")).toHaveProperty("disabled", false);
    expect(button("Закоммитить…")).toHaveProperty("disabled", false);
  });

  it("builds only the rows near the view of 5,000 files, and a tick draws again only the row ticked", async () => {
    const files = Array.from({ length: 5_000 }, (_, index) =>
      entry(`build/out-${String(index).padStart(4, "0")}.o`, "?", "?"),
    );
    await git({ "kivo/git/status": () => ({ result: statusOf(files) }) });
    const rows = () =>
      [...card("files").querySelectorAll<HTMLElement>("[data-file]")].map((row) => row.dataset.file);
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThan(100);
    expect(rows()[0]).toBe("build/out-0000.o");
    const drawn = () =>
      vi
        .mocked(shown)
        .mock.calls.map(([value]) => String(value))
        .filter((value) => /^out-\d{4}\.o$/.test(value));
    vi.mocked(shown).mockClear();
    fireEvent.click(within(section()).getByRole("checkbox", { name: "build/out-0001.o" }));
    await settle();
    expect(within(card("files")).getByText("Выбрано: 1")).toBeTruthy();
    expect(new Set(drawn())).toEqual(new Set(["out-0001.o"]));
    // Scrolled to its end, the list builds the last files, and they can be ticked.
    const list = card("files").querySelector<HTMLElement>("[data-key='git-files']")!;
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 400 });
    Object.defineProperty(list, "scrollTop", { configurable: true, value: 5_000 * 44 });
    fireEvent.scroll(list);
    await settle();
    expect(rows()).toContain("build/out-4999.o");
    expect(rows()).not.toContain("build/out-0001.o");
    fireEvent.click(within(section()).getByRole("checkbox", { name: "build/out-4999.o" }));
    await settle();
    expect(within(card("files")).getByText("Выбрано: 2")).toBeTruthy();
  });

  it.each([
    ["a partly staged file", entry("f.txt", "M", "M")],
    ["an untracked file", entry("f.txt", "?", "?")],
    ["a rename", { ...entry("f.txt", "R", " "), originalPath: "old.txt" }],
  ])("keeps the commit off for %s", async (_name, file) => {
    await git({ "kivo/git/status": () => ({ result: statusOf([file]) }) });
    fireEvent.click(within(section()).getByRole("checkbox", { name: "f.txt" }));
    expect(button("Закоммитить…")).toHaveProperty("disabled", true);
  });

  it("commits with the trimmed message and clears it, and asks for a message first", async () => {
    const { link } = await git({
      "kivo/git/status": () => ({ result: statusOf([entry("s.txt", "M", " ")]) }),
      "kivo/git/commit": () => ({ result: statusOf([]) }),
    });
    fireEvent.click(within(section()).getByRole("checkbox", { name: "s.txt" }));
    fireEvent.click(button("Закоммитить…"));
    await settle();
    expect([
      error(),
      link.called("kivo/git/commit"),
      document.querySelector("[data-key='workspace-confirm']"),
    ]).toEqual([noMessageText, [], null]);
    fireEvent.change(within(card("commit")).getByLabelText("Сообщение коммита"), {
      target: { value: "  Fix  " },
    });
    fireEvent.click(button("Закоммитить…"));
    expect(await confirm("Создать коммит")).toBe(
      `Создать коммит?s.txt\n\nFix\n\nHEAD: ${head}ОтменаСоздать коммит`,
    );
    expect(link.called("kivo/git/commit")[0]).toMatchObject({
      paths: ["s.txt"],
      message: "Fix",
      snapshotId: "snap-1",
    });
    expect(within(card("commit")).getByLabelText("Сообщение коммита")).toHaveProperty("value", "");
  });

  it.each([
    ["an empty remote", "  ", {}],
    ["a remote taken for an option", "-rf", {}],
    ["a remote with a blank", "a b", {}],
    ["a status without a branch", "origin", { branch: undefined }],
    ["a status without a head", "origin", { head: undefined }],
  ])("sends no push for %s", async (_name, remote, extra) => {
    const { link } = await git({ "kivo/git/status": () => ({ result: statusOf([], extra) }) });
    fireEvent.change(within(card("push")).getByLabelText("Удалённый репозиторий"), {
      target: { value: remote },
    });
    fireEvent.click(button("Отправить…"));
    await settle();
    expect([error(), link.called("kivo/git/push")]).toEqual([noPushTargetText, []]);
  });

  it("pushes the branch to the trimmed remote, saying when the status has no ahead count", async () => {
    const { link } = await git({
      "kivo/git/status": () => ({ result: statusOf([], { ahead: undefined }) }),
      "kivo/git/push": () => ({ result: statusOf([]) }),
    });
    expect(card("repository").textContent).toContain("↑ 0 к отправке");
    fireEvent.change(within(card("push")).getByLabelText("Удалённый репозиторий"), {
      target: { value: " up " },
    });
    fireEvent.click(button("Отправить…"));
    expect(await confirm("Отправить")).toBe(
      `Отправить изменения?up → main\nHEAD: ${head}\nКоммитов впереди upstream: нет данных\n\nБудет отправлена эта ревизия ветки.ОтменаОтправить`,
    );
    expect(link.called("kivo/git/push")[0]).toMatchObject({
      remoteName: "up",
      branch: "main",
      snapshotId: "snap-1",
    });
  });

  it("while the dialogue answers keeps the changes off and says why, and the selection and diff on", async () => {
    await git({ "kivo/git/status": () => ({ result: statusOf([entry("s.txt", "M", " ")]) }) }, "active");
    fireEvent.click(within(section()).getByRole("checkbox", { name: "s.txt" }));
    expect(
      ["Убрать из подготовки…", "Закоммитить…", "Отправить…", "Показать diff"].map((name) =>
        button(name).hasAttribute("disabled"),
      ),
    ).toEqual([true, true, true, false]);
    expect(card("commit").textContent).toContain("Изменение Git доступно после завершения текущего ответа");
  });

  it("shows a refused stale change on the screen and leaves the dialogue idle", async () => {
    const { hub, record } = await git({
      "kivo/git/status": () => ({ result: statusOf([entry("s.txt", "M", " ")]) }),
      "kivo/git/stage": () => ({ error: { code: -32000, message: "workspace_changed" } }),
    });
    fireEvent.click(within(section()).getByRole("checkbox", { name: "s.txt" }));
    fireEvent.click(button("Убрать из подготовки…"));
    await confirm("Убрать");
    expect(error()).toBe("Действие не подтверждено. Обновите данные и проверьте его результат");
    expect(document.querySelector("[data-status='unknown']")).toBeNull();
    expect(hub.workspace.workspaceState(record).agentMutationPending).toBe(false);
  });
});

describe("the diff sheet", () => {
  it("keeps the latest side's reply, shows its own error, and copies the whole text", async () => {
    const replies: ((answer: Answer) => void)[] = [];
    const { link } = await git({
      "kivo/git/status": () => ({ result: statusOf([entry("d.txt", " ", "M")]) }),
      "kivo/git/diff": () => new Promise<Answer>((done) => replies.push(done)),
    });
    fireEvent.click(within(section()).getByRole("button", { name: "Показать diff" }));
    const sheet = await waitFor(() => document.querySelector<HTMLElement>("[data-key='workspace-diff']")!);
    expect(sheet.textContent).toContain("Загружаем diff…");
    fireEvent.click(within(sheet).getByRole("button", { name: "Индекс" }));
    fireEvent.click(within(sheet).getByRole("button", { name: "Индекс" }));
    await settle();
    expect(link.called("kivo/git/diff").map((params) => params.mode)).toEqual([
      "unstaged",
      "staged",
      "staged",
    ]);
    const long = Array.from({ length: 5000 }, (_, line) => `+line ${line}`).join("\n");
    replies[2]({ result: { text: long, snapshotId: "snap-1" } });
    await settle();
    replies[0]({ result: { text: "old", snapshotId: "snap-1" } });
    await settle();
    const lines = sheet.querySelector<HTMLElement>("[data-key='diff-text']")!;
    expect(lines.getAttribute("data-lines")).toBe("5000");
    expect(lines.querySelectorAll("[data-line]").length).toBeLessThan(200);
    expect(lines.querySelector("[data-line='0']")!.textContent).toBe("+line 0");
    fireEvent.click(within(sheet).getByRole("button", { name: "Скопировать diff" }));
    await settle();
    expect(written).toEqual([long]);
    fireEvent.click(within(sheet).getByRole("button", { name: "Рабочие файлы" }));
    await settle();
    replies[3]({ error: { code: -32000, message: "workspace_changed" } });
    await settle();
    expect(
      lines.isConnected ? lines.textContent : sheet.querySelector("[data-key='diff-text']")!.textContent,
    ).toBe("Действие не подтверждено. Обновите данные и проверьте его результат");
    expect(error()).toBeNull();
    fireEvent.click(within(sheet).getByRole("button", { name: "Закрыть" }));
    await waitFor(() => expect(document.querySelector("[data-key='workspace-diff']")).toBeNull());
    expect(button("Показать diff")).toHaveProperty("disabled", false);
  });
});
