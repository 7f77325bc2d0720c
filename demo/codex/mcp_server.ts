// The demo's own MCP server, run by Codex over stdio: two tools, no network, no files. Codex lists it in
// "mcpServerStatus/list", reloads it with its configuration and lets the model call its tools.
import { createInterface } from "node:readline";

/** The name Codex's configuration gives it. */
export const demoMcpName = "kivo_demo";

const tools = [
  {
    name: "echo",
    description: "Returns the text it is given.",
    inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] },
  },
  {
    name: "add",
    description: "Adds two numbers.",
    inputSchema: {
      type: "object",
      properties: { a: { type: "number" }, b: { type: "number" } },
      required: ["a", "b"],
    },
  },
];

type Message = { id?: unknown; method?: unknown; params?: unknown };

/**
 * An undefined result means the method is unknown, and main turns it into error -32601. A known
 * method with nothing to tell must therefore still return an object, as ping does.
 */
function answer(message: Message): unknown {
  // typeof null is "object" too, so the second test sends null on to the empty object and the
  // reads below cannot throw.
  const params = (typeof message.params === "object" && message.params) || {};
  switch (message.method) {
    case "initialize":
      return {
        protocolVersion: (params as { protocolVersion?: unknown }).protocolVersion ?? "2025-06-18",
        capabilities: { tools: {} },
        serverInfo: { name: demoMcpName, version: "1.0.0" },
      };
    case "tools/list":
      return { tools };
    case "tools/call": {
      const { name, arguments: args = {} } = params as {
        name?: unknown;
        arguments?: Record<string, unknown>;
      };
      // Number converts what it is given, so a = 2 and b = "3" give "5". A name that is neither
      // tool also takes the sum branch; isError is what marks its reply as failed.
      const said = name === "echo" ? String(args.text ?? "") : String(Number(args.a) + Number(args.b));
      return { content: [{ type: "text", text: said }], isError: name !== "echo" && name !== "add" };
    }
    case "ping":
      return {};
    default:
      return undefined;
  }
}

function main(): void {
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    let message: Message;
    try {
      message = JSON.parse(line) as Message;
    } catch {
      return;
    }
    // A message without an id is a notification, which JSON-RPC leaves unanswered. Only undefined
    // is turned away, so an id of 0 still gets its reply.
    if (message.id === undefined || typeof message.method !== "string") return;
    const result = answer(message);
    const reply =
      result === undefined
        ? {
            jsonrpc: "2.0",
            id: message.id,
            error: { code: -32601, message: `unknown method ${message.method}` },
          }
        : { jsonrpc: "2.0", id: message.id, result };
    // JSON.stringify escapes line breaks inside texts, so each reply stays on one line, as the
    // line-based transport needs.
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  });
  lines.on("close", () => process.exit(0));
}

// Without this guard, importing demoMcpName would start reading the importer's stdin.
if (process.env.KIVO_DEMO_MCP === "1") main();
