// What the hub gives its units: the contexts a unit names in its constructor, beside the units it calls.
// Nothing here imports a unit, so a unit that takes a context takes no part of the hub beyond it.
import type { HostView } from "../connection/host_state";
import type { ServerProfile } from "../models/server_profile";
import type { Platform } from "../platform";
import type { RpcClient } from "../protocol/rpc_client";
import type { LocalStore } from "../storage/local_store";
import type { TextMacro } from "../tasks/text_macro";

/** A key made of a text and a link generation: JSON of the pair. */
export type GenerationKey = string;

/** What every unit gets: the platform, whether the hub has ended, and the state file. */
export interface UnitContext {
  readonly platform: Platform;
  /** Whether the hub has ended: nothing may change after it. */
  readonly disposed: boolean;
  /** The state file's store and the secure keys beside it. */
  readonly store: LocalStore;
  /** Saves the whole state at once; completes when it is on disk. */
  flushSnapshot(options?: { macroCommit?: readonly TextMacro[] }): Promise<void>;
}

/** The paired servers, in the order the user keeps them. */
export interface ServerBook {
  readonly servers: readonly Readonly<ServerProfile>[];
  /** The server's profile; fails when it is not paired. */
  server(serverId: string): Readonly<ServerProfile>;
}

/** The accessors every server call goes through. */
export interface LinkAccess {
  /** Each server's link state, by server id. */
  readonly hosts: ReadonlyMap<string, HostView>;
  /** The server's link state, made on first use. */
  host(serverId: string): HostView;
  online(serverId: string): boolean;
  /** The open link's client; fails when the server is offline. */
  rpc(serverId: string): RpcClient;
  /** Completes once the server is online, or fails after `limit` ms or when it cannot be. */
  _awaitOnline(serverId: string, options?: { limit?: number }): Promise<void>;
}

// Registrations: the units whose parts the state file holds, the steps of its restore, and who forgets a server.

/** A unit that writes keys of the state file. */
export interface SavingUnit {
  readonly changes: import("./change_signal").ChangeSignal;
  save(writer: import("./saved_state").StateWriter): void;
}

/** A saving unit, and the signals of the other units whose state its part reads (say, the known servers). */
export interface SavedPart {
  readonly unit: SavingUnit;
  readonly reads: readonly import("./change_signal").ChangeSignal[];
  /** The unit changes some of its saved records in place, unsignalled: its part is written on every save. */
  readonly everySave: boolean;
}

/** How a saving unit's part follows its changes. */
export interface SaveOptions {
  readonly reads?: readonly import("./change_signal").ChangeSignal[];
  readonly everySave?: boolean;
}

/** One step of a load; a failure no reading rule absorbs ends the load. */
export type RestoreStep = (load: import("./saved_state").RestoreLoad) => void | Promise<void>;

/** What a unit drops when a server is removed. */
export type ForgetStep = (serverId: string) => void | Promise<void>;

/** Where the hub's units are registered for saving, restoring and forgetting a server. */
export class HubRegistry {
  private readonly partList: SavedPart[] = [];
  private readonly restoreList: RestoreStep[] = [];
  private readonly forgetList: { step: ForgetStep; closing: boolean }[] = [];

  /**
   * A unit whose keys the state file holds; its part is written again when its signal or one of `reads` moved,
   * or on every save with `everySave` (a part written by entries still sends only the entries that changed).
   */
  saves(unit: SavingUnit, { reads = [], everySave = false }: SaveOptions = {}): void {
    this.partList.push({ unit, reads, everySave });
  }

  /** A step of the load, run after every step registered before it. */
  restores(step: RestoreStep): void {
    this.restoreList.push(step);
  }

  /**
   * A step of removing a server, run in the order of registration; a `closing` one (previews, links, sessions)
   * runs before any record goes.
   */
  forgets(step: ForgetStep, { closing = false }: { closing?: boolean } = {}): void {
    this.forgetList.push({ step, closing });
  }

  get savedParts(): readonly SavedPart[] {
    return this.partList;
  }

  get restoreSteps(): readonly RestoreStep[] {
    return this.restoreList;
  }

  /** The closing steps and the others, each in its order of registration. */
  get forgetSteps(): [closing: ForgetStep[], records: ForgetStep[]] {
    const steps = (closing: boolean) =>
      this.forgetList.filter((entry) => entry.closing === closing).map((entry) => entry.step);
    return [steps(true), steps(false)];
  }
}
