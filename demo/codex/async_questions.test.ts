/*
 * Checks that a tagged question block is taken out of agent messages on every route to the links.
 * The split of a text is tested first, then the rewriting of one item, then whole messages passing
 * through AsyncQuestionFilter, both history reads and live deltas. The filter keeps the text of
 * each stream between calls, so the streaming cases feed their pieces in order to one instance and
 * create a fresh one per test.
 */
import { describe, expect, it } from "vitest";
import type { Json } from "../common/rpc_error";
import { AsyncQuestionFilter, asyncQuestionItem, splitAsyncQuestions } from "./async_questions";
import { asyncQuestionClose, asyncQuestionOpen } from "./scripted_questions";

const questions = [{ id: "color", question: "Какой цвет выбрать для кнопки?" }];
const block = `${asyncQuestionOpen}${JSON.stringify(questions)}${asyncQuestionClose}`;
/**
 * The text before the block is 29 characters including its newline; the trimmed item text loses
 * that newline, while the streamed text keeps it.
 */
const asked = `Ответьте, когда будет время.\n${block}`;

describe("questions asked for later on their way from the app-server to the links", () => {
  // Null means the text stays as it was, which is also the result for a malformed block. In "До
  // после" both inner spaces survive, because the block is cut out and only the outer ends are
  // trimmed.
  it.each([
    ["a text that ends with the block", asked, { text: "Ответьте, когда будет время.", questions }],
    ["a text around the block", `До ${block} после`, { text: "До  после", questions }],
    ["the block alone", block, { text: "", questions }],
    ["a plain text", "Готово.", null],
    ["an opening tag without its end", `Вопрос ${asyncQuestionOpen}[{"id":"a"}]`, null],
    ["a body that is not JSON", `${asyncQuestionOpen}[{${asyncQuestionClose}`, null],
    ["an empty list", `${asyncQuestionOpen}[]${asyncQuestionClose}`, null],
    ["a list with a text", `${asyncQuestionOpen}["a"]${asyncQuestionClose}`, null],
  ])("splits %s", (_, text, expected) => {
    expect(splitAsyncQuestions(text)).toEqual(expected);
  });

  it("gives the completed item its questions and the text without the block, and leaves others alone", () => {
    const item = { type: "agentMessage", id: "msg-1", text: asked };
    expect(asyncQuestionItem(item)).toEqual({
      type: "agentMessage",
      id: "msg-1",
      text: "Ответьте, когда будет время.",
      delivery: "async",
      questions,
    });
    const plain = { type: "agentMessage", id: "msg-2", text: "Готово." };
    // toBe checks identity: an item with nothing to rewrite comes back as the same object, and
    // rewrite relies on that to tell whether a parent must be copied.
    expect(asyncQuestionItem(plain)).toBe(plain);
    // The user message holds the same block, so only its type keeps it untouched.
    const user = { type: "userMessage", id: "u-1", text: asked };
    expect(asyncQuestionItem(user)).toBe(user);
  });

  it("rewrites every copy of the item in a history read and in the completed turn", () => {
    const filter = new AsyncQuestionFilter();
    const item = { type: "agentMessage", id: "msg-1", text: asked };
    const user = { type: "userMessage", id: "u-1", content: [{ type: "text", text: "вопрос потом" }] };
    // The item sits at a different depth in each message here, under result.thread.turns,
    // result.data and params.turn, so the filter has to find it by walking the value rather than
    // by a fixed path.
    const read = { id: 7, result: { thread: { id: "t-1", turns: [{ id: "turn-1", items: [user, item] }] } } };
    const shown = filter.message(read) as { result: { thread: { turns: { items: Json[] }[] } } };
    expect(shown.result.thread.turns[0].items).toEqual([user, asyncQuestionItem(item)]);
    expect(shown.result.thread.turns[0].items[0]).toBe(user);
    const page = { id: 8, result: { data: [{ turnId: "turn-1", item }], nextCursor: null } };
    expect(JSON.stringify(filter.message(page))).not.toContain(asyncQuestionOpen);
    const completed = {
      method: "turn/completed",
      params: { threadId: "t-1", turn: { id: "turn-1", items: [item] } },
    };
    expect(filter.message(completed)?.params).toMatchObject({
      turn: { items: [{ delivery: "async", questions }] },
    });
    const other = { method: "thread/status/changed", params: { threadId: "t-1", status: { type: "idle" } } };
    expect(filter.message(other)).toBe(other);
  });

  // Pieces of every size: the stream may break inside the tag, or one piece may hold text and block together.
  it.each([1, 2, 3, 5, 7, 13, 29, asked.length])(
    "streams the text before the block and no piece of the block, in pieces of %i characters",
    (size) => {
      const filter = new AsyncQuestionFilter();
      let streamed = "";
      for (let at = 0; at < asked.length; at += size) {
        const delta = {
          method: "item/agentMessage/delta",
          params: { threadId: "t-1", turnId: "turn-1", itemId: "msg-1", delta: asked.slice(at, at + size) },
        };
        const sent = filter.message(delta) as { params: { delta: string } } | null;
        // Null stands for a piece with nothing new to show, either a possible start of the tag or
        // part of the block; an empty delta must not be sent instead.
        if (sent) {
          expect(sent.params.delta).not.toBe("");
          streamed += sent.params.delta;
        }
      }
      expect(streamed).toBe("Ответьте, когда будет время.\n");
      const done = filter.message({
        method: "item/completed",
        params: {
          threadId: "t-1",
          turnId: "turn-1",
          item: { type: "agentMessage", id: "msg-1", text: asked },
        },
      });
      expect(done?.params).toMatchObject({
        item: { text: "Ответьте, когда будет время.", delivery: "async" },
      });
    },
  );

  it("lets a text that only looks like the tag's start through, and keeps each stream to itself", () => {
    const filter = new AsyncQuestionFilter();
    const delta = (itemId: string, text: string) =>
      (
        filter.message({
          method: "item/agentMessage/delta",
          params: { threadId: "t-1", turnId: "turn-1", itemId, delta: text },
        }) as { params: { delta: string } } | null
      )?.params.delta ?? null;
    // "<kivo" could begin the tag, so stream a first sends only "a " and holds the rest; " b"
    // rules the tag out and releases "<kivo b". Stream b has already sent its one character when
    // the full tag arrives, so nothing is left to send and the result is null.
    expect([delta("a", "a <kivo"), delta("b", "b"), delta("a", " b"), delta("b", asyncQuestionOpen)]).toEqual(
      ["a ", "b", "<kivo b", null],
    );
  });
});
