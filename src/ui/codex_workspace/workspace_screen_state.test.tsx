// The tools screen's guards: when the data count as current and an action as allowed, the confirmation that
// holds only on the same connection, and the queue count that every dialogue of a server shares.
import { act, fireEvent, screen as page } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";
import { agentsSection, queueSection, workspaceSectionBadge } from "../../core/workspace/workspace_sections";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { actionFailedText, WorkspaceScreenState } from "./workspace_screen_state";

const server = "srv";
/**
 * Used both to put the dialogue in the library and to address its entry in the saved
 * `codexWorkspace` data.
 */
const key = entityKey(server, "t1");

/**
 * Builds a hub with one dialogue and a screen state without rendering `WorkspaceScreen`. Nothing
 * is loaded yet, because the first load is started by the component's effect, so each test calls
 * `_load` itself.
 */
async function screenOn(
  section: number,
  {
    online = true,
    saved,
    status = "idle",
    script = {},
  }: { online?: boolean; saved?: JsonMap; status?: string; script?: Script } = {},
) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)], saved });
  const record = new ChatThread(server, { id: "t1", cwd: "/p", status: { type: status } }, 0);
  hub.library._putThread(key, record);
  // Offline means that no link is scripted at all, which is why `link` can be null for the
  // callers.
  const link = online ? scriptedLink(hub, server, () => script) : null;
  const view = renderWithNavigator();
  const screen = new WorkspaceScreenState(hub, record, view.context, { initialSection: section });
  return { hub, record, link, view, screen };
}

/** An answer of the server that waits until the test releases it. */
function hanging(): { answer: Promise<Answer>; release: (answer: Answer) => void } {
  // The no-op is a placeholder. A promise runs its executor synchronously, so `release` is already
  // the real resolver when the function returns.
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((done) => {
    release = done;
  });
  return { answer, release };
}

describe("what the tools screen offers", () => {
  it("is valid only when online, current, with nothing pending, running or unclear; writable also when idle", async () => {
    // Each row records `valid` and `writable` at the moment of the check. Comparing them together
    // at the end shows the whole table when one state is wrong.
    const rows: [string, boolean, boolean][] = [];
    const check = (name: string, screen: WorkspaceScreenState) =>
      rows.push([name, screen.valid, screen.writable]);

    const base = await screenOn(agentsSection);
    // `_dataGeneration` is still -1, so the data do not count as current even though the server is
    // online.
    check("before any load", base.screen);
    await base.screen._load();
    check("loaded", base.screen);
    // A second link moves the server's generation while the loaded data keep the old one, so
    // `current` turns false without any reload.
    scriptedLink(base.hub, server, () => ({}));
    check("after a reconnect", base.screen);

    const offline = await screenOn(agentsSection, { online: false });
    await offline.screen._load();
    check("offline", offline.screen);

    const pending = await screenOn(agentsSection, {
      saved: { codexWorkspace: { [key]: { agentMutationPending: true } } },
    });
    await pending.screen._load();
    check("an unclear agent action", pending.screen);

    const gate = hanging();
    const flight = await screenOn(agentsSection, { script: { "kivo/git/commit": () => gate.answer } });
    await flight.screen._load();
    // Calls the gate directly instead of through `_run`, so `_busy` stays false and the row
    // depends on the workspace state's own mutation flags. The empty catch keeps a rejection from
    // going unhandled.
    const call = flight.screen._call("kivo/git/commit", { operationId: "op-1" }).catch(() => {});
    await act(async () => {});
    check("an agent action in flight", flight.screen);
    gate.release({ result: {} });
    await call;

    // An active dialogue blocks `writable` but not `valid`, the one row where the two differ.
    const answering = await screenOn(agentsSection, { status: "active" });
    await answering.screen._load();
    check("while answering", answering.screen);

    const busy = await screenOn(agentsSection);
    await busy.screen._load();
    let finish: () => void = () => {};
    // `_run` reaches the action before its first await, so `_busy` is set and `finish` is assigned
    // by the time the next line checks.
    const running = busy.screen._run(() => new Promise<void>((done) => (finish = done)));
    check("while an action runs", busy.screen);
    finish();
    await running;
    check("after the action", busy.screen);

    const unclear = await screenOn(agentsSection);
    await unclear.screen._load();
    // The throw is synchronous, yet `_run` still catches it because the action is called inside
    // its try block. `mutation: true` is what sets `_unknownOutcome`.
    await unclear.screen._run(() => {
      throw new WorkspaceFailure("Результат неизвестен", { mutation: true });
    });
    check("after an action of unknown outcome", unclear.screen);
    expect(unclear.screen._error).toBe("Результат неизвестен");
    // A load clears `_error` but leaves `_unknownOutcome` alone, so refreshing does not unlock
    // actions; that takes `acknowledge()`.
    await unclear.screen._load();
    check("loaded again after it", unclear.screen);

    expect(rows).toEqual([
      ["before any load", false, false],
      ["loaded", true, true],
      ["after a reconnect", false, false],
      ["offline", false, false],
      ["an unclear agent action", false, false],
      ["an agent action in flight", false, false],
      ["while answering", true, false],
      ["while an action runs", false, false],
      ["after the action", true, true],
      ["after an action of unknown outcome", false, false],
      ["loaded again after it", false, false],
    ]);
    expect(unclear.screen._unknownOutcome).toBe(true);
  });

  it("runs one load at a time and keeps nothing of a reply from an older connection", async () => {
    const reply = hanging();
    const { hub, screen, link } = await screenOn(queueSection, {
      script: { "kivo/tasks/list": () => reply.answer },
    });
    const first = screen._load();
    // The first call has already set `_loading` synchronously, so this one returns without a
    // request.
    const second = screen._load();
    await act(async () => {});
    expect(link?.called("kivo/tasks/list")).toHaveLength(1);
    // Reconnecting before the reply is released makes `moved()` true for the running load. The
    // reply is not stored, `_dataGeneration` stays -1, and `finally` still resets `_loading`.
    scriptedLink(hub, server, () => ({}));
    reply.release({ result: { tasks: [{ status: "queued" }] } });
    await Promise.all([first, second]);
    expect([screen._taskReply, screen._dataGeneration, screen._loading]).toEqual([null, -1, false]);
  });

  it("shows a failed load as the gate's sentence, or the general one", async () => {
    const { screen } = await screenOn(queueSection, {
      script: {
        "kivo/tasks/list": () => ({ error: { code: -32601, message: "?" } }),
        "model/list": () => "drop",
      },
    });
    // The task list is requested first and its failure ends the load, so the gate's sentence is
    // what reaches `_error`.
    await screen._load();
    expect(screen._error).toBe("Обновите агент Kivo для использования P2");
    // The Context section begins with the model list, whose error here is not a
    // `WorkspaceFailure`, so `_failureText` falls back to the general sentence.
    const context = await screenOn(5, {
      script: { "model/list": () => ({ error: { code: -1, message: "no" } }) },
    });
    await context.screen._load();
    expect([context.screen._error, context.screen.current]).toEqual([actionFailedText, false]);
  });
  it.each([
    ["Git", 0, "Нет связи с сервером"],
    ["queue", queueSection, "Нет связи с сервером"],
    ["Worktrees", 4, "Нет связи с сервером"],
    ["Context", 5, actionFailedText],
  ])(
    "opened offline, the %s section's first load still runs and fails with %j",
    async (_, section, error) => {
      const { screen } = await screenOn(section, { online: false });
      await screen._load();
      expect([screen._error, screen._loading, screen._dataGeneration]).toEqual([error, false, -1]);
    },
  );
});

describe("the confirmation sheet", () => {
  const confirmOn = async (moveWhileOpen: boolean, loadFirst: boolean) => {
    const { hub, screen } = await screenOn(agentsSection);
    if (loadFirst) await screen._load();
    // Not awaited here, because the promise settles only after the sheet is answered further down.
    const answer = screen._confirm("Сжать контекст?", "Текст", "Сжать");
    await page.findByText("Сжать контекст?");
    if (moveWhileOpen) scriptedLink(hub, server, () => ({}));
    fireEvent.click(page.getByRole("button", { name: "Сжать" }));
    return answer;
  };

  // With nothing loaded, `_dataGeneration` is below 0 and the check of `current` is skipped, so
  // agreeing still counts. A generation that moved while the sheet was open gives false in both
  // cases.
  it.each([
    ["nothing loaded, the same connection", false, false, true],
    ["loaded, the same connection", false, true, true],
    ["nothing loaded, the connection moved", true, false, false],
    ["loaded, the connection moved", true, true, false],
  ])("with %s it gives %s", async (_, move, load, result) => {
    expect(await confirmOn(move, load)).toBe(result);
  });

  it("gives false when cancelled, and with the acknowledgement only once the box is ticked", async () => {
    const { screen } = await screenOn(agentsSection);
    const cancelled = screen._confirm("Вопрос", "Текст", "Да");
    fireEvent.click(await page.findByRole("button", { name: "Отмена" }));
    expect(await cancelled).toBe(false);
    // The `acknowledgement` option adds the checkbox, and the action button stays disabled until
    // it is ticked.
    const ticked = screen._confirm("Проверено?", "Текст", "Разрешить", { acknowledgement: true });
    const action = await page.findByRole("button", { name: "Разрешить" });
    expect(action).toHaveProperty("disabled", true);
    fireEvent.click(page.getByRole("checkbox", { name: "Я проверил результат и разрешаю новое действие" }));
    expect(action).toHaveProperty("disabled", false);
    fireEvent.click(action);
    expect(await ticked).toBe(true);
  });
});

describe("the queue badge", () => {
  it("counts the server's waiting tasks in every dialogue of that server, from any queue load", async () => {
    // Two of the four count as waiting, "queued" and "scheduled", hence the expected badge "2".
    const tasks = [{ status: "queued" }, { status: "scheduled" }, { status: "running" }, { status: "done" }];
    const { hub, screen } = await screenOn(queueSection, {
      script: { "kivo/tasks/list": () => ({ result: { revision: 3, tasks } }) },
    });
    const other = new ChatThread(server, { id: "t2", cwd: "/q" }, 0);
    hub.library._putThread(entityKey(server, "t2"), other);
    // Has the same dialogue id "t1" but another server, which shows that the count follows the
    // server and not the id.
    const elsewhere = new ChatThread("other", { id: "t1", cwd: "/p" }, 0);
    const badges = () =>
      [screen.thread, other, elsewhere].map((record) => workspaceSectionBadge(hub, record, queueSection));
    expect(badges()).toEqual(["", "", ""]);
    await screen._load();
    expect(badges()).toEqual(["2", "2", ""]);
    // One entry serves both dialogues, so the count is held per server rather than copied for each
    // dialogue.
    expect(hub.workspace.workspaceQueueWaiting.size).toBe(1);
  });
});
