import { ignore } from "../async/promises";
// The run shape that pins and project names share with the server: one run per server at a time, asks made
// during a run fold into one more pass, and a run that ends early starts again only on a new link.
import type { RpcClient } from "../protocol/rpc_client";
import type { ChangeSignal } from "./change_signal";
import type { LinkAccess } from "./hub_context";

/** What a run reads of the hub: whether it has ended, and the links. */
export interface SyncHub {
  readonly disposed: boolean;
  readonly links: LinkAccess;
}

export interface SyncJob {
  /** The owner's signal: an applied reply changed its saved state. */
  readonly changes: ChangeSignal;
  /** Servers with a run going. */
  readonly running: Set<string>;
  /** Servers for which another pass was asked while a run went. */
  readonly again: Set<string>;
  /** Sends this pass's call; reads the queued changes afresh each time. */
  call(client: RpcClient): Promise<unknown>;
  /** Applies a current reply; false when the reply is unusable, which ends the run. */
  apply(reply: unknown): boolean;
  /** Starts a new run of the same job. */
  restart(): Promise<void>;
}

/** Completes when this call's share of the work is over; never fails. */
export async function runSync(hub: SyncHub, serverId: string, job: SyncJob): Promise<void> {
  if (hub.disposed || !hub.links.online(serverId)) return;
  if (job.running.has(serverId)) {
    job.again.add(serverId);
    return;
  }
  job.running.add(serverId);
  const host = hub.links.host(serverId);
  const generation = host.generation;
  let client: RpcClient | null = null;
  const sameLink = () =>
    host.generation === generation && client !== null && host.connection?.client === client;
  try {
    client = hub.links.rpc(serverId);
    for (;;) {
      job.again.delete(serverId);
      const reply = await job.call(client);
      if (hub.disposed || !sameLink() || !job.apply(reply)) break;
      job.changes.bumpSaved();
      if (!job.again.has(serverId)) {
        job.running.delete(serverId);
        return;
      }
    }
  } catch {
    // A failed call ends the run quietly; the queued changes stay saved for the next one.
  }
  job.running.delete(serverId);
  const asked = job.again.delete(serverId);
  // On the same link another pass would meet the same fault; the next refresh or change brings them.
  if (asked && !hub.disposed && hub.links.online(serverId) && !sameLink()) void job.restart().catch(ignore);
}
