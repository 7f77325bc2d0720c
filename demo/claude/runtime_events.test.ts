// The mapping of the runtime's stream to events, the scripted model's choice of answer, and the commands as the
// app reads them: pure functions, tested without a runtime.
import { describe, expect, it } from "vitest";
import { eventsOf, resultData } from "./runtime_events";
import { demoCommand, lastUserInput, scriptFor } from "./scripted_messages";
import { commandOf, unavailableReason } from "./session_host";

type Json = Record<string, unknown>;

describe("eventsOf", () => {
  // Each row holds a name, one runtime message and the complete list of events it must give. An
  // empty list means the message is dropped: a tool's input delta is no `text_delta`, a lone
  // thinking block leaves neither text nor tool calls, and a user message whose content is a
  // string has no `tool_result` blocks.
  it.each<[string, Json, unknown[]]>([
    [
      "a piece of answer text",
      {
        type: "stream_event",
        event: { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "при" } },
      },
      [{ type: "delta", data: { text: "при", index: 1 } }],
    ],
    [
      "a piece of a tool's input",
      {
        type: "stream_event",
        event: { type: "content_block_delta", index: 0, delta: { type: "input_json_delta" } },
      },
      [],
    ],
    ["the start of a message", { type: "stream_event", event: { type: "message_start" } }, []],
    [
      "an answer with a tool call",
      {
        type: "assistant",
        message: {
          content: [
            { type: "text", text: "Смотрю" },
            { type: "tool_use", id: "t1", name: "Bash", input: { command: "ls" } },
          ],
        },
      },
      [
        {
          type: "assistant",
          data: { text: "Смотрю", toolUses: [{ id: "t1", name: "Bash", input: { command: "ls" } }] },
        },
      ],
    ],
    ["an answer with nothing in it", { type: "assistant", message: { content: [{ type: "thinking" }] } }, []],
    [
      "two tool results",
      {
        type: "user",
        message: {
          content: [
            { type: "tool_result", tool_use_id: "t1", content: "a", is_error: false },
            {
              type: "tool_result",
              tool_use_id: "t2",
              content: [{ type: "text", text: "b" }],
              is_error: true,
            },
          ],
        },
      },
      [
        { type: "tool_result", data: { id: "t1", text: "a", isError: false } },
        { type: "tool_result", data: { id: "t2", text: "b", isError: true } },
      ],
    ],
    [
      "the runtime's echo of an interruption",
      { type: "user", message: { content: [{ type: "text", text: "[x]" }] } },
      [],
    ],
    [
      "a summary after compaction",
      { type: "user", message: { content: "This session is being continued" } },
      [],
    ],
    [
      "the boundary of a compaction",
      {
        type: "system",
        subtype: "compact_boundary",
        compact_metadata: { trigger: "manual", pre_tokens: 18 },
      },
      [{ type: "compact_boundary", data: { trigger: "manual", preTokens: 18 } }],
    ],
    ["the runtime's start of a turn", { type: "system", subtype: "init" }, []],
  ])("maps %s", (_, message, expected) => {
    // The whole array is compared, so order and number count as well: the two tool results must
    // come out as t1, then t2. Their contents show both accepted shapes, the plain string "a" and
    // the block list that is joined to "b".
    expect(eventsOf(message)).toEqual(expected);
  });

  // The boolean is the `cancelled` argument, which the message itself can't tell. The failing rows
  // walk down the choice of error text: first `result`, then the joined `errors`, then a fixed
  // sentence when both are missing. `text` holds `result` alone, so it stays empty in the last two
  // rows.
  it.each<[string, Json, boolean, Json]>([
    [
      "a completed run",
      { subtype: "success", is_error: false, result: "ok" },
      false,
      { success: true, status: "completed", text: "ok" },
    ],
    [
      "a stopped run",
      { subtype: "error_during_execution", is_error: true },
      true,
      { cancelled: true, success: false, status: "cancelled", text: "" },
    ],
    [
      "a failed model call",
      { subtype: "success", is_error: true, result: "API Error: 500" },
      false,
      { success: false, status: "error", error: "API Error: 500", text: "API Error: 500" },
    ],
    [
      "a run that failed without a text",
      { subtype: "error_during_execution", errors: ["упало"] },
      false,
      { success: false, status: "error", error: "упало", text: "" },
    ],
    [
      "a run that failed saying nothing",
      { subtype: "error_max_turns" },
      false,
      { success: false, status: "error", error: "Ход завершился с ошибкой", text: "" },
    ],
  ])("ends %s", (_, message, cancelled, expected) => {
    // The stopped run also has `is_error: true`, yet must come out as cancelled and without an
    // `error`, because `resultData` looks at the flag before it judges success.
    expect(resultData({ type: "result", ...message }, cancelled)).toEqual(expected);
  });
});

describe("the scripted model", () => {
  // Builds a request with a single user message. The content may be a string or a list of blocks,
  // and the model matters just to the row that asks for its name.
  const asked = (content: unknown, model = "claude-demo") => ({
    model,
    messages: [{ role: "user", content }],
  });
  // Placed before the user's text in one row, whose expected answer quotes «привет» alone: a
  // reminder must not count as part of what the user wrote.
  const reminder = { type: "text", text: "<system-reminder>\nсказано\n</system-reminder>" };

  // The rows pair what the user wrote with the kind of answer chosen for it. Some pin down a
  // detail of the reading: " /compact" is quoted back without its leading space, "ошибка 429"
  // yields 429 as a number, and a `tool_result` gets a different sentence when `is_error` is set.
  it.each<[string, Json, Json]>([
    ["a plain text", asked("привет"), { kind: "text", text: "Готово. Вы написали: «привет».", pieces: 3 }],
    [
      "a text after the runtime's reminder",
      asked([reminder, { type: "text", text: "привет" }]),
      { text: "Готово. Вы написали: «привет»." },
    ],
    ["a slash text sent as text", asked(" /compact"), { text: "Готово. Вы написали: «/compact»." }],
    [
      "the model's name",
      asked("Какая модель?", "claude-demo-fast"),
      { text: "Модель запроса: claude-demo-fast." },
    ],
    ["a long answer", asked("отвечай долго"), { kind: "text", pieces: 60, pauseMs: 500 }],
    ["a streamed answer", asked("поток"), { kind: "text", pieces: 30, pauseMs: 50 }],
    [
      "a command",
      asked("выполни команду"),
      { kind: "tool", name: "Bash", input: { command: demoCommand, description: "Записать файл демо" } },
    ],
    ["a question", asked("задай вопрос"), { kind: "tool", name: "AskUserQuestion" }],
    ["a failure of the model", asked("ошибка 429"), { kind: "status", status: 429 }],
    ["a cut stream before the streamed one", asked("cut stream"), { kind: "cut" }],
    [
      "a summary for a compaction",
      asked("CRITICAL: Respond with TEXT ONLY … a <summary> block"),
      { kind: "text", text: expect.stringMatching(/^<summary>/) },
    ],
    [
      "a tool's result",
      asked([{ type: "tool_result", content: "kivo-claude" }]),
      { text: "Инструмент ответил: «kivo-claude»." },
    ],
    [
      "a refused tool",
      asked([{ type: "tool_result", content: "нельзя", is_error: true }]),
      { text: "Инструмент не выполнен: «нельзя»." },
    ],
  ])("answers %s", (_, request, expected) => {
    // A partial match: a row names just the fields it cares about. The long answer is checked by
    // its 60 pieces and 500 ms pause, not by its text.
    expect(scriptFor(request)).toMatchObject(expected);
  });

  it("reads the last user message, past the runtime's own messages", () => {
    // The wanted message is neither the first user message nor the last entry. Taking the first
    // would give "первое", and taking the last would give the system text "окружение".
    const request = {
      messages: [
        { role: "user", content: "первое" },
        { role: "assistant", content: [{ type: "text", text: "ответ" }] },
        { role: "user", content: [{ type: "text", text: "второе" }] },
        { role: "system", content: [{ type: "text", text: "окружение" }] },
      ],
    };
    expect(lastUserInput(request)).toEqual({ text: "второе" });
    // A request without `messages` reads as empty text instead of throwing.
    expect(lastUserInput({})).toEqual({ text: "" });
  });
});

describe("commandOf", () => {
  // The runtime lists names without a slash, and `commandOf` must add it to the aliases too:
  // "reset" becomes "/reset". The last row gives a name alone and so fixes the defaults: empty
  // strings, no aliases, not built in, available. Being built in doesn't decide availability, as
  // "compact" is offered and "clear" is not.
  it.each<[Json, Json]>([
    [
      { name: "compact", description: "d", argumentHint: "<x>", builtin: true },
      {
        name: "/compact",
        description: "d",
        argumentHint: "<x>",
        aliases: [],
        builtin: true,
        available: true,
      },
    ],
    [
      { name: "clear", description: "d", argumentHint: "", aliases: ["reset", "new"], builtin: true },
      {
        name: "/clear",
        aliases: ["/reset", "/new"],
        builtin: true,
        available: false,
        reason: unavailableReason,
      },
    ],
    [
      { name: "deploy" },
      { name: "/deploy", description: "", argumentHint: "", aliases: [], builtin: false, available: true },
    ],
  ])("offers %j as %j", (command, expected) => {
    // The cast lets a loosely typed row through the compiler; it checks nothing at run time.
    const offered = commandOf(command as never);
    expect(offered).toMatchObject(expected);
    // `toMatchObject` overlooks extra keys, so this checks separately that `reason` is there
    // exactly when the command is unavailable. A `reason` key holding undefined would fail it too.
    expect("reason" in offered).toBe(expected.available === false);
  });
});
