// A small Responses-API server that plays the model for the demo's Codex app-server: it streams each request's
// scripted answer (scripted_request.ts picks it) as the server-sent events Codex reads.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Json } from "../common/rpc_error";
import type { Script } from "./scripted_answers";
import { asyncQuestions, secretQuestions } from "./scripted_questions";
import { answerFor } from "./scripted_request";
import { workNotes } from "./scripted_turns";

/**
 * Serves one POST per model turn: handle reads the request, answerFor picks a Script, and answer
 * turns it into events. The only state kept between requests is the counter behind the ids and the
 * set of open streams. Call listen before close, which ends the streams still running.
 */
export class ScriptedModel {
  private server: Server | undefined;
  private counter = 0;
  private readonly streams = new Set<ServerResponse>();

  /** Listens on 127.0.0.1 only; gives the port. */
  async listen(port = 0): Promise<number> {
    const server = createServer((req, res) => void this.handle(req, res));
    this.server = server;
    // Listening reports failure through an "error" event, not an exception, so a busy port has to
    // be turned into a rejection here.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("Модель не получила порт");
    return address.port;
  }

  async close(): Promise<void> {
    // The server's close waits for open connections, so a slow answer still streaming would hold
    // it up for its full length unless destroyed first.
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
      // A body that does not parse leaves the empty object, and answerFor still gets to choose an
      // answer.
      body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json;
    } catch {}
    await this.answer(answerFor(body), res);
  }

  private async answer(given: Script, res: ServerResponse): Promise<void> {
    let script = given;
    // A status answer must go out before the 200 header below, since the status cannot change once
    // headers are sent. It also leaves the counter untouched.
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
    // One number per streamed answer feeds the response, message, reasoning and call ids, so they
    // stay distinct across the turns of this server.
    const n = ++this.counter;
    const responseId = `resp_${n}`;
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    this.streams.add(res);
    let gone = false;
    // "close" fires after a normal end as well as on a lost link, so this one handler keeps the
    // set of streams current in both cases.
    res.on("close", () => {
      gone = true;
      this.streams.delete(res);
    });
    const send = (event: Json) => {
      if (!gone) res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    };
    const sendCall = (call: Json) => {
      send({ type: "response.output_item.added", item: call });
      send({ type: "response.output_item.done", item: call });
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
      // The pause gives the first words time to leave before the socket is destroyed. The client
      // then sees a started message with no "response.completed".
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
    // Streams the summary in about three pieces, then repeats it whole in the done item. Used by
    // work steps and by text answers.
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
      if (step.call) sendCall(workCall(step.call, n));
      // A step with text goes on as a plain text answer through the branch below. The new script
      // carries no reasoning, so the id rs_n is not sent twice.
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
        // Once the client has gone, a slow answer stops at its next piece instead of running its
        // remaining pauses.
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
        const namespace = { namespace: "multi_agent_v1" };
        // One response can start several sub-agents, so the index joins n in both ids: the second
        // task of answer 4 gets call_spawn_4_1.
        sendCall(
          functionCall(`fc_${n}_${index}`, `call_spawn_${n}_${index}`, "spawn_agent", { message }, namespace),
        );
      });
    } else if (script.kind !== "work") {
      sendCall(toolCall(script, n));
    }
    // Every answer that reaches this point ends with the same fixed usage, 120 + 30 = 150 tokens;
    // the cut and failed answers return earlier.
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
}

/** Splits a text into about `count` pieces without cutting a character in two. */
function pieces(text: string, count: number): string[] {
  // Array.from splits by code points, so a surrogate pair stays in one piece.
  const chars = Array.from(text);
  // Rounding the size up can give fewer pieces than asked: 4,505 characters in 90 pieces means 51
  // each, which makes 89. An empty text gives none.
  const size = Math.max(1, Math.ceil(chars.length / count));
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(""));
  return out;
}

/**
 * What every exec_command call carries. Not a login shell: the user's profile scripts (version managers that lock
 * and rehash) can stall a command for seconds when many run at once.
 */
const execDefaults = { login: false, yield_time_ms: 10_000 };

function functionCall(id: string, callId: string, name: string, args: Json, extra: Json = {}): Json {
  return { type: "function_call", id, call_id: callId, ...extra, name, arguments: JSON.stringify(args) };
}

function patchCommand(path: string, body: string): string {
  // Only the start of the body gets a "+", so the body has to be a single line. The quoted EOF
  // below keeps the shell from expanding anything in it.
  const patch = `*** Begin Patch\n*** Add File: ${path}\n+${body}\n*** End Patch`;
  return `apply_patch <<'EOF'\n${patch}\nEOF\n`;
}

/** The function call of a work step; "apply_patch" is Codex's patch through exec_command. */
function workCall(call: { name: string; args: Json }, n: number): Json {
  let { name, args } = call;
  // The patch is always built from workNotes; the args the step itself carries are dropped.
  if (name === "apply_patch") {
    name = "exec_command";
    args = { cmd: patchCommand(workNotes.path, workNotes.body) };
  }
  // The step's args are spread last, so a step can override login or the yield time.
  if (name === "exec_command") args = { ...execDefaults, ...args };
  return functionCall(`fc_${n}`, `call_work_${n}`, name, args);
}

/** The one tool call of a question, a command or a file change. */
function toolCall(script: Extract<Script, { kind: "question" | "command" | "patch" }>, n: number): Json {
  const callId = `call_${script.kind}_${n}`;
  if (script.kind === "question") {
    // An ordinary question reuses the asynchronous list, here sent as a tool call instead of
    // inside a text.
    const questions = script.secret ? secretQuestions : asyncQuestions;
    return functionCall(`fc_${n}`, callId, "request_user_input", { questions });
  }
  const cmd = script.kind === "command" ? script.cmd : patchCommand(script.path, script.body);
  const args: Json = { cmd, ...execDefaults };
  // Without escalate neither field is set, as for the executor and long-output commands. With it,
  // the dangerous command, which has no justification of its own, gets the default text.
  if (script.kind === "command" && script.escalate) {
    args.sandbox_permissions = "require_escalated";
    args.justification = script.justification ?? "Демо: команда ждёт вашего разрешения";
  }
  return functionCall(`fc_${n}`, callId, "exec_command", args);
}
