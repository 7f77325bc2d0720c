import { entityKey, isJsonMap, type JsonMap, text } from "../models/records";

export const approvalMethods: ReadonlySet<string> = new Set([
  "item/commandExecution/requestApproval",
  "item/fileChange/requestApproval",
]);
export const questionMethods: ReadonlySet<string> = new Set([
  "item/tool/requestUserInput",
  "kivo/questions/answer",
]);

/** Each request's `key`, made on its first read from fields that never change. */
const madeKeys = new WeakMap<PendingRequest, string>();

/** A server request waiting for the user, or a listed asynchronous question; never saved. */
export class PendingRequest {
  constructor(
    readonly serverId: string,
    readonly method: string,
    readonly generation: number,
    /** The request id exactly as received; "async:", dialogue id, ":" and call id for a listed question. */
    readonly id: unknown,
    readonly params: JsonMap,
    /**
     * Made from the server's question list rather than sent by the server over the link. Only these are
     * answered by calling "kivo/questions/answer": a request the server sent always gets its reply on the link,
     * whatever its method, so a server request can never be mistaken for one of these.
     */
    readonly listed = false,
  ) {}

  /** Unique per request and link; a listed question never shares a key with a request the server sent. */
  get key(): string {
    let key = madeKeys.get(this);
    if (key === undefined) {
      const id = JSON.stringify(this.id ?? null);
      key = entityKey(this.serverId, `${this.generation}:${this.listed ? `list:${id}` : id}`);
      madeKeys.set(this, key);
    }
    return key;
  }

  get threadId(): string {
    return text(this.params.threadId);
  }

  get isApproval(): boolean {
    return approvalMethods.has(this.method);
  }

  get isQuestion(): boolean {
    return questionMethods.has(this.method);
  }

  /** Names the agent's callback: the server may ask the same thing again under another request id. */
  get callbackKey(): string {
    if (text(this.params.itemId).trim() === "") return "";
    if (!this.isApproval && this.method !== "item/tool/requestUserInput") return "";
    return JSON.stringify([this.serverId, this.generation, this.method, _canonical(this.params)]);
  }

  /** Names one answer to one asynchronous question, whatever the link generation. */
  get questionAnswerIdentity(): string {
    const params = this.params;
    return JSON.stringify([
      "codex",
      this.serverId,
      this.method,
      this.threadId,
      params.callId ?? null,
      _canonical(params.questions ?? null),
    ]);
  }
}

/** A form of a JSON value that does not depend on the order of map keys. */
export function _canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(_canonical);
  if (isJsonMap(value)) {
    return Object.keys(value)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => [key, _canonical(value[key])]);
  }
  return value;
}

/** Progress of the current send of a dialogue; in memory only. */
export interface DeliveryStatus {
  /** The last finished step. */
  done: string | null;
  /** The finished step went wrong. */
  doneBad: boolean;
  step: string;
  stepAt: number;
  failed: boolean;
  error: string | null;
  hint: string | null;
}
