import { type JsonMap, object } from "../models/records";

/** Per-dialogue workspace state; only a small part of it is saved. */
export class CodexWorkspaceState {
  agentMutationPending: JsonMap | null = null;
  compactPending: JsonMap | null = null;
  uncertainIntegrations: JsonMap = {};
  integrationAttempts: JsonMap = {};
  integrationDesired: JsonMap = {};
  serviceTierForTurn: string | null = null;
  model: string | null = null;

  restore(saved: unknown): void {
    const value = object(saved);
    this.agentMutationPending = isObject(value.agentMutationPending)
      ? object(value.agentMutationPending)
      : null;
    this.compactPending = isObject(value.compactPending) ? object(value.compactPending) : null;
    this.uncertainIntegrations = object(value.uncertainIntegrations);
    this.integrationAttempts = object(value.integrationAttempts);
    this.integrationDesired = object(value.integrationDesired);
  }

  snapshot(): JsonMap {
    return {
      agentMutationPending: this.agentMutationPending ? { ...this.agentMutationPending } : null,
      compactPending: this.compactPending ? { ...this.compactPending } : null,
      uncertainIntegrations: { ...this.uncertainIntegrations },
      integrationAttempts: { ...this.integrationAttempts },
      integrationDesired: { ...this.integrationDesired },
    };
  }
}

function isObject(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
