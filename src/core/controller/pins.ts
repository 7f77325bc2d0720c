// Pins, shared with the server: the phone's own pinned set plus a saved queue of changes the server has not
// answered yet, so a pin made offline survives a restart and goes out with the next synchronisation.
import type { ChatThread } from "../models/chat_thread";
import { entityKey, isJsonMap, object, threadKey } from "../models/records";
import { AppController } from "./app_controller";
import { runSync } from "./sync_runs";

declare module "./app_controller" {
  interface AppController {
    /** Flips the dialogue's pin, queues the change and waits for a synchronisation of its server. */
    togglePin(record: ChatThread): Promise<void>;
    /** Synchronises the server's pins; completes when this call's work is over, never fails. */
    _syncPins(serverId: string): Promise<void>;
    /** The dialogue id of a key that belongs to the server, else null. */
    _pinThreadId(key: string, serverId: string): string | null;
  }
}

const pinSyncTimeoutMs = 5_000;

AppController.prototype._pinThreadId = function _pinThreadId(
  this: AppController,
  key: string,
  serverId: string,
): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(decoded) || decoded.length !== 2 || decoded[0] !== serverId) return null;
  return typeof decoded[1] === "string" ? decoded[1] : null;
};

AppController.prototype.togglePin = async function togglePin(
  this: AppController,
  record: ChatThread,
): Promise<void> {
  const key = threadKey(record);
  if (!this.pinned.delete(key)) this.pinned.add(key);
  let changes = this.pendingPins.get(record.serverId);
  if (!changes) {
    changes = new Map();
    this.pendingPins.set(record.serverId, changes);
  }
  changes.set(record.id, this.pinned.has(key));
  this.changed();
  await this._syncPins(record.serverId);
};

AppController.prototype._syncPins = function _syncPins(this: AppController, serverId: string): Promise<void> {
  let sent = new Map<string, boolean>();
  return runSync(this, serverId, {
    running: this.pinSyncRunning,
    again: this.pinSyncAgain,
    call: (client) => {
      sent = new Map(this.pendingPins.get(serverId));
      const seed: string[] = [];
      for (const key of this.pinned) {
        const id = this._pinThreadId(key, serverId);
        if (id !== null) seed.push(id);
      }
      return client.callWithTimeout("kivo/pins/sync", pinSyncTimeoutMs, {
        seed,
        changes: Object.fromEntries(sent),
      });
    },
    apply: (reply) => {
      const pins = object(reply).pins;
      if (!isJsonMap(pins)) return false;
      let changes = this.pendingPins.get(serverId);
      if (!changes) {
        changes = new Map();
        this.pendingPins.set(serverId, changes);
      }
      // A change the user made again while the call ran stays queued.
      for (const [id, pin] of sent) if (changes.get(id) === pin) changes.delete(id);
      for (const key of [...this.pinned]) {
        if (this._pinThreadId(key, serverId) !== null) this.pinned.delete(key);
      }
      for (const [id, pin] of Object.entries(pins))
        if (pin === true) this.pinned.add(entityKey(serverId, id));
      for (const [id, pin] of changes) {
        if (pin) this.pinned.add(entityKey(serverId, id));
        else this.pinned.delete(entityKey(serverId, id));
      }
      if (changes.size > 0) this.pinSyncAgain.add(serverId);
      return true;
    },
    restart: () => this._syncPins(serverId),
  });
};
