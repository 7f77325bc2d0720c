// Parts of a state file given to a test hub the way a load brings them: through the units' own restore.
import { type JsonMap, object, parseEntityKey } from "../../models/records";
import type { AppController } from "../app_controller";
import { RestoreScope } from "../saved_state";

/** The scope a load hands the units for `saved`: the servers named are known, every dialogue was restored. */
export function savedScope(saved: JsonMap, ...serverIds: string[]): RestoreScope {
  return new RestoreScope(saved, serverIds, () => true);
}

/**
 * A restore scope over `saved` that knows the hub's servers and every server a key of `saved` names, so a
 * test need not add the servers it names; a dialogue counts as restored when the hub's list holds it.
 */
export function hubScope(hub: AppController, saved: JsonMap): RestoreScope {
  const servers = new Set(hub.servers.servers.map((server) => server.id));
  for (const part of Object.values(saved)) {
    const keys = Array.isArray(part) ? part : Object.keys(object(part));
    for (const key of keys) {
      const serverId = typeof key === "string" ? parseEntityKey(key)?.[0] : undefined;
      if (serverId !== undefined) servers.add(serverId);
    }
  }
  return new RestoreScope(saved, servers, (key) => hub.library.threads.has(key));
}

/**
 * Restores the state file's `readBaseline`, `readAt`, `readTurnIds` and `unreadMarks` from `saved` over what the
 * hub's read state holds. The baseline stays the hub's unless `saved` gives one (a file without one would read
 * every listed dialogue as read now).
 */
export function restoreReadMarks(hub: AppController, saved: JsonMap): void {
  hub.readState.restore(hubScope(hub, { readBaseline: hub.readState.readBaseline, ...saved }));
}

/** Restores the state file's `nextModels` and `nextEfforts` from `saved`: the choices for dialogues the hub lists. */
export function restoreNextChoices(hub: AppController, saved: JsonMap): void {
  hub.models.restore(hubScope(hub, saved));
}
