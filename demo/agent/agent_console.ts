// The running agent's console: `kivo-agent` reaches it through a Unix socket in the agent's folder, which only
// the agent's user can open. One JSON request and one JSON answer, each a line, per connection.
import { chmod, rm } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { isJsonMap, type JsonMap, text } from "../../src/core/models/records";
import type { ServerAgent } from "./server_agent";

export type ConsoleRequest =
  | { command: "invite" }
  | { command: "devices" }
  | { command: "status" }
  | { command: "revoke"; device: string }
  | { command: "clock"; minutes: number }
  | { command: "executor-requests" }
  | { command: "executor-approve"; request: string }
  | { command: "executor-broker-code" }
  | { command: "executor-privileged"; request: string }
  /** Faults for the next requests, written as KIVO_DEMO_FAULTS takes them. */
  | { command: "faults" | "claude-faults"; faults: string }
  /** "flag" makes the approval methods answer as an older agent; "mode" as a current one. */
  | { command: "approval-form"; form: "mode" | "flag" };

export function consoleSocketPath(agentDirectory: string): string {
  return join(agentDirectory, "console.sock");
}

/** No agent listens on the folder's console socket. */
export class AgentNotRunning extends Error {}

/** The one paired device whose id starts with `given`, as the console accepts a shortened id. */
function pairedDevice(agent: ServerAgent, given: string): string {
  const wanted = given.trim().toLowerCase();
  const matches = agent
    .pairedDevices()
    .filter((device) => wanted !== "" && device.deviceId.startsWith(wanted));
  if (matches.length === 0) throw new Error(`no paired device matches "${given}"; see kivo-agent devices`);
  if (matches.length > 1)
    throw new Error(`"${given}" matches ${matches.length} devices; give more of the id`);
  return matches[0].deviceId;
}

async function answer(agent: ServerAgent, request: JsonMap): Promise<unknown> {
  switch (request.command) {
    case "invite":
      return { invitation: await agent.createInvitation(), fingerprint: agent.fingerprint };
    case "devices":
      return { serverId: agent.serverId, devices: agent.pairedDevices() };
    case "status":
      return agent.status();
    case "clock": {
      const minutes = Number(request.minutes);
      if (!Number.isSafeInteger(minutes) || minutes < 1)
        throw new Error("give the minutes to move ahead, 1 or more");
      agent.clock.advance(minutes * 60_000);
      return { now: new Date(agent.clock.now()).toISOString() };
    }
    case "revoke": {
      const deviceId = pairedDevice(agent, text(request.device));
      await agent.revoke(deviceId);
      return { deviceId, serverId: agent.serverId };
    }
    case "executor-requests":
    case "executor-approve":
    case "executor-broker-code":
    case "executor-privileged":
      return agent.backendCommand(request.command, text(request.request));
    case "faults":
    case "claude-faults":
      return agent.backendCommand(request.command, text(request.faults));
    case "approval-form":
      return agent.backendCommand(request.command, text(request.form));
    default:
      throw new Error(`unknown command ${JSON.stringify(request.command)}`);
  }
}

export class AgentConsole {
  private server: Server | null = null;
  private readonly clients = new Set<Socket>();

  constructor(
    private readonly agent: ServerAgent,
    private readonly path: string,
  ) {}

  async start(): Promise<void> {
    const running = await askAgent(this.path, { command: "status" }).then(
      () => true,
      (failure: unknown) => !(failure instanceof AgentNotRunning),
    );
    if (running) throw new Error(`another agent already runs on ${this.path}`);
    // What is left is the socket of an agent that was killed.
    await rm(this.path, { force: true });
    const server = createServer((socket) => this.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.path, () => resolve());
    });
    await chmod(this.path, 0o600);
    this.server = server;
  }

  private serve(socket: Socket): void {
    this.clients.add(socket);
    socket.on("close", () => this.clients.delete(socket));
    socket.on("error", () => socket.destroy());
    const lines = createInterface({ input: socket });
    // The socket's own handler ends it; readline repeats the error.
    lines.on("error", () => {});
    lines.once("line", (line) => {
      let request: unknown;
      try {
        request = JSON.parse(line);
      } catch {
        request = null;
      }
      const reply = (body: JsonMap) => socket.end(`${JSON.stringify(body)}\n`);
      answer(this.agent, isJsonMap(request) ? request : {}).then(
        (result) => reply({ ok: true, result: result as JsonMap }),
        (failure: unknown) =>
          reply({ ok: false, error: failure instanceof Error ? failure.message : "failed" }),
      );
    });
  }

  async close(): Promise<void> {
    for (const socket of this.clients) socket.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

/** Sends one request to the agent whose console listens on `path`; gives its result. */
export function askAgent(path: string, request: ConsoleRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answered = false;
    socket.on("error", (failure: NodeJS.ErrnoException) => {
      if (answered) return;
      answered = true;
      const gone = failure.code === "ENOENT" || failure.code === "ECONNREFUSED";
      reject(gone ? new AgentNotRunning(path) : failure);
    });
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    const lines = createInterface({ input: socket });
    lines.on("error", () => {});
    lines.once("line", (line) => {
      answered = true;
      socket.destroy();
      let reply: unknown;
      try {
        reply = JSON.parse(line);
      } catch {
        reply = null;
      }
      if (isJsonMap(reply) && reply.ok === true) resolve(reply.result);
      else reject(new Error(isJsonMap(reply) ? text(reply.error, "failed") : "the agent gave no answer"));
    });
    socket.on("close", () => {
      if (!answered) reject(new Error("the agent closed the console without an answer"));
    });
  });
}
