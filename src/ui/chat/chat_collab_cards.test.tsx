// The collab cards in the chat's own rows: drawn from the sub-agents and their store, and drawn again as the
// store's polls come in, with the toolbar's count beside them.
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { ServerProfile } from "../../core/models/server_profile";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreen } from "./chat_screen";

const server = "s1";
/**
 * The base moment in milliseconds. The turn's `startedAt` takes it in seconds, the calls'
 * `startedAtMs` as it is.
 */
const started = Date.parse("2026-12-21T10:00:00Z");

/** A finished turn that started two sub-agents; the second one's call carries no prompt. */
const turn = {
  id: "turn1",
  status: "completed",
  startedAt: started / 1000,
  items: [
    { type: "userMessage", id: "u1", content: [{ type: "text", text: "запусти подзадачи" }] },
    {
      type: "collabAgentToolCall",
      id: "call_a",
      tool: "spawnAgent",
      status: "completed",
      receiverThreadIds: ["child-a"],
      prompt: "Посчитай файлы в папке",
      model: "fake-model",
      reasoningEffort: "",
      agentsStates: { "child-a": { status: "pendingInit", message: null } },
      startedAtMs: started,
    },
    {
      type: "collabAgentToolCall",
      id: "call_b",
      tool: "spawnAgent",
      status: "completed",
      receiverThreadIds: ["child-b"],
      prompt: null,
      model: "fake-model",
      reasoningEffort: "",
      agentsStates: { "child-b": { status: "pendingInit", message: null } },
      startedAtMs: started,
    },
    { type: "agentMessage", id: "m1", text: "Подзадачи запущены." },
  ],
};

/**
 * Opens a chat whose finished turn has two sub-agents that are still running. The caller ends one
 * by adding its id to `finished` and lets the polls notice it through `frames`.
 */
async function openChat() {
  const dialogue = new ChatThread(
    server,
    { id: "t1", cwd: "/srv/general", status: { type: "idle" } },
    started,
  );
  // The clock stands five seconds after the start of the turn, so the sub-agents have already run
  // for a while.
  const hub = await makeHub({
    saving: "nothing",
    fakeTime: started + 5_000,
    saved: { servers: [ServerProfile.toJson(testProfile(server))], threads: [dialogue.toJson()] },
  });
  // The history is written by hand below; a real load could replace it with the server's answer.
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  // Read by the handlers at the time of each request, so adding an id changes the answer to the
  // next poll without touching the script.
  const finished = new Set<string>();
  const said: Record<string, string> = { "child-a": "Файлов в папке: 3.", "child-b": "Заметки на месте." };
  const link = scriptedLink(hub, server, () => ({
    "thread/read": (params: JsonMap) => ({
      result: {
        thread: { status: { type: finished.has(String(params.threadId)) ? "idle" : "active" } },
      },
    }),
    "thread/items/list": (params: JsonMap) => {
      // A running sub-agent has only its user message; the answer appears once it is finished. The
      // reversal puts the newest item first, so for a finished "child-a" the answer "child-a-m"
      // comes before "child-a-u".
      const id = String(params.threadId);
      const items: JsonMap[] = [{ type: "userMessage", id: `${id}-u`, content: [] }];
      if (finished.has(id)) items.push({ type: "agentMessage", id: `${id}-m`, text: said[id] });
      return { result: { data: items.reverse().map((item) => ({ turnId: `${id}-turn`, item })) } };
    },
    "thread/turns/list": (params: JsonMap) => {
      // Has to agree with "thread/read": both take the state from `finished`, so the thread and
      // its turn end together.
      const id = String(params.threadId);
      return {
        result: { data: [{ id: `${id}-turn`, status: finished.has(id) ? "completed" : "inProgress" }] },
      };
    },
    "kivo/collab/tasks": () => ({ result: { tasks: { call_b: { message: "Проверь заметки проекта" } } } }),
  }));
  const key = entityKey(server, "t1");
  const history = hub.histories._history(key);
  // Cloned for each test, so a change made to the history in one can't reach the next.
  history.turns = [structuredClone(turn)];
  history.touch();
  const view = renderWithNavigator();
  const record = hub.library.threads.get(key)!;
  // The chat is pushed as a route, as the screens opened from its cards will be, so a test can
  // count and close them on one navigator. `void` keeps the callback from returning a value to
  // `act`.
  act(
    () =>
      void view.navigator.pushRoute(() => (
        <ChatScreen controller={hub} thread={record} openChat={async () => {}} />
      )),
  );
  // The asynchronous advance lets promises settle between timers, which a poll needs: its timer
  // sends a request and the answer arrives as a promise.
  const frames = async (ms = 50) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };
  await frames();
  return { hub, view, link, finished, frames };
}

// The helpers below search the whole document, so cards left over from an earlier test would be
// counted with the new ones.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * Searched anew on each call, because a redraw may replace the elements found before.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("[data-collab-card]")];
const summary = () => document.querySelector('[data-key="subagent-strip-open"]')?.textContent;

/** Unfolds every folded collab card and gives each card's text. */
async function cardTexts(frames: () => Promise<void>): Promise<string[]> {
  // A click toggles, so only cards marked as folded are clicked; an unfolded one would close.
  for (const card of cards()) {
    const toggle = card.querySelector<HTMLElement>("button[aria-expanded=false]");
    if (toggle) fireEvent.click(toggle);
  }
  await frames();
  return cards().map((card) => card.textContent ?? "");
}

describe("the chat's collab cards", () => {
  it("draws the collab card where a sub-agent call was, never the item's raw card", async () => {
    const { view, frames } = await openChat();
    // The turn is finished, so its steps lie under the folded "Ход работы" row and have to be
    // unfolded before the cards can be found.
    fireEvent.click(screen.getByRole("button", { name: /^Ход работы/ }));
    await frames();
    expect(cards().map((card) => card.getAttribute("data-collab-card"))).toEqual(["started", "started"]);
    expect(document.querySelector("[data-tool-card='collabAgentToolCall']")).toBeNull();
    // A field name of the raw item: its presence would mean that the item's JSON was printed
    // somewhere on the page.
    expect(document.body.textContent).not.toContain('"receiverThreadIds"');
    const titles = cards().map((card) => card.querySelector("[data-card-title]")?.textContent);
    expect(titles).toEqual([
      "Запущена подзадача · подзадача · fake-model",
      "Запущена подзадача · подзадача · fake-model",
    ]);
    view.unmount();
  });

  it("follows the store's polls: the task asked for, what runs now, then the result and the count", async () => {
    const { view, link, finished, frames } = await openChat();
    fireEvent.click(screen.getByRole("button", { name: /^Ход работы/ }));
    await frames();
    // Just "call_b" is asked for: the item of "call_a" already carries its prompt, while that of
    // "call_b" has null.
    expect(link.called("kivo/collab/tasks")).toEqual([{ threadId: "t1", callIds: ["call_b"] }]);
    const running = await cardTexts(frames);
    expect(running[0]).toContain("работает");
    // `textContent` joins a heading and its text without a space, hence "Задача" directly before
    // the task.
    expect(running[0]).toContain("ЗадачаПосчитай файлы в папке");
    expect(running[0]).toContain("Сейчас");
    expect(running[0]).not.toContain("Итог");
    expect(running[1]).toContain("ЗадачаПроверь заметки проекта");
    expect(running[1]).toContain("Задача полностью");
    expect(summary()).toBe("Подзадачи 0/2");

    // Four seconds of fake time are enough for the store to poll again. Only the first card may
    // change: it swaps the current step for the result and the count goes from 0/2 to 1/2, while
    // the second card keeps running.
    finished.add("child-a");
    await frames(4_000);
    const half = cards().map((card) => card.textContent ?? "");
    expect(half[0]).toContain("готово");
    expect(half[0]).toContain("ИтогФайлов в папке: 3.");
    expect(half[0]).not.toContain("Сейчас");
    expect(half[1]).toContain("Сейчас");
    expect(summary()).toBe("Подзадачи 1/2");

    finished.add("child-b");
    await frames(4_000);
    expect(cards().map((card) => card.textContent ?? "")[1]).toContain("ИтогЗаметки на месте.");
    expect(summary()).toBe("Подзадачи 2/2");
    view.unmount();
  });

  it("opens the whole task on the long-output screen and the sub-agent's own screen", async () => {
    const { view, frames } = await openChat();
    fireEvent.click(screen.getByRole("button", { name: /^Ход работы/ }));
    await frames();
    await cardTexts(frames);
    // A relative base for the count below, since the chat itself is already a pushed route.
    const routes = view.navigator.routes.length;
    fireEvent.click(screen.getAllByRole("button", { name: "Задача полностью" })[0]);
    await frames();
    expect(view.navigator.routes.length).toBe(routes + 1);
    expect(document.querySelector("[data-output-piece]")?.textContent).toBe("Посчитай файлы в папке");
    // The output screen is closed first, so that the next click happens with the chat on top
    // again.
    act(() => view.navigator.routes.at(-1)!.close());
    await frames();
    fireEvent.click(screen.getAllByRole("button", { name: "Открыть ход подзадачи" })[0]);
    await frames();
    expect(document.querySelector("[data-subagent-screen='child-a']")).not.toBeNull();
    view.unmount();
  });
});
