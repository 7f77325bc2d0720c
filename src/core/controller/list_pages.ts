// The paged reading of a server's "thread/list", shared by the active list and the archive, and the key of
// one reading run of a (server, generation).
import { StateError } from "../errors";
import { type JsonMap, object, objects, text } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import type { GenerationKey } from "./hub_context";

export const sourceKinds = ["cli", "vscode", "exec", "appServer", "unknown"];

export const runKey = (serverId: string, generation: number): GenerationKey =>
  JSON.stringify([serverId, generation]);

/** Thrown inside a pass that is no longer current; never leaves this unit's operations. */
export class NotCurrent extends Error {}

/**
 * Reads a paged "thread/list" to its end, handing each page's objects to `page`; `check` runs after every
 * reply and stops the reading by throwing.
 */
export async function readPages(
  client: RpcClient,
  params: JsonMap,
  timeoutMs: number,
  options: {
    check: () => void;
    strictMessage: string | null;
    repeatMessage: string;
    page: (threads: JsonMap[]) => void;
  },
): Promise<void> {
  const cursors = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const reply = object(
      await client.callWithTimeout(
        "thread/list",
        timeoutMs,
        cursor === null ? params : { ...params, cursor },
      ),
    );
    options.check();
    if (options.strictMessage !== null && !Array.isArray(reply.data)) {
      throw new StateError(options.strictMessage);
    }
    options.page(objects(reply.data));
    const next = text(reply.nextCursor);
    if (next === "") return;
    if (cursors.has(next)) throw new StateError(options.repeatMessage);
    cursors.add(next);
    cursor = next;
  }
}
