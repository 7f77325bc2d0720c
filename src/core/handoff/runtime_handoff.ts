/*
 * Checked value types for moving a dialogue between runtimes: a reference names one dialogue, and
 * a switch request wraps the source reference with a model and an operation id. Saved data enters
 * through the `fromJson` readers, which throw a format error on malformed input, and leaves
 * through `toJson`, which checks nothing.
 */
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, text } from "../models/records";

export type RuntimeHandoffRuntime = "codex" | "claude-sdk";

const runtimes: readonly RuntimeHandoffRuntime[] = ["codex", "claude-sdk"];

/** One dialogue of one runtime. */
export class RuntimeHandoffRef {
  constructor(
    readonly runtime: RuntimeHandoffRuntime,
    readonly id: string,
  ) {}

  static fromJson(value: unknown): RuntimeHandoffRef {
    if (!isJsonMap(value)) throw new FormatException("Invalid handoff reference");
    const runtime = value.runtime;
    if (typeof runtime !== "string" || !runtimes.includes(runtime as RuntimeHandoffRuntime)) {
      throw new FormatException("Invalid handoff runtime");
    }
    const ref = new RuntimeHandoffRef(runtime as RuntimeHandoffRuntime, text(value.id));
    ref._validate();
    return ref;
  }

  /**
   * The constructor accepts anything, so a reference built directly is checked only when this is
   * called, as the snapshot does before writing one.
   */
  _validate(): void {
    if (!runtimes.includes(this.runtime)) throw new FormatException("Invalid handoff runtime");
    if (this.id.trim() === "") throw new FormatException("Invalid handoff id");
  }

  toJson(): JsonMap {
    return { runtime: this.runtime, id: this.id };
  }

  /** The text that keys maps and sets of (server id, reference). */
  static key(serverId: string, ref: RuntimeHandoffRef): string {
    // Encoding as a JSON array keeps the parts apart whatever characters they hold: "a" with "b,c"
    // can never equal "a,b" with "c".
    return JSON.stringify([serverId, ref.runtime, ref.id]);
  }
}

export class RuntimeHandoffSwitchRequest {
  constructor(
    readonly source: RuntimeHandoffRef,
    readonly model: string,
    readonly operationId: string,
  ) {}

  static fromJson(value: unknown): RuntimeHandoffSwitchRequest {
    if (!isJsonMap(value)) throw new FormatException("Invalid handoff request");
    const source = RuntimeHandoffRef.fromJson(value.source);
    // The model is not checked here, so an empty one passes, while a blank operation id is
    // refused.
    const model = text(value.model);
    const operationId = text(value.operationId);
    if (operationId.trim() === "") throw new FormatException("Invalid handoff operation id");
    return new RuntimeHandoffSwitchRequest(source, model, operationId);
  }

  toJson(): JsonMap {
    return { source: this.source.toJson(), model: this.model, operationId: this.operationId };
  }
}
