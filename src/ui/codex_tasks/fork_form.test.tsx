/*
 * Follows a fork from the button under an answer, through the form, to the request on the link and
 * the opening of the created dialogue. `forkChat` fills a hub with a dialogue and its history
 * directly, and hands back the lists in which sent calls and opened dialogues are recorded. The
 * tests act through the rendered controls and then compare those lists. Whether a link is
 * attached, and which one, decides if a fork is possible, succeeds or loses its outcome.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, MemoryLink } from "../../testing/memory_link";
import { ChatScreenState } from "../chat/chat_screen_state";
import { AgentAnswer } from "../chat/message_rows";
import { renderWithNavigator } from "../testing/view_harness";
import { forkStep } from "./fork_body";
import { showTaskFork } from "./task_form";
import { settledLabel } from "./unclear_creation";

const server = "s1";
/**
 * The histories are filled under this key, and `forkStep` looks them up by the record's own key,
 * so server and thread id must match the record's.
 */
const key = entityKey(server, "t1");
const answer = (id: string, text: string) => ({ id, type: "agentMessage", text });

/** A listed dialogue of two completed turns, the second ending with the answer "a2". */
async function forkChat({ online = true } = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", name: "Починка", cwd: "/p", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(key, record);
  hub.histories._upsertTurn(key, { id: "u1", status: "completed", items: [answer("a1", "Первый")] });
  // The earlier message "a0" must not name the step, and the uneven blanks in "a2" must collapse
  // in the form.
  hub.histories._upsertTurn(key, {
    id: "u2",
    status: "completed",
    items: [answer("a0", "Смотрю"), answer("a2", "  Готово:\n\nтесты   проходят ")],
  });
  const calls: { method: string; params: JsonMap }[] = [];
  // A function rather than a link, so that a test which starts offline can attach the answering
  // link later.
  const link = () =>
    new AnsweringLink((method, params) => {
      calls.push({ method, params });
      // Only a fork gets a thread in reply, "c1" with both turns; every other method gets an empty
      // object.
      if (method === "thread/fork") return { thread: { id: "c1", turns: [{ id: "u1" }, { id: "u2" }] } };
      return {};
    }).attach(hub, server);
  if (online) link();
  const opened: ChatThread[] = [];
  const view = renderWithNavigator(null, { app: hub });
  const state = new ChatScreenState(hub, record, {
    context: view.context,
    // Never runs the callback it is given; it only returns a function that does nothing.
    afterFrame: () => () => {},
    keys: null,
    // Records the dialogue instead of opening a screen, which lets a test see what the button
    // handed over.
    openChat: async (created) => {
      opened.push(created);
    },
  });
  return { hub, record, calls, opened, view, state, link };
}

/**
 * The id "a2" ties the row to turn "u2". The text here is only what the row shows; the form takes
 * the step's text from the history.
 */
const row = (state: ChatScreenState) => (
  <AgentAnswer
    state={state}
    item={answer("a2", "Готово")}
    rowKey="t:a2"
    answerText="Готово"
    final
    time={null}
    live={false}
  />
);

describe("forkStep", () => {
  it.each<[string, string, JsonMap[], string]>([
    ["a turn missing from the history", "z", [], "Выбранный завершённый шаг"],
    ["a turn without an answer", "u1", [{ id: "x", type: "userMessage" }], "Шаг 1"],
    ["a long answer", "u1", [answer("x", "д".repeat(200))], `Шаг 1 · ${"д".repeat(140)}…`],
    ["an answer of 140 characters", "u1", [answer("x", "д".repeat(140))], `Шаг 1 · ${"д".repeat(140)}`],
  ])("names %s", async (_, turnId, items, expected) => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
    const record = new ChatThread(server, { id: "t1" }, 0);
    // The history always holds "u1" alone, so the case that asks for "z" misses by id and not for
    // want of a history.
    hub.histories._upsertTurn(key, { id: "u1", status: "completed", items });
    expect(forkStep(hub, record, turnId)).toBe(expected);
  });
});

describe("Продолжить отсюда", () => {
  it("is drawn under a final answer, disabled while the server is offline", async () => {
    const { state } = await forkChat({ online: false });
    renderWithNavigator(row(state));
    const button = screen.getByRole("button", { name: "Продолжить отсюда" });
    expect(button.getAttribute("data-key")).toBe("fork-a2");
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens the fork form for the answer's turn, and the created dialogue opens", async () => {
    const { calls, opened, state } = await forkChat();
    // The button opens the created dialogue only while `state.mounted` holds, so the state is
    // initialised before the click.
    act(() => state.initState());
    renderWithNavigator(row(state));
    fireEvent.click(screen.getByRole("button", { name: "Продолжить отсюда" }));
    await screen.findByRole("heading", { name: "Продолжить отсюда" });
    expect((document.querySelector("[data-key='fork-name']") as HTMLInputElement).value).toBe(
      "Починка · другой подход",
    );
    // "u2" is at index 1, hence step 2, named by its last message with the blanks collapsed.
    expect(document.querySelector("[data-key='fork-step']")?.textContent).toContain(
      "Шаг 2 · Готово: тесты проходят",
    );
    fireEvent.click(screen.getByRole("button", { name: "Создать диалог" }));
    await waitFor(() => expect(opened.map((record) => record.id)).toEqual(["c1"]));
    // The button was given the item "a2"; the request must carry the turn that holds it.
    expect(calls.find((call) => call.method === "thread/fork")?.params).toEqual({
      threadId: "t1",
      lastTurnId: "u2",
      excludeTurns: false,
    });
    expect(screen.queryByRole("heading", { name: "Продолжить отсюда" })).toBeNull();
  });

  it("offers to settle a fork whose outcome was lost, after a confirmation, and then forks afresh", async () => {
    const { hub, record, calls, view, link } = await forkChat({ online: false });
    // The fork goes out over a link that drops it, so the hub cannot tell whether a dialogue was
    // created.
    new MemoryLink(() => "drop").attach(hub, server);
    // A rejection is ignored here, as the test needs only the uncertain fork that stays behind in
    // the task state.
    await hub.tasks.forkTask(record, "u2", "Копия").catch(() => {});
    // The answering link must be in place before the form is used, since the fresh fork at the end
    // goes through it.
    link();
    act(() => {
      // Not awaited: the promise settles only when the form is done, and the test still has to
      // work in it.
      void showTaskFork(view.context, hub, record, "u2");
    });
    await screen.findByRole("heading", { name: "Продолжить отсюда" });
    fireEvent.click(screen.getByRole("button", { name: settledLabel }));
    fireEvent.click(await screen.findByRole("button", { name: "Проверил" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: settledLabel })).toBeNull());
    expect([...hub.tasks.taskState(record).uncertainForks]).toEqual([]);
    // Settling is a local matter: the answering link has seen no call until the new fork is sent.
    expect(calls).toEqual([]);
    fireEvent.click(await screen.findByRole("button", { name: "Создать диалог" }));
    await waitFor(() => expect(calls.map((call) => call.method)).toContain("thread/fork"));
  });
});
