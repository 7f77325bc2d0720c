// The queue section's actions as the server sees them, and the one reload that follows any number of the
// agent's change notices.
import { act, fireEvent, screen as page, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { agentsSection, queueSection } from "../../core/workspace/workspace_sections";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, type Script, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { WorkspaceScreenState } from "./workspace_screen_state";

/**
 * Exercises the queue section's state against a scripted link, so that both the requests sent and
 * the state left behind can be checked. Animation frames are held in an array instead of running,
 * which lets a test count the scheduled reloads and decide when one fires. Notices enter through
 * the hub's event path and reach the screen from there, while changes to the queue first pass a
 * confirmation dialog that the tests answer by button name. The start-time tests also freeze the
 * date, because the chosen time is compared with the clock.
 */
const server = "srv";

/**
 * Callbacks waiting for a frame. Its length is how the tests read the number of scheduled reloads.
 */
let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // push returns the new length, so the caller gets a numeric handle as from the real function.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal("cancelAnimationFrame", () => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Runs the callbacks registered for the next frame. */
async function nextFrame(): Promise<void> {
  // The list is swapped before the callbacks run, so a frame requested by one of them waits for
  // the next call instead of joining this one.
  const due = frames;
  frames = [];
  await act(async () => {
    for (const callback of due) callback(0);
  });
}

/**
 * Prepares a hub with one server and one thread, "t1", and a screen state opened at the given
 * section. Nothing is loaded yet; each test calls _load itself. The rendered navigator supplies
 * the context in which the dialogs open.
 */
async function queueScreen(script: Script = {}, section = queueSection) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(server, { id: "t1", cwd: "/p" }, 0);
  hub.library._putThread(entityKey(server, "t1"), record);
  const link = scriptedLink(hub, server, () => script);
  const view = renderWithNavigator();
  const screen = new WorkspaceScreenState(hub, record, view.context, { initialSection: section });
  return { hub, link, screen };
}

/**
 * An answer the test releases by hand, to hold a request open. The Promise constructor runs its
 * callback at once, so release is already the real resolver when it is returned.
 */
function hanging(): { answer: Promise<Answer>; release: (answer: Answer) => void } {
  let release: (answer: Answer) => void = () => {};
  const answer = new Promise<Answer>((done) => {
    release = done;
  });
  return { answer, release };
}

/**
 * A list reply. The revision belongs to the queue as a whole and is separate from the revision
 * each task carries.
 */
const queue = (tasks: JsonMap[], revision = 4): Answer => ({ result: { revision, tasks } });
/** The agent's change notice, as the link delivers it to the hub. */
const notice = (hub: AppController) =>
  hub.events._event(
    server,
    hub.links.host(server).generation,
    { method: "kivo/tasks/updated", params: {} },
    null,
  );

describe("the reload after change notices", () => {
  // The notices arrive while the first list request hangs. They only leave the stale mark, since
  // idle() refuses a frame during a load; the single frame comes once the load has ended.
  it.each([1, 2, 5])("%i notices during a load lead to exactly one more queue-only load", async (count) => {
    const first = hanging();
    let lists = 0;
    const { hub, link, screen } = await queueScreen({
      "kivo/tasks/list": () => (++lists === 1 ? first.answer : queue([])),
      "model/list": () => ({ result: { data: [] } }),
    });
    const loading = screen._load();
    // Lets the load get as far as the hanging request before the notices are sent.
    await act(async () => {});
    for (let index = 0; index < count; index++) notice(hub);
    await act(async () => {});
    first.release(queue([{ id: "a", status: "queued" }]));
    await loading;
    // One frame whatever the count, and the queue stays stale until that frame's reload has run.
    expect([frames.length, screen._queueStale]).toEqual([1, true]);
    await nextFrame();
    await act(async () => {});
    expect(link.called("kivo/tasks/list")).toHaveLength(2);
    // A second full load would have asked for the models again; a count of one shows that the
    // reload was limited to the queue.
    expect(link.called("model/list")).toHaveLength(1);
    // A further frame finds nothing to run, which shows that the reload does not schedule another
    // one.
    await nextFrame();
    expect([link.called("kivo/tasks/list").length, frames.length, screen._queueStale]).toEqual([2, 0, false]);
  });

  // While a frame is pending, _queueRefreshScheduled turns further requests away, so three notices
  // cost one list call. During an action the busy flag holds the reload back until the action
  // ends.
  it("turns a burst of notices on an idle screen into one reload, and none during an action", async () => {
    const { hub, link, screen } = await queueScreen({ "kivo/tasks/list": () => queue([]) });
    await screen._load({ queueOnly: true });
    for (let index = 0; index < 3; index++) notice(hub);
    await act(async () => {});
    expect(frames).toHaveLength(1);
    await nextFrame();
    await act(async () => {});
    // The explicit load and the one reload make two.
    expect(link.called("kivo/tasks/list")).toHaveLength(2);

    // Replaced by the resolver once _run calls the action, so the test can keep the action open
    // for as long as it needs.
    let finish: () => void = () => {};
    const action = screen._run(() => new Promise<void>((done) => (finish = done)));
    notice(hub);
    notice(hub);
    await act(async () => {});
    // The queue is stale by now, but a busy screen is not idle, so no frame is requested.
    expect(frames).toHaveLength(0);
    finish();
    await action;
    // The stale mark outlived the action, and its end is enough to schedule the reload; no new
    // notice is needed.
    expect(frames).toHaveLength(1);
    await nextFrame();
    await act(async () => {});
    expect(link.called("kivo/tasks/list")).toHaveLength(3);
  });

  // _queueChanged returns before it touches the stale mark when the queue is not the section
  // shown, so no frame and no list call follow.
  it("ignores the notices while another section is shown", async () => {
    const { hub, link, screen } = await queueScreen({ "kivo/tasks/list": () => queue([]) }, agentsSection);
    await screen._load();
    notice(hub);
    await act(async () => {});
    expect([frames.length, screen._queueStale, link.called("kivo/tasks/list").length]).toEqual([0, false, 0]);
  });

  // A mutation's reply goes through store(), which replaces the screen's _taskReply and leaves the
  // hub's count alone.
  it("writes the server's waiting count from the load, and not from a mutation's reply", async () => {
    const tasks = [
      ...["a", "b", "c"].map((id) => ({ id, status: "queued" })),
      { id: "d", status: "scheduled" },
      { id: "e", status: "running" },
      { id: "f", status: "running" },
    ];
    const { hub, screen } = await queueScreen({
      "kivo/tasks/list": () => queue(tasks),
      "kivo/tasks/reorder": () => queue([]),
    });
    await screen._load({ queueOnly: true });
    // Three queued tasks and one scheduled make 4; the two running ones do not count as waiting.
    expect(hub.workspace.workspaceQueueWaiting.get(server)).toBe(4);
    await screen.queue._reorder({ id: "a" }, 1);
    // The reorder reply is empty, so the screen lists nothing, yet the count from the load stays
    // 4.
    expect([screen.queue.tasks, hub.workspace.workspaceQueueWaiting.get(server)]).toEqual([[], 4]);
  });
});

describe("the queue's changes", () => {
  // Only "a" and "c" are waiting; the running and the failed task stand between them. The task
  // revisions 1, 2, 3 and 5 all differ from the queue's 17, so sending the wrong kind of revision
  // fails a test.
  const tasks = [
    { id: "a", revision: 1, status: "queued", sourceThreadId: "t1", text: "A", model: "m", effort: "low" },
    { id: "r", revision: 2, status: "running", sourceThreadId: "t1", text: "R" },
    { id: "b", revision: 3, status: "failed", sourceThreadId: "t2", text: "B", dueAt: 1_800_000_000 },
    { id: "c", revision: 5, status: "scheduled", sourceThreadId: "t1", text: "C", dueAt: 1_800_000_060 },
  ];
  const loaded = async (script: Script = {}) => {
    // The test's script is spread last and can therefore replace the default list answer.
    const opened = await queueScreen({ "kivo/tasks/list": () => queue(tasks, 17), ...script });
    await opened.screen._load({ queueOnly: true });
    return opened;
  };
  // Answers an open dialog. The checkbox has to be ticked before the click, because a button that
  // waits for the acknowledgement is disabled until then.
  const agree = async (action: string, tick = false) => {
    const button = await page.findByRole("button", { name: action });
    if (tick) fireEvent.click(page.getByRole("checkbox"));
    fireEvent.click(button);
  };

  it("refuses an empty instruction without a question or a call", async () => {
    const { link, screen } = await loaded();
    // Trims to an empty string, so _putTask sets the error and returns before it opens the dialog.
    screen.queue.setText("  \n ");
    await screen.queue._putTask("m", "");
    expect([screen._error, link.called("kivo/tasks/put")]).toEqual(["Введите поручение", []]);
  });

  it("asks before a new task, sends it with revision 0, and empties the form only after success", async () => {
    // Read each time a request is answered, so clearing it later makes the second attempt succeed
    // with the same script.
    let refuse = true;
    const { link, screen } = await loaded({
      "kivo/tasks/put": () =>
        refuse ? { error: { code: -32000, message: "task_revision_conflict" } } : queue([], 18),
    });
    const form = screen.queue;
    form.setText("  Проверь сборку ");
    // The seconds and milliseconds are there to show the rounding: the dialog prints 21:07, and
    // dueAt keeps the 30 seconds but drops the 250 ms.
    form._taskDue = new Date(2027, 2, 5, 21, 7, 30, 250);
    // Not awaited yet, because the promise stays open until the dialog is answered.
    const putting = form._putTask("gpt-5", "high");
    expect(await page.findByText("Разрешить запуск задачи?")).toBeTruthy();
    // The default normalizer collapses whitespace; returning the value unchanged keeps the line
    // breaks the body is checked for.
    expect(page.getByText(/^Проверь сборку/, { normalizer: (value) => value }).textContent).toBe(
      "Проверь сборку\n\n05.03.2027 в 21:07\nНовый отдельный диалог\nGPT-5 · Высокий\n\n" +
        "Сервер запустит задачу даже при закрытом приложении. Может расходовать лимиты модели. Подтверждения отдельно.",
    );
    await agree("Разрешить и добавить");
    await putting;
    // The refused call throws before store() and cancelEdit(), so the form keeps its text, outer
    // spaces included, and can be sent again.
    expect([screen._error, form._taskText, screen._unknownOutcome]).toEqual([
      "Действие не подтверждено. Обновите данные и проверьте его результат",
      "  Проверь сборку ",
      false,
    ]);
    refuse = false;
    // The first dialog must be gone, or the next lookup could find its button instead of the new
    // one.
    await waitFor(() => expect(page.queryByText("Разрешить запуск задачи?")).toBeNull());
    const again = form._putTask("gpt-5", "high");
    await agree("Разрешить и добавить");
    await again;
    const [failed, sent] = link.called("kivo/tasks/put");
    expect(sent).toMatchObject({
      revision: 0,
      text: "Проверь сборку",
      sourceThreadId: "t1",
      model: "gpt-5",
      effort: "high",
      dueAt: Math.floor(new Date(2027, 2, 5, 21, 7, 30).getTime() / 1000),
    });
    // The parameters are built anew inside each _run, so a repeated attempt carries a fresh task
    // id and operation id.
    expect(sent.id).not.toBe(failed.id);
    expect(sent.operationId).not.toBe(failed.operationId);
    expect([form._taskText, form._taskDue, form._taskModel, screen._taskReply?.revision]).toEqual([
      "",
      null,
      null,
      18,
    ]);
  });

  it("edits a waiting task with its own id and revision, and a cancelled edit empties the form", async () => {
    const { link, screen } = await loaded({ "kivo/tasks/put": () => queue([]) });
    const form = screen.queue;
    // This task has no model or effort, and text() gives "" for them, while an emptied form holds
    // null. The due time goes from seconds to milliseconds: 1,800,000,060 becomes
    // 1,800,000,060,000.
    form.edit(tasks[3]);
    expect([form._taskText, form._taskModel, form._taskEffort, form._taskDue?.getTime()]).toEqual([
      "C",
      "",
      "",
      1_800_000_060_000,
    ]);
    form.cancelEdit();
    expect([form._editingTask, form._taskText, form._taskDue, form._taskModel]).toEqual([
      null,
      "",
      null,
      null,
    ]);
    form.edit(tasks[0]);
    const saving = form._putTask("m", "low");
    await agree("Разрешить и сохранить");
    await saving;
    const [sent] = link.called("kivo/tasks/put");
    expect(sent).toMatchObject({ id: "a", revision: 1, text: "A", model: "m", effort: "low" });
    // Without a start time the key is left out altogether, not sent as null.
    expect("dueAt" in sent).toBe(false);
    expect(form._editingTask).toBeNull();
  });

  it("cancels a task with its revision after the question, and nothing without the yes", async () => {
    const { link, screen } = await loaded({ "kivo/tasks/cancel": () => queue([]) });
    const declined = screen.queue._cancelTask(tasks[0]);
    // A string name must match in full, so this finds the dismissing button and not "Отменить
    // задачу".
    fireEvent.click(await page.findByRole("button", { name: "Отмена" }));
    await declined;
    expect(link.called("kivo/tasks/cancel")).toEqual([]);
    const cancelling = screen.queue._cancelTask(tasks[0]);
    expect(await page.findByText("Отменить задачу?")).toBeTruthy();
    await agree("Отменить задачу");
    await cancelling;
    expect(link.called("kivo/tasks/cancel")).toEqual([
      { id: "a", revision: 1, operationId: expect.any(String) },
    ]);
  });

  // The last column holds the ids expected in the request, or null where none may be sent. The
  // waiting order is a, c, so moving "a" down or "c" up gives c, a; "r" and "b" are skipped. A
  // step past either end, or a task that is not waiting, sends nothing.
  it.each<[string, JsonMap, number, string[] | null]>([
    ["the first waiting task down", tasks[0], 1, ["c", "a"]],
    ["the last waiting task up", tasks[3], -1, ["c", "a"]],
    ["the last waiting task down", tasks[3], 1, null],
    ["the first waiting task up", tasks[0], -1, null],
    ["a running task", tasks[1], 1, null],
  ])("moves %s with the queue's revision: %j", async (_, task, step, ids) => {
    const { link, screen } = await loaded({ "kivo/tasks/reorder": () => queue([]) });
    await screen.queue._reorder(task, step);
    const sent = link.called("kivo/tasks/reorder");
    if (ids === null) expect(sent).toEqual([]);
    else expect(sent).toEqual([{ revision: 17, operationId: expect.any(String), ids }]);
  });

  it("retries only after the acknowledgement, always saying the outcome was checked", async () => {
    const { link, screen } = await loaded({ "kivo/tasks/retry": () => queue([]) });
    const retrying = screen.queue._retryTask(tasks[2]);
    const action = await page.findByRole("button", { name: "Разрешить новый запуск" });
    // The button stays disabled until the box is ticked, so the acknowledgement sent below cannot
    // be given by a single click.
    expect(action).toHaveProperty("disabled", true);
    expect(page.getByText(/^B\n\nПредыдущая попытка/, { normalizer: (value) => value })).toBeTruthy();
    await agree("Разрешить новый запуск", true);
    await retrying;
    expect(link.called("kivo/tasks/retry")).toEqual([
      { id: "b", revision: 3, operationId: expect.any(String), acknowledgedUnknownOutcome: true },
    ]);
  });
});

describe("the start time", () => {
  // Midday, so that an hour ahead is still today.
  beforeEach(() => {
    // Only Date is faked. Timers stay real, because waitFor and the find queries depend on them to
    // poll.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Half a minute past noon, so that the default time shows whether the seconds are cut off.
    vi.setSystemTime(new Date(2030, 2, 5, 12, 0, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const accept = async () => {
    const ok = await page.findByRole("button", { name: "OK" });
    act(() => ok.click());
    // The date and the time dialog both have an "OK" button. Waiting until the found button is a
    // different element, or none, keeps the second accept from pressing the first dialog's button
    // again.
    await waitFor(() => expect(page.queryByRole("button", { name: "OK" })).not.toBe(ok));
  };
  const pickDefaults = async (screen: WorkspaceScreenState) => {
    const picking = screen.queue._pickDue();
    await accept();
    await accept();
    await picking;
  };

  // With nothing held, 12:00:30 plus an hour is 13:00:30, and the seconds are set to zero, giving
  // 13:00. The held 11:59 lies behind the clock, so _pickDue sets the error and does not assign
  // _taskDue.
  it.each<[string, Date | null, Date | null, string | null]>([
    ["none held: an hour from now, to the minute", null, new Date(2030, 2, 5, 13, 0), null],
    ["a time ahead held: kept as it is", new Date(2030, 2, 6, 8, 15), new Date(2030, 2, 6, 8, 15), null],
    [
      "a held time a minute ago: refused, the time kept",
      new Date(2030, 2, 5, 11, 59),
      new Date(2030, 2, 5, 11, 59),
      "Выберите будущее время",
    ],
  ])("with %s", async (_, held, due, error) => {
    const { screen } = await queueScreen();
    screen.queue._taskDue = held;
    await pickDefaults(screen);
    // Compared as milliseconds, with null standing for no time.
    expect([screen.queue._taskDue?.getTime() ?? null, screen._error]).toEqual([
      due?.getTime() ?? null,
      error,
    ]);
  });
});
