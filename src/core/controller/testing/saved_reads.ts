// Read marks given to a test hub the way a state file brings them: through the read state's own restore.
import { type JsonMap, object, parseEntityKey } from "../../models/records";
import type { AppController } from "../app_controller";
import { RestoreScope, textsOf } from "../saved_state";

/**
 * Restores the state file's `readBaseline`, `readAt`, `readTurnIds` and `unreadMarks` from `saved` over what the
 * hub's read state holds. The baseline stays the hub's unless `saved` gives one (a file without one would read
 * every listed dialogue as read now). Keys of any server are kept, so a test need not add the servers it names.
 */
export function restoreReadMarks(hub: AppController, saved: JsonMap): void {
  const keys = [
    ...Object.keys(object(saved.readAt)),
    ...Object.keys(object(saved.readTurnIds)),
    ...textsOf(saved.unreadMarks),
  ];
  const servers = new Set(hub.servers.servers.map((server) => server.id));
  for (const key of keys) {
    const serverId = parseEntityKey(key)?.[0];
    if (serverId !== undefined) servers.add(serverId);
  }
  const file = { readBaseline: hub.readState.readBaseline, ...saved };
  hub.readState.restore(new RestoreScope(file, servers, (key) => hub.library.threads.has(key)));
}
