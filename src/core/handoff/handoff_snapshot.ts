import { FormatException } from "../errors";
import { type JsonMap, objects, text } from "../models/records";
import { RuntimeHandoffRef, RuntimeHandoffSwitchRequest } from "./runtime_handoff";

/** An entry keyed by (server id, source reference). */
interface HandoffEntry<T> {
  serverId: string;
  source: RuntimeHandoffRef;
  value: T;
}

/** What the handoff snapshot reads of the hub. */
export interface HandoffFields {
  claudeReferences: Map<string, JsonMap>;
  claudeDrafts: Map<string, string>;
  runtimeHandoffRequests: Map<string, HandoffEntry<RuntimeHandoffSwitchRequest>>;
  runtimeHandoffAnchors: Map<string, HandoffEntry<RuntimeHandoffRef>>;
  inactiveRuntimeSegments: Map<string, HandoffEntry<null>>;
}

function valid(...refs: RuntimeHandoffRef[]): boolean {
  try {
    for (const ref of refs) ref._validate();
    return true;
  } catch {
    return false;
  }
}

/** The first five keys of the snapshot, in their order. An invalid reference is left out, not written. */
export function handoffState(hub: HandoffFields): JsonMap {
  const requests: JsonMap[] = [];
  for (const { serverId, value } of hub.runtimeHandoffRequests.values()) {
    if (valid(value.source)) requests.push({ serverId, request: value.toJson() });
  }
  const anchors: JsonMap[] = [];
  for (const { serverId, source, value } of hub.runtimeHandoffAnchors.values()) {
    if (valid(source, value)) anchors.push({ serverId, source: source.toJson(), anchor: value.toJson() });
  }
  const segments: JsonMap[] = [];
  for (const { serverId, source } of hub.inactiveRuntimeSegments.values()) {
    if (valid(source)) segments.push({ serverId, source: source.toJson() });
  }
  return {
    claudeReferences: [...hub.claudeReferences.values()],
    claudeDrafts: Object.fromEntries(hub.claudeDrafts),
    runtimeHandoffRequests: requests,
    runtimeHandoffAnchors: anchors,
    inactiveRuntimeSegments: segments,
  };
}

/** The key of a Claude session's reference, draft and recoveries. */
export function claudeSessionKey(serverId: string, sessionId: string): string {
  return JSON.stringify(["claude-sdk-v1", serverId, sessionId]);
}

/** Runs a reader of one saved handoff entry: a format error skips the entry, any other failure ends the load. */
function skipFormatErrors(read: () => void): void {
  try {
    read();
  } catch (failure) {
    if (!(failure instanceof FormatException)) throw failure;
  }
}

/** Restores the three handoff keys; they are kept whatever server they name. */
export function restoreHandoffs(hub: HandoffFields, saved: JsonMap): void {
  for (const entry of objects(saved.runtimeHandoffRequests)) {
    const serverId = text(entry.serverId);
    if (serverId === "") continue;
    skipFormatErrors(() => {
      const request = RuntimeHandoffSwitchRequest.fromJson(entry.request);
      hub.runtimeHandoffRequests.set(RuntimeHandoffRef.key(serverId, request.source), {
        serverId,
        source: request.source,
        value: request,
      });
    });
  }
  for (const entry of objects(saved.runtimeHandoffAnchors)) {
    const serverId = text(entry.serverId);
    if (serverId === "") continue;
    skipFormatErrors(() => {
      const source = RuntimeHandoffRef.fromJson(entry.source);
      const anchor = RuntimeHandoffRef.fromJson(entry.anchor);
      if (source.runtime === anchor.runtime && source.id === anchor.id) return;
      hub.runtimeHandoffAnchors.set(RuntimeHandoffRef.key(serverId, source), {
        serverId,
        source,
        value: anchor,
      });
    });
  }
  for (const entry of objects(saved.inactiveRuntimeSegments)) {
    const serverId = text(entry.serverId);
    if (serverId === "") continue;
    skipFormatErrors(() => {
      const source = RuntimeHandoffRef.fromJson(entry.source);
      hub.inactiveRuntimeSegments.set(RuntimeHandoffRef.key(serverId, source), {
        serverId,
        source,
        value: null,
      });
    });
  }
}
