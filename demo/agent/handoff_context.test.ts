// The earlier conversation of a runtime switch reaches both scripted models beside the user's text.
import { describe, expect, it } from "vitest";
import { scriptFor } from "../claude/scripted_messages";
import { answerFor } from "../codex/scripted_request";
import { handoffContext } from "./handoff_context";

/**
 * The speaker label matters here: `recalled` keeps just the lines that start with "Вы: ", so the
 * header and the Codex line are in the context but must stay out of the answer.
 */
const context = handoffContext([
  { speaker: "Вы", role: "user", text: "привет из кодекса" },
  { speaker: "Codex", role: "assistant", text: "Готово." },
]);
/**
 * What `recalled` makes of the context above: "Вы: привет из кодекса" loses its four-character
 * prefix and is put in «». Spelled out by hand, so a change of that wording fails here.
 */
const recalledText = "Прежняя беседа: «привет из кодекса».";
/**
 * Has to match the pattern in `asksEarlier`, which is unanchored, so the question mark does no
 * harm.
 */
const question = "о чём мы говорили?";

describe("the scripted models asked what came before a switch", () => {
  it.each<[string, () => unknown, string]>([
    [
      "Claude, the context in a block before the user's text",
      () =>
        scriptFor({
          messages: [
            {
              role: "user",
              content: [
                { type: "text", text: context },
                { type: "text", text: question },
              ],
            },
          ],
        }),
      recalledText,
    ],
    [
      "Claude, without a context",
      () => scriptFor({ messages: [{ role: "user", content: question }] }),
      "Прежней беседы нет.",
    ],
    [
      "Codex, the context as developer instructions",
      () =>
        answerFor({
          input: [
            { type: "message", role: "developer", content: [{ type: "input_text", text: context }] },
            { type: "message", role: "user", content: [{ type: "input_text", text: question }] },
          ],
        }),
      recalledText,
    ],
    [
      "Codex, without a context",
      () =>
        answerFor({
          input: [{ type: "message", role: "user", content: [{ type: "input_text", text: question }] }],
        }),
      "Прежней беседы нет.",
    ],
  ])("%s", (_name, answer, expected) => {
    // Calling `answer` inside the test makes a throw fail its own row alone; `toMatchObject` lets
    // the reply carry further fields.
    expect(answer()).toMatchObject({ kind: "text", text: expected });
  });
});
