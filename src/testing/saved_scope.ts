// Seeding one unit of a test hub the way a load does: its own restore, given a fragment of the state file.
import { RestoreScope } from "../core/controller/saved_state";
import type { JsonMap } from "../core/models/records";

/** The scope a load hands the units for `saved`: the servers named are known, every dialogue was restored. */
export function savedScope(saved: JsonMap, ...serverIds: string[]): RestoreScope {
  return new RestoreScope(saved, serverIds, () => true);
}
