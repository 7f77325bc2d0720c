import { ignore } from "../async/promises";
// Pins, shared with the server: the phone's own pinned set plus a saved queue of changes the server has not
// answered yet, so a pin made offline survives a restart and goes out with the next synchronisation.
import type { ChatThread } from "../models/chat_thread";
import { dropServerKeys, entityKey, isJsonMap, object, threadKey } from "../models/records";
import { ChangeSignal } from "./change_signal";
import type { Events } from "./events";
import {
  entries,
  listOfSet,
  mapOf,
  plainMap,
  type RestoreScope,
  type StateWriter,
  textsOf,
} from "./saved_state";
import { runSync, type SyncHub } from "./sync_runs";

const pinSyncTimeoutMs = 5_000;

export class Pins {
  readonly changes = new ChangeSignal();
  private readonly pinnedKeys = new Set<string>();
  /** Per server, the pin changes the server has not answered yet: dialogue id → pinned. */
  private readonly queued = new Map<string, Map<string, boolean>>();
  private readonly syncRunning = new Set<string>();
  private readonly syncAgain = new Set<string>();

  /** Takes the hub's end and its links, which the runs read, and what the pins follow. */
  constructor(
    private readonly hub: SyncHub,
    events: Pick<Events, "subscribe">,
    library: { subscribeListRead(listener: (serverId: string) => void): unknown },
    archive: {
      subscribeLeft(listener: (key: string, serverId: string, dialogueId: string) => void): unknown;
    },
  ) {
    events.subscribe(["pinsUpdated"], ({ serverId }) => void this._syncPins(serverId).catch(ignore));
    library.subscribeListRead((serverId) => void this._syncPins(serverId).catch(ignore));
    archive.subscribeLeft((key, serverId, dialogueId) => this._unpinArchived(key, serverId, dialogueId));
  }

  /** The pinned dialogues' keys. */
  get pinned(): ReadonlySet<string> {
    return this.pinnedKeys;
  }

  get pendingPins(): ReadonlyMap<string, ReadonlyMap<string, boolean>> {
    return this.queued;
  }

  /** Servers with a pin sync going. */
  get pinSyncRunning(): ReadonlySet<string> {
    return this.syncRunning;
  }

  /** Servers for which another pin sync pass was asked during a run. */
  get pinSyncAgain(): ReadonlySet<string> {
    return this.syncAgain;
  }

  save(writer: StateWriter): void {
    writer.put("pinned", listOfSet(this.pinnedKeys));
    writer.put(
      "pendingPins",
      mapOf(this.queued, (pins) => plainMap(pins)),
    );
  }

  restore(scope: RestoreScope): void {
    for (const key of textsOf(scope.saved.pinned)) if (scope.known(key)) this.pinnedKeys.add(key);
    for (const [serverId, value] of entries(scope.saved.pendingPins)) {
      if (!scope.knownServers.has(serverId)) continue;
      const pins = new Map<string, boolean>();
      for (const [threadId, pin] of entries(value)) if (typeof pin === "boolean") pins.set(threadId, pin);
      this.queued.set(serverId, pins);
    }
  }

  /** The server is removed: its pins and queued pin changes go. */
  forgetServer(serverId: string): void {
    const pins = this.pinnedKeys.size;
    dropServerKeys(this.pinnedKeys, serverId);
    if (this.queued.delete(serverId) || this.pinnedKeys.size !== pins) this.changes.bumpSaved();
  }

  /** Unpins an archived dialogue and queues the change for the pin sync. */
  _unpinArchived(key: string, serverId: string, dialogueId: string): void {
    if (!this.pinnedKeys.delete(key)) return;
    this.queue(serverId).set(dialogueId, false);
    this.changes.bumpSaved();
    void this._syncPins(serverId).catch(ignore);
  }

  /** A dialogue made again in place of a pinned one that its server lost is pinned in its stead. */
  _carryPin(record: ChatThread): void {
    const key = threadKey(record);
    if (this.pinnedKeys.has(key)) return;
    this.pinnedKeys.add(key);
    this.queue(record.serverId).set(record.id, true);
    this.changes.bumpSaved();
    void this._syncPins(record.serverId).catch(ignore);
  }

  /** The server's queue of unanswered pin changes, made when missing. */
  private queue(serverId: string): Map<string, boolean> {
    let changes = this.queued.get(serverId);
    if (!changes) {
      changes = new Map();
      this.queued.set(serverId, changes);
    }
    return changes;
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
    if (!this.pinnedKeys.delete(key)) this.pinnedKeys.add(key);
    this.queue(record.serverId).set(record.id, this.pinnedKeys.has(key));
    this.changes.bumpSaved();
    await this._syncPins(record.serverId);
  }

  /** Synchronises the server's pins; completes when this call's work is over, never fails. */
  _syncPins(serverId: string): Promise<void> {
    let sent = new Map<string, boolean>();
    return runSync(this.hub, serverId, {
      changes: this.changes,
      running: this.syncRunning,
      again: this.syncAgain,
      call: (client) => {
        sent = new Map(this.queued.get(serverId));
        const seed: string[] = [];
        for (const key of this.pinnedKeys) {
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
        const changes = this.queue(serverId);
        // A change the user made again while the call ran stays queued.
        for (const [id, pin] of sent) if (changes.get(id) === pin) changes.delete(id);
        for (const key of [...this.pinnedKeys]) {
          if (this._pinThreadId(key, serverId) !== null) this.pinnedKeys.delete(key);
        }
        for (const [id, pin] of Object.entries(pins))
          if (pin === true) this.pinnedKeys.add(entityKey(serverId, id));
        for (const [id, pin] of changes) {
          if (pin) this.pinnedKeys.add(entityKey(serverId, id));
          else this.pinnedKeys.delete(entityKey(serverId, id));
        }
        if (changes.size > 0) this.syncAgain.add(serverId);
        return true;
      },
      restart: () => this._syncPins(serverId),
    });
  }
}
