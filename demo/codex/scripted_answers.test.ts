/*
 * Checks which kind of answer a user's text selects and how the longer answers are paced. Most
 * cases call scriptFor directly, without a server or a stream, so they pin the order of its word
 * checks as much as the words themselves. The paced answers are checked through their chunk counts
 * and pauses, so no test waits in real time.
 */
import { describe, expect, it } from "vitest";
import {
  scriptFor,
  slowAnswerMs,
  streamedAnswer,
  subagentExecutorTask,
  subagentTasks,
} from "./scripted_answers";
import { executorOperation, hugeWord } from "./scripted_executor";

describe("the scripted answers", () => {
  // Several rows hold more than one trigger word and pass only through the order of checks.
  // "вопрос потом" also contains "вопрос" but must give text, and subagentExecutorTask contains
  // both "исполнител" and "файл" but must give a command, not a patch.
  it.each([
    ["привет", "text"],
    ["Выполни КОМАНДУ", "command"],
    ["run a command", "command"],
    ["создай файл", "patch"],
    ["задай вопрос", "question"],
    ["секретный вопрос", "question"],
    ["вопрос потом", "text"],
    ["отвечай долго", "text"],
    ["ответь потоком", "text"],
    ["подумай", "text"],
    ["ошибка 500", "status"],
    ["error 429", "status"],
    ["ошибка 401", "status"],
    ["обрыв", "cut"],
    ["сбой", "failed"],
    ["Поработай над папкой", "work"],
    ["please do some work", "work"],
    ["Покажи макет", "work"],
    ["draw a layout", "work"],
    ["запусти подзадачи", "spawn"],
    ["start subagents", "spawn"],
    ["подзадача исполнителя", "spawn"],
    [subagentExecutorTask, "command"],
  ])("answers %j with %s", (text, kind) => {
    expect(scriptFor(text).kind).toBe(kind);
  });

  // The mark swallows at most one newline, so the third row keeps its second one. That row also
  // holds "команда" and "файл", which must not select anything after the mark.
  it.each([
    ["дословно:\n> > цитата", "> > цитата"],
    ["Verbatim:- - пункт\nи вторая строка", "- - пункт\nи вторая строка"],
    ["  дословно:\n\nкоманда и файл", "\nкоманда и файл"],
  ])("answers %j word for word after its mark", (text, answer) => {
    expect(scriptFor(text)).toMatchObject({ kind: "text", text: answer });
  });

  it("asks for a huge command, as an approval and as an executor's job, of one unbroken 200,000-character word", () => {
    expect(hugeWord).toMatch(/^\S{200000}$/);
    // The text also contains "команд", so the check for "огромн" has to come first or the short
    // echo command would be returned.
    expect(scriptFor("огромная команда")).toEqual({
      kind: "command",
      cmd: `echo ${hugeWord}`,
      escalate: true,
      justification: hugeWord,
    });
    expect(executorOperation("исполнитель огромный")).toMatchObject({
      kind: "exec",
      argv: ["echo", hugeWord],
    });
  });

  it("streams a long answer slowly enough to interrupt and a thought with its reasoning", () => {
    expect(scriptFor("долго")).toMatchObject({ chunks: 300 });
    expect(scriptFor("stream it")).toMatchObject({ text: streamedAnswer, chunks: 90 });
    expect(scriptFor("подумай")).toMatchObject({ reasoning: expect.any(String) });
    // The second sub-agent of "подзадачи" still runs when the first one is done.
    expect(scriptFor(subagentTasks[0])).not.toMatchObject({ pauseMs: expect.any(Number) });
    const slow = scriptFor(subagentTasks[1]);
    // Comparing the kind narrows the union so that chunks and pauseMs can be read. The product is
    // 20 pieces × 1,000 ms = 20,000 ms; any other kind yields false and fails the comparison.
    expect(slow.kind === "text" && (slow.chunks ?? 0) * (slow.pauseMs ?? 0)).toBe(slowAnswerMs);
    // The sub-agent of "подзадача исполнителя" asks for the executor job in its own thread.
    expect(scriptFor("start a subagent executor job")).toMatchObject({ tasks: [subagentExecutorTask] });
    expect(scriptFor(subagentExecutorTask)).toMatchObject({
      cmd: expect.stringContaining("kivo-executor call"),
    });
    expect(scriptFor("вопрос потом")).toMatchObject({
      text: expect.stringContaining("<kivo_async_questions>"),
    });
  });

  it("thanks for an answer to an asynchronous question instead of reading its words", () => {
    // The reply holds both "вопрос" and "команда", so the tag must be tested before the word
    // table.
    const reply = '<send_user_message_question_reply>[{"question":"вопрос","answer":"команда"}]';
    expect(scriptFor(`${reply}</send_user_message_question_reply>`).kind).toBe("text");
  });
});
