// A small Responses-API server that plays the model for the demo's Codex app-server. What it answers is chosen

// by words in the user's text (see demo/README.md), so tests and a person trying the demo can reach every path
// offline and in a fraction of a second.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { asksEarlier, handoffHeader, recalled } from "../agent/handoff_context";
import { guiCommand } from "../executors/gui_sessions";
import { siteAnswerOf, siteCall, siteWords } from "./demo_site";

type Json = Record<string, unknown>;

/** One scripted answer: what the model sends back for the last item it was given. */
export type Script =
  | { kind: "text"; text: string; chunks?: number; pauseMs?: number; reasoning?: string }
  | { kind: "command"; cmd: string; escalate: boolean }
  | { kind: "patch"; path: string; body: string }
  | { kind: "question"; secret?: boolean }
  | { kind: "status"; status: number }
  | { kind: "cut" }
  | { kind: "failed" }
  | { kind: "work"; step: WorkStep }
  | { kind: "spawn"; tasks: readonly string[] };

/** One model reply of the scripted work turn: reasoning, a web search, then a tool call or the final text. */
export interface WorkStep {
  reasoning?: string;
  search?: string;
  call?: { name: string; args: Json };
  text?: string;
}

export const longAnswerMs = 30_000;

/** About 4,500 characters in 90 pieces over 1.5 s: long enough to lose a link while it streams. */
export const streamedAnswer = "Потоковый ответ. ".repeat(265);
const streamedAnswerMs = 1_500;

const asyncQuestions = [
  {
    id: "color",
    header: "Цвет",
    question: "Какой цвет выбрать для кнопки?",
    options: [
      { label: "Синий", description: "Как в бренде" },
      { label: "Зелёный", description: "Спокойнее" },
    ],
  },
];

/** A question whose answer the app hides while it is typed, beside one with options. */
const secretQuestions = [
  {
    id: "token",
    header: "Токен",
    question: "Введите токен доступа",
    isSecret: true,
    options: [{ label: "Без токена", description: "Продолжить без доступа" }],
  },
  asyncQuestions[0],
];

/** The block an asynchronous question travels in; the agent lists such questions through kivo/questions/list. */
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

export const asyncQuestionOpen = "<kivo_async_questions>";
export const asyncQuestionClose = "</kivo_async_questions>";

/**
 * What the two sub-agents of "подзадачи" are asked; their own replies come from the same script. The second one
 * answers slowly, so that their count moves while one still runs.
 */
export const subagentTasks = ["Посчитай файлы в папке", "Проверь заметки проекта не спеша"];
export const slowAnswerMs = 20_000;

/** The words that start the scripted work turn. */
const workWords = ["поработай", "do some work"];

/** The mark of a dialogue's executor request in a command line; the agent makes the job from it. */
export const executorCallMark = "kivo-executor call";

/** The operation a dialogue's executor request asks for, by the words after `исполнитель` / `executor`. */
export function executorOperation(text: string): Record<string, unknown> {
  if (/system|систем/.test(text)) {
    return { kind: "system-powershell", text: "Get-Service | Select-Object -First 3", timeoutSeconds: 30 };
  }
  if (/запис|write/.test(text)) {
    const data = Buffer.from("Заметка демо-исполнителя\n").toString("base64");
    return { kind: "write", path: "kivo-executor-note.txt", data, timeoutSeconds: 30 };
  }
  if (/длинн|long/.test(text)) {
    const words = Array.from({ length: 12 }, (_, index) => `строка-${index + 1}-${"x".repeat(60)}`);
    return { kind: "exec", argv: ["echo", ...words], cwd: "", timeoutSeconds: 30 };
  }
  // A right-to-left override inside an argument turns how the name reads.
  if (/скрыт|hidden/.test(text)) {
    return { kind: "exec", argv: ["echo", "отчёт\u202Etxt.exe"], cwd: "", timeoutSeconds: 30 };
  }
  // One argument off the `ls -la` that «always» makes a rule of.
  if (/почти|near/.test(text)) return { kind: "exec", argv: ["ls", "-l"], cwd: "", timeoutSeconds: 30 };
  if (/срочн|short/.test(text))
    return { kind: "exec", argv: ["echo", "срочно"], cwd: "", timeoutSeconds: 30 };
  return { kind: "exec", argv: ["ls", "-la"], cwd: "", timeoutSeconds: 30 };
}

/** A request that expires soon: 20 s instead of the usual 10 minutes. */
export const shortExpirySeconds = 20;

/**
 * The command of an executor request: it prints the request, the operation as base64 JSON, so that the
 * command line holds everything the agent needs and nothing a shell would expand.
 */
export function executorCommand(text: string): string {
  const operation = Buffer.from(JSON.stringify(executorOperation(text))).toString("base64");
  const id = randomBytes(24).toString("hex");
  const expiry = /срочн|short/.test(text) ? ` --expires-in ${shortExpirySeconds}` : "";
  return `echo ${executorCallMark} --executor demo --operation-id ${id} --operation ${operation}${expiry}`;
}

/** A 1×1 PNG the work turn writes and then views. */
const pixelPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * The work turn, one reply per model request: two commands (the first after a reasoning summary), a plan
 * update, a file change after a second summary, an image written and viewed, and a web search before the answer.
 */
export const workSteps: readonly WorkStep[] = [
  {
    reasoning: "**Осмотр папки**\nСмотрю, что лежит в рабочей папке.",
    call: { name: "exec_command", args: { cmd: "ls -a" } },
  },
  { call: { name: "exec_command", args: { cmd: "echo kivo-work" } } },
  {
    call: {
      name: "update_plan",
      args: {
        explanation: "Демо-план работы",
        plan: [
          { step: "Осмотреть папку", status: "completed" },
          { step: "Записать заметку", status: "in_progress" },
          { step: "Показать картинку", status: "pending" },
        ],
      },
    },
  },
  {
    reasoning: "## Заметка\nЗаписываю файл заметок.\nПотом покажу картинку.",
    call: { name: "apply_patch", args: {} },
  },
  { call: { name: "exec_command", args: { cmd: `printf '%s' '${pixelPng}' | base64 -d > kivo-demo.png` } } },
  { call: { name: "view_image", args: { path: "kivo-demo.png" } } },
  { search: "kivo demo", text: "Работа сделана: папка осмотрена, заметка записана, картинка показана." },
];

/** The words that start the scripted layout turn. */
const layoutWords = ["макет", "layout"];

/** The layout the layout turn writes: two variants in a carousel, icons, and a script of its own. */
export const demoLayout = {
  name: "kivo-layout.html",
  title: "Демо-макет",
  html: [
    '<div class="card"><h2><i data-lucide="layout-dashboard"></i> Демо-макет</h2>',
    '<p class="text-muted">Два варианта экрана; переключайте их внизу.</p>',
    '<p id="kivo-script">Скрипт макета не выполнялся.</p></div>',
    '<div class="viz-carousel" style="margin-top:12px">',
    '<div data-variant="Светлый"><div class="card"><i data-lucide="sun"></i> Вариант 1: светлая карточка</div></div>',
    '<div data-variant="Тёмный"><div class="card"><i data-lucide="moon"></i> Вариант 2: тёмная карточка</div></div>',
    "</div>",
    '<script>document.getElementById("kivo-script").textContent = "Скрипт макета выполнен.";</script>',
  ].join("\n"),
};

/** The marker of a layout card for the file at `path`. */
export function layoutMarker(path: string, title: string): string {
  return `\uE200visualize\uE202${JSON.stringify({ path, title })}\uE201`;
}

/** The layout turn's command: writes the layout into the dialogue's folder and prints that folder. */
const layoutCommand = `printf '%s' '${Buffer.from(demoLayout.html, "utf8").toString("base64")}' | base64 -d > ${demoLayout.name} && pwd`;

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

function textOf(item: Json): string {
  const content = item.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (part && typeof part === "object" && typeof part.text === "string" ? part.text : ""))
    .join("\n");
}

/** A chosen skill's instructions, which Codex puts after the user's text as a user message of their own. */
const skillText = (item: Json) =>
  item.type === "message" && item.role === "user" && /^\s*<skill>/.test(textOf(item));

/** Decides on the last input item that is no developer message nor a skill's: a user's text or a tool's output. */
export function answerFor(body: Json): Script {
  const input = Array.isArray(body.input) ? (body.input as Json[]) : [];
  const last = [...input]
    .reverse()
    .find((item) => item && !(item.type === "message" && item.role === "developer") && !skillText(item));
  if (!last) return scriptFor("");
  const work = workStepOf(input);
  if (work !== null) return { kind: "work", step: work };
  const layout = layoutAnswerOf(input);
  if (layout !== null) return layout;
  const site = siteAnswerOf(sinceUser(input));
  if (site !== null) return { kind: "text", text: site };
  if (last.type === "function_call_output" || last.type === "custom_tool_call_output") {
    const call = input.find((item) => item.type === "function_call" && item.call_id === last.call_id);
    const name = typeof call?.name === "string" ? call.name : "";
    const output = typeof last.output === "string" ? last.output : JSON.stringify(last.output ?? "");
    if (name === "request_user_input") return { kind: "text", text: `Спасибо, ответ получен: ${output}` };
    if (name === "spawn_agent") return { kind: "text", text: "Подзадачи запущены." };
    // Codex's tool output starts with run details; the command's own output follows "Output:".
    const shown = output.includes("Output:") ? output.slice(output.indexOf("Output:") + 7) : output;
    return { kind: "text", text: `Инструмент завершился. ${shown.trim().slice(0, 300)}` };
  }
  const userText = textOf(last);
  if (asksEarlier(userText)) {
    // A runtime switch's earlier conversation reaches Codex as developer instructions, not as a message.
    const context = input
      .filter((item) => item?.type === "message" && item.role === "developer")
      .map(textOf)
      .find((text) => text.includes(handoffHeader));
    return { kind: "text", text: recalled(context?.slice(context.indexOf(handoffHeader))) };
  }
  if (/какая модель|which model/i.test(userText)) {
    // What the request itself carried: the model and effort Codex ran the turn with.
    const reasoning = body.reasoning && typeof body.reasoning === "object" ? (body.reasoning as Json) : {};
    const effort = typeof reasoning.effort === "string" ? reasoning.effort : "нет";
    return { kind: "text", text: `Модель запроса: ${String(body.model ?? "нет")}, уровень: ${effort}.` };
  }
  if (/какой режим|which tier/i.test(userText)) {
    // The service tier Codex ran the turn in, as the request itself carried it.
    const tier = typeof body.service_tier === "string" ? body.service_tier : "нет";
    return { kind: "text", text: `Режим запроса: ${tier}.` };
  }
  // Codex's own prompts (a goal's continuation) carry words of every rule: only their first line is echoed.
  if (/^\s*<codex_internal_context\b/.test(userText)) return scriptFor(userText.trim().split("\n")[0]);
  return scriptFor(userText);
}

/** The user's last message and what follows it. */
function sinceUser(input: Json[]): { text: string; after: Json[] } | null {
  for (let index = input.length - 1; index >= 0; index--) {
    const item = input[index];
    if (item?.type === "message" && item.role === "user" && !skillText(item)) {
      return { text: textOf(item).toLowerCase(), after: input.slice(index + 1) };
    }
  }
  return null;
}

/** The layout turn's answer once its command has run: the folder it printed and the layout's marker. */
function layoutAnswerOf(input: Json[]): Script | null {
  const since = sinceUser(input);
  if (!since || !layoutWords.some((word) => since.text.includes(word))) return null;
  const output = since.after.find((item) => item?.type === "function_call_output");
  if (!output) return null;
  const raw = typeof output.output === "string" ? output.output : JSON.stringify(output.output ?? "");
  const shown = raw.includes("Output:") ? raw.slice(raw.indexOf("Output:") + 7) : raw;
  const folder = shown.trim().split("\n").at(-1)?.trim() ?? "";
  if (!folder.startsWith("/")) return { kind: "text", text: "Не удалось записать макет." };
  const path = `${folder.replace(/\/$/, "")}/${demoLayout.name}`;
  return {
    kind: "text",
    text: `Макет готов:\n\n${layoutMarker(path, demoLayout.title)}\n\nОткройте его карточкой.`,
  };
}

/** The next step of a work turn when the user's last message started one, else null. */
function workStepOf(input: Json[]): WorkStep | null {
  let user = -1;
  for (let index = input.length - 1; index >= 0; index--) {
    const item = input[index];
    if (item?.type === "message" && item.role === "user") {
      user = index;
      break;
    }
  }
  if (user < 0) return null;
  const text = textOf(input[user]).toLowerCase();
  if (!workWords.some((word) => text.includes(word))) return null;
  const calls = input.slice(user + 1).filter((item) => item?.type === "function_call").length;
  return workSteps[Math.min(calls, workSteps.length - 1)];
}

/** Splits a text into about `count` pieces without cutting a character in two. */
function pieces(text: string, count: number): string[] {
  const chars = Array.from(text);
  const size = Math.max(1, Math.ceil(chars.length / count));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/** The function call of a work step; "apply_patch" is Codex's patch through exec_command. */
function workCall(call: { name: string; args: Json }, n: number): Json {
  let { name, args } = call;
  if (name === "apply_patch") {
    name = "exec_command";
    args = { cmd: patchCommand(workNotes.path, workNotes.body) };
  }
  if (name === "exec_command") args = { login: false, yield_time_ms: 10_000, ...args };
  return {
    type: "function_call",
    id: `fc_${n}`,
    call_id: `call_work_${n}`,
    name,
    arguments: JSON.stringify(args),
  };
}

function patchCommand(path: string, body: string): string {
  const patch = `*** Begin Patch\n*** Add File: ${path}\n+${body}\n*** End Patch`;
  return `apply_patch <<'EOF'\n${patch}\nEOF\n`;
}

/** The file the work turn adds. */
export const workNotes = { path: "kivo-notes.md", body: "Заметки демо-агента Kivo." };

export class ScriptedModel {
  private server: Server | undefined;
  private counter = 0;
  private readonly streams = new Set<ServerResponse>();

  /** Listens on 127.0.0.1 only; gives the port. */
  async listen(port = 0): Promise<number> {
    const server = createServer((req, res) => void this.handle(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("Модель не получила порт");
    return address.port;
  }

  async close(): Promise<void> {
    for (const res of this.streams) res.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    if (req.method !== "POST" || !req.url?.endsWith("/responses")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: "not found" } }));
      return;
    }
    let body: Json = {};
    try {
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json;
    } catch {}
    await this.answer(answerFor(body), res);
  }

  private async answer(given: Script, res: ServerResponse): Promise<void> {
    let script = given;
    if (script.kind === "status") {
      const messages: Record<number, string> = {
        500: "scripted internal error",
        429: "scripted rate limit",
        401: "scripted unauthorized",
      };
      res.writeHead(script.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { type: "scripted", message: messages[script.status] ?? "error" } }));
      return;
    }
    const n = ++this.counter;
    const responseId = `resp_${n}`;
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    this.streams.add(res);
    let gone = false;
    res.on("close", () => {
      gone = true;
      this.streams.delete(res);
    });
    const send = (event: Json) => {
      if (!gone) res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    send({ type: "response.created", response: { id: responseId } });
    if (script.kind === "cut") {
      const id = `msg_${n}`;
      send({
        type: "response.output_item.added",
        item: { type: "message", id, role: "assistant", content: [] },
      });
      send({ type: "response.output_text.delta", item_id: id, delta: "Начинаю отвечать…" });
      await pause(20);
      res.destroy();
      return;
    }
    if (script.kind === "failed") {
      send({
        type: "response.failed",
        response: { id: responseId, error: { code: "server_error", message: "scripted failure" } },
      });
      res.end();
      return;
    }
    const reason = (text: string, rid: string) => {
      send({ type: "response.output_item.added", item: { type: "reasoning", id: rid, summary: [] } });
      send({ type: "response.reasoning_summary_part.added", item_id: rid, summary_index: 0 });
      for (const delta of pieces(text, 3)) {
        send({ type: "response.reasoning_summary_text.delta", item_id: rid, summary_index: 0, delta });
      }
      send({
        type: "response.output_item.done",
        item: { type: "reasoning", id: rid, summary: [{ type: "summary_text", text }] },
      });
    };
    if (script.kind === "work") {
      const { step } = script;
      if (step.reasoning) reason(step.reasoning, `rs_${n}`);
      if (step.search) {
        const search = {
          type: "web_search_call",
          id: `ws_${n}`,
          status: "completed",
          action: { type: "search", query: step.search },
        };
        send({ type: "response.output_item.added", item: { ...search, status: "in_progress" } });
        send({ type: "response.output_item.done", item: search });
      }
      if (step.call) {
        const call = workCall(step.call, n);
        send({ type: "response.output_item.added", item: call });
        send({ type: "response.output_item.done", item: call });
      }
      if (step.text) script = { kind: "text", text: step.text };
    }
    if (script.kind === "text") {
      if (script.reasoning) reason(script.reasoning, `rs_${n}`);
      const id = `msg_${n}`;
      send({
        type: "response.output_item.added",
        item: { type: "message", id, role: "assistant", content: [] },
      });
      for (const delta of pieces(script.text, script.chunks ?? 4)) {
        if (gone) return;
        send({ type: "response.output_text.delta", item_id: id, content_index: 0, delta });
        if (script.pauseMs) await pause(script.pauseMs);
      }
      send({
        type: "response.output_item.done",
        item: {
          type: "message",
          id,
          role: "assistant",
          content: [{ type: "output_text", text: script.text, annotations: [] }],
        },
      });
    } else if (script.kind === "spawn") {
      // Codex's sub-agent tools live in its "multi_agent_v1" namespace.
      script.tasks.forEach((message, index) => {
        const call = {
          type: "function_call",
          id: `fc_${n}_${index}`,
          call_id: `call_spawn_${n}_${index}`,
          namespace: "multi_agent_v1",
          name: "spawn_agent",
          arguments: JSON.stringify({ message }),
        };
        send({ type: "response.output_item.added", item: call });
        send({ type: "response.output_item.done", item: call });
      });
    } else if (script.kind !== "work") {
      const call = this.call(script, n);
      send({ type: "response.output_item.added", item: call });
      send({ type: "response.output_item.done", item: call });
    }
    send({
      type: "response.completed",
      response: {
        id: responseId,
        usage: {
          input_tokens: 120,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: 30,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: 150,
        },
      },
    });
    res.end();
  }

  private call(
    script: Exclude<Script, { kind: "text" | "status" | "cut" | "failed" | "work" | "spawn" }>,
    n: number,
  ): Json {
    const callId = `call_${script.kind}_${n}`;
    if (script.kind === "question") {
      return {
        type: "function_call",
        id: `fc_${n}`,
        call_id: callId,
        name: "request_user_input",
        arguments: JSON.stringify({ questions: script.secret ? secretQuestions : asyncQuestions }),
      };
    }
    // Not a login shell: the user's profile scripts (version managers that lock and rehash) can stall a command
    // for seconds when many run at once.
    let args: Json;
    if (script.kind === "command") {
      args = { cmd: script.cmd, login: false, yield_time_ms: 10_000 };
      if (script.escalate) {
        args.sandbox_permissions = "require_escalated";
        args.justification = "Демо: команда ждёт вашего разрешения";
      }
    } else {
      args = { cmd: patchCommand(script.path, script.body), login: false, yield_time_ms: 10_000 };
    }
    return {
      type: "function_call",
      id: `fc_${n}`,
      call_id: callId,
      name: "exec_command",
      arguments: JSON.stringify(args),
    };
  }
}
