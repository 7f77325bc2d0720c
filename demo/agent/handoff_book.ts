// The demo agent's runtime handoff: the chains of dialogues that moved between the Codex side and the Claude
// side, and the switch that creates a dialogue in the other runtime. Both sides serve resolve and switch from this
// one book, each on its own link; a switch runs once per operation id, also across restarts of the agent: the
// chains and the operations live in one file, written whole by a rename. An operation is written as begun before
// its dialogue is created, so that one repeated after the agent died meanwhile finishes with that dialogue.
import { readFileSync } from "node:fs";
import { canonicalJson } from "../claude/live_session";
import { writeAtomically } from "../common/atomic_file";
import { isObject, type Json, RpcError } from "../common/rpc_error";
import { type ContextMessage, handoffContext } from "./handoff_context";

export const resolveMethod = "kivo/dialogues/handoff/resolve";
export const switchMethod = "kivo/dialogues/handoff/switch";
export const codexSnapshotMethod = "kivo/dialogues/handoff/codexSnapshot";

/** The book's file in the agent's Codex folder. */
export const handoffFileName = "handoffs.json";

export type RuntimeName = "codex" | "claude-sdk";

/** What the book needs of one side. */
export interface HandoffRuntime {
  /** The dialogue's folder; fails when the side has no such dialogue. */
  folder(id: string): Promise<string>;
  /** A turn of the dialogue runs now. */
  busy(id: string): Promise<boolean>;
  /** A new dialogue in the folder with exactly that model, whose next answer gets `context`: its id. */
  create(cwd: string, model: string, context: string, operationId: string): Promise<string>;
  /** The dialogue that `create` made for the operation, when the side keeps it. */
  createdFor?(operationId: string): Promise<string | undefined>;
  /** The dialogue's messages, oldest first, as {"role": "user" or "assistant", "text"}. */
  messages(id: string): Promise<Json[]>;
}

interface Ref {
  runtime: RuntimeName;
  id: string;
}

interface Segment {
  ref: Ref;
  operationId?: string;
}

interface Chain {
  anchor: Ref;
  segments: Segment[];
}

/** A switch by its operation id: its parameters as canonical JSON, and its reply once it is carried out. */
interface Operation {
  params: string;
  reply?: Json;
}

const operationIdPattern = /^[A-Za-z0-9_.-]{1,128}$/;
const invalid = () => new RpcError(-32602, "invalid_runtime_handoff");
const unavailable = () => new RpcError(-32000, "runtime_handoff_unavailable");

const same = (a: Ref, b: Ref) => a.runtime === b.runtime && a.id === b.id;
const refJson = (ref: Ref): Json => ({ runtime: ref.runtime, id: ref.id });
const chainJson = (chain: Chain): Json => ({
  anchor: refJson(chain.anchor),
  segments: chain.segments.map((segment) =>
    segment.operationId === undefined
      ? { ref: refJson(segment.ref) }
      : { ref: refJson(segment.ref), operationId: segment.operationId },
  ),
});

function refOf(value: unknown): Ref {
  if (!isObject(value) || (value.runtime !== "codex" && value.runtime !== "claude-sdk")) throw invalid();
  if (typeof value.id !== "string" || value.id.trim() === "" || value.id.length > 128) throw invalid();
  return { runtime: value.runtime, id: value.id };
}

/** What the file holds; an unreadable file, or an entry that does not fit, counts as none. */
function loaded(file: string | undefined): { chains: Chain[]; operations: Map<string, Operation> } {
  const chains: Chain[] = [];
  const operations = new Map<string, Operation>();
  let data: unknown = null;
  try {
    if (file) data = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    data = null;
  }
  if (!isObject(data)) return { chains, operations };
  for (const chain of Array.isArray(data.chains) ? data.chains : []) {
    try {
      if (!isObject(chain) || !Array.isArray(chain.segments) || chain.segments.length === 0) continue;
      const segments = chain.segments.map((segment): Segment => {
        if (!isObject(segment)) throw invalid();
        const operationId = typeof segment.operationId === "string" ? segment.operationId : undefined;
        return operationId === undefined
          ? { ref: refOf(segment.ref) }
          : { ref: refOf(segment.ref), operationId };
      });
      chains.push({ anchor: refOf(chain.anchor), segments });
    } catch {}
  }
  const saved = isObject(data.operations) ? data.operations : {};
  for (const [id, operation] of Object.entries(saved)) {
    if (!isObject(operation) || typeof operation.params !== "string") continue;
    operations.set(
      id,
      isObject(operation.reply)
        ? { params: operation.params, reply: operation.reply }
        : { params: operation.params },
    );
  }
  return { chains, operations };
}

export class HandoffBook {
  /** The sides that take part; a switch to a side that is missing is unavailable. */
  readonly runtimes: Partial<Record<RuntimeName, HandoffRuntime>> = {};
  private readonly chains: Chain[];
  /** Every switch begun or carried out, by operation id; what is kept in the file. */
  private readonly operations: Map<string, Operation>;
  /** The switches that run in this process now: a repeat meanwhile waits for the same reply. */
  private readonly running = new Map<string, Promise<Json>>();

  /** With a file, the book is read from it and written to it after every change; without one it lives in memory. */
  constructor(private readonly file?: string) {
    ({ chains: this.chains, operations: this.operations } = loaded(file));
  }

  /** Whether `method` is one of the chain methods. */
  serves(method: string): boolean {
    return method === resolveMethod || method === switchMethod;
  }

  async handle(method: string, params: Json): Promise<Json> {
    if (method === resolveMethod) return this.resolve(params);
    if (method === switchMethod) return this.switchRuntime(params);
    if (method === codexSnapshotMethod) return this.codexSnapshot(params);
    throw new RpcError(-32601, `Method not found: ${method}`);
  }

  /** The chain that holds the dialogue; a dialogue never switched is a chain of itself. */
  private resolve(params: Json): Json {
    const source = refOf(params.source);
    return chainJson(this.chainOf(source) ?? { anchor: source, segments: [{ ref: source }] });
  }

  private chainOf(ref: Ref): Chain | undefined {
    return this.chains.find((chain) => chain.segments.some((segment) => same(segment.ref, ref)));
  }

  /** Creates the dialogue in the other runtime once per operation id; a repeat gets the first reply. */
  private switchRuntime(params: Json): Promise<Json> {
    const source = refOf(params.source);
    const { model, operationId } = params;
    if (typeof model !== "string" || model.trim() === "" || model !== model.trim()) throw invalid();
    if (typeof operationId !== "string" || !operationIdPattern.test(operationId)) throw invalid();
    const text = canonicalJson({ source, model, operationId });
    const earlier = this.operations.get(operationId);
    if (earlier && earlier.params !== text) return Promise.reject(invalid());
    if (earlier?.reply) return Promise.resolve(earlier.reply);
    const running = this.running.get(operationId);
    if (running) return running;
    const reply = this.create(source, model, operationId, text);
    this.running.set(operationId, reply);
    const settled = () => this.running.delete(operationId);
    reply.then(settled, () => {
      settled();
      // A refused switch did not happen: the same operation may be sent again.
      if (this.operations.delete(operationId)) this.save();
    });
    return reply;
  }

  private save(): void {
    if (!this.file) return;
    writeAtomically(this.file, {
      chains: this.chains.map(chainJson),
      operations: Object.fromEntries(this.operations),
    });
  }

  private async create(source: Ref, model: string, operationId: string, params: string): Promise<Json> {
    const from = this.runtimes[source.runtime];
    const targetName: RuntimeName = source.runtime === "codex" ? "claude-sdk" : "codex";
    const target = this.runtimes[targetName];
    if (!from || !target) throw unavailable();
    const chain = this.chainOf(source) ?? { anchor: source, segments: [{ ref: source }] };
    if (!same(chain.segments.at(-1)!.ref, source)) throw new RpcError(-32000, "handoff_source_changed");
    const cwd = await from.folder(source.id).catch(() => {
      throw invalid();
    });
    if (await from.busy(source.id)) {
      throw new RpcError(-32000, source.runtime === "codex" ? "handoff_thread_busy" : "handoff_session_busy");
    }
    const context = handoffContext(await this.conversation(chain));
    // Begun before a restart: the dialogue made then, if the side has it, is the one this switch made.
    const made = this.operations.has(operationId) ? await target.createdFor?.(operationId) : undefined;
    if (made === undefined) {
      this.operations.set(operationId, { params });
      this.save();
    }
    const id = made ?? (await target.create(cwd, model, context, operationId));
    if (!same(chain.segments.at(-1)!.ref, source)) throw new RpcError(-32000, "handoff_source_changed");
    chain.segments.push({ ref: { runtime: targetName, id }, operationId });
    if (!this.chains.includes(chain)) this.chains.push(chain);
    const reply = chainJson(chain);
    this.operations.set(operationId, { params, reply });
    this.save();
    return reply;
  }

  /** The whole chain's messages, oldest dialogue first, for the new dialogue's model. */
  private async conversation(chain: Chain): Promise<ContextMessage[]> {
    const messages: ContextMessage[] = [];
    for (const { ref } of chain.segments) {
      const side = this.runtimes[ref.runtime];
      const read = side ? await side.messages(ref.id).catch(() => null) : null;
      if (read === null) throw new RpcError(-32000, "handoff_history_incomplete");
      for (const message of read) {
        const role = message.role === "user" ? "user" : "assistant";
        const speaker = role === "user" ? "Вы" : ref.runtime === "codex" ? "Codex" : "Claude";
        messages.push({ speaker, role, text: typeof message.text === "string" ? message.text : "" });
      }
    }
    return messages;
  }

  /** The messages of a Codex dialogue, for the history shown above its successor. */
  private async codexSnapshot(params: Json): Promise<Json> {
    const threadId = params.threadId;
    const codex = this.runtimes.codex;
    if (typeof threadId !== "string" || threadId === "") throw invalid();
    if (!codex) throw unavailable();
    return { threadId, messages: await codex.messages(threadId) };
  }
}
