/*
 * Checks that a tagged JSON block becomes question-and-answer paragraphs, and that input failing
 * any check comes back exactly as given. The first table covers rendering, the second the
 * rejections.
 */
import { describe, expect, it } from "vitest";
import { questionReplyText } from "./question_reply";

const block = (body: string) =>
  `<send_user_message_question_reply>${body}</send_user_message_question_reply>`;

describe("questionReplyText", () => {
  it.each([
    {
      case: "white space around a valid block",
      given: `  ${block('[{"question":"Цвет?","answer":"Синий"}]')}\n`,
      shown: "Вопрос: Цвет?\n\nОтвет: Синий",
    },
    {
      case: "two elements, in order, a blank line between",
      given: block('[{"question":"А?","answer":"1"},{"question":"Б?","answer":"2","other":true}]'),
      shown: "Вопрос: А?\n\nОтвет: 1\n\nВопрос: Б?\n\nОтвет: 2",
    },
    {
      case: "a question's leading spaces are kept",
      given: block('[{"question":"  А?","answer":"1"}]'),
      shown: "Вопрос:   А?\n\nОтвет: 1",
    },
  ])("renders $case", ({ given, shown }) => {
    expect(questionReplyText(given)).toBe(shown);
  });

  // One bad element rejects the whole block, so a valid first answer is not shown alone. With only
  // the tags, the length check passes and parsing the empty body throws.
  it.each([
    { case: "an empty array", given: block("[]") },
    {
      case: "a blank answer of the second element",
      given: block('[{"question":"А?","answer":"1"},{"question":"Б?","answer":"  "}]'),
    },
    { case: "a body that is not JSON", given: block("[{") },
    { case: "an object body", given: block('{"question":"А?","answer":"1"}') },
    { case: "a number as the answer", given: block('[{"question":"А?","answer":1}]') },
    { case: "the block after other words", given: `Вот: ${block('[{"question":"А?","answer":"1"}]')}` },
    { case: "only the tags", given: "<send_user_message_question_reply></send_user_message_question_reply>" },
    { case: "plain text", given: "  привет  " },
  ])("leaves $case unchanged", ({ given }) => {
    // Compares with the raw input, not a trimmed copy: "  привет  " keeps its outer spaces.
    expect(questionReplyText(given)).toBe(given);
  });
});
