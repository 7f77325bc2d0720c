/*
 * Renders the request card inside the light theme and drives it as a user would, through
 * checkboxes, text fields and buttons found by their accessible names. The `card` helper records
 * every `onAnswer` call as an [allow, answers] pair, so a test compares the whole sequence of
 * calls and not just the last one. A tool's request fills the first slot, questions fill the
 * second. The last block renders a history line on its own and checks how its text is escaped.
 */
import { ThemeProvider } from "@mui/material";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ClaudeRequest } from "../../core/claude_sessions/claude_records";
import type { JsonMap } from "../../core/models/records";
import { appTheme } from "../app/theme";
import { ClaudeHistoryLine } from "./claude_history_line";
import { ClaudeRequestCard, claudeRequestCardKey } from "./claude_request_card";

/**
 * `change` is spread last, so it overrides any default. The defaults keep epoch, id and digest
 * fixed, which gives two requests the same card key unless a test changes one of them.
 */
const request = (change: JsonMap = {}) =>
  ClaudeRequest.fromJson({
    requestId: "r1",
    runId: "run-1",
    epoch: 1,
    kind: "question",
    tool: "AskUserQuestion",
    input: {},
    inputDigest: "d1",
    ...change,
  });

const option = (label: string, description = "") => ({ label, description });
/**
 * Each option's description is its label with "О " in front, so `getByText` can match the title
 * and the subtitle separately.
 */
const question = (text: string, labels: string[], multiSelect = false) => ({
  question: text,
  options: labels.map((label) => option(label, `О ${label}`)),
  multiSelect,
});
/**
 * Takes `unknown` so that malformed entries can be mixed in with real questions.
 */
const asking = (...questions: unknown[]) => request({ input: { questions } });

type Answer = [boolean | undefined, Record<string, string> | undefined];

/**
 * The key is computed anew for each render from the request shown. A rerender with the same
 * identity therefore keeps the card's state, and one with another identity mounts a fresh card.
 */
function card(shownRequest: ClaudeRequest, enabled = true) {
  const answers: Answer[] = [];
  const node = (next: ClaudeRequest, on = enabled) => (
    <ThemeProvider theme={appTheme("light")}>
      <ClaudeRequestCard
        key={claudeRequestCardKey("s1", next)}
        request={next}
        enabled={on}
        onAnswer={(allow, given) => answers.push([allow, given])}
      />
    </ThemeProvider>
  );
  const view = render(node(shownRequest));
  return { answers, rerender: (next: ClaudeRequest, on?: boolean) => view.rerender(node(next, on)) };
}

/**
 * Matches by prefix because the checkbox's label holds the description after the title. The name
 * goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const box = (name: string) =>
  screen.getByRole("checkbox", { name: new RegExp(`^${name}`) }) as HTMLInputElement;
/**
 * Every question's field has the same label, so `index` is the position of the question on the
 * card.
 */
const own = (index = 0) =>
  screen.getAllByRole("textbox", { name: "Свой ответ" })[index] as HTMLTextAreaElement;
const answerButton = () => screen.getByRole("button", { name: "Ответить" }) as HTMLButtonElement;
/**
 * `queryAllByRole` gives an empty list where `getAllByRole` would throw, so a card without
 * checkboxes counts as 0.
 */
const checkedCount = () =>
  (screen.queryAllByRole("checkbox") as HTMLInputElement[]).filter((one) => one.checked).length;

describe("ClaudeRequestCard for a tool", () => {
  // The name ends with a right-to-left override, which must show up as visible text; the array in
  // the input makes the JSON indent two levels deep.
  const tool = request({ kind: "tool", tool: "Bash\u202E", input: { command: "rm -rf x", options: [1] } });

  it("asks once for the tool, shows its input as indented JSON, and answers allow or deny", () => {
    const { answers } = card(tool);
    expect(screen.getByRole("heading").textContent).toBe("Разрешить Bash\\u{202E} один раз?");
    expect(document.querySelector("[data-claude-tool-input]")?.textContent).toBe(
      '{\n  "command": "rm -rf x",\n  "options": [\n    1\n  ]\n}',
    );
    fireEvent.click(screen.getByRole("button", { name: "Разрешить один раз" }));
    // The card keeps no record of having answered: only `enabled` turns its buttons off, so a
    // second click reports a second decision.
    fireEvent.click(screen.getByRole("button", { name: "Запретить" }));
    expect(answers).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it("lets neither button react while not enabled", () => {
    const { answers } = card(tool, false);
    for (const name of ["Разрешить один раз", "Запретить"]) {
      const button = screen.getByRole("button", { name }) as HTMLButtonElement;
      expect(button.disabled).toBe(true);
      fireEvent.click(button);
    }
    expect(answers).toEqual([]);
  });
});

describe("ClaudeRequestCard for questions", () => {
  it("shows only its heading and a disabled answer without questions", () => {
    // A string in place of the array is read as no questions. `every` is true for an empty list,
    // so it is the card's separate length check that keeps the button disabled.
    card(request({ input: { questions: "нет" } }));
    expect(screen.getByRole("heading").textContent).toBe("Вопрос модели");
    expect([screen.queryAllByRole("checkbox").length, screen.queryAllByRole("textbox").length]).toEqual([
      0, 0,
    ]);
    expect(answerButton().disabled).toBe(true);
  });

  it("shows each question with its options as title and subtitle, through the display filter", () => {
    // Three entries give two questions: the bare string is dropped as no object, while the object
    // without a text stays, with an empty one.
    card(asking(question("Цвет\u202E?", ["Синий\u200B"]), "не вопрос", { options: [option("Да")] }));
    expect(screen.getByText("Цвет\\u{202E}?")).toBeTruthy();
    expect(screen.getByText("Синий\\u{200B}")).toBeTruthy();
    expect(screen.getByText("О Синий\\u{200B}")).toBeTruthy();
    expect(screen.getAllByRole("textbox", { name: "Свой ответ" })).toHaveLength(2);
  });

  it("keeps one choice of a single-choice question", () => {
    const { answers } = card(asking(question("Цвет?", ["Синий", "Зелёный"])));
    fireEvent.click(box("Синий"));
    fireEvent.click(box("Зелёный"));
    expect([box("Синий").checked, box("Зелёный").checked]).toEqual([false, true]);
    // Clicking the held choice again removes it, which leaves the question unanswered.
    fireEvent.click(box("Зелёный"));
    expect(answerButton().disabled).toBe(true);
    fireEvent.click(box("Синий"));
    fireEvent.click(answerButton());
    expect(answers).toEqual([[undefined, { "Цвет?": "Синий" }]]);
  });

  it("joins the choices of a multiple choice in the order chosen; one chosen again goes last", () => {
    const { answers } = card(asking(question("Что?", ["A", "B", "C"], true)));
    for (const label of ["A", "C", "B"]) fireEvent.click(box(label));
    fireEvent.click(answerButton());
    // Unchecking C turns A, C, B into A, B; checking it again appends it, giving A, B, C.
    fireEvent.click(box("C"));
    fireEvent.click(box("C"));
    fireEvent.click(answerButton());
    expect(answers.map(([, given]) => given)).toEqual([{ "Что?": "A, C, B" }, { "Что?": "A, B, C" }]);
  });

  it("lets an own answer replace the choices, and a choice replace the own answer", () => {
    card(asking(question("Что?", ["A", "B"], true)));
    fireEvent.click(box("A"));
    fireEvent.click(box("B"));
    // Typing empties the list of choices, so the later click on B starts from nothing and A does
    // not come back.
    fireEvent.change(own(), { target: { value: "своё" } });
    expect(checkedCount()).toBe(0);
    fireEvent.click(box("B"));
    expect(own().value).toBe("");
    expect([box("A").checked, box("B").checked]).toEqual([false, true]);
  });

  it("takes an own answer of blanks as no answer, and sends one with blanks around it as typed", () => {
    const { answers } = card(asking(question("Имя?", ["Без имени"])));
    // Trimming only decides whether there is an answer; the text sent below keeps its blanks and
    // its line break.
    fireEvent.change(own(), { target: { value: "   " } });
    expect(answerButton().disabled).toBe(true);
    fireEvent.change(own(), { target: { value: "  Кивo \n" } });
    fireEvent.click(answerButton());
    expect(answers).toEqual([[undefined, { "Имя?": "  Кивo \n" }]]);
  });

  it("answers only once every question is answered, each under its own text", () => {
    const { answers } = card(asking(question("Цвет?", ["Синий"]), question("Размер?", ["M"])));
    fireEvent.click(box("Синий"));
    expect(answerButton().disabled).toBe(true);
    // Index 1 is the field of the second question; the choice made for the first one stays, since
    // answers are held per question text.
    fireEvent.change(own(1), { target: { value: "XL" } });
    fireEvent.click(answerButton());
    expect(answers).toEqual([[undefined, { "Цвет?": "Синий", "Размер?": "XL" }]]);
  });

  it("lets no control react while not enabled", () => {
    const { answers } = card(asking(question("Цвет?", ["Синий"])), false);
    expect([box("Синий").disabled, own().disabled, answerButton().disabled]).toEqual([true, true, true]);
    fireEvent.click(answerButton());
    expect(answers).toEqual([]);
  });

  it.each<[string, JsonMap, [number, string]]>([
    ["a new input digest", { inputDigest: "d2" }, [0, ""]],
    ["a new epoch", { epoch: 2 }, [0, ""]],
    ["no change of its identity", {}, [1, "XL"]],
  ])("starts with no choices and empty fields for %s", (_case, change, expected) => {
    // The second question has no options, so its only state is the typed text. `expected` pairs
    // the number of checked boxes with that text.
    const asked = { input: { questions: [question("Цвет?", ["Синий"]), question("Размер?", [])] } };
    const { rerender } = card(request(asked));
    fireEvent.click(box("Синий"));
    fireEvent.change(own(1), { target: { value: "XL" } });
    // The key goes from "s1:1:r1:d1" to "s1:1:r1:d2" or "s1:2:r1:d1", which remounts the card and
    // drops its state; with no change the key is equal and [1, "XL"] survives.
    rerender(request({ ...asked, ...change }));
    expect([checkedCount(), own(1).value]).toEqual(expected);
  });
});

describe("ClaudeHistoryLine", () => {
  it("shows a line with its line breaks and every hidden character escaped", () => {
    render(<ClaudeHistoryLine text={"Вы: раз\nдва\u202E\u0007"} />);
    expect(document.querySelector("[data-claude-line]")?.textContent).toBe("Вы: раз\nдва\\u{202E}\\u{0007}");
  });
});
