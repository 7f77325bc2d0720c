/*
 * Tests the goal form from the fields down to the requests it sends. The helper puts a dialogue
 * and, if wanted, a goal into a hub, attaches a link that plays the server and opens the form;
 * writes are collected for comparison. Cases that need saving first wait for the goal to be read,
 * because the save button is disabled until then. They cover display, saving, refusals, pausing,
 * clearing, working offline, refreshing and a server without goals.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { AnsweringLink, MemoryLink, ServerRefusal } from "../../testing/memory_link";
import { typeInto } from "../testing/typing";
import { renderWithNavigator } from "../testing/view_harness";
import { budgetNote } from "./goal_body";
import { showTaskGoal } from "./task_form";
import { offlineBannerText } from "./task_views";

const server = "s1";
/**
 * Values whose shown form can be worked out by hand: 3660 seconds are 61 minutes, shown as 1 hour
 * 1 minute, and 150 000 of 1 200 000 tokens are 12.5 percent, shown as 13. The objective ends in a
 * right-to-left override, an invisible character that the display filter has to spell out.
 */
const held = {
  objective: "Зелёные тесты\u202e",
  status: "active",
  tokenBudget: 1_200_000,
  tokensUsed: 150_000,
  timeUsedSeconds: 3660,
};

/** A dialogue whose server holds `goal`; every set and clear is kept in `sent`. */
async function goalForm(
  goal: JsonMap | null = held,
  { online = true, beforeSave }: { online?: boolean; beforeSave?: () => void } = {},
) {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile(server)] });
  const record = new ChatThread(
    server,
    { id: "t1", name: "Починка", cwd: "/p", status: { type: "idle" } },
    0,
  );
  hub.library._putThread(entityKey(server, "t1"), record);
  // The server's side of the goal. Set and clear change it, so a later read returns the outcome of
  // earlier writes.
  let current = goal;
  const sent: { method: string; params: JsonMap }[] = [];
  // Answers the three goal methods and refuses the rest, so an unexpected request fails instead of
  // passing as an empty success. Reads are not recorded, which lets the cases compare sent with
  // the writes alone.
  const link = new AnsweringLink((method, params) => {
    if (method === "thread/goal/get") return { goal: current };
    if (method === "thread/goal/set" || method === "thread/goal/clear") {
      // A set is laid over the held goal: pausing sends a status without objective or budget, and
      // both survive. A first set starts from zero usage and becomes active if it names no status.
      sent.push({ method, params });
      if (method === "thread/goal/clear") current = null;
      else
        current = {
          ...(current ?? { tokensUsed: 0, timeUsedSeconds: 0 }),
          ...params,
          status: params.status ?? current?.status ?? "active",
        };
      return method === "thread/goal/set" ? { goal: current } : {};
    }
    throw new ServerRefusal("нет");
  });
  if (online) link.attach(hub, server);
  // The goal enters the hub as a server event, so it is held before the form opens, even when
  // there is no link to read it from. The form takes its first field values from it.
  if (goal !== null) hub.tasks._taskEvent(server, "thread/goal/updated", { threadId: "t1", goal });
  const view = renderWithNavigator(null, { app: hub });
  act(() => void showTaskGoal(view.context, hub, record, { beforeSave }));
  await screen.findByRole("heading", { name: "Цель задачи" });
  return { hub, record, sent, view, link };
}

const byKey = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;
const field = (key: string) => byKey(key) as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const saveButton = () => byKey("task-save") as HTMLButtonElement;

/**
 * Waits for the read that the form starts after its first frame. Saving needs a goal loaded in the
 * connection's present generation, so a click before that would hit a disabled button. The second
 * wait lets the redraw reach the button.
 */
async function loaded(hub: AppController) {
  await waitFor(() =>
    expect(hub.tasks.codexTasks.get(entityKey(server, "t1"))?.goalLoadedGeneration).toBe(
      hub.links.host(server).generation,
    ),
  );
  await waitFor(() => expect(saveButton().disabled).toBe(false));
}

describe("the goal form", () => {
  it("shows the held goal's state and fills its fields, the objective through the display filter", async () => {
    const { hub } = await goalForm();
    await loaded(hub);
    expect(screen.getByText("Починка")).toBeTruthy();
    const card = byKey("goal-state-card") as HTMLElement;
    expect(card.textContent).toContain("В работе");
    expect(card.textContent).toContain("1 ч 1 мин работы");
    expect(card.textContent).toContain("150 тыс.");
    expect(card.textContent).toContain("из 1,2 млн токенов");
    expect(card.textContent).toContain("13 %");
    // The field holds the spelled-out character, because the form fills it with filtered text and
    // not with the raw objective.
    expect(field("goal-objective").value).toBe("Зелёные тесты\\u{202E}");
    expect(field("goal-budget").value).toBe("1\u00a0200\u00a0000");
    expect(byKey("goal-budget-note")?.textContent).toBe(`≈ 1,2 млн. ${budgetNote}`);
  });

  it("groups the budget's digits as typed and saves it without a status for a held goal", async () => {
    const { hub, sent } = await goalForm();
    await loaded(hub);
    const budget = field("goal-budget");
    act(() => {
      fireEvent.change(field("goal-objective"), { target: { value: "Новая цель" } });
    });
    // Selecting the whole value makes the typing replace the old budget instead of adding digits
    // to it.
    budget.setSelectionRange(0, budget.value.length);
    typeInto(budget, "12345");
    expect(budget.value).toBe("12\u00a0345");
    // 12 345 is 12.345 thousand, cut to one decimal as 12,3, while the field itself groups the
    // digits with a no-break space.
    expect(byKey("goal-budget-note")?.textContent).toBe(`≈ 12,3 тыс. ${budgetNote}`);
    fireEvent.click(saveButton());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Цель задачи" })).toBeNull());
    // The grouped text comes out as the plain number 12 345. No status goes along for a held goal,
    // so editing its text does not resume a paused one.
    expect(sent).toEqual([
      {
        method: "thread/goal/set",
        params: { threadId: "t1", origin: "user", objective: "Новая цель", tokenBudget: 12_345 },
      },
    ]);
  });

  it("sends a new goal as active, and an empty budget as no limit", async () => {
    const { hub, sent } = await goalForm(null);
    await loaded(hub);
    expect(byKey("goal-state-card")).toBeNull();
    act(() => {
      fireEvent.change(field("goal-objective"), { target: { value: "Цель" } });
    });
    fireEvent.click(saveButton());
    await waitFor(() => expect(sent).toHaveLength(1));
    // With no goal on the server the form adds the active status itself. The untouched budget
    // field is empty and is sent as null, not left out.
    expect(sent[0].params).toEqual({
      threadId: "t1",
      origin: "user",
      objective: "Цель",
      tokenBudget: null,
      status: "active",
    });
  });

  // Each row spoils one field and keeps the other valid, so the message tells which check refused.
  it.each<[string, string, string, string]>([
    ["an empty objective", " ", "100", "Опишите цель"],
    ["a budget of zero", "Цель", "0", "Введите положительное целое число токенов"],
  ])("shows %s under the form and stays open", async (_, objective, typed, message) => {
    const { hub, sent } = await goalForm();
    await loaded(hub);
    act(() => {
      fireEvent.change(field("goal-objective"), { target: { value: objective } });
    });
    const budget = field("goal-budget");
    budget.setSelectionRange(0, budget.value.length);
    typeInto(budget, typed);
    fireEvent.click(saveButton());
    await waitFor(() => expect(byKey("save-error")?.textContent).toBe(message));
    expect(sent).toEqual([]);
  });

  it("pauses a running goal and stays open; the caller's check refuses in a snack bar", async () => {
    // Switched on after the first press, so the same open form passes the check once and then
    // fails it.
    let refuse = false;
    const { hub, sent } = await goalForm(held, {
      beforeSave: () => {
        if (refuse) throw new Error("Сессия, подключение или черновик изменились. Откройте команду снова.");
      },
    });
    await loaded(hub);
    fireEvent.click(button("Пауза"));
    await waitFor(() => expect(button("Возобновить")).toBeTruthy());
    expect(sent.map((one) => one.params)).toEqual([{ threadId: "t1", origin: "user", status: "paused" }]);
    // The save button is also disabled while a change is under way, so this waits until the pause
    // has finished.
    await loaded(hub);
    refuse = true;
    fireEvent.click(button("Возобновить"));
    expect(
      await screen.findByText("Сессия, подключение или черновик изменились. Откройте команду снова."),
    ).toBeTruthy();
    // Still the single request of the pause: the check threw before the second one was sent.
    expect(sent).toHaveLength(1);
  });

  it("clears the goal only after the confirmation, then closes", async () => {
    const { hub, sent } = await goalForm();
    await loaded(hub);
    fireEvent.click(byKey("goal-clear") as HTMLElement);
    await waitFor(() => expect(byKey("goal-clear-confirm")).not.toBeNull());
    // Cancelling first shows that asking for confirmation clears nothing by itself; the second
    // round confirms.
    fireEvent.click(button("Отмена"));
    await waitFor(() => expect(byKey("goal-clear-confirm")).toBeNull());
    expect(sent).toEqual([]);
    fireEvent.click(byKey("goal-clear") as HTMLElement);
    await waitFor(() => expect(byKey("goal-clear-confirm")).not.toBeNull());
    fireEvent.click(button("Снять цель"));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Цель задачи" })).toBeNull());
    expect(sent).toEqual([{ method: "thread/goal/clear", params: { threadId: "t1", origin: "user" } }]);
  });

  it("offline shows the saved goal with the banner, both hints and every goal button disabled", async () => {
    // The goal still comes in by the event, so there is something to show. The helper loaded is
    // not used here, as offline the save button would stay disabled and the wait would fail.
    await goalForm(held, { online: false });
    expect(screen.getByText(offlineBannerText)).toBeTruthy();
    expect(screen.getByText("Доступно после подключения к серверу")).toBeTruthy();
    expect(screen.getByText("Сохранить можно после подключения")).toBeTruthy();
    expect([
      button("Пауза").disabled,
      (byKey("goal-clear") as HTMLButtonElement).disabled,
      saveButton().disabled,
    ]).toEqual([true, true, true]);
    expect((byKey("goal-refresh") as HTMLButtonElement).disabled).toBe(true);
  });

  it("keeps typed fields on a refresh and shows the goal's new state", async () => {
    const { hub, link } = await goalForm();
    await loaded(hub);
    act(() => {
      fireEvent.change(field("goal-objective"), { target: { value: "Моя правка" } });
    });
    // From here a read reports a blocked goal with the old objective. Had the refresh refilled the
    // fields, the typed text would be gone, so the last check proves that an edit holds it off.
    link.serve = (method) => (method === "thread/goal/get" ? { goal: { ...held, status: "blocked" } } : {});
    fireEvent.click(byKey("goal-refresh") as HTMLElement);
    await waitFor(() => expect(byKey("goal-state-card")?.textContent).toContain("Нужен ответ"));
    expect(field("goal-objective").value).toBe("Моя правка");
  });

  it("shows a read that Codex does not support without a retry, and keeps saving off", async () => {
    const { hub } = await goalForm(held);
    // The code -32601 is JSON-RPC's answer for a method the server does not know. This link gives
    // it to whatever is asked.
    const link = new MemoryLink(() => ({ error: { code: -32601, message: "нет" } }));
    act(() => void link.attach(hub, server));
    fireEvent.click(byKey("goal-refresh") as HTMLElement);
    await waitFor(() => expect(byKey("goal-error")).not.toBeNull());
    expect(byKey("goal-error")?.textContent).toContain(
      "Этот Codex не поддерживает цели. Обновите Codex на сервере.",
    );
    expect(screen.queryByRole("button", { name: "Повторить" })).toBeNull();
    // Trying again cannot help here, so goalUnsupported removes the retry and also keeps canSave
    // false.
    expect(saveButton().disabled).toBe(true);
  });
});
