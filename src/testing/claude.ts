// A server's Claude side as a script, for tests of the sessions controller, its actions and the hub: a link
// whose every request the test answers (at once, later, or never), and the records the agent would send.
import type { ClaudeConnection } from "../core/claude_sessions/claude_connection";
import type { AppController } from "../core/controller";
import type { JsonMap } from "../core/models/records";
import { connectionClosedMessage, linkLost } from "../core/protocol/rpc_client";

export const claudeCapabilities: JsonMap = {
  schema: 1,
  configured: true,
  status: "configured",
  executor: "claude",
  sdkVersion: "0.3.354",
  modelSelection: 1,
  projectSelection: 1,
};

/** A session object as the agent sends it. */
export const claudeSessionJson = (change: JsonMap = {}): JsonMap => ({
  id: "s1",
  cwd: "/srv/work",
  model: "claude-demo",
  status: "ready",
  epoch: 1,
  sequence: 0,
  catalogRevision: 1,
  historyTurns: 0,
  ...change,
});

/** A pending request object as the agent sends it. */
export const claudeRequestJson = (change: JsonMap = {}): JsonMap => ({
  requestId: "r1",
  runId: "run-1",
  epoch: 1,
  kind: "tool",
  tool: "Bash",
  input: { command: "ls" },
  inputDigest: "d1",
  ...change,
});

/** What the script does with one request: a result, a failure, or "hold" to answer it later. */
export type ClaudeAnswer = unknown;

interface Held {
  method: string;
  params: JsonMap;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A Claude link whose server is the test; the capabilities are answered from `capabilities`. */
export class ScriptedClaude implements ClaudeConnection {
  readonly calls: { method: string; params: JsonMap }[] = [];
  readonly held: Held[] = [];
  capabilities: JsonMap = claudeCapabilities;
  /** Methods whose next call is held, whatever the script says. */
  readonly holdNext = new Set<string>();
  closes = 0;
  /** Set once the link died: every call fails with it, as the client fails them. */
  private death: unknown = null;
  private readonly endListeners: (() => void)[] = [];

  /** `answer` gives each reply; "hold" keeps the request for `release` or `fail`; a thrown error fails it. */
  constructor(private readonly answer: (method: string, params: JsonMap) => ClaudeAnswer | "hold") {}

  call(method: string, params: JsonMap): Promise<unknown> {
    this.calls.push({ method, params: JSON.parse(JSON.stringify(params)) as JsonMap });
    if (this.death !== null) return Promise.reject(this.death);
    if (method === "kivo/claude/capabilities") return Promise.resolve(this.capabilities);
    if (this.holdNext.delete(method)) return this.hold(method, params);
    try {
      const reply = this.answer(method, params);
      if (reply !== "hold") return Promise.resolve(reply);
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.hold(method, params);
  }

  private hold(method: string, params: JsonMap): Promise<unknown> {
    return new Promise((resolve, reject) => this.held.push({ method, params, resolve, reject }));
  }

  /**
   * The link dies underneath: the held calls fail with `failure` ("Соединение закрыто"), later ones too; its end
   * is told unless `told` is false (a link that is gone without a word).
   */
  die(failure: unknown = linkLost(connectionClosedMessage), { told = true }: { told?: boolean } = {}): void {
    this.death = failure;
    for (const call of this.held.splice(0)) call.reject(failure);
    if (!told) return;
    // The client tells of its end after the calls it failed, as its event stream does.
    queueMicrotask(() => {
      for (const ended of this.endListeners.splice(0)) ended();
    });
  }

  onEnd(ended: () => void): void {
    this.endListeners.push(ended);
  }

  /** The parameters of each call of this method. */
  called(method: string): JsonMap[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.params);
  }

  async close(): Promise<void> {
    this.closes += 1;
  }
}

/** Gives the hub's server a device key and a Claude side whose every link is the one scripted here. */
export async function scriptedClaudeSide(
  hub: AppController,
  serverId: string,
  answer: (method: string, params: JsonMap) => ClaudeAnswer | "hold",
): Promise<{ link: ScriptedClaude; opens: () => number }> {
  await hub.persistence.store.createKey(serverId);
  const link = new ScriptedClaude(answer);
  let opens = 0;
  hub.claude.openClaudeConnection = async () => {
    opens += 1;
    return link;
  };
  return { link, opens: () => opens };
}
