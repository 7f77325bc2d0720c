/*
 * Drives the picker and the parameters sheet through a test hub whose server replies are scripted,
 * and checks the text on screen next to the state the hub ends up with. Most sheet tests follow
 * one path: build the hub, open the sheet, tap rows, move the clock and read the rows again. The
 * first group needs the clock moved by hand, because each choice may be slowed to a second and the
 * order of starts and ends is the thing under test. The later groups call the describing functions
 * and the new-dialogue question directly.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChatThread } from "../../core/models/chat_thread";
import { entityKey, type JsonMap } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import {
  answerRunning,
  chooseDialogueModel,
  confirmNewModelDialogue,
  currentAnswerModel,
} from "./dialogue_model";
import { showDialogueParameters } from "./dialogue_parameters";

/**
 * The entries differ on purpose: the first has a display name and two efforts, the second has
 * neither a display name nor more than one effort, so its name is derived from the id, and the
 * third lists no efforts.
 */
const catalog: JsonMap[] = [
  {
    model: "gpt-5",
    displayName: "GPT-5",
    isDefault: true,
    supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "high" }],
    defaultReasoningEffort: "high",
  },
  {
    model: "gpt-5-mini",
    supportedReasoningEfforts: [{ reasoningEffort: "low" }],
    defaultReasoningEffort: "low",
  },
  { model: "gpt-4.1", supportedReasoningEfforts: [] },
];
/**
 * Server "s" and thread "t1" are the same ids the records below are built with, so this key
 * reaches their entries in the hub's maps.
 */
const key = entityKey("s", "t1");

/**
 * Without `online` no link is scripted for "s", which is how a test gets a dialogue with no
 * connection. The record goes into the library, so `currentDialogue` finds it there and does not
 * fall back to its argument.
 */
async function dialogue({ status = "idle", online = true } = {}) {
  const hub = await makeHub({
    saving: "nothing",
    fakeTime: "2026-03-01T10:00:00Z",
    servers: [testProfile("s")],
  });
  const record = new ChatThread("s", { id: "t1", cwd: "/work", status: { type: status } }, 0);
  hub.library._putThread(key, record);
  if (online) {
    scriptedLink(hub, "s", () => ({
      "config/read": () => ({ result: { config: { model: "gpt-5" } } }),
      "model/list": () => ({ result: { data: catalog } }),
    }));
  }
  const view = renderWithNavigator();
  return { hub, record, view };
}

/**
 * Even with 0 ms this runs the timers already due and lets pending promises continue, all inside
 * `act`, so React has rendered before the next assertion.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const row = (model: string) => document.querySelector<HTMLElement>(`[data-key="model:${model}"]`)!;
const parameters = () => within(document.querySelector<HTMLElement>("[data-dialogue-parameters]")!);
/**
 * `textContent` joins neighbouring elements without a space, so name and effort read "GPT-5 Mini·
 * Низкий" in the expectations.
 */
const modelRowText = () => document.querySelector('[data-key="model-row"]')?.textContent;

/** Every call of the hub's model choice: when it started and ended, each taking a second of the clock. */
function slowChoices(hub: Awaited<ReturnType<typeof dialogue>>["hub"]) {
  const log: string[] = [];
  // Taken before the spy replaces the method; read afterwards it would be the mock, which would
  // then call itself.
  const original = hub.models.chooseModel.bind(hub.models);
  vi.spyOn(hub.models, "chooseModel").mockImplementation(async (record, model, guard, effort) => {
    log.push(`start ${model}`);
    try {
      await new Promise((done) => setTimeout(done, 1000));
      await original(record, model, guard, effort);
    } finally {
      // In `finally`, so a choice refused by its guard after the second has passed still logs its
      // end.
      log.push(`end ${model}`);
    }
  });
  return log;
}

describe("the dialogue's model choice", () => {
  it("applies three quick taps as three choices, one after another in tap order; the last wins the label", async () => {
    const { hub, record, view } = await dialogue();
    const log = slowChoices(hub);
    act(() => void showDialogueParameters(view.context, hub, record));
    await tick();
    expect(modelRowText()).toBe("Из настроек сервера");
    fireEvent.click(screen.getByRole("button", { name: "Модель диалога" }));
    await tick();
    // Three taps without waiting: each one appends to the run's promise chain while the first
    // choice is still sleeping.
    fireEvent.click(row("gpt-4.1"));
    fireEvent.click(row("gpt-5"));
    fireEvent.click(row("gpt-5-mini"));
    await tick(0);
    // Only the first has started, since the second link of the chain waits for the first to
    // finish. Three choices of 1000 ms need 3000 ms, so the 5000 ms below cover them all.
    expect(log).toEqual(["start gpt-4.1"]);
    await tick(5000);
    expect(log).toEqual([
      "start gpt-4.1",
      "end gpt-4.1",
      "start gpt-5",
      "end gpt-5",
      "start gpt-5-mini",
      "end gpt-5-mini",
    ]);
    // The parameters sheet underneath has a "Закрыть" button as well, so the search is limited to
    // the picker.
    fireEvent.click(
      within(document.querySelector<HTMLElement>("[data-model-picker]")!).getByRole("button", {
        name: "Закрыть",
      }),
    );
    await tick(1000);
    expect(modelRowText()).toBe("GPT-5 Mini· Низкий");
    expect([hub.models.modelOf(record), hub.models.effortOf(record)]).toEqual(["gpt-5-mini", "low"]);
  });

  it("shows a choice made while an answer runs as waiting for the next answer", async () => {
    const { hub, record, view } = await dialogue({ status: "active" });
    // These are the model and effort of the answer already running, which `currentAnswerModel`
    // reads; a pick made now must leave them alone and wait.
    hub.models._noteModel(key, "gpt-5");
    hub.models._noteEffort(key, "high");
    act(() => void showDialogueParameters(view.context, hub, record));
    await tick();
    // A running answer alone is not enough for the caption: `modelPendingNextAnswer` also wants a
    // model or an effort stored for the next one.
    expect(parameters().queryByText("Со следующего ответа:")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Модель диалога" }));
    await tick();
    expect(
      screen.getByText(
        "Идёт ответ на GPT-5 · Высокий. Модель Codex можно выбрать для следующего ответа. Смена исполнителя доступна после завершения текущего.",
      ),
    ).toBeTruthy();
    fireEvent.click(row("gpt-4.1"));
    await tick(100);
    expect(parameters().getByText("Со следующего ответа:")).toBeTruthy();
    expect(document.querySelector('[data-key="model-row-pending"]')).not.toBeNull();
    expect(modelRowText()).toBe("GPT-4.1· Высокий");
  });

  it("refuses an apply of a guarded run once another screen lies over the sheet and the dialogue", async () => {
    const { hub, record, view } = await dialogue();
    const log = slowChoices(hub);
    let run!: Promise<void>;
    act(() => {
      // Passing `beforeSelect`, even an empty one, switches the route checks on; with neither
      // callback given `checkRoute` returns at once and the pushed page would not matter.
      run = chooseDialogueModel(view.context, hub, record, { beforeSelect: () => {} });
    });
    await tick();
    fireEvent.click(row("gpt-5"));
    fireEvent.click(row("gpt-4.1"));
    await tick(0);
    // Pushed while the first choice is inside its one-second wait, so neither the opener nor the
    // sheet is the current route when the guard is asked.
    act(() => void view.navigator.push(() => null));
    await tick(3000);
    // gpt-5 had started before the push, and its guard refuses it after the wait, so it logs an
    // end but stores nothing. gpt-4.1 fails `checkRoute` before `chooseModel` is called and leaves
    // no line.
    expect(log).toEqual(["start gpt-5", "end gpt-5"]);
    expect(screen.getByText("Диалог изменился. Откройте команду снова.")).toBeTruthy();
    expect(hub.models.modelOf(record)).toBeNull();
    // The run waits for the picker to close, and the sheet now lies under the page, so it is
    // closed through its own route instead of by popping the top one.
    act(() => {
      view.navigator.routes.find((route) => route.kind === "sheet")?.close();
    });
    await tick(100);
    // Resolves despite the two refusals: `apply` shows each failure through `guard`, and the chain
    // carries on.
    await expect(run).resolves.toBeUndefined();
  });

  it("refuses before opening when the guard fails, and opens nothing", async () => {
    const { hub, record, view } = await dialogue();
    // `beforeOpen` runs the callback outside `guard`, so this error reaches the caller; only the
    // starting page remains on the navigator.
    await expect(
      chooseDialogueModel(view.context, hub, record, {
        beforeSelect: () => {
          throw new Error("Черновик изменился");
        },
      }),
    ).rejects.toThrow("Черновик изменился");
    expect(view.navigator.routes).toHaveLength(1);
  });

  it("offline leaves the model row inactive and says why; a send leaves the skills unavailable", async () => {
    const { hub, record, view } = await dialogue({ online: false });
    act(() => void showDialogueParameters(view.context, hub, record));
    await tick();
    expect(parameters().getByText("Нет связи с сервером — настройки сейчас не изменить")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Модель диалога" }).hasAttribute("disabled")).toBe(true);
    // `getByText` compares the whole text, so this finds the skills line and not the longer
    // warning under the model row.
    expect(parameters().getByText("Нет связи с сервером")).toBeTruthy();
    expect(parameters().getByText("Контекст, сжатие и подтверждение действий")).toBeTruthy();

    // A link with no scripted methods is enough to bring the server online, which leaves the
    // running send as the reason the skills are unavailable.
    scriptedLink(hub, "s", () => ({}));
    act(() => hub.draftSend.markRunning(key, true));
    expect(parameters().getByText("Доступны после завершения текущего действия")).toBeTruthy();
    expect(document.querySelector('[data-key="task-skills"]')?.getAttribute("aria-disabled")).toBe("true");
    act(() => hub.draftSend.markRunning(key, false));
    expect(parameters().getByText("Не выбраны")).toBeTruthy();
  });
});

describe("the context row of the parameters sheet", () => {
  // The row's text is title and second line run together; removing the title leaves the line under
  // test.
  const contextRowText = () =>
    document.querySelector('[data-key="context-mode"]')?.textContent?.replace("Контекст и режим", "");

  it("says the dialogue's approval mode as last read, and stops trusting auto-approval once it ends", async () => {
    const { hub, record, view } = await dialogue();
    // `expiresAt` is in seconds while `Date.parse` gives milliseconds, hence the division; the
    // approval ends 60 seconds after the fake clock's start.
    const ends = Date.parse("2026-03-01T10:00:00Z") / 1000 + 60;
    // Reassigned later on: the scripted handler reads the variable at each call, so the next read
    // gets the new reply.
    let reply: JsonMap = { enabled: true, mode: "auto", fullAccessSupported: true, expiresAt: ends };
    scriptedLink(hub, "s", () => ({ "kivo/approvals/get": () => ({ result: reply }) }));
    act(() => void showDialogueParameters(view.context, hub, record));
    await tick();
    expect(contextRowText()).toBe("Контекст, сжатие и подтверждение действий");

    await act(() => hub.access.dialogueApprovals("s", "t1"));
    expect(contextRowText()).toBe("Автоподтверждение включено");
    // At 59,999 ms the approval still holds, and one more millisecond reaches the end exactly. The
    // row then says the mode is unknown, not that it is off.
    await tick(60_000 - 1);
    expect(contextRowText()).toBe("Автоподтверждение включено");
    await tick(1);
    expect(contextRowText()).toBe("Режим подтверждений неизвестен");

    reply = { enabled: true, mode: "full", fullAccessSupported: true, expiresAt: null };
    await act(() => hub.access.dialogueApprovals("s", "t1"));
    expect(contextRowText()).toBe("Полный доступ включён");
    // A new link generation makes the mode read earlier unknown, although this reply had no
    // expiry.
    act(() => void hub.links.newGeneration("s"));
    expect(contextRowText()).toBe("Режим подтверждений неизвестен");

    reply = { enabled: false, mode: "ask", fullAccessSupported: true, expiresAt: null };
    scriptedLink(hub, "s", () => ({ "kivo/approvals/get": () => ({ result: reply }) }));
    await act(() => hub.access.dialogueApprovals("s", "t1"));
    expect(contextRowText()).toBe("Контекст, сжатие и подтверждение действий");
  });
});

describe("what describes a dialogue's model", () => {
  // A missing model yields the phrase that fits after "Идёт ответ на", and an empty effort adds no
  // suffix.
  it.each([
    [null, null, "модели из настроек сервера"],
    [null, "high", "модели из настроек сервера · Высокий"],
    ["gpt-5", "", "GPT-5"],
    ["gpt-5-mini", "xhigh", "GPT-5 Mini · Очень высокий"],
  ])("currentAnswerModel of %j with %j is %j", async (model, effort, expected) => {
    const hub = await makeHub({ saving: "nothing" });
    const record = new ChatThread("s", { id: "t1" }, 0);
    scriptedLink(hub, "s", () => ({ "model/list": () => ({ result: { data: catalog } }) }));
    await hub.models.models("s");
    // As a turn that started with them leaves them.
    hub.models._noteTurnStarted(key, model ?? undefined, effort ?? undefined);
    expect(currentAnswerModel(hub, record)).toBe(expected);
  });

  // Either sign suffices: an idle status with a turn in progress counts as running, while a
  // completed turn does not.
  it.each([
    ["idle", null, false],
    ["active", null, true],
    ["idle", "inProgress", true],
    ["notLoaded", "completed", false],
  ])("answerRunning with status %j and a last turn %j is %j", async (status, turn, expected) => {
    const hub = await makeHub({ saving: "nothing" });
    const record = new ChatThread("s", { id: "t1", status: { type: status } }, 0);
    if (turn) hub.histories._history(key).turns = [{ id: "u1", status: turn, items: [] }];
    expect(answerRunning(hub, record)).toBe(expected);
  });
});

describe("confirmNewModelDialogue", () => {
  it.each([
    ["dismissed", null, false],
    ["answered no", "Остаться здесь", false],
    ["answered yes", "Создать новый диалог", true],
  ])("when %s, opens the new-dialogue screen only on yes and waits for it", async (_case, button, opens) => {
    // Dismissing and answering no must end alike, because only a result of exactly true goes on to
    // the screen.
    const hub = await makeHub({ saving: "nothing" });
    const view = renderWithNavigator();
    let done = false;
    act(() => {
      void confirmNewModelDialogue(view.context, hub, "s", "/work", "claude-opus", "claude-sdk-v1", "текст", {
        codex: () => {},
        claude: async () => {},
      }).then(() => {
        done = true;
      });
    });
    expect(await screen.findByText("Новый диалог для этой модели")).toBeTruthy();
    act(() => {
      if (button) fireEvent.click(screen.getByRole("button", { name: button }));
      else view.navigator.maybePop();
    });
    await act(async () => {});
    expect(view.navigator.routes.map((route) => route.kind)).toEqual(opens ? ["page", "page"] : ["page"]);
    // On yes the promise is still pending here, since it waits for the new-dialogue page; popping
    // that page below completes it.
    expect(done).toBe(!opens);
    if (opens) {
      act(() => void view.navigator.pop());
      await act(async () => {});
      expect(done).toBe(true);
    }
  });
});
