/*
 * Checks the texts shown for a pending approval or question: the unwrapped command, the
 * long-command limit, the headline with its fallbacks, and the project and dialogue line. Most
 * cases call the functions on plain values; the context cases need a hub, where a dialogue is
 * stored first and then found through the request's thread id.
 */
import { describe, expect, it } from "vitest";
import { makeHub, testProfile } from "../../testing/hub";
import { ChatThread } from "../models/chat_thread";
import { entityKey, type JsonMap } from "../models/records";
import { PendingRequest } from "../turns/pending_request";
import { commandIsLong, displayCommand, PendingRequestText, requestContext } from "./pending_request_text";

const command = "item/commandExecution/requestApproval";
const fileChange = "item/fileChange/requestApproval";
const userInput = "item/tool/requestUserInput";

describe("displayCommand", () => {
  // Quotes are stripped one at each end and need not match. For `'a' "` the leading quote goes,
  // then the trailing double quote, then the space, leaving `a'`. A lone quote is kept, as
  // stripping needs more than one character. An empty pair would leave nothing, so the whole line
  // is shown instead. "bash -lc ls" stays whole because the wrapper pattern requires a /bin/ path.
  it.each([
    ["/bin/bash -lc 'npm test'", "npm test"],
    ['/bin/sh -c "git status"', "git status"],
    ["/usr/bin/zsh -c ls", "ls"],
    ["  /bin/zsh -lc   'ls -la'  ", "ls -la"],
    ["bash -lc ls", "bash -lc ls"],
    ["/bin/bash -lc 'a' \"", "a'"],
    ['/bin/bash -lc "echo \\"hi\\""', 'echo \\"hi\\"'],
    ["/bin/bash -lc \"mixed'", "mixed"],
    ["/bin/bash -lc 'unclosed", "unclosed"],
    ["/bin/bash -lc '", "'"],
    ["/bin/bash -lc ''", "/bin/bash -lc ''"],
    ["/bin/fish -c ls", "/bin/fish -c ls"],
    ["/bin/bash -x ls", "/bin/bash -x ls"],
    ["/bin/bash -lc 'first\nsecond'", "first\nsecond"],
    ["  plain  ", "plain"],
  ])("shows %j as %j", (given, expected) => {
    expect(displayCommand(given)).toBe(expected);
  });
});

describe("the long-command rule", () => {
  // Both limits are tested at their edges. The three-line row is 52 + 53 + 53 characters plus two
  // line breaks, exactly 160, so it is not long. The emoji is two UTF-16 units, making 159 + 2 =
  // 161.
  it.each([
    ["160 units on one line", "x".repeat(160), false],
    ["161 units on one line", "x".repeat(161), true],
    ["160 units on three lines", `${"x".repeat(52)}\n${"x".repeat(53)}\n${"x".repeat(53)}`, false],
    ["three line breaks", "a\nb\nc\nd", false],
    ["four line breaks", "a\nb\nc\nd\ne", true],
    ["an astral character counts two units", `${"x".repeat(159)}😀`, true],
  ])("%s: %s", (_case, text, long) => {
    expect(commandIsLong(text)).toBe(long);
  });
});

describe("PendingRequestText", () => {
  const text = (method: string, params: JsonMap) => {
    const read = new PendingRequestText(new PendingRequest("s", method, 1, 1, params));
    return [read.headline, read.kindLabel, read.command, read.cwd, read.isFileChange];
  };

  // Expected values are headline, kind, command, folder and the file-change flag. A blank reason
  // or question falls back to the fixed text, a numeric command reads as empty, and entries of
  // `questions` that are not objects are skipped.
  it.each([
    [
      "a command without a reason",
      command,
      { command: '/bin/sh -c "git status"', cwd: " /w " },
      ["Разрешить команду?", "Команда", "git status", "/w", false],
    ],
    [
      "a command with a reason",
      command,
      { reason: "  Нужен доступ  ", command: 7 },
      ["Нужен доступ", "Команда", "", "", false],
    ],
    [
      "a file change",
      fileChange,
      { reason: " " },
      ["Разрешить изменения файлов?", "Изменения файлов", "", "", true],
    ],
    [
      "a question, its first object entry",
      userInput,
      { questions: ["no", { question: " Какой цвет? " }, { question: "Второй" }] },
      ["Какой цвет?", "Вопрос", "", "", false],
    ],
    [
      "a question without text",
      "kivo/questions/answer",
      { questions: {} },
      ["Codex ждёт ответа", "Вопрос", "", "", false],
    ],
  ])("%s", (_case, method, params, expected) => {
    expect(text(method, params)).toEqual(expected);
  });
});

describe("requestContext", () => {
  // A stored dialogue's own folder wins, so "/other" from the request does not appear. Without a
  // stored dialogue there is no title, and an empty folder as well gives an empty line.
  it.each([
    [
      "a known dialogue: its project and title",
      { id: "t1", cwd: "/srv/app", name: "Сборка" },
      { cwd: "/other" },
      "app · Сборка",
    ],
    ["a known dialogue without a folder", { id: "t1", preview: "Привет" }, { cwd: "/other" }, "/ · Привет"],
    ["a dialogue in the general folder", { id: "t1", cwd: "/srv/general", name: "Х" }, {}, "Без проекта · Х"],
    ["an unknown dialogue: its own folder", null, { cwd: " /srv/lib " }, "lib"],
    ["an unknown dialogue without a folder", null, { cwd: "" }, ""],
  ])("%s", async (_case, dialogue, params, expected) => {
    const hub = await makeHub({ saving: "nothing", servers: [testProfile("s")] });
    // The key pairs server "s" with thread "t1", matching the request built below; otherwise the
    // lookup would treat the dialogue as unknown.
    if (dialogue) hub.library._putThread(entityKey("s", "t1"), new ChatThread("s", dialogue, 0));
    const request = new PendingRequest("s", command, 1, 1, { threadId: "t1", ...params });
    expect(requestContext(hub, request)).toBe(expected);
  });
});
