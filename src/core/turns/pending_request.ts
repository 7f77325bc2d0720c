import type { JsonMap } from "../models/records";

/** A server request waiting for the user; never saved. */
export interface PendingRequest {
  serverId: string;
  method: string;
  generation: number;
  requestId: unknown;
  params: JsonMap;
}

/** Progress of the current send of a dialogue; in memory only. */
export interface DeliveryStatus {
  step: string;
  stepAt: number;
  lastStep: string | null;
  lastStepFailed: boolean;
  failed: boolean;
  error: string | null;
  hint: string | null;
}
