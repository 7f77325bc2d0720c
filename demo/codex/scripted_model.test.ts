/*
 * Checks the choice of an answer at two levels: from a bare user text, and from a whole request
 * whose input lists messages, tool calls and tool outputs. No server is started, so the event
 * stream itself is not exercised here.
 */
import { describe, expect, it } from "vitest";
import { answerFor, scriptFor, streamedAnswer } from "./scripted_model";

describe("the scripted model", () => {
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
  ])("answers %j with %s", (text, kind) => {
    expect(scriptFor(text).kind).toBe(kind);
  });

  it("streams a long answer slowly enough to interrupt and a thought with its reasoning", () => {
    expect(scriptFor("долго")).toMatchObject({ chunks: 300 });
    expect(scriptFor("stream it")).toMatchObject({ text: streamedAnswer, chunks: 90 });
    expect(scriptFor("подумай")).toMatchObject({ reasoning: expect.any(String) });
    expect(scriptFor("вопрос потом")).toMatchObject({
      text: expect.stringContaining("<kivo_async_questions>"),
    });
  });

  it("decides on the last item that is not a developer message", () => {
    // The last entry is a developer message saying "команда", which would give a command if it
    // counted. The expected status comes from the user message just before it, not from the
    // earlier environment context.
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "<environment_context/>" }] },
      { type: "message", role: "user", content: [{ type: "input_text", text: "ошибка 500" }] },
      { type: "message", role: "developer", content: [{ type: "input_text", text: "команда" }] },
    ];
    expect(answerFor({ input }).kind).toBe("status");
  });

  it("answers a tool's output with the command's own output", () => {
    // The user's "команда" is still in the input, yet the answer must come from the output after
    // it; otherwise the model would ask for the same command again on every turn. The expected
    // text drops the lines up to "Output:" and the trailing newline.
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "команда" }] },
      { type: "function_call", call_id: "c1", name: "exec_command", arguments: "{}" },
      {
        type: "function_call_output",
        call_id: "c1",
        output: "Chunk ID: 1\nWall time: 0\nOutput:\nkivo-demo\n",
      },
    ];
    expect(answerFor({ input })).toEqual({ kind: "text", text: "Инструмент завершился. kivo-demo" });
  });

  it("thanks for an answer to an asynchronous question instead of reading its words", () => {
    const reply = '<send_user_message_question_reply>[{"question":"вопрос","answer":"команда"}]';
    expect(scriptFor(`${reply}</send_user_message_question_reply>`).kind).toBe("text");
  });
});
