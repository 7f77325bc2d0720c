// A small Messages-API server that plays the model for the demo's Claude runtime. What it answers is chosen by
// words in the user's last message (see demo/README.md), so tests and a person trying the demo reach every path
// offline, deterministically and in a fraction of a second.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { asksEarlier, handoffHeader, recalled } from "../agent/handoff_context";

import { isObject, type Json } from "../common/rpc_error";

/** One scripted answer to one model request. */
export type MessagesScript =
  | { kind: "text"; text: string; pieces?: number; pauseMs?: number }
  | { kind: "tool"; name: string; input: Json }
  | { kind: "status"; status: number }
  | { kind: "cut" };

/** About 30 s in 60 pieces: long enough to stop it. */
export const longAnswer = { pieces: 60, pauseMs: 500 };
/** 30 pieces over about 1.5 s: long enough for several reads while it streams. */
export const streamedAnswer = { pieces: 30, pauseMs: 50 };

/**
 * The && runs cat only after the write succeeded, so the tool's output shows that the file was
 * created and can be read back.
 */
export const demoCommand = "echo kivo-claude > kivo-claude-demo.txt && cat kivo-claude-demo.txt";

export const demoQuestion = {
  question: "Какой цвет выбрать для кнопки?",
  header: "Цвет",
  options: [
    { label: "Синий", description: "Как в бренде" },
    { label: "Зелёный", description: "Спокойнее" },
  ],
  multiSelect: false,
};

const summary =
  "<summary>Краткое содержание разговора: пользователь и модель обменялись репликами.</summary>";

/** What the last user message of a request holds: the user's own text, or the result of a tool. */
export type UserInput = { text: string } | { toolResult: string; isError: boolean };

/**
 * Walks back from the end, so the newest user message decides. In it a tool result wins over any
 * text beside it. Both scriptFor and the onRequest callback read a request through this function.
 */
export function lastUserInput(request: Json): UserInput {
  const messages = Array.isArray(request.messages) ? request.messages : [];
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (!isObject(message) || message.role !== "user") continue;
    // Plain string content is returned as it stands; the reminder filter below applies only to
    // blocks.
    if (typeof message.content === "string") return { text: message.content };
    const blocks = Array.isArray(message.content) ? message.content.filter(isObject) : [];
    const result = blocks.find((block) => block.type === "tool_result");
    if (result) return { toolResult: blockText(result.content), isError: result.is_error === true };
    // The runtime puts its reminders in blocks of their own before the user's text.
    const texts = blocks
      .filter((block) => block.type === "text" && typeof block.text === "string")
      .map((block) => block.text as string)
      .filter((text) => !text.startsWith("<system-reminder>"));
    // The last remaining block counts: a reminder followed by "вопрос" gives "вопрос". With
    // reminders alone the text is empty, and earlier messages are not searched.
    return { text: texts.at(-1) ?? "" };
  }
  return { text: "" };
}

/**
 * Joins the texts of a tool result with no separator; blocks without text add nothing.
 */
function blockText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter(isObject)
    .map((block) => (typeof block.text === "string" ? block.text : ""))
    .join("");
}

/**
 * A case-sensitive substring test, so lower-cased text needs lower-case words. Stems cover
 * inflected forms ("команд" finds "команду"), but "long" is also found inside "belong".
 */
const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/** A runtime switch's earlier conversation, in a block of its own in one of the user's messages. */
function handoffContextOf(request: Json): string | undefined {
  const messages = Array.isArray(request.messages) ? request.messages.filter(isObject) : [];
  // Searches from the oldest message, because the session host sends the context with one prompt
  // only; in later turns it sits in the request's history.
  for (const message of messages) {
    if (message.role !== "user" || !Array.isArray(message.content)) continue;
    for (const block of message.content.filter(isObject)) {
      const text = typeof block.text === "string" ? block.text : "";
      if (text.includes(handoffHeader)) return text.slice(text.indexOf(handoffHeader));
    }
  }
  return undefined;
}

/** The answer to one request of the runtime. */
export function scriptFor(request: Json): MessagesScript {
  // The first matching rule wins, so the order below is part of the behaviour.
  const input = lastUserInput(request);
  // Tool results are answered before any word is looked at. Otherwise output containing "command"
  // would ask for the tool again, without end.
  if ("toolResult" in input) {
    const shown = input.toolResult.slice(0, 200);
    return {
      kind: "text",
      text: input.isError ? `Инструмент не выполнен: «${shown}».` : `Инструмент ответил: «${shown}».`,
    };
  }
  const said = input.text.trim();
  const text = said.toLowerCase();
  // Both markers must be present, in this exact case, hence said and not the lower-cased text. It
  // precedes the word rules so that other words in the same prompt cannot choose the answer.
  if (has(said, "TEXT ONLY") && has(said, "<summary>")) return { kind: "text", text: summary };
  if (asksEarlier(said)) return { kind: "text", text: recalled(handoffContextOf(request)) };
  if (has(text, "какая модель", "which model")) {
    return { kind: "text", text: `Модель запроса: ${String(request.model ?? "")}.` };
  }
  // "ошибка 429" gives status 429, while "ошибка 404" matches nothing here and falls through to
  // the later rules.
  const status = /(?:ошибка|error) (500|429|401)/.exec(text);
  if (status) return { kind: "status", status: Number(status[1]) };
  // Must stay above the "stream" rule, which "cut stream" would also match.
  if (has(text, "обрыв", "cut stream")) return { kind: "cut" };
  // The 14-character sentence repeated 60 times gives 840 characters, so each of the 60 pieces is
  // one whole sentence. "long stream" ends here, not at the next rule.
  if (has(text, "долго", "long"))
    return { kind: "text", text: "Долгий ответ. ".repeat(longAnswer.pieces), ...longAnswer };
  if (has(text, "поток", "stream")) {
    return { kind: "text", text: "Потоковый ответ. ".repeat(streamedAnswer.pieces), ...streamedAnswer };
  }
  if (has(text, "команд", "command")) {
    return { kind: "tool", name: "Bash", input: { command: demoCommand, description: "Записать файл демо" } };
  }
  if (has(text, "вопрос", "question"))
    return { kind: "tool", name: "AskUserQuestion", input: { questions: [demoQuestion] } };
  // Echoes the trimmed text in its original case, in up to three pieces without pauses.
  return { kind: "text", text: `Готово. Вы написали: «${said}».`, pieces: 3 };
}

const errorTypes: Record<number, string> = {
  401: "authentication_error",
  429: "rate_limit_error",
  500: "api_error",
};

/** Splits a text into `count` pieces of nearly equal length (whole characters). */
function pieces(text: string, count: number): string[] {
  // Splitting by code points keeps an emoji's surrogate pair in one piece; slicing the string
  // itself could cut it in half.
  const characters = Array.from(text);
  // Rounding up makes count an upper limit: 10 characters in 3 pieces go 4, 4, 2, but 5 characters
  // in 4 pieces give only three. An empty text gives none.
  const size = Math.max(1, Math.ceil(characters.length / count));
  const result: string[] = [];
  for (let start = 0; start < characters.length; start += size) {
    result.push(characters.slice(start, start + size).join(""));
  }
  return result;
}

/**
 * Serves the scripted answers over HTTP: serve collects and checks a request, reports it to
 * onRequest, and answer then sends either an error status or an event stream chosen by scriptFor.
 */
export class ScriptedMessages {
  private readonly server: Server;
  /**
   * Counts streamed answers, not error statuses; the number keeps message and tool ids distinct
   * within one server.
   */
  private requests = 0;

  /** `onRequest` hears of every model request as it arrives, by what its last user message holds. */
  constructor(private readonly onRequest: (input: UserInput) => void = () => {}) {
    this.server = createServer((request, response) => this.serve(request, response));
  }

  /** Listens on 127.0.0.1; gives the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      // Port 0 lets the system pick a free port, so several servers can run side by side.
      this.server.listen(0, "127.0.0.1", () => {
        const address = this.server.address();
        resolve(typeof address === "object" && address ? address.port : 0);
      });
    });
  }

  close(): Promise<void> {
    // Server.close waits for open connections, so a long answer in progress would hold it up; its
    // connection is cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    // Decoded only once complete, since a chunk boundary may fall inside a multi-byte character.
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = (request.url ?? "").split("?")[0];
      // The prefix test lets the count_tokens path through as well.
      if (request.method !== "POST" || !path.startsWith("/v1/messages")) {
        response.writeHead(404).end();
        return;
      }
      let body: Json = {};
      try {
        const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        // Valid JSON that is no object leaves the body empty, and it is handled as a request
        // without messages.
        if (isObject(parsed)) body = parsed;
      } catch {
        response.writeHead(400).end();
        return;
      }
      // Answered before onRequest, so token counting is not reported as a model request.
      if (path === "/v1/messages/count_tokens") {
        response.writeHead(200, { "content-type": "application/json" }).end('{"input_tokens": 100}');
        return;
      }
      this.onRequest(lastUserInput(body));
      void this.answer(body, response);
    });
  }

  private async answer(body: Json, response: ServerResponse): Promise<void> {
    const script = scriptFor(body);
    // Must come before the stream's headers: once 200 is sent, the status can no longer change.
    if (script.kind === "status") {
      const type = errorTypes[script.status] ?? "api_error";
      response.writeHead(script.status, { "content-type": "application/json" });
      response.end(
        JSON.stringify({ type: "error", error: { type, message: `Сбой модели (${script.status})` } }),
      );
      return;
    }
    this.requests += 1;
    const send = (type: string, data: Json) => {
      if (!response.destroyed)
        response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    };
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    send("message_start", {
      message: {
        id: `msg_demo_${this.requests}`,
        type: "message",
        role: "assistant",
        model: body.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 12, output_tokens: 1 },
      },
    });
    if (script.kind === "tool") {
      send("content_block_start", {
        index: 0,
        content_block: { type: "tool_use", id: `toolu_demo_${this.requests}`, name: script.name, input: {} },
      });
      // The block opens with an empty input; the real one follows as JSON text, here in a single
      // delta.
      send("content_block_delta", {
        index: 0,
        delta: { type: "input_json_delta", partial_json: JSON.stringify(script.input) },
      });
      send("content_block_stop", { index: 0 });
      // This stop reason makes the runtime handle the tool call and send its result in a further
      // request, which scriptFor answers with text.
      send("message_delta", {
        delta: { stop_reason: "tool_use", stop_sequence: null },
        usage: { output_tokens: 8 },
      });
    } else {
      send("content_block_start", { index: 0, content_block: { type: "text", text: "" } });
      const text = script.kind === "cut" ? "Ответ обрывается" : script.text;
      for (const piece of pieces(text, script.kind === "text" ? (script.pieces ?? 1) : 2)) {
        // A client that left, for example after an interrupt, ends the loop here instead of
        // letting the remaining pauses run out.
        if (response.destroyed) return;
        send("content_block_delta", { index: 0, delta: { type: "text_delta", text: piece } });
        // The 16 characters make two pieces of 8. Only the first is written before the connection
        // is destroyed, so no stop event follows.
        if (script.kind === "cut") {
          response.destroy();
          return;
        }
        if (script.pauseMs) await new Promise((resolve) => setTimeout(resolve, script.pauseMs));
      }
      send("content_block_stop", { index: 0 });
      send("message_delta", {
        delta: { stop_reason: "end_turn", stop_sequence: null },
        usage: { output_tokens: 20 },
      });
    }
    send("message_stop", {});
    response.end();
  }
}
