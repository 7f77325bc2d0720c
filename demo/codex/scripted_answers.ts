// What the scripted model answers to a user's text: the table of words (see demo/README.md) and the fixed answers
// it gives, so that tests and a person trying the demo can reach every path offline and in a fraction of a second.
import { guiCommand } from "../executors/gui_sessions";
import { siteCall, siteWords } from "./demo_site";
import { executorCommand, hugeWord } from "./scripted_executor";
import { asyncQuestionClose, asyncQuestionOpen, asyncQuestions } from "./scripted_questions";
import { layoutCommand, layoutWords, type WorkStep, workSteps, workWords } from "./scripted_turns";

/** One scripted answer: what the model sends back for the last item it was given. */
export type Script =
  | { kind: "text"; text: string; chunks?: number; pauseMs?: number; reasoning?: string }
  | { kind: "command"; cmd: string; escalate: boolean; justification?: string }
  | { kind: "patch"; path: string; body: string }
  | { kind: "question"; secret?: boolean }
  | { kind: "status"; status: number }
  | { kind: "cut" }
  | { kind: "failed" }
  | { kind: "work"; step: WorkStep }
  | { kind: "spawn"; tasks: readonly string[] };

export const longAnswerMs = 30_000;

/** About 4,500 characters in 90 pieces over 1.5 s: long enough to lose a link while it streams. */
export const streamedAnswer = "Потоковый ответ. ".repeat(265);
const streamedAnswerMs = 1_500;

/** An answer in Markdown with every kind the conversation draws: a table, code, tasks, a footnote, links. */
export const markdownAnswer = [
  "## Итог проверки",
  "",
  "Всё **готово**: *три* файла, `npm test` прошёл, подробности на https://example.com/report.",
  "",
  "| Файл | Строк | Итог |",
  "|:-----|------:|:----:|",
  "| `a.ts` | 120 | ✓ |",
  "| `b.ts` | 48 | ✓ |",
  "",
  "```ts",
  "export function sum(a: number, b: number): number {",
  "  return a + b;",
  "}",
  "```",
  "",
  "- [x] Проверить типы",
  "- [ ] Обновить документацию",
  "",
  "> Замечание: сборка заняла 12 с.[^1]",
  "",
  "[^1]: На машине разработчика.",
].join("\n");

/** An answer made to try the conversation's safety: HTML, script links and pictures it must not fetch. */
export function hostileAnswer(imageBase: string): string {
  return [
    "Проверка безопасности.",
    "",
    '<script>window.kivoHostile = 1; alert("script")</script>',
    "",
    '<img src="x" onerror="alert(\'img\')"> <iframe src="https://example.com"></iframe>',
    "",
    "[ссылка-скрипт](javascript:alert(1)) [ссылка-данные](data:text/html,<script>alert(2)</script>)",
    "",
    `![картинка](${imageBase}/kivo-hostile.png) ![ещё](http://10.0.0.1/x.png)`,
  ].join("\n");
}

export const longOutputLines = 3_000;

/**
 * What the two sub-agents of "подзадачи" are asked; their own replies come from the same script. The second one
 * answers slowly, so that their count moves while one still runs.
 */
export const subagentTasks = ["Посчитай файлы в папке", "Проверь заметки проекта не спеша"];
export const slowAnswerMs = 20_000;
/** The task of the one sub-agent of "подзадача исполнителя": its own thread asks for an executor job. */
export const subagentExecutorTask = "Запусти на исполнителе список файлов";

/** Picks the answer to a user's text. Order matters: the first matching word wins. */
export function scriptFor(userText: string): Script {
  if (userText.includes("<send_user_message_question_reply>")) {
    return { kind: "text", text: "Спасибо, ответ на вопрос получен." };
  }
  // Word for word what follows the mark, streamed in pieces: any answer a test needs, hostile ones too.
  const verbatim = /^(?:дословно|verbatim):\n?/i.exec(userText.trimStart());
  if (verbatim) {
    return { kind: "text", text: userText.trimStart().slice(verbatim[0].length), chunks: 20, pauseMs: 10 };
  }
  const t = userText.toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has("ошибка 500", "error 500")) return { kind: "status", status: 500 };
  if (has("ошибка 429", "error 429")) return { kind: "status", status: 429 };
  if (has("ошибка 401", "error 401")) return { kind: "status", status: 401 };
  if (has("обрыв", "cut stream")) return { kind: "cut" };
  if (has("сбой", "fail turn")) return { kind: "failed" };
  if (has(...workWords)) return { kind: "work", step: workSteps[0] };
  if (has("подзадача исполнител", "subagent executor"))
    return { kind: "spawn", tasks: [subagentExecutorTask] };
  if (has("исполнител", "executor")) return { kind: "command", cmd: executorCommand(t), escalate: false };
  if (has("управление", "gui control")) return { kind: "command", cmd: guiCommand(t), escalate: false };
  if (has("разметк", "markdown")) return { kind: "text", text: markdownAnswer, chunks: 40, pauseMs: 20 };
  if (has("враждебн", "hostile")) {
    const base = /https?:\/\/[^\s/]+/.exec(userText)?.[0] ?? "http://127.0.0.1";
    return { kind: "text", text: hostileAnswer(base) };
  }
  if (has("длинный вывод", "long output")) {
    return { kind: "command", cmd: `seq -f 'строка вывода %g' 1 ${longOutputLines}`, escalate: false };
  }
  if (has(...siteWords)) return { kind: "work", step: { call: siteCall() } };
  if (has(...layoutWords))
    return { kind: "work", step: { call: { name: "exec_command", args: { cmd: layoutCommand } } } };
  if (has("подзадачи", "subagents")) return { kind: "spawn", tasks: subagentTasks };
  if (has("не спеша", "slowly")) {
    return {
      kind: "text",
      text: "Заметки проекта проверены: всё на месте.",
      chunks: 20,
      pauseMs: slowAnswerMs / 20,
    };
  }
  if (has("вопрос потом", "async question")) {
    return {
      kind: "text",
      text: `Ответьте, когда будет время.\n${asyncQuestionOpen}${JSON.stringify(asyncQuestions)}${asyncQuestionClose}`,
    };
  }
  if (has("секрет", "secret")) return { kind: "question", secret: true };
  if (has("вопрос", "question")) return { kind: "question" };
  if (has("огромн", "huge")) {
    return { kind: "command", cmd: `echo ${hugeWord}`, escalate: true, justification: hugeWord };
  }
  if (has("опасн", "dangerous")) {
    return { kind: "command", cmd: "rm -rf kivo-demo-scratch", escalate: true };
  }
  if (has("команд", "command")) return { kind: "command", cmd: "echo kivo-demo", escalate: true };
  if (has("файл", "file")) {
    return { kind: "patch", path: "kivo-demo.txt", body: "Файл создан демо-агентом Kivo." };
  }
  if (has("долго", "long")) {
    return { kind: "text", text: "Длинный ответ. ".repeat(300), chunks: 300, pauseMs: longAnswerMs / 300 };
  }
  if (has("поток", "stream")) {
    return { kind: "text", text: streamedAnswer, chunks: 90, pauseMs: streamedAnswerMs / 90 };
  }
  if (has("подумай", "think")) {
    return {
      kind: "text",
      text: "Подумал и отвечаю: всё в порядке.",
      reasoning: "Разбираю вопрос по шагам.",
    };
  }
  const echo = userText.trim().split("\n")[0].slice(0, 200);
  return { kind: "text", text: `Готово. Вы написали: «${echo}».` };
}
