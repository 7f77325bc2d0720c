// The records of a server's Claude side, read strictly from what its agent sends: a reader gives a whole record or
// fails. A value of the wrong type fails as a type error; a value that breaks a rule fails as a format error whose
// message is a machine code, which the Claude screens show as it stands.
import { FormatException, TypeException } from "../errors";
import { isJsonMap, type JsonMap } from "../models/records";

/** A received JSON value that nothing can change: objects and lists frozen all the way down. */
export type FrozenJson = null | boolean | number | string | readonly FrozenJson[] | FrozenJsonObject;
export interface FrozenJsonObject {
  readonly [key: string]: FrozenJson;
}

const encoder = new TextEncoder();
const utf8Length = (value: string) => encoder.encode(value).length;

function typeError(what: string): TypeException {
  return new TypeException(`Claude: ${what}`);
}

/** A fresh, modifiable copy of a received JSON object; any other value (null too) fails as a type error. */
export function _object(value: unknown): JsonMap {
  if (value instanceof Map) {
    for (const key of value.keys()) {
      if (typeof key !== "string") throw typeError("an object has a key that is not a text");
    }
    return Object.fromEntries(value.entries());
  }
  if (!isJsonMap(value)) throw typeError("an object was expected");
  return Object.fromEntries(Object.entries(value));
}

/** A deep-immutable copy of a received JSON value; it shares nothing modifiable with the input. */
export function _freeze(value: unknown): FrozenJson {
  if (Array.isArray(value)) return Object.freeze(value.map(_freeze));
  if (value instanceof Map || isJsonMap(value)) {
    const copy: Record<string, FrozenJson> = {};
    for (const [key, element] of Object.entries(_object(value))) {
      Object.defineProperty(copy, key, { value: _freeze(element), enumerable: true });
    }
    return Object.freeze(copy);
  }
  return value as FrozenJson;
}

/** Model text: not empty, untrimmed, at most 256 UTF-8 bytes, no control characters and no lone surrogate. */
export function _validModelText(value: string): boolean {
  if (value === "" || value !== value.trim() || utf8Length(value) > 256) return false;
  for (const character of value) {
    const code = character.codePointAt(0)!;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || (code >= 0xd800 && code <= 0xdfff)) return false;
  }
  return true;
}

/** Absolute folder text of the project catalogue: "/" first, at most 4096 UTF-8 bytes, no C0 and no DEL. */
export function validProjectPath(value: string): boolean {
  if (!value.startsWith("/") || utf8Length(value) > 4096) return false;
  for (const character of value) {
    const code = character.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

export function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw typeError(`"${key}" must be a text`);
  return value;
}

export function requiredInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeError(`"${key}" must be an integer`);
  return value;
}

function requiredBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value !== "boolean") throw typeError(`"${key}" must be true or false`);
  return value;
}

function optionalText(json: JsonMap, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw typeError(`"${key}" must be a text`);
  return value;
}

function optionalInteger(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) throw typeError(`"${key}" must be an integer`);
  return value;
}

/** A list of objects that may be absent or null (an empty list); each element is read with `_object`. */
export function optionalObjects(json: JsonMap, key: string): JsonMap[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw typeError(`"${key}" must be a list`);
  return value.map(_object);
}

function optionalTexts(json: JsonMap, key: string): readonly string[] {
  const value = json[key];
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value) || value.some((element) => typeof element !== "string")) {
    throw typeError(`"${key}" must be a list of texts`);
  }
  return Object.freeze([...value] as string[]);
}

/** What the server's Claude backend supports, read when the link opens. */
export class ClaudeCapabilities {
  private constructor(
    readonly schema: number,
    readonly configured: boolean,
    readonly status: string,
    readonly executor: string,
    readonly sdkVersion: string,
    readonly modelSelection: number,
    readonly projectSelection: number,
    readonly handoffInput: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeCapabilities {
    const capabilities = new ClaudeCapabilities(
      requiredInteger(json, "schema"),
      requiredBool(json, "configured"),
      requiredText(json, "status"),
      requiredText(json, "executor"),
      requiredText(json, "sdkVersion"),
      optionalInteger(json, "modelSelection"),
      optionalInteger(json, "projectSelection"),
      optionalInteger(json, "handoffInput"),
    );
    const status = capabilities.configured ? "configured" : "needs_setup";
    if (
      capabilities.schema !== 1 ||
      capabilities.status !== status ||
      capabilities.executor !== "claude" ||
      capabilities.sdkVersion === ""
    ) {
      throw new FormatException("unsupported_claude_capabilities");
    }
    return capabilities;
  }
}

/** One slash command of a session. */
export class ClaudeCommand {
  private constructor(
    readonly name: string,
    readonly description: string,
    readonly argumentHint: string,
    readonly reason: string,
    readonly aliases: readonly string[],
    readonly builtin: boolean,
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeCommand {
    return new ClaudeCommand(
      requiredText(json, "name"),
      optionalText(json, "description"),
      optionalText(json, "argumentHint"),
      optionalText(json, "reason"),
      optionalTexts(json, "aliases"),
      json.builtin === true,
      json.available === true,
    );
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      description: this.description,
      argumentHint: this.argumentHint,
      aliases: [...this.aliases],
      builtin: this.builtin,
      available: this.available,
      reason: this.reason,
    };
  }
}

/** One event of a session's history; its time must come but is not kept. */
export class ClaudeEvent {
  private constructor(
    readonly sequence: number,
    readonly runId: string,
    readonly type: string,
    readonly data: FrozenJson,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeEvent {
    const sequence = requiredInteger(json, "sequence");
    requiredText(json, "at");
    return new ClaudeEvent(
      sequence,
      optionalText(json, "runId"),
      requiredText(json, "type"),
      _freeze(json.data ?? null),
    );
  }
}

/** A request of the running run that waits for the user: a tool's permission or questions. */
export class ClaudeRequest {
  private constructor(
    readonly requestId: string,
    readonly runId: string,
    readonly epoch: number,
    readonly kind: string,
    readonly tool: string,
    readonly input: FrozenJsonObject,
    readonly inputDigest: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeRequest {
    const requestId = requiredText(json, "requestId");
    const runId = requiredText(json, "runId");
    const epoch = requiredInteger(json, "epoch");
    const kind = requiredText(json, "kind");
    const tool = requiredText(json, "tool");
    if (!isJsonMap(json.input) && !(json.input instanceof Map)) throw typeError('"input" must be an object');
    const input = _freeze(json.input) as FrozenJsonObject;
    return new ClaudeRequest(requestId, runId, epoch, kind, tool, input, requiredText(json, "inputDigest"));
  }
}

/** What the controller holds of a session beside the received object. */
export interface ClaudeSessionHeld {
  events?: readonly ClaudeEvent[];
  pending?: readonly ClaudeRequest[];
  nextSequence?: number;
  gap?: boolean;
}

/** One Claude session of the server, with the events and pending requests the app holds for it. */
export class ClaudeSession {
  readonly events: readonly ClaudeEvent[];
  readonly pending: readonly ClaudeRequest[];
  readonly nextSequence: number;
  readonly gap: boolean;

  private constructor(
    readonly id: string,
    readonly cwd: string,
    readonly title: string,
    readonly model: string,
    readonly status: string,
    readonly epoch: number,
    readonly sdkSessionId: string,
    readonly sdkVersion: string,
    readonly cliVersion: string,
    readonly sequence: number,
    readonly catalogRevision: number,
    readonly commands: readonly ClaudeCommand[],
    readonly activeRunId: string,
    readonly historyTurns: number,
    readonly handoffInput: boolean,
    readonly error: string,
    held: ClaudeSessionHeld,
  ) {
    this.events = Object.freeze([...(held.events ?? [])]);
    this.pending = Object.freeze([...(held.pending ?? [])]);
    this.nextSequence = held.nextSequence ?? 0;
    this.gap = held.gap ?? false;
    Object.freeze(this);
  }

  /** Reads a received session; the held values are never read from the object. */
  static fromJson(json: JsonMap, held: ClaudeSessionHeld = {}): ClaudeSession {
    const session = new ClaudeSession(
      requiredText(json, "id"),
      requiredText(json, "cwd"),
      optionalText(json, "title"),
      optionalText(json, "model"),
      requiredText(json, "status"),
      requiredInteger(json, "epoch"),
      optionalText(json, "sdkSessionId"),
      optionalText(json, "sdkVersion"),
      optionalText(json, "cliVersion"),
      requiredInteger(json, "sequence"),
      requiredInteger(json, "catalogRevision"),
      Object.freeze(optionalObjects(json, "commands").map(ClaudeCommand.fromJson)),
      optionalText(json, "activeRunId"),
      requiredInteger(json, "historyTurns"),
      json.handoffInput === true,
      optionalText(json, "error"),
      held,
    );
    if (session.id === "" || session.cwd === "") throw new FormatException("invalid_claude_session");
    return session;
  }

  /** A new session with the given values replaced; built as JSON and read again, so it passes the same rules. */
  _copy(
    changes: ClaudeSessionHeld & { status?: string; model?: string; activeRunId?: string },
  ): ClaudeSession {
    return ClaudeSession.fromJson(
      {
        id: this.id,
        cwd: this.cwd,
        title: this.title,
        model: changes.model ?? this.model,
        status: changes.status ?? this.status,
        epoch: this.epoch,
        sdkSessionId: this.sdkSessionId,
        sdkVersion: this.sdkVersion,
        cliVersion: this.cliVersion,
        sequence: this.sequence,
        catalogRevision: this.catalogRevision,
        commands: this.commands.map((command) => command.toJson()),
        activeRunId: changes.activeRunId ?? this.activeRunId,
        historyTurns: this.historyTurns,
        handoffInput: this.handoffInput,
        error: this.error,
      },
      {
        events: changes.events ?? this.events,
        pending: changes.pending ?? this.pending,
        nextSequence: changes.nextSequence ?? this.nextSequence,
        gap: changes.gap ?? this.gap,
      },
    );
  }
}

/** One entry of the model catalogue. */
export class ClaudeModelOption {
  private constructor(
    readonly model: string,
    readonly displayName: string,
    readonly isDefault: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeModelOption {
    const model = requiredText(json, "model");
    const named = json.displayName;
    if (named !== undefined && named !== null && typeof named !== "string") {
      throw typeError('"displayName" must be a text');
    }
    const displayName = typeof named === "string" && named !== "" ? named : model;
    const isDefault = requiredBool(json, "isDefault");
    if (!_validModelText(model) || !_validModelText(displayName)) {
      throw new FormatException("invalid_claude_model_catalog");
    }
    return new ClaudeModelOption(model, displayName, isDefault);
  }
}

/** The receipt of a mutation, as its reply's "operation". */
export class ClaudeReceipt {
  private constructor(
    readonly operationId: string,
    readonly sessionId: string,
    readonly runId: string,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ClaudeReceipt {
    return new ClaudeReceipt(
      requiredText(json, "operationId"),
      requiredText(json, "sessionId"),
      optionalText(json, "runId"),
      requiredText(json, "status"),
    );
  }
}
