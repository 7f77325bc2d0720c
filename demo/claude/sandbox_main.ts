// Runs inside the loopback-only network namespace: brings up lo, starts the scripted model on it, and runs one
// Claude runtime process per session through the agent SDK, as the backend asks over stdio (one JSON object a
// line). Each runtime starts from an empty environment: only what points it at the scripted model and at the
// demo's own folder, and what keeps it from reaching for anything else.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type * as Sdk from "@anthropic-ai/claude-agent-sdk";
import { enterLoopbackOnly } from "../codex/loopback_namespace";
import type { Json } from "../common/rpc_error";
import type { FromSandbox, ToSandbox } from "./runtime_protocol";
import { ScriptedMessages } from "./scripted_messages";

// The SDK may print; only protocol lines go to stdout.
console.log = console.error;
console.info = console.error;

/**
 * The `never` return type lets the compiler treat the variables checked in `main` as strings after
 * the call.
 */
function fail(message: string): never {
  process.stderr.write(`kivo-claude-sandbox: ${message}\n`);
  process.exit(70);
}

/**
 * `JSON.stringify` escapes line breaks inside strings, so a message stays on one line whatever
 * text it carries.
 */
function tell(message: FromSandbox): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/** One runtime process: its stream of prompts, its query and the permissions it waits for. */
class Runtime {
  private readonly prompts: Sdk.SDKUserMessage[] = [];
  private wake: (() => void) | undefined;
  private closing = false;
  /**
   * Holds the settle function of each permission still open, by its id. Settling removes the
   * entry.
   */
  private readonly permissions = new Map<string, (result: Sdk.PermissionResult) => void>();
  private stderrTail = "";
  private query: Sdk.Query | undefined;
  private nextPermission = 1;

  constructor(
    private readonly key: string,
    private readonly sdk: typeof Sdk,
    private readonly options: Sdk.Options,
  ) {}

  start(): void {
    const query = this.sdk.query({
      prompt: this.stream(),
      options: {
        ...this.options,
        // Keeps the last 2000 characters for the error text in `follow`: with 1990 held and 50
        // more arriving, the oldest 40 are dropped.
        stderr: (data) => {
          this.stderrTail = (this.stderrTail + data).slice(-2000);
        },
        canUseTool: (tool, input, { signal }) => this.ask(tool, input, signal),
      },
    });
    this.query = query;
    // A failed start is ignored here, since `follow` is what reports a runtime's end.
    query.initializationResult().then(
      (result) => tell({ type: "opened", key: this.key, commands: result.commands }),
      () => {},
    );
    void this.follow(query);
  }

  /**
   * Feeds the query for the runtime's whole life, one queued prompt at a time. The queue is
   * checked before `closing` has an effect, so prompts queued before a close are still yielded;
   * the generator returns once the queue is empty.
   */
  private async *stream(): AsyncGenerator<Sdk.SDKUserMessage> {
    while (true) {
      while (this.prompts.length === 0 && !this.closing)
        await new Promise<void>((resolve) => (this.wake = resolve));
      const next = this.prompts.shift();
      if (!next) return;
      yield next;
    }
  }

  private async follow(query: Sdk.Query): Promise<void> {
    let error: string | undefined;
    try {
      for await (const message of query) {
        if (!forwarded(message)) continue;
        tell({ type: "message", key: this.key, message: message as unknown as Json });
        if (message.type === "result") {
          query.supportedCommands().then(
            (commands) => tell({ type: "commands", key: this.key, commands }),
            () => {},
          );
        }
      }
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    // A stream that ends without `close` having been called counts as a failure, even if nothing
    // was thrown.
    if (!this.closing && error === undefined) error = "Claude завершился";
    // The last two lines of stderr, so "a\nb\nc" gives "b | c".
    const detail = this.stderrTail.trim().split("\n").slice(-2).join(" | ");
    // Must come before the size check below, which lets the last runtime to end finish the process
    // during a stop.
    runtimes.delete(this.key);
    tell({
      type: "ended",
      key: this.key,
      ...(error ? { error: detail ? `${error}: ${detail}` : error } : {}),
    });
    if (stopping && runtimes.size === 0) process.exit(0);
  }

  /**
   * The returned promise stays pending, and the tool with it, until `permit`, an abort of the
   * signal or `close` settles it.
   */
  private ask(tool: string, input: Json, signal: AbortSignal): Promise<Sdk.PermissionResult> {
    const id = `p${this.nextPermission++}`;
    return new Promise((resolve) => {
      const settle = (result: Sdk.PermissionResult) => {
        // `delete` returns false the second time, so the first answer wins and later ones do
        // nothing.
        if (!this.permissions.delete(id)) return;
        signal.removeEventListener("abort", gone);
        resolve(result);
      };
      const gone = () => {
        settle({ behavior: "deny", message: "Ход остановлен" });
        tell({ type: "permissionGone", key: this.key, id });
      };
      this.permissions.set(id, settle);
      signal.addEventListener("abort", gone);
      tell({ type: "permission", key: this.key, id, tool, input });
    });
  }

  /** A switch's earlier conversation goes in a block of its own before the user's text. */
  prompt(text: string, context?: string): void {
    const content: Sdk.SDKUserMessage["message"]["content"] =
      context === undefined
        ? text
        : [
            { type: "text", text: context },
            { type: "text", text },
          ];
    // Queue first, then wake: `stream` looks at the queue again when its wait resolves. Waking
    // with nobody waiting is harmless.
    this.prompts.push({ type: "user", message: { role: "user", content }, parent_tool_use_id: null });
    this.wake?.();
  }

  permit(id: string, result: Json): void {
    // An answer to a permission already settled finds no entry and is dropped.
    this.permissions.get(id)?.(result as Sdk.PermissionResult);
  }

  interrupt(): void {
    this.query?.interrupt().catch(() => {});
  }

  close(): void {
    this.closing = true;
    // Open permissions are denied so that no tool call is left waiting for an answer. The values
    // are copied because each settle deletes its own entry.
    for (const settle of [...this.permissions.values()])
      settle({ behavior: "deny", message: "Сессия закрыта" });
    // An idle `stream` is waiting on this promise and would not notice `closing` without it.
    this.wake?.();
    // The runtime ends once its stream of prompts has; a stuck one is ended.
    setTimeout(() => this.kill(), 5_000).unref();
  }

  kill(): void {
    this.query?.close();
  }
}

/** The runtime's messages the backend maps to events; everything else stays here. */
function forwarded(message: Sdk.SDKMessage): boolean {
  switch (message.type) {
    case "result":
      return true;
    case "assistant":
    case "user":
      // Messages with a parent tool use belong to a subagent's work, not to the session's own
      // conversation.
      return message.parent_tool_use_id === null;
    case "stream_event":
      return (
        message.parent_tool_use_id === null &&
        message.event.type === "content_block_delta" &&
        message.event.delta.type === "text_delta"
      );
    case "system":
      // `init` is passed on although `eventsOf` makes no event of it.
      return message.subtype === "init" || message.subtype === "compact_boundary";
    default:
      return false;
  }
}

/**
 * An entry lives from `open` until `follow` sees the stream end, so a runtime being closed still
 * holds its key.
 */
const runtimes = new Map<string, Runtime>();
let stopping = false;

async function main(): Promise<void> {
  const sdkPath = process.env.KIVO_CLAUDE_SDK;
  const binary = process.env.KIVO_CLAUDE_BINARY;
  const home = process.env.KIVO_CLAUDE_HOME;
  if (!sdkPath || !binary || !home)
    fail("KIVO_CLAUDE_SDK, KIVO_CLAUDE_BINARY and KIVO_CLAUDE_HOME are required");
  // Comes before the model listens, as the model needs the loopback interface up. A returned text
  // is the reason for refusal and ends the process.
  const refused = enterLoopbackOnly();
  if (refused) fail(refused);
  const sdk = (await import(pathToFileURL(sdkPath).href)) as typeof Sdk;
  const model = new ScriptedMessages((input) => tell({ type: "model", input }));
  // The port has to be known before the environment below can point the runtimes at the model.
  const port = await model.listen();
  const temporary = join(home, "tmp");
  mkdirSync(temporary, { recursive: true });
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    ANTHROPIC_API_KEY: "scripted-local-key",
    ANTHROPIC_BASE_URL: `http://127.0.0.1:${port}`,
    CLAUDE_CONFIG_DIR: home,
    HOME: home,
    CLAUDE_CODE_TMPDIR: temporary,
    DISABLE_TELEMETRY: "1",
    DISABLE_AUTOUPDATER: "1",
    DISABLE_ERROR_REPORTING: "1",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    // A scripted failure is otherwise retried for minutes.
    CLAUDE_CODE_MAX_RETRIES: "0",
  };

  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    let message: ToSandbox;
    try {
      message = JSON.parse(line) as ToSandbox;
    } catch {
      // A line that isn't JSON is skipped. One that parses is cast, not checked.
      return;
    }
    if (message.op === "open") {
      // A second `open` for a live key is ignored, so the running process isn't replaced.
      if (runtimes.has(message.key)) return;
      const runtime = new Runtime(message.key, sdk, {
        cwd: message.cwd,
        model: message.model,
        env,
        settingSources: [],
        includePartialMessages: true,
        permissionMode: "default",
        pathToClaudeCodeExecutable: binary,
        ...(message.resume ? { resume: message.sdkSessionId } : { sessionId: message.sdkSessionId }),
      });
      runtimes.set(message.key, runtime);
      runtime.start();
      return;
    }
    const runtime = runtimes.get(message.key);
    // Requests can arrive for a runtime that has just ended; they are dropped without a reply.
    if (!runtime) return;
    if (message.op === "prompt") runtime.prompt(message.text, message.context);
    else if (message.op === "interrupt") runtime.interrupt();
    else if (message.op === "permit") runtime.permit(message.id, message.result);
    else if (message.op === "close") runtime.close();
  });
  // Runtimes get 3 s to end by themselves, then are killed, and the process exits 200 ms later.
  // That is 3.2 s at most, inside the 6 s that `RuntimeSandbox` passes as `stopGraceMs`. The
  // `stopping` flag makes repeated signals harmless.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const runtime of runtimes.values()) runtime.close();
    void model.close();
    if (runtimes.size === 0) process.exit(0);
    setTimeout(() => {
      for (const runtime of runtimes.values()) runtime.kill();
      setTimeout(() => process.exit(0), 200);
    }, 3_000);
  };
  // Stdin closes when the parent process goes away, so the sandbox doesn't outlive it.
  lines.on("close", stop);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // Sent last, when the model listens and requests are being read; `RuntimeSandbox.ready` waits up
  // to 20 s for it.
  tell({ type: "ready" });
}

void main();
