/*
 * Checks the width formula of a pill, then the whole strip, rendered over a test hub with a
 * scripted server link. A shared helper stores one idle dialogue in the hub, attaches the link
 * when asked and renders the strip. The tests then feed task events into the hub or change what
 * the link answers, and read the result from the DOM. Plans arrive here by event alone, while a
 * goal comes either from the strip's own read over the link or from an event.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink } from "../../testing/memory_link";
import { fixedAdvanceMeasurer } from "../common/text_measure";
import { renderWithNavigator } from "../testing/view_harness";
import { CodexTaskPanels, Pill } from "./task_panels";
import { offlineBannerText } from "./task_views";

const server = "s1";
/**
 * The dialogue is stored in the library and looked up in the task state under this one key, so
 * both sides must build it from the same server and thread ids.
 */
const key = entityKey(server, "t1");

describe("Pill.widthOf", () => {
  // The expected widths count 0.6 of the font size for each character. "Ревью" at scale 1.5 is 5 ×
  // 18 × 0.6 = 54, plus 38 of fixed parts, so 92; a dot raises the fixed parts to 51.
  const measurer = fixedAdvanceMeasurer();
  it.each<[string, number, boolean, number]>([
    ["Ревью", 1, false, 5 * 12 * 0.6 + 38],
    ["Ревью", 2, false, 5 * 24 * 0.6 + 38],
    ["Ревью", 1.5, false, 5 * 18 * 0.6 + 38],
    ["…", 1, true, 12 * 0.6 + 51],
    ["…", 2, true, 24 * 0.6 + 51],
  ])("%j at %d, dot %s", (label, scale, dot, width) => {
    expect(Pill.widthOf(measurer, scale, label, { dot })).toBeCloseTo(width, 6);
  });
});

/** The strip of a listed dialogue whose server holds `goal`; `online` links it first. */
async function strip({
  goal = null,
  online = true,
  keyboard = false,
}: {
  goal?: JsonMap | null;
  online?: boolean;
  keyboard?: boolean;
} = {}) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", name: "Починка", cwd: "/p", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(key, record);
  // Collects the parameters of goal reads that reach this link; a link attached later has its own
  // handler and adds nothing here.
  const reads: JsonMap[] = [];
  const link = new AnsweringLink((method, params) => {
    if (method === "thread/goal/get") {
      reads.push(params);
      return { goal };
    }
    return {};
  });
  if (online) link.attach(hub, server);
  const view = renderWithNavigator(
    <CodexTaskPanels
      controller={hub}
      record={record}
      keyboard={keyboard}
      openThread={() => {}}
      openTools={() => {}}
    />,
    { app: hub },
  );
  return { hub, record, reads, view, link };
}

/**
 * Finds a button by its accessible name, which may differ from the text it shows, and throws
 * unless exactly one matches.
 */
const pill = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

/**
 * Sends a plan whose first `done` steps are completed and whose next one is in progress. With 2 of
 * 5, steps 1 and 2 are completed, step 3 runs, and 4 and 5 wait; with `done` equal to `steps` none
 * is in progress.
 */
function plan(hub: AppController, done: number, steps: number) {
  hub.tasks._taskEvent(server, "turn/plan/updated", {
    threadId: "t1",
    turnId: "u",
    explanation: "",
    plan: Array.from({ length: steps }, (_, index) => ({
      step: `Шаг ${index + 1}`,
      status: index < done ? "completed" : index === done ? "inProgress" : "pending",
    })),
  });
}

const blocked = { objective: "Цель", status: "blocked", tokensUsed: 0, timeUsedSeconds: 0 };

describe("CodexTaskPanels", () => {
  it("reads the goal once per link generation and labels the pill with the plan and the goal", async () => {
    const { hub, reads } = await strip({ goal: blocked });
    await waitFor(() => expect(reads).toHaveLength(1));
    act(() => plan(hub, 2, 5));
    expect(pill("План 2 из 5 · цель: нужен ответ").textContent).toBe("План 2/5 · Цель");
    expect(document.querySelector("[data-goal-dot='blocked']")).not.toBeNull();
    // A second link starts a new generation, so the strip must read again and drop the goal when
    // the answer is null. The `void` keeps the callback from returning a value to `act`.
    act(() => void new AnsweringLink(() => ({ goal: null })).attach(hub, server));
    await waitFor(() => expect(pill("План 2 из 5").textContent).toBe("План 2/5"));
    // Still one: the second read went to the new link, and the renders caused by the plan did not
    // repeat the first.
    expect(reads).toHaveLength(1);
  });

  it("offers no plan and no goal in the sheet, with the way to set one", async () => {
    await strip();
    expect(pill("План и цель").querySelector("[data-goal-dot]")).toBeNull();
    fireEvent.click(pill("План и цель"));
    await screen.findByText("Цель пока не задана");
    expect(screen.getByText("Codex пока не прислал план")).toBeTruthy();
    expect(pill("Задать цель").disabled).toBe(false);
  });

  it("shows the plan's steps through the display filter and pauses the goal from the sheet", async () => {
    const { hub, link } = await strip({ goal: { ...blocked, status: "active" } });
    const sets: JsonMap[] = [];
    // Replaced after the first render, so the opening read can still yield the active goal, and
    // reads after the pause report it as paused.
    link.serve = (method, params) => {
      if (method === "thread/goal/set") sets.push(params);
      return method === "thread/goal/get" ? { goal: { ...blocked, status: "paused" } } : {};
    };
    act(() => {
      hub.tasks._taskEvent(server, "turn/plan/updated", {
        threadId: "t1",
        turnId: "u",
        explanation: "Зачем\u202e",
        plan: [
          { step: "Готово", status: "completed" },
          { step: "Сейчас\u200b", status: "inProgress" },
          { step: "Потом", status: "pending" },
        ],
      });
    });
    // The sheet must open on an active goal, or there would be no pause button to press.
    await waitFor(() => expect(hub.tasks.codexTasks.get(key)?.goal?.status).toBe("active"));
    fireEvent.click(pill("План 1 из 3 · цель: в работе"));
    await screen.findByText("1 из 3");
    // The invisible character is spelled out as an escape, and the lower-case "сейчас" is the
    // running step's own mark, joined on by `textContent`.
    expect([...document.querySelectorAll("[data-plan-step]")].map((row) => row.textContent)).toEqual([
      "Готово",
      "Сейчас\\u{200B}сейчас",
      "Потом",
    ]);
    expect(screen.getByText("Зачем\\u{202E}")).toBeTruthy();
    fireEvent.click(pill("Пауза"));
    await waitFor(() => expect(sets).toEqual([{ threadId: "t1", origin: "user", status: "paused" }]));
    await screen.findByRole("button", { name: "Возобновить" });
  });

  it("offline: review is off with its reason, and the sheet holds the goal's buttons back", async () => {
    const { hub } = await strip({ online: false });
    // With no link there is nothing to read from, so the goal is put in place by an event.
    act(() => hub.tasks._taskEvent(server, "thread/goal/updated", { threadId: "t1", goal: blocked }));
    expect(pill("Ревью").disabled).toBe(true);
    expect(screen.getByText("Ревью: нет связи с сервером")).toBeTruthy();
    fireEvent.click(pill("цель: нужен ответ"));
    await screen.findByText(offlineBannerText);
    expect(pill("Изменить цель…").disabled).toBe(true);
    expect(pill("Возобновить").disabled).toBe(true);
    expect(screen.getByText("Изменить и поставить на паузу можно после подключения.")).toBeTruthy();
  });

  it("takes no space while the keyboard shows, and still reads the goal", async () => {
    const { reads } = await strip({ keyboard: true });
    // The strip renders nothing, yet its effect must run all the same, which the read below
    // proves.
    expect(document.querySelector("[data-task-panels]")).toBeNull();
    await waitFor(() => expect(reads).toHaveLength(1));
  });
});
