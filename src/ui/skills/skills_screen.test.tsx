/*
 * Opens the skill picker over a scripted link and checks what it lists, how it reports a failed
 * read and what its promise gives back. `picker` does the setup: it queues the `skills/list`
 * answers, opens the screen and waits until the first one is rendered. The tests then click
 * through `box` and `choose`, read the list with `cards`, and look at `result()` once the screen
 * has closed. Controls are found by their visible Russian labels, so a changed label breaks the
 * lookup.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../../core/models/records";
import { CodexSkill } from "../../core/tasks/codex_task_state";
import { makeHub, testProfile } from "../../testing/hub";
import { type Answer, scriptedLink } from "../../testing/memory_link";
import { renderWithNavigator } from "../testing/view_harness";
import { showCodexSkills } from "./skills_screen";

const folder = "/srv/app";
const server = { ...testProfile("s1"), name: "Домашний", projects: [folder] };

/**
 * `extra` is spread last, so a test can override a default such as `enabled`.
 */
const skill = (name: string, extra: JsonMap = {}): JsonMap => ({
  name,
  path: `/skills/${name}/SKILL.md`,
  enabled: true,
  ...extra,
});

const reply = (skills: JsonMap[], errors: JsonMap[] = []) => ({
  result: { data: [{ cwd: folder, skills, errors }] },
});

async function picker(answers: Answer[], selected: readonly CodexSkill[] = []) {
  const hub = await makeHub({ saving: "nothing", servers: [server] });
  const calls: JsonMap[] = [];
  // Returned to the caller as well, so that a second link can be attached that shares the same
  // `calls` and answers.
  const script = () => ({
    "skills/list": (params: JsonMap) => {
      calls.push(params);
      // Answers go out in order and the last one repeats: with two answers, calls 1, 2 and 3 get
      // indexes 0, 1 and 1. The call is pushed first, hence the minus one.
      return answers[Math.min(calls.length - 1, answers.length - 1)] as Answer;
    },
  });
  scriptedLink(hub, server.id, script);
  const view = renderWithNavigator(null);
  let result: CodexSkill[] | null | undefined;
  act(() => {
    // Not awaited, because the promise settles only when the picker closes and waiting here would
    // hang the setup.
    void showCodexSkills(view.context, hub, server.id, folder, selected).then((chosen) => {
      result = chosen;
    });
  });
  // An empty async `act` lets the pending reply resolve and its state updates render before the
  // test looks at the screen.
  await act(async () => {});
  // `result` is a function because the value arrives after this return: undefined while the picker
  // is open, null when it was left, a list when skills were chosen.
  return { hub, view, calls, script, result: () => result };
}

const choose = () => screen.getByRole("button", { name: /^Выбрать · / }) as HTMLButtonElement;
const box = (title: string) => screen.getByRole("checkbox", { name: title }) as HTMLInputElement;
const cards = () => [...document.querySelectorAll("[data-skill]")].map((card) => card.textContent);

describe("the skill picker", () => {
  it("lists the catalogue sorted and filtered, marks disabled skills and returns the enabled chosen ones", async () => {
    const { calls, result } = await picker([
      reply(
        [
          skill("review", { interface: { displayName: "Ревью" }, shortDescription: "Проверка кода" }),
          skill("deploy", { enabled: "true", description: "Выкладка" }),
          skill("audit", { interface: { displayName: "Аудит\u202e" } }),
        ],
        [{ path: "/skills/bad/SKILL.md", message: "нет заголовка" }, {}],
      ),
    ]);
    expect(calls).toEqual([{ cwds: [folder], forceReload: true }]);
    expect(screen.getByText("Доступны для проекта app · Домашний")).toBeTruthy();
    // Sorted by shown title rather than by name: "deploy" has no display name and comes before the
    // Cyrillic titles, whereas by name "audit" would lead. The right-to-left override in the title
    // is shown as a visible escape.
    expect(cards()).toEqual([
      "deployВыкладка\ndeploy · отключён",
      "Аудит\\u{202E}\naudit",
      "РевьюПроверка кода\nreview",
    ]);
    expect(box("deploy").disabled).toBe(true);
    expect(document.querySelector("[data-skill-errors]")?.textContent).toBe(
      "/skills/bad/SKILL.md: нет заголовка\n: Не удалось прочитать навык",
    );
    fireEvent.click(box("Ревью"));
    fireEvent.click(box("Аудит\\u{202E}"));
    // Upper case on purpose: the search ignores case and matches the description, since the title
    // "Ревью" does not contain the word.
    fireEvent.change(screen.getByRole("textbox", { name: "Поиск навыка" }), {
      target: { value: "ПРОВЕРКА" },
    });
    expect(cards()).toEqual(["РевьюПроверка кода\nreview"]);
    // The filter hides a chosen card but does not unselect it, so the count stays at 2.
    expect(choose().textContent).toBe("Выбрать · 2");
    fireEvent.click(choose());
    await act(async () => {});
    // The result follows the catalogue's order, although "review" was ticked first.
    expect(result()?.map((chosen) => chosen.name)).toEqual(["audit", "review"]);
  });

  // Code -32601 is JSON-RPC's "method not found" and gets its own advice; another code shows the
  // server's message with control characters escaped. A result without `data` counts as a failure,
  // not as an empty catalogue.
  it.each([
    [
      "an old Codex",
      { error: { code: -32601, message: "unknown" } },
      "Этот Codex не поддерживает каталог навыков. Обновите Codex на сервере.",
    ],
    ["a reply without data", { result: {} }, "Сервер вернул неполный каталог навыков"],
    ["an error reply", { error: { code: -32000, message: "сбой\u202e" } }, "Codex: сбой\\u{202E}"],
  ])("shows the failure of %s and reads again on a retry", async (_case, failure, text) => {
    const { calls } = await picker([failure as Answer, reply([skill("lint")])]);
    expect(within(document.querySelector("[data-skills-error]") as HTMLElement).getByText(text)).toBeTruthy();
    expect(choose().disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
    await act(async () => {});
    expect(calls).toHaveLength(2);
    expect(document.querySelector("[data-skills-error]")).toBeNull();
    expect(box("lint").disabled).toBe(false);
  });

  it("shows no skills for a reply of other folders, and drops a chosen skill that is gone", async () => {
    const gone = new CodexSkill("old", "/skills/old/SKILL.md", "old", "", true);
    const { result } = await picker(
      [{ result: { data: [{ cwd: "/elsewhere", skills: [skill("x")] }] } }],
      [gone],
    );
    expect(screen.getByText("Навыки не найдены")).toBeTruthy();
    expect(choose().textContent).toBe("Выбрать · 0");
    // Confirming with nothing left gives an empty list, which a caller can tell from the null of a
    // cancelled picker.
    fireEvent.click(choose());
    await act(async () => {});
    expect(result()).toEqual([]);
  });

  it.each([
    ["Отмена", () => fireEvent.click(screen.getByRole("button", { name: "Отмена" }))],
    ["the way back", () => fireEvent.click(screen.getByRole("button", { name: "Назад" }))],
  ])("gives nothing after %s", async (_case, leave) => {
    const chosen = new CodexSkill("lint", "/skills/lint/SKILL.md", "lint", "", true);
    const { result } = await picker([reply([skill("lint")])], [chosen]);
    expect(box("lint").checked).toBe(true);
    leave();
    await act(async () => {});
    expect(result()).toBeNull();
  });

  it("asks for a new read after the link changed, and chooses again once it is read", async () => {
    const { hub, script } = await picker([reply([skill("lint")])]);
    expect(choose().disabled).toBe(false);
    // A second link for the same server makes the loaded catalogue stale: the skill stays listed,
    // but it and the confirm button are disabled until a new read.
    act(() => void scriptedLink(hub, server.id, script));
    await act(async () => {});
    expect(choose().disabled).toBe(true);
    expect(box("lint").disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Подключение изменилось · обновить каталог" }));
    await act(async () => {});
    expect(choose().disabled).toBe(false);
    expect(screen.queryByRole("button", { name: "Подключение изменилось · обновить каталог" })).toBeNull();
  });
});
