import { ignore } from "../async/promises";
// Pins, shared with the server: the phone's own pinned set plus a saved queue of changes the server has not
// answered yet, so a pin made offline survives a restart and goes out with the next synchronisation.
import type { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, isJsonMap, object, threadKey } from "../models/records";
import type { AppController } from "./app_controller";
import { ChangeSignal } from "./change_signal";
import {
  entries,
  listOfSet,
  mapOf,
  plainMap,
  type RestoreScope,
  type StateWriter,
  textsOf,
} from "./saved_state";
import { runSync } from "./sync_runs";

const pinSyncTimeoutMs = 5_000;

export class Pins {
  readonly changes = new ChangeSignal();
  pinned = new Set<string>();
  pendingPins = new Map<string, Map<string, boolean>>();
  pinSyncRunning = new Set<string>();
  pinSyncAgain = new Set<string>();

  constructor(private readonly hub: AppController) {}

  save(writer: StateWriter): void {
    writer.put("pinned", listOfSet(this.pinned));
    writer.put(
      "pendingPins",
      mapOf(this.pendingPins, (pins) => plainMap(pins)),
    );
  }

  restore(scope: RestoreScope): void {
    for (const key of textsOf(scope.saved.pinned)) if (scope.known(key)) this.pinned.add(key);
    for (const [serverId, value] of entries(scope.saved.pendingPins)) {
      if (!scope.knownServers.has(serverId)) continue;
      const pins = new Map<string, boolean>();
      for (const [threadId, pin] of entries(value)) if (typeof pin === "boolean") pins.set(threadId, pin);
      this.pendingPins.set(serverId, pins);
    }
  }

  /** The server is removed: its pins and queued pin changes go. */
  forgetServer(serverId: string): void {
    dropServerKeys(this.pinned, serverId);
    this.pendingPins.delete(serverId);
  }

  /** Unpins an archived dialogue and queues the change for the pin sync. */
  _unpinArchived(key: string, serverId: string, dialogueId: string): void {
    if (!this.pinned.delete(key)) return;
    let pending = this.pendingPins.get(serverId);
    if (!pending) {
      pending = new Map();
      this.pendingPins.set(serverId, pending);
    }
    pending.set(dialogueId, false);
    void this._syncPins(serverId).catch(ignore);
  }

  /** The dialogue id of a key that belongs to the server, else null. */
  _pinThreadId(key: string, serverId: string): string | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(key);
    } catch {
      return null;
    }
    if (!Array.isArray(decoded) || decoded.length !== 2 || decoded[0] !== serverId) return null;
    return typeof decoded[1] === "string" ? decoded[1] : null;
  }

  /** Flips the dialogue's pin, queues the change and waits for a synchronisation of its server. */
  async togglePin(record: ChatThread): Promise<void> {
    const key = threadKey(record);
    if (!this.pinned.delete(key)) this.pinned.add(key);
    let changes = this.pendingPins.get(record.serverId);
    if (!changes) {
      changes = new Map();
      this.pendingPins.set(record.serverId, changes);
    }
    changes.set(record.id, this.pinned.has(key));
    this.changes.bumpSaved();
    await this._syncPins(record.serverId);
  }

  /** Synchronises the server's pins; completes when this call's work is over, never fails. */
  _syncPins(serverId: string): Promise<void> {
    let sent = new Map<string, boolean>();
    return runSync(this.hub, serverId, {
      changes: this.changes,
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
  }
}
