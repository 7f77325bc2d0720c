/*
 * Hand-builds request bodies, passes them to answerFor and checks which scripted reply comes back,
 * with no app-server running. The input list stands for the whole dialogue so far, so a turn of
 * several requests is played by growing that list and asking again. The simple cases check one
 * reply's text or kind. The work and layout cases append a tool call and its output before the
 * next request, because progress is read from what follows the user's last message. Their expected
 * steps and markup come from scripted_turns, so edits to those scripts carry over.
 */
import { describe, expect, it } from "vitest";
import { visualizationParts } from "../../src/core/visualization/visualization";
import { answerFor } from "./scripted_request";
import { demoLayout, layoutMarker, workSteps } from "./scripted_turns";

describe("the scripted model's reading of a request", () => {
  // The second row carries no reasoning object, which takes the effort to its fallback word "нет".
  it.each([
    [
      { model: "gpt-5", reasoning: { effort: "low", summary: "auto" } },
      "Модель запроса: gpt-5, уровень: low.",
    ],
    [{ model: "fake-model" }, "Модель запроса: fake-model, уровень: нет."],
  ])("tells the model and effort its request carried when asked which model", (request, answer) => {
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "Какая модель?" }] },
    ];
    expect(answerFor({ ...request, input })).toEqual({ kind: "text", text: answer });
  });

  // The tier is read from the body itself; without service_tier the same fallback "нет" is
  // answered.
  it.each([
    [{ model: "gpt-5", service_tier: "priority" }, "Режим запроса: priority."],
    [{ model: "gpt-5" }, "Режим запроса: нет."],
  ])("tells the service tier its request carried when asked which tier", (request, answer) => {
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "Какой режим?" }] },
    ];
    expect(answerFor({ ...request, input })).toEqual({ kind: "text", text: answer });
  });

  it("decides on the last item that is not a developer message", () => {
    // The developer message stands last on purpose: taking the plain last item would read
    // "команда", while skipping it leads back to "ошибка 500" and the status reply.
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "<environment_context/>" }] },
      { type: "message", role: "user", content: [{ type: "input_text", text: "ошибка 500" }] },
      { type: "message", role: "developer", content: [{ type: "input_text", text: "команда" }] },
    ];
    expect(answerFor({ input }).kind).toBe("status");
  });

  it("decides on the user's text, not on the instructions of a chosen skill that follow it", () => {
    // The text has to begin with the skill tag, as that is how a skill's message is told from the
    // user's own. The word "команда" inside is bait that must not pick the reply.
    const skill = "<skill>\n<name>kivo-release-notes</name>\nкоманда\n</skill>";
    const input = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "ошибка 500" }] },
      { type: "message", role: "user", content: [{ type: "input_text", text: skill }] },
    ];
    expect(answerFor({ input }).kind).toBe("status");
  });

  it("answers a tool's output with the command's own output", () => {
    // The output finds its call through call_id "c1"; exec_command has no reply of its own, so the
    // general one is used. Everything up to and including "Output:" is cut, and trimming
    // "\nkivo-demo\n" leaves "kivo-demo".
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

  it("answers a goal's continuation prompt with the plain echo of its first line, whatever words follow", () => {
    // The second line mentions a command and a file, words that could pick another script if the
    // whole prompt were matched.
    const prompt = '<codex_internal_context source="goal">\nContinue working.\nRun a command, write a file.';
    const input = [{ type: "message", role: "user", content: [{ type: "input_text", text: prompt }] }];
    expect(answerFor({ input })).toEqual({
      kind: "text",
      text: 'Готово. Вы написали: «<codex_internal_context source="goal">».',
    });
  });

  it("answers each step of a work turn by the calls made since the user's message, then the final text", () => {
    // A finished work turn with one call of its own. If "old" were counted, the new turn would
    // begin at the second step instead of the first.
    const earlier = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "поработай" }] },
      { type: "function_call", call_id: "old", name: "exec_command", arguments: "{}" },
      { type: "message", role: "assistant", content: [{ type: "output_text", text: "Работа сделана" }] },
    ];
    const input: object[] = [
      ...earlier,
      { type: "message", role: "user", content: [{ type: "input_text", text: "поработай ещё" }] },
    ];
    const steps = [];
    // Each pass adds one call, so request number n sees n calls and gets workSteps[n], starting
    // from zero. Only the item's type is counted, which is why the name "x" will do and the
    // outputs change nothing.
    for (let call = 0; call < workSteps.length; call++) {
      const script = answerFor({ input });
      steps.push(script);
      input.push({ type: "function_call", call_id: `c${call}`, name: "x", arguments: "{}" });
      input.push({ type: "function_call_output", call_id: `c${call}`, output: "ok" });
    }
    expect(steps).toEqual(workSteps.map((step) => ({ kind: "work", step })));
    // Only the last step may carry text: the steps before it need a call to bring about the next
    // request.
    expect(workSteps.at(-1)).toMatchObject({ text: expect.any(String) });
    expect(workSteps.slice(0, -1).every((step) => step.call && !step.text)).toBe(true);
    // A later plain turn of the same dialogue is answered as usual.
    earlier.push({ type: "message", role: "user", content: [{ type: "input_text", text: "привет" }] });
    expect(answerFor({ input: earlier }).kind).toBe("text");
  });

  it("writes the layout with a command, then answers with its card for the folder the command printed", () => {
    const input: object[] = [
      { type: "message", role: "user", content: [{ type: "input_text", text: "макет" }] },
    ];
    // No output follows the user's message yet, so this first request gets the command rather than
    // the card.
    const first = answerFor({ input });
    // A reply of another kind leaves an empty string, so the match below fails with a readable
    // message.
    const cmd = first.kind === "work" ? String(first.step.call?.args.cmd) : "";
    expect(cmd).toMatch(/base64 -d > kivo-layout\.html && pwd$/);
    // Base64 has no single quote, so the group takes the whole payload; decoding it as UTF-8 also
    // proves that the Cyrillic text survives.
    const written = /printf '%s' '([^']+)'/.exec(cmd)?.[1] ?? "";
    expect(Buffer.from(written, "base64").toString("utf8")).toBe(demoLayout.html);
    input.push({ type: "function_call", call_id: "c1", name: "exec_command", arguments: "{}" });
    input.push({
      type: "function_call_output",
      call_id: "c1",
      output: "Wall time: 0\nOutput:\n/srv/work/general\n",
    });
    const answer = answerFor({ input });
    expect(answer).toMatchObject({ kind: "text" });
    const text = (answer as { text: string }).text;
    expect(text).toContain(layoutMarker("/srv/work/general/kivo-layout.html", "Демо-макет"));
    // Runs the answer through the app's own parser, so the marker written here and the one the app
    // reads cannot drift apart. Parts with a null path are dropped, leaving just the card.
    expect(visualizationParts(text).filter((part) => part.path !== null)).toEqual([
      { text: null, pending: false, path: "/srv/work/general/kivo-layout.html", title: "Демо-макет" },
    ]);
  });
});
