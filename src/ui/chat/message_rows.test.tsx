/*
 * Renders the message rows, the tool card, the long output screen and the Markdown body, and
 * checks what they show, copy and open; one group checks how Markdown is cut into pieces, as plain
 * strings. Rows that need a chat get a fresh state from a helper, which puts a thread in a new
 * hub's library and builds the state over both. Copy tests swap the clipboard through its context
 * and collect the writes, and link tests collect the targets given to the handler. The streaming
 * answer is driven from outside React through a module variable that the component sets as it
 * renders, so it must be rendered before a test grows it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { markdownPieces } from "../../core/markdown/markdown_pieces";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { makeHub, testProfile } from "../../testing/hub";
import { ClipboardContext } from "../message_copy/message_copy_button";
import { renderWithNavigator } from "../testing/view_harness";
import { ChatScreenState } from "./chat_screen_state";
import { LongOutputScreen } from "./long_output_screen";
import { MarkdownBody } from "./markdown_view";
import { AgentAnswer, UserBubble } from "./message_rows";
import { ToolCard, toolCardOf } from "./tool_rows";

/**
 * The body goes between the tags as it is, so each case brings its own JSON and the same helper
 * serves the reply that is rewritten and the one that stays raw.
 */
const reply = (body: string) =>
  `<send_user_message_question_reply>${body}</send_user_message_question_reply>`;

/**
 * Each call builds a new hub, thread and state, so the cases share no chat. The thread is put into
 * the library under its own key before the state is built over the same record. The navigator
 * rendered here supplies the state's context, apart from the tree a test renders for its row.
 */
async function screenState() {
  const hub = await makeHub({ saving: "nothing", servers: [testProfile("s1")] });
  const record = new ChatThread("s1", { id: "t1", cwd: "/w" }, 1_000);
  hub.library._putThread(threadKey(record), record);
  const view = renderWithNavigator();
  const state = new ChatScreenState(hub, record, {
    context: view.context,
    // The stub ignores what it is given and returns a function that does nothing, so work the
    // state puts off through it does not run in these tests.
    afterFrame: () => () => {},
    keys: null,
    openChat: async () => {},
  });
  return { hub, state, view };
}

describe("the user's bubble", () => {
  it.each([
    {
      case: "a valid question reply as paragraphs",
      text: `  ${reply('[{"question":"Цвет?","answer":"Синий"},{"question":"Размер?","answer":"Большой"}]')}\n`,
      shown: "Вопрос: Цвет?\n\nОтвет: Синий\n\nВопрос: Размер?\n\nОтвет: Большой",
    },
    {
      case: "a reply with one blank answer whole, as sent",
      text: reply('[{"question":"Цвет?","answer":"Синий"},{"question":"Размер?","answer":" "}]'),
      shown: reply('[{"question":"Цвет?","answer":"Синий"},{"question":"Размер?","answer":" "}]'),
    },
  ])("shows $case and copies what it shows", async ({ text, shown }) => {
    const { state } = await screenState();
    // Writes are kept in order, so the equality at the end also shows that one click writes
    // exactly once.
    const writes: string[] = [];
    const rendered = renderWithNavigator(
      <ClipboardContext.Provider value={{ writeText: async (value) => void writes.push(value) }}>
        <UserBubble
          state={state}
          item={{ id: "u1", type: "userMessage", content: [{ type: "text", text }] }}
          rowKey="t:u1"
          delivered
        />
      </ClipboardContext.Provider>,
    );
    // The helper has already rendered a navigator of its own, so the bubble is looked up in this
    // render's container.
    const bubble = rendered.container.querySelector("[data-user-text]")!;
    // The first case loses the blanks around the tags and becomes question and answer paragraphs.
    // In the second, one answer made of a single space is enough to keep the whole reply raw, tags
    // included.
    expect(bubble.textContent).toBe(shown);
    expect(rendered.container.querySelector("[data-delivered]")?.textContent).toBe("доставлено ✓");
    // The async act lets the promise of the clipboard write, and any state change after it, settle
    // before the writes are read.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Скопировать сообщение" }));
    });
    expect(writes).toEqual([shown]);
  });

  it("shows a picture-only message without copy, still marked delivered", async () => {
    const { state } = await screenState();
    const rendered = renderWithNavigator(
      <UserBubble
        state={state}
        item={{
          id: "u1",
          type: "userMessage",
          content: [{ type: "image", url: "data:image/png;base64,AAAA" }],
        }}
        rowKey="t:u1"
        delivered
      />,
    );
    expect(rendered.container.querySelectorAll("[data-chat-image]")).toHaveLength(1);
    // With no text there is nothing to copy, but the delivered mark alone is enough to draw the
    // line the button would share.
    expect(screen.queryByRole("button", { name: "Скопировать сообщение" })).toBeNull();
    expect(rendered.container.querySelector("[data-delivered]")).not.toBeNull();
  });
});

/**
 * Does nothing until the component below has rendered and put its state setter here.
 */
let growAnswer: (text: string) => void = () => {};

/** An answer whose text grows through `growAnswer`, as a streaming turn's does. */
function StreamingAnswer({ state }: { state: ChatScreenState }) {
  const [answerText, setText] = useState("Первая часть");
  // React keeps one setter for the life of a mount, so later renders assign the same function
  // again.
  growAnswer = setText;
  return (
    <AgentAnswer
      state={state}
      item={{ id: "a1", type: "agentMessage", text: answerText }}
      rowKey="t:a1"
      answerText={answerText}
      final={false}
      time="10:00"
      live
    />
  );
}

describe("the agent's answer", () => {
  it("copies the text it has grown to, and shows its time, while it streams", async () => {
    const { state } = await screenState();
    const writes: string[] = [];
    const rendered = renderWithNavigator(
      <ClipboardContext.Provider value={{ writeText: async (value) => void writes.push(value) }}>
        <StreamingAnswer state={state} />
      </ClipboardContext.Provider>,
    );
    // Each step has an act of its own, so the answer renders with the middle text too instead of
    // jumping straight to the last one.
    for (const grown of ["Первая часть, вторая", "Первая часть, вторая и **третья**."]) {
      act(() => growAnswer(grown));
    }
    // Only the last text has bold in it, so a strong element shows that the grown text was parsed
    // anew.
    expect(rendered.container.querySelector("[data-agent-message] strong")?.textContent).toBe("третья");
    expect(rendered.container.querySelector("[data-key='time-agent-a1']")?.textContent).toBe("10:00");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Скопировать сообщение" }));
    });
    // The copy is the Markdown source with its asterisks, and the newest text, not the one the
    // answer was mounted with.
    expect(writes).toEqual(["Первая часть, вторая и **третья**."]);
  });
});

describe("the tool card's output", () => {
  // Unfolds the card. The query throws unless exactly one button has its expanded state false, so
  // a test must render a single folded card.
  const open = () => fireEvent.click(screen.getByRole("button", { expanded: false }));

  // The cases stand on both sides of the limit: 16,000 units are shown whole without a button,
  // while one unit more cuts the text to its first 16,000, adds a line with an ellipsis and brings
  // the button.
  it.each([
    { case: "an empty output", output: "", shown: "Вывод пока отсутствует", button: false },
    { case: "exactly 16,000 units", output: "a".repeat(16_000), shown: "a".repeat(16_000), button: false },
    { case: "16,001 units", output: "a".repeat(16_001), shown: `${"a".repeat(16_000)}\n…`, button: true },
  ])("shows $case", ({ output, shown, button }) => {
    const view = renderWithNavigator(
      <ToolCard {...toolCardOf({ type: "commandExecution", command: "ls", aggregatedOutput: output })} />,
    );
    open();
    expect(view.container.querySelector("[data-tool-output]")?.textContent).toBe(shown);
    expect(screen.queryByRole("button", { name: "Открыть весь вывод" }) !== null).toBe(button);
  });

  // A title joins the kind, the status and the exit code if there is one. Code 0 must still
  // appear, so a truthiness check on it would break the first case. An unknown type is titled by
  // its own name.
  it.each([
    {
      item: { type: "commandExecution", status: "completed", exitCode: 0 },
      title: "Команда · готово · код 0",
    },
    { item: { type: "commandExecution", status: "completed" }, title: "Команда · готово" },
    {
      item: {
        type: "fileChange",
        status: "failed",
        changes: [
          { path: "a", diff: "+1" },
          { path: "b", diff: "-2" },
        ],
      },
      title: "Изменения файлов · ошибка",
      detail: "a\nb",
      output: "+1\n-2",
    },
    { item: { type: "mystery", status: "completed" }, title: "mystery · готово" },
  ])("titles $item.type as $title", ({ item, title, detail, output }) => {
    const view = renderWithNavigator(<ToolCard {...toolCardOf(item)} />);
    expect(view.container.querySelector("[data-title]")?.textContent).toBe(title);
    open();
    // Only the file change expects a detail and an output, its paths and diffs each joined by line
    // breaks; the other cases leave both undefined and check the title alone.
    if (detail !== undefined)
      expect(view.container.querySelector("[data-tool-detail]")?.textContent).toBe(detail);
    if (output !== undefined)
      expect(view.container.querySelector("[data-tool-output]")?.textContent).toBe(output);
  });

  it("opens the whole output on its own screen in pieces of 4,000 units", async () => {
    const output = "x".repeat(16_001);
    const view = renderWithNavigator(
      <ToolCard {...toolCardOf({ type: "commandExecution", aggregatedOutput: output })} />,
    );
    open();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Открыть весь вывод" }));
    });
    const pieces = [...view.container.querySelectorAll("[data-output-piece]")].map(
      (piece) => piece.textContent?.length,
    );
    // Four pieces of 4,000 and one of 1 add up to 16,001, so the screen gets the whole output and
    // not the shortened text of the card.
    expect(pieces).toEqual([4_000, 4_000, 4_000, 4_000, 1]);
    expect(screen.getByText("Вывод команды")).toBeTruthy();
  });

  it("shows a text of 9,000 units in three pieces", () => {
    // Rendered without the card: 9,000 units give two full pieces and a last one with the
    // remaining 1,000.
    const view = renderWithNavigator(<LongOutputScreen text={"y".repeat(9_000)} title="Вывод команды" />);
    expect(
      [...view.container.querySelectorAll("[data-output-piece]")].map((piece) => piece.textContent?.length),
    ).toEqual([4_000, 4_000, 1_000]);
  });
});

describe("Markdown of hostile text", () => {
  // The spy replaces a function of the window that all tests here share, so it is put back after
  // each.
  afterEach(() => vi.restoreAllMocks());

  it("renders no element the text names, no script link, and opens links only through the handler", () => {
    const opened: string[] = [];
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The blank lines between the entries make each a Markdown block of its own, so one entry
    // cannot change how the next is parsed.
    const hostile = [
      "<script>window.hacked = 1</script>",
      '<img src="x" onerror="window.hacked = 2"> <iframe src="https://example.com"></iframe>',
      "[a](javascript:window.hacked=3) [b](data:text/html,<b>x</b>) [c]( JAVASCRIPT:alert(1) )",
      "[web](https://example.com/x) <mailto:a@b.ru>",
      "\u202Eevil\u202C",
    ].join("\n\n");
    const view = renderWithNavigator(
      <MarkdownBody text={hostile} renderers={{ openLink: (_label, target) => void opened.push(target) }} />,
    );
    const body = view.container.querySelector("[data-markdown]")!;
    expect(body.querySelectorAll("script, iframe, img, [onerror]")).toHaveLength(0);
    // Raw tags stay readable as text instead of vanishing, and the direction marks appear as
    // escapes, since left raw they would reverse the letters between them.
    expect(body.textContent).toContain("<script>window.hacked = 1</script>");
    expect(body.textContent).toContain("\\u{202E}evil\\u{202C}");
    expect((window as { hacked?: unknown }).hacked).toBeUndefined();
    // The three links with script or data targets lose their anchors, which leaves two anchors in
    // the body.
    expect(body.querySelectorAll("[data-inert-link]")).toHaveLength(3);
    const links = [...body.querySelectorAll("a")];
    expect(
      links.map((link) => [link.getAttribute("href"), link.getAttribute("rel"), link.getAttribute("target")]),
    ).toEqual([
      ["https://example.com/x", "noopener noreferrer", "_blank"],
      ["mailto:a@b.ru", "noopener noreferrer", "_blank"],
    ]);
    fireEvent.click(links[0]);
    expect(opened).toEqual(["https://example.com/x"]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe("document links of hostile text", () => {
  it.each([
    { case: "a file link", source: "[пароли](file:///etc/passwd)", target: "file:///etc/passwd" },
    { case: "a sandbox link", source: "[отчёт](sandbox:/w/r.md)", target: "sandbox:/w/r.md" },
    { case: "an absolute path", source: "[hosts](/etc/hosts)", target: "/etc/hosts" },
    { case: "a relative path", source: "[код](src/a.ts)", target: "src/a.ts" },
  ])("opens $case through the handler and gives the browser no address to follow", ({ source, target }) => {
    const opened: string[] = [];
    const view = renderWithNavigator(
      <MarkdownBody text={source} renderers={{ openLink: (_label, link) => void opened.push(link) }} />,
    );
    const body = view.container.querySelector("[data-markdown]")!;
    // Without an href the browser has nothing to follow on its own, so the handler is the one way
    // to open the target.
    expect(body.querySelectorAll("[href]")).toHaveLength(0);
    const link = screen.getByRole("link");
    fireEvent.click(link);
    // A browser turns Enter into a click only for a link with an href, so the key needs handling
    // of its own; click and key together give the target twice.
    fireEvent.keyDown(link, { key: "Enter" });
    expect(opened).toEqual([target, target]);
  });
});

// A piece keeps the line end of its last line, while the blank line between pieces belongs to
// neither, so joining the pieces does not give the text back. Footnotes and link references keep a
// text whole because a definition may stand far from its use, and a piece parsed alone would not
// see it.
describe("markdownPieces", () => {
  it.each([
    { case: "paragraphs", text: "а\n\nб", pieces: ["а\n", "б"] },
    { case: "a fence with blank lines", text: "```\nx\n\ny\n```\n\nб", pieces: ["```\nx\n\ny\n```\n", "б"] },
    {
      case: "a fence that a shorter run does not close",
      text: "````\n```\n\nx\n````\n\nб",
      pieces: ["````\n```\n\nx\n````\n", "б"],
    },
    { case: "a loose list", text: "- а\n\n- б\n\nв", pieces: ["- а\n\n- б\n", "в"] },
    { case: "an item's indented paragraph", text: "1. а\n\n   ещё\n\nв", pieces: ["1. а\n\n   ещё\n", "в"] },
    { case: "footnotes, kept whole", text: "а[^1]\n\n[^1]: б", pieces: ["а[^1]\n\n[^1]: б"] },
    {
      case: "link references, kept whole",
      text: "[а][r]\n\n[r]: https://a.ru",
      pieces: ["[а][r]\n\n[r]: https://a.ru"],
    },
    {
      case: "an HTML block across blank lines",
      text: "<PRE>\n<b>x</b>\n\ny\n</pre>\n\nб",
      pieces: ["<PRE>\n<b>x</b>\n\ny\n</pre>\n", "б"],
    },
    {
      case: "an HTML comment across blank lines",
      text: "<!-- а\n\nб -->\n\nв",
      pieces: ["<!-- а\n\nб -->\n", "в"],
    },
  ])("cuts $case", ({ text, pieces }) => {
    expect(markdownPieces(text)).toEqual(pieces);
  });

  it("renders the pieces as the whole text renders", () => {
    const text = "## А\n\nтекст ![к](1.png)\n\n- [x] да\n- нет\n\n| a |\n|---|\n| ![м](2.png) |";
    // Records the number given to each picture, to show that the count runs through the whole text
    // although the pictures lie in different blocks.
    const numbers: number[] = [];
    const view = renderWithNavigator(
      <MarkdownBody
        text={text}
        renderers={{ openLink: () => {}, image: (_source, _label, number) => void numbers.push(number) }}
      />,
    );
    const body = view.container.querySelector("[data-markdown]")!;
    const blocks = [...body.querySelectorAll(":scope > [data-piece-group] > *")];
    // The paragraph that holds a picture is a block of its own; the table stands in its scroller.
    expect(blocks.map((child) => child.tagName)).toEqual(["H2", "DIV", "UL", "DIV"]);
    // The paragraph's picture is 0 and the table cell's is 1; a count begun again in each piece
    // would give 0 twice.
    expect(numbers).toEqual([0, 1]);
  });
});
