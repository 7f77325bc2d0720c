import { isJsonMap, type JsonMap, object } from "../models/records";

/** Where a dialogue's compaction stands. */
export type CompactState = "idle" | "requesting" | "accepted" | "completed" | "uncertain" | "error";

/** Per-dialogue workspace state; only a small part of it is saved. */
export class CodexWorkspaceState {
  agentMutationPending: JsonMap | null = null;
  compactState: CompactState = "idle";
  /** Compaction events seen for the dialogue: compaction items and "thread/compacted". */
  compactions = 0;
  /** The server's link generation last applied to this state. */
  connectionGeneration = -1;
  /** Why the last compaction was refused or failed; shown while the state is "error". */
  compactError: string | null = null;
  uncertainIntegrations: JsonMap = {};
  integrationAttempts: JsonMap = {};
  integrationDesired: JsonMap = {};
  serviceTierForTurn: string | null = null;
  model: string | null = null;

  /** A compaction was sent, or may have been, and no result is known yet. */
  get compactBusy(): boolean {
    return (
      this.compactState === "requesting" ||
      this.compactState === "accepted" ||
      this.compactState === "uncertain"
    );
  }

  restore(saved: unknown): void {
    const value = object(saved);
    this.agentMutationPending = isJsonMap(value.agentMutationPending)
      ? object(value.agentMutationPending)
      : null;
    // A compaction that was under way when the app ended may or may not have run.
    this.compactState = value.compactPending === true ? "uncertain" : "idle";
    this.uncertainIntegrations = object(value.uncertainIntegrations);
    this.integrationAttempts = object(value.integrationAttempts);
    this.integrationDesired = object(value.integrationDesired);
  }

  snapshot(): JsonMap {
    return {
      agentMutationPending: this.agentMutationPending ? { ...this.agentMutationPending } : null,
      compactPending: this.compactBusy,
      uncertainIntegrations: { ...this.uncertainIntegrations },
      integrationAttempts: { ...this.integrationAttempts },
      integrationDesired: { ...this.integrationDesired },
    };
  }

  /** Brings the state up to the link's generation: a compaction sent on an older link becomes uncertain. */
  connectionChanged(generation: number): void {
    if (generation === this.connectionGeneration) return;
    this.connectionGeneration = generation;
    if (this.compactState === "requesting" || this.compactState === "accepted")
      this.compactState = "uncertain";
  }

  /** Folds one item of the dialogue into the state; `completed` for an item that has finished. */
  observeItem(item: JsonMap, completed: boolean): void {
    if (item.type !== "contextCompaction") return;
    this.compactions += 1;
    this.compactState = completed ? "completed" : "accepted";
    this.compactError = null;
  }

  /** "thread/compacted": the compaction finished. */
  compacted(): void {
    this.compactions += 1;
    this.compactState = "completed";
  }
}
