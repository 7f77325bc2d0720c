// The records of a dialogue's moves between the Codex agent and the Claude runtime: a reference to one dialogue,
// a requested switch, and a chain as the agent reports it. Every value is checked when read and again when
// written, so nothing invalid is sent to the agent or saved.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../models/records";

/** The runtime of a dialogue; `wire` is the value every JSON form carries. */
export class RuntimeHandoffRuntime {
  static readonly codex = new RuntimeHandoffRuntime("codex");
  // Not the backend's "claude-sdk-v1" of session keys and catalogues: the two are never interchanged.
  static readonly claudeSdk = new RuntimeHandoffRuntime("claude-sdk");
  static readonly values: readonly RuntimeHandoffRuntime[] = [
    RuntimeHandoffRuntime.codex,
    RuntimeHandoffRuntime.claudeSdk,
  ];

  private constructor(readonly wire: "codex" | "claude-sdk") {}

  /** The other runtime: where a switch goes. */
  get other(): RuntimeHandoffRuntime {
    return this === RuntimeHandoffRuntime.codex
      ? RuntimeHandoffRuntime.claudeSdk
      : RuntimeHandoffRuntime.codex;
  }
}

const encoder = new TextEncoder();
const utf8Length = (value: string): number => encoder.encode(value).length;

/** A Claude session id, and every operation id. */
export const _claudeId = /^[A-Za-z0-9_.-]{1,128}$/;
/** What a Codex thread id must not contain: white space of any kind and the C0 and C1 controls. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
export const _invalidCodexId = /[\s\u0000-\u001f\u007f-\u009f]/u;

const codexIdBytes = 128;
const modelBytes = 256;

/** `value` as an object with text keys, else "Invalid handoff " and the field word. */
export function _object(value: unknown, field: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatException(`Invalid handoff ${field}`);
  return value;
}

/** A text that is not blank, returned untrimmed; else "Invalid handoff " and the field word. */
export function _requiredString(value: unknown, field: string): string {
  if (typeof value !== "string" || value.trim() === "") throw new FormatException(`Invalid handoff ${field}`);
  return value;
}

/** An operation id: not blank, and of the Claude id pattern. */
export function _operationId(value: unknown): string {
  const id = _requiredString(value, "operationId");
  if (!_claudeId.test(id)) throw new FormatException("Invalid handoff operationId");
  return id;
}

/** One dialogue of one runtime. Equal references have the same runtime and id; `key` is what maps hold. */
export class RuntimeHandoffRef {
  constructor(
    readonly runtime: RuntimeHandoffRuntime,
    readonly id: string,
  ) {
    Object.freeze(this);
  }

  static codex(id: string): RuntimeHandoffRef {
    return new RuntimeHandoffRef(RuntimeHandoffRuntime.codex, id);
  }

  static claude(id: string): RuntimeHandoffRef {
    return new RuntimeHandoffRef(RuntimeHandoffRuntime.claudeSdk, id);
  }

  equals(other: RuntimeHandoffRef): boolean {
    return this.runtime === other.runtime && this.id === other.id;
  }

  /** The text that stands for the reference where a map needs one value (the hash of runtime and id). */
  get key(): string {
    return JSON.stringify([this.runtime.wire, this.id]);
  }

  _validate(): void {
    const valid =
      this.runtime === RuntimeHandoffRuntime.claudeSdk
        ? _claudeId.test(this.id)
        : this.id !== "" && utf8Length(this.id) <= codexIdBytes && !_invalidCodexId.test(this.id);
    if (!valid) throw new FormatException("Invalid handoff reference id");
  }

  static fromJson(value: unknown): RuntimeHandoffRef {
    const json = _object(value, "reference");
    const runtime = RuntimeHandoffRuntime.values.find((member) => member.wire === json.runtime);
    if (runtime === undefined) throw new FormatException("Invalid handoff runtime");
    const ref = new RuntimeHandoffRef(runtime, _requiredString(json.id, "reference id"));
    ref._validate();
    return ref;
  }

  toJson(): JsonMap {
    this._validate();
    return Object.freeze({ runtime: this.runtime.wire, id: this.id });
  }
}

/** A requested switch of one dialogue to the other runtime; `operationId` lets the agent know a repeat. */
export class RuntimeHandoffSwitchRequest {
  constructor(
    readonly source: RuntimeHandoffRef,
    readonly model: string,
    readonly operationId: string,
  ) {
    Object.freeze(this);
  }

  /** A model that is not blank, has no white space around it and is at most 256 UTF-8 bytes. */
  static _model(value: unknown): string {
    const model = _requiredString(value, "model");
    if (model !== model.trim() || utf8Length(model) > modelBytes)
      throw new FormatException("Invalid handoff model");
    return model;
  }

  /** The saved form, as the snapshot's loader reads it. */
  static fromJson(value: unknown): RuntimeHandoffSwitchRequest {
    const json = _object(value, "switch request");
    return new RuntimeHandoffSwitchRequest(
      RuntimeHandoffRef.fromJson(json.source),
      RuntimeHandoffSwitchRequest._model(json.model),
      _operationId(json.operationId),
    );
  }

  /** Each member checked on the way out: an invalid one raises its format error instead of giving JSON. */
  toJson(): JsonMap {
    return Object.freeze({
      source: this.source.toJson(),
      model: RuntimeHandoffSwitchRequest._model(this.model),
      operationId: _operationId(this.operationId),
    });
  }
}

/** One dialogue of a chain, with the operation id of the switch that created it (none for the anchor). */
export class RuntimeHandoffSegment {
  constructor(
    readonly ref: RuntimeHandoffRef,
    readonly operationId: string | null = null,
  ) {
    Object.freeze(this);
  }

  static _fromJson(value: unknown): RuntimeHandoffSegment {
    const json = _object(value, "segment");
    const ref = RuntimeHandoffRef.fromJson(json.ref);
    // A present null is a malformed id, not an absent one.
    return new RuntimeHandoffSegment(
      ref,
      Object.hasOwn(json, "operationId") ? _operationId(json.operationId) : null,
    );
  }
}

/** A chain as the agent reports it: where it began and every dialogue since, oldest first. */
export class RuntimeHandoffLink {
  readonly segments: readonly RuntimeHandoffSegment[];

  private constructor(
    readonly anchor: RuntimeHandoffRef,
    segments: readonly RuntimeHandoffSegment[],
  ) {
    this.segments = Object.freeze([...segments]);
    Object.freeze(this);
  }

  /** The dialogue the chain ends with. */
  get active(): RuntimeHandoffRef {
    return (this.segments.at(-1) as RuntimeHandoffSegment).ref;
  }

  /** A chain that holds the five invariants, or the format error of the first that fails. */
  static of(anchor: RuntimeHandoffRef, segments: readonly RuntimeHandoffSegment[]): RuntimeHandoffLink {
    const first = segments[0];
    if (first === undefined) throw new FormatException("Invalid handoff segments");
    if (!first.ref.equals(anchor)) throw new FormatException("Handoff segments must start at the anchor");
    const refs = new Set<string>();
    const operations = new Set<string>();
    let previous: RuntimeHandoffSegment | null = null;
    for (const segment of segments) {
      const repeated =
        (previous !== null && previous.ref.runtime === segment.ref.runtime) ||
        refs.has(segment.ref.key) ||
        (segment.operationId !== null && operations.has(segment.operationId));
      if (repeated) throw new FormatException("Invalid handoff segment sequence");
      refs.add(segment.ref.key);
      if (segment.operationId !== null) operations.add(segment.operationId);
      previous = segment;
    }
    return new RuntimeHandoffLink(anchor, segments);
  }

  static _fromJson(value: unknown): RuntimeHandoffLink {
    const json = _object(value, "link");
    const anchor = RuntimeHandoffRef.fromJson(json.anchor);
    const list = json.segments;
    if (!Array.isArray(list) || list.length === 0) throw new FormatException("Invalid handoff segments");
    return RuntimeHandoffLink.of(
      anchor,
      list.map((segment) => RuntimeHandoffSegment._fromJson(segment)),
    );
  }
}
