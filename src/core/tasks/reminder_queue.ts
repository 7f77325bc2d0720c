// The phone's copy of every server's reminder list: the agent keeps and fires the reminders; the phone lists,
// puts and cancels them, holds the last accepted list of each server under the revision rule, and saves it so
// it shows after a restart and while the server is offline.

import { type HostView, offlineMessage } from "../connection/host_state";
import { ChangeSignal } from "../controller/change_signal";
import type { StateWriter } from "../controller/saved_state";
import { FormatException, StateError } from "../errors";
import { type JsonMap, object, objects } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import { Reminder } from "./reminder";

export const badReminderListMessage = "Некорректный список напоминаний";
export const reminderLoadFailedMessage =
  "Не удалось загрузить напоминания. Проверьте связь и поддержку напоминаний агентом.";
export const reminderOfflineMessage = "Нет связи с сервером. Напоминание пока не сохранено.";
export const reminderLinkChangedMessage = "Связь изменилась. Обновите список, чтобы проверить сохранение.";

const callTimeoutMs = 35_000;

/**
 * One server's reminder list as the agent answers every reminder method: "reminders" (its reminder objects)
 * and "revision" (of the whole list), kept exactly as received.
 */
export type RemindersSnapshot = JsonMap;

export interface ReminderHub {
  readonly servers: readonly { id: string }[];
  readonly disposed: boolean;
  readonly links: {
    online(serverId: string): boolean;
    host(serverId: string): HostView;
    rpc(serverId: string): RpcClient;
  };
  threadProjectExcluded(serverId: string, dialogueId: string): boolean;
  /** Saves the whole state at once. */
  flushSnapshot(): Promise<void>;
}

/** Per-server cache of the agent's reminder lists, with one refresh at a time per server and a saved copy. */
export class ReminderQueue {
  readonly changes = new ChangeSignal();
  /** Server id → the last accepted list, as received. */
  private readonly snapshots = new Map<string, RemindersSnapshot>();
  /** Server id → the text of the last failed refresh. */
  private readonly errors = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly rerun = new Set<string>();
  /** Server id → the link generation of the last reply applied. */
  private readonly appliedGeneration = new Map<string, number>();
  /** The reminders of each held list, read once per list. */
  private readonly read = new WeakMap<RemindersSnapshot, readonly Reminder[]>();

  constructor(private readonly hub: ReminderHub) {}

  save(writer: StateWriter): void {
    writer.put("reminders", this.toJson());
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    for (const server of this.hub.servers) {
      const snapshot = this.snapshots.get(server.id);
      if (snapshot) json[server.id] = snapshot;
    }
    return json;
  }

  restore(saved: unknown): void {
    const known = new Set(this.hub.servers.map((server) => server.id));
    for (const [serverId, snapshot] of Object.entries(object(saved))) {
      if (known.has(serverId)) this.snapshots.set(serverId, object(snapshot));
    }
  }

  /** The text of the server's last failed refresh, until a reply of it is applied. */
  errorOf(serverId: string): string | undefined {
    return this.errors.get(serverId);
  }

  /** Starts or joins the refresh of one server; completes when that refresh ends, never fails. */
  refresh(serverId: string): Promise<void> {
    const running = this.inFlight.get(serverId);
    if (running) {
      this.rerun.add(serverId);
      return running;
    }
    if (this.hub.disposed || !this.hub.links.online(serverId)) return Promise.resolve();
    const job = this.refreshJob(serverId);
    this.inFlight.set(serverId, job);
    const ended = () => {
      if (this.inFlight.get(serverId) === job) this.inFlight.delete(serverId);
    };
    void job.then(ended, ended);
    return job;
  }

  /** Refreshes every known server at once. */
  async refreshAll(): Promise<void> {
    await Promise.all(this.hub.servers.map((server) => this.refresh(server.id)));
  }

  private async refreshJob(serverId: string): Promise<void> {
    const host = this.hub.links.host(serverId);
    for (;;) {
      this.rerun.delete(serverId);
      const generation = host.generation;
      try {
        const client = this.hub.links.rpc(serverId);
        const reply = await client.callWithTimeout("kivo/reminders/list", callTimeoutMs, {});
        if (this.hub.disposed || !this.known(serverId) || host.generation !== generation) return;
        if (!this.hub.links.online(serverId)) throw new StateError(offlineMessage);
        if (host.connection?.client !== client) return;
        this._apply(serverId, object(reply), generation, { list: true });
      } catch {
        if (!this.hub.disposed && this.known(serverId) && host.generation === generation) {
          this.errors.set(serverId, reminderLoadFailedMessage);
          this.changes.bump();
        }
        // A repeat asked for meanwhile waits for the next refresh.
        return;
      }
      if (!this.rerun.has(serverId) || !this.hub.links.online(serverId)) return;
    }
  }

  /**
   * Takes a reply of the agent's reminder methods, got on the link of `generation`. It replaces the held list
   * when its revision is not lower, or when it is the first list read on that link: an agent whose list
   * started again would otherwise never be believed.
   */
  _apply(serverId: string, reply: unknown, generation: number, { list = false } = {}): void {
    const snapshot = object(reply);
    if (!Array.isArray(snapshot.reminders) || typeof snapshot.revision !== "number") {
      throw new FormatException(badReminderListMessage);
    }
    const held = this.snapshots.get(serverId)?.revision;
    const heldRevision = typeof held === "number" ? Math.trunc(held) : -1;
    const firstOnLink = list && this.appliedGeneration.get(serverId) !== generation;
    this.appliedGeneration.set(serverId, generation);
    if (firstOnLink || Math.trunc(snapshot.revision) >= heldRevision) this.snapshots.set(serverId, snapshot);
    this.errors.delete(serverId);
    this.changes.bumpSaved();
  }

  /**
   * One changing call ("kivo/reminders/put" or "kivo/reminders/cancel"): completes once its reply was applied
   * and the state saved. Nothing is marked before the call: the caller keeps the operation id for a repeat.
   */
  async mutate(serverId: string, method: string, params: JsonMap): Promise<void> {
    if (this.hub.disposed || !this.hub.links.online(serverId)) throw new StateError(reminderOfflineMessage);
    const host = this.hub.links.host(serverId);
    const generation = host.generation;
    const client: RpcClient = this.hub.links.rpc(serverId);
    const reply = await client.callWithTimeout(method, callTimeoutMs, params);
    const same =
      !this.hub.disposed &&
      this.known(serverId) &&
      host.generation === generation &&
      host.connection?.client === client;
    if (!same) throw new StateError(reminderLinkChangedMessage);
    this._apply(serverId, object(reply), generation);
    await this.hub.flushSnapshot();
  }

  /** Cancels a pending reminder on its server under the caller's operation id. */
  cancel(reminder: Reminder, operationId: string): Promise<void> {
    return this.mutate(reminder.serverId, "kivo/reminders/cancel", {
      id: reminder.id,
      revision: reminder.revision,
      operationId,
    });
  }

  /** The reminders to show: every server's in the hub's order, without excluded projects, earliest first. */
  items(): Reminder[] {
    const shown: Reminder[] = [];
    for (const server of this.hub.servers) {
      for (const reminder of this.remindersOf(server.id)) {
        const { threadId } = reminder;
        if (threadId !== "" && this.hub.threadProjectExcluded(server.id, threadId)) continue;
        shown.push(reminder);
      }
    }
    return shown.sort((a, b) => a.due - b.due);
  }

  /** How many of `items` are still pending: the home screen's badge. */
  get pendingCount(): number {
    return this.items().filter((reminder) => reminder.pending).length;
  }

  /** Drops the server's held list, its error text and its repeat request; no server call. */
  forget(serverId: string): void {
    const held = this.snapshots.delete(serverId);
    const failed = this.errors.delete(serverId);
    this.rerun.delete(serverId);
    this.appliedGeneration.delete(serverId);
    if (held) this.changes.bumpSaved();
    else if (failed) this.changes.bump();
  }

  private remindersOf(serverId: string): readonly Reminder[] {
    const snapshot = this.snapshots.get(serverId);
    if (!snapshot) return [];
    let reminders = this.read.get(snapshot);
    if (!reminders) {
      reminders = objects(snapshot.reminders).map((data) => new Reminder(serverId, data));
      this.read.set(snapshot, reminders);
    }
    return reminders;
  }

  private known(serverId: string): boolean {
    return this.hub.servers.some((server) => server.id === serverId);
  }
}
