// One GUI-session request as the agent reports it, and the strict reader of a list of them. A record is a
// read-only view over copies of what the agent sent; a newer record replaces it, nothing changes it.

import { FormatException } from "../errors";
import { _int } from "../executor_dialogue/json_values";
import { entityKey, isJsonMap, type JsonMap, object, sameJson, text } from "../models/records";

export const invalidSnapshotMessage = "Invalid GUI session snapshot";
export const invalidSessionMessage = "Invalid GUI session";

const states = new Set(["pending", "active", "rejected", "revoked", "closed"]);
const frozenCopy = (value: unknown): Readonly<JsonMap> => Object.freeze(object(value));

export class GuiSession {
  readonly session: Readonly<JsonMap>;
  readonly executor: Readonly<JsonMap>;

  constructor(
    readonly serverId: string,
    /** The server's link generation when the list or decision that gave this record was asked for. */
    readonly epoch: number,
    session: unknown,
    executor: unknown,
  ) {
    this.session = frozenCopy(session);
    this.executor = frozenCopy(executor);
    Object.freeze(this);
  }

  get key(): string {
    return entityKey(this.serverId, this.id);
  }

  get id(): string {
    return text(this.session.id);
  }

  get threadId(): string {
    return text(this.session.threadId);
  }

  get state(): string {
    return text(this.session.state);
  }

  get executorName(): string {
    return text(this.session.executorName);
  }

  get revision(): number {
    return _int(this.session.revision);
  }

  /** Unix seconds. */
  get expiresAt(): number {
    return _int(this.session.expiresAt);
  }

  /** Unix seconds; 0 when missing. */
  get createdAt(): number {
    return _int(this.session.createdAt);
  }

  get closedReason(): string {
    return text(this.session.closedReason);
  }

  /** Still waiting for the person at `nowMs`: an expired request stays "pending" but can no longer be decided. */
  pendingAt(nowMs: number): boolean {
    return this.state === "pending" && Math.floor(nowMs / 1000) < this.expiresAt;
  }

  get live(): boolean {
    return this.state === "pending" || this.state === "active";
  }

  /** The PC is ready for control: online, access on, binding approved, of the session's generation, GUI allowed. */
  get executorOnline(): boolean {
    const executor = this.executor;
    return (
      executor.connectionState === "online" &&
      executor.accessEnabled === true &&
      executor.bindingState === "approved" &&
      sameJson(executor.generation, this.session.generation) &&
      object(executor.permissions).gui === true
    );
  }
}

const nonEmptyText = (value: unknown) => typeof value === "string" && value !== "";

function validSession(value: unknown): value is JsonMap {
  if (!isJsonMap(value)) return false;
  const state = value.state;
  return (
    nonEmptyText(value.id) &&
    nonEmptyText(value.threadId) &&
    nonEmptyText(value.executorId) &&
    value.generation !== undefined &&
    value.generation !== null &&
    typeof value.revision === "number" &&
    typeof state === "string" &&
    states.has(state) &&
    (state !== "pending" || typeof value.expiresAt === "number")
  );
}

/** The records of a list or decision reply, in reply order; a format error, and nothing read, when malformed. */
export function parseGuiSessions(serverId: string, epoch: number, reply: unknown): GuiSession[] {
  const snapshot = object(reply);
  if (
    snapshot.guiSessionsVersion !== 1 ||
    !Array.isArray(snapshot.guiSessions) ||
    !Array.isArray(snapshot.executors)
  ) {
    throw new FormatException(invalidSnapshotMessage);
  }
  const executors = new Map<string, JsonMap>();
  for (const element of snapshot.executors) {
    const executor = object(element);
    executors.set(text(executor.id), executor);
  }
  const records: GuiSession[] = [];
  for (const element of snapshot.guiSessions) {
    if (!validSession(element)) throw new FormatException(invalidSessionMessage);
    const session = object(element);
    records.push(new GuiSession(serverId, epoch, session, executors.get(text(session.executorId)) ?? {}));
  }
  return records;
}
