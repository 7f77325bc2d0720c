import { ignore } from "../async/promises";
import { errorType, StateError } from "../errors";
import type { JsonMap } from "../models/records";
import type { Platform, Timer } from "../platform";
import { LocalStore } from "../storage/local_store";
import { HeldState, missingPartMessage, type PartChange, type StateChanges } from "../storage/state_parts";
import type { TextMacro } from "../tasks/text_macro";
import { ChangeSignal } from "./change_signal";
import type { HubRegistry } from "./hub_context";
import { RestoreLoad, SavedPartCache, StateWriter } from "./saved_state";

export const saveFailureMessage = "Не удалось сохранить данные на телефоне";

const records = (macros: readonly TextMacro[], deleted: boolean): JsonMap[] =>
  macros.filter((macro) => macro.deleted === deleted).map((macro) => macro.toJson());

const macroKeys = new Set(["textMacros", "deletedTextMacros"]);

/** A save's parts differ from the snapshot built afresh: a cached part missed a change. */
class PartsMismatch extends Error {}

export const readFailureMessage =
  "Не удалось прочитать сохранённые данные. Они не перезаписаны. Перезапустите приложение.";

/** What the state file's unit reads of the hub: the platform, its end, the registrations and the macros. */
export interface PersistenceHub {
  readonly platform: Platform;
  readonly disposed: boolean;
  readonly registry: Pick<HubRegistry, "savedParts" | "restoreSteps">;
  /** The text macros: the file holds the ones committed with the save. */
  readonly macros: {
    readonly textMacros: readonly TextMacro[];
    readonly deletedTextMacros: readonly TextMacro[];
    commitMacros(macros: readonly TextMacro[]): void;
  };
}

export class Persistence {
  readonly changes = new ChangeSignal();
  readonly store: LocalStore;
  private timer: Timer | null = null;
  private chain: Promise<void> = Promise.resolve();
  private saveStart: number | null = null;
  private buildTime = 0;
  private storageFailure: string | null = null;
  private disabled = false;
  private restored = false;
  private projectChecks: unknown = null;
  private hasProjectChecks = false;
  private readonly parts = new SavedPartCache();
  /** In a checked hub, the state the saves' changes give, held as the writer holds it. */
  private mirror: HeldState | null = null;

  constructor(private readonly hub: PersistenceHub) {
    this.store = new LocalStore(hub.platform);
  }

  /** The debounced save that is waiting, if any. */
  get saveTimer(): Timer | null {
    return this.timer;
  }

  /** Completes once every save begun so far has ended, whatever its outcome. */
  get saveChain(): Promise<void> {
    return this.chain;
  }

  /** When the last save began. */
  get lastSaveStart(): number | null {
    return this.saveStart;
  }

  /** How long building the last debounced snapshot took, in ms. */
  get lastBuildTime(): number {
    return this.buildTime;
  }

  /** The storage failure the user sees, or null. */
  get storageError(): string | null {
    return this.storageFailure;
  }

  /** The state file could not be read: nothing is written over it. */
  get savingDisabled(): boolean {
    return this.disabled;
  }

  /** Whether the saved state was loaded. */
  get loaded(): boolean {
    return this.restored;
  }

  _restoreProjectChecks(saved: JsonMap): void {
    this.hasProjectChecks = Object.hasOwn(saved, "projectChecks");
    this.projectChecks = this.hasProjectChecks ? saved.projectChecks : null;
  }

  /** Schedules the debounced save of the whole snapshot, unless saving is off. */
  _scheduleSave(): void {
    if (this.disabled) return;
    this.timer?.cancel();
    this.timer = this.hub.platform.clock.setTimeout(() => {
      this.timer = null;
      this._debouncedSave();
    }, this._saveDelay());
  }

  /** max(400 ms, lastSaveStart + min(10 × lastBuildTime, 3 s) − now). */
  _saveDelay(): number {
    if (this.saveStart === null) return 400;
    const spacing = Math.min(this.buildTime * 10, 3000);
    return Math.max(400, this.saveStart + spacing - this.hub.platform.clock.now());
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  save(writer: StateWriter): void {
    if (this.hasProjectChecks) writer.put("projectChecks", this.projectChecks);
  }

  /** The whole saved state, every key in its order, in containers made for this save. */
  _buildSnapshot(): JsonMap {
    const writer = new StateWriter();
    for (const { unit } of this.hub.registry.savedParts) unit.save(writer);
    return writer.snapshot();
  }

  /**
   * What changed since the last save: only the parts that moved, of a large part only its changed entries; with
   * `everyPart` every unit's part is written again, as a flush does (its callers may have edited records in
   * place right before it).
   */
  _buildChanges({ everyPart = false }: { everyPart?: boolean } = {}): StateChanges {
    const changes = this.parts.changes(this.hub.registry.savedParts, { everyPart });
    if (this.mirror) this.checkParts(changes, this.mirror);
    return changes;
  }

  /**
   * From now on every save also builds the whole snapshot afresh and fails when it differs from the state its
   * changes give: for tests, so that a part that changed without its unit's signal is found.
   */
  checkEverySave(): void {
    this.mirror ??= new HeldState();
    this.parts.lost();
  }

  private checkParts(changes: StateChanges, mirror: HeldState): void {
    mirror.apply(changes);
    const fresh = this._buildSnapshot();
    const text = mirror.text();
    if (text === JSON.stringify(fresh)) return;
    const held = JSON.parse(text) as JsonMap;
    const keys = [...new Set([...Object.keys(fresh), ...Object.keys(held)])].filter(
      (key) => JSON.stringify(fresh[key]) !== JSON.stringify(held[key]),
    );
    throw new PartsMismatch(
      `The saved parts differ from a fresh snapshot in: ${keys.join(", ") || "key order"}`,
    );
  }

  _debouncedSave(): void {
    const clock = this.hub.platform.clock;
    const started = clock.monotonic();
    let changes: StateChanges;
    try {
      changes = this._buildChanges();
    } catch (failure) {
      if (failure instanceof PartsMismatch) throw failure;
      // A value no rule lets be written (a bad handoff reference) fails this save like a failed write.
      this.saveFailed(failure);
      return;
    }
    this.buildTime = clock.monotonic() - started;
    this.saveStart = clock.now();
    // Its failure is the chain's failure step's alone.
    this._saveSnapshot(changes).catch(ignore);
  }

  /** Saves at once; completes when this snapshot is on disk. */
  async _flushSnapshot({ macroCommit }: { macroCommit?: readonly TextMacro[] } = {}): Promise<void> {
    this.timer?.cancel();
    this.timer = null;
    if (this.disabled) throw new StateError(this.storageFailure ?? readFailureMessage);
    this.saveStart = this.hub.platform.clock.now();
    await this._saveSnapshot(this._buildChanges({ everyPart: true }), { macroCommit });
  }

  /** Puts one save on the chain; the future of its body. */
  _saveSnapshot(
    changes: StateChanges,
    { macroCommit }: { macroCommit?: readonly TextMacro[] } = {},
  ): Promise<void> {
    const commit = macroCommit ? Object.freeze([...macroCommit]) : null;
    const body = this.chain.then(async () => {
      // The macro lists as they are when the save runs, or as committed: never held between saves.
      const macros: PartChange[] = [
        { key: "textMacros", value: records(commit ?? this.hub.macros.textMacros, false) },
        { key: "deletedTextMacros", value: records(commit ?? this.hub.macros.deletedTextMacros, true) },
      ];
      const withMacros = (built: StateChanges): StateChanges => ({
        ...built,
        parts: [...built.parts.filter((part) => !macroKeys.has(part.key)), ...macros],
      });
      try {
        await this.store.save(withMacros(changes));
      } catch (failure) {
        this.parts.lost();
        if (!(failure instanceof Error && failure.message === missingPartMessage)) throw failure;
        // The writer lost what it held (its worker was restarted): the whole state, as it is now, once more.
        try {
          const whole = this.parts.changes(this.hub.registry.savedParts);
          this.mirror?.apply(whole);
          await this.store.save(withMacros(whole));
        } catch (again) {
          this.parts.lost();
          throw again;
        }
      }
      if (commit) this.hub.macros.commitMacros(commit);
    });
    this.chain = body.then(
      () => {
        if (this.hub.disposed || this.storageFailure === null || this.disabled) return;
        this.storageFailure = null;
        this.changes.bump();
      },
      (failure: unknown) => this.saveFailed(failure),
    );
    return body;
  }

  private saveFailed(failure: unknown): void {
    this.hub.platform.debugLog(`Kivo state save failed: ${errorType(failure)}`);
    if (this.hub.disposed) return;
    this.storageFailure = saveFailureMessage;
    this.changes.bump();
  }

  /** Restores the saved state; never fails. */
  async load(): Promise<void> {
    try {
      // The registered steps, in their order: each reads only what the steps before it restored.
      const load = new RestoreLoad(await this.store.load());
      for (const step of this.hub.registry.restoreSteps) {
        const pending = step(load);
        if (pending) await pending;
      }
    } catch {
      this.disabled = true;
      this.storageFailure = readFailureMessage;
    }
    this.restored = true;
  }
}
