// What the hub knows of dialogues moving between the Codex agent and the Claude runtime: the switches requested
// and not settled (saved, so that one interrupted by a crash can be checked), the switches running now, and the
// chains seen (which dialogues are later parts of a chain, and which are no longer its active part).
import { FormatException, StateError } from "../errors";
import { entityKey, type JsonMap, objects, text } from "../models/records";
import {
  type RuntimeHandoffLink,
  RuntimeHandoffRef,
  RuntimeHandoffRuntime,
  RuntimeHandoffSwitchRequest,
} from "../runtime_handoff/runtime_handoff";
import { ChangeSignal } from "./change_signal";
import type { ClaudeSessions } from "./claude";
import type { DialogueThreads } from "./hub_context";
import type { StateWriter } from "./saved_state";

export const handoffPendingMessage = "Сначала проверьте результат смены модели.";

/** The pair of a server id and a reference, as the JSON text of the server id, runtime and id. */
export type HandoffKey = string;

/** One entry of a handoff container: its key's server id and reference, and what it holds. */
export interface HandoffEntry<T> {
  readonly serverId: string;
  readonly source: RuntimeHandoffRef;
  readonly value: T;
}

export function handoffKey(serverId: string, ref: RuntimeHandoffRef): HandoffKey {
  return JSON.stringify([serverId, ref.runtime.wire, ref.id]);
}

/** Reads one saved entry: a format error skips it, any other failure ends the load. */
function skipFormatErrors(read: () => void): void {
  try {
    read();
  } catch (failure) {
    if (!(failure instanceof FormatException)) throw failure;
  }
}

/** The elements of a saved list that are objects with a non-empty text "serverId". */
function savedEntries(value: unknown): { serverId: string; entry: JsonMap }[] {
  return objects(value)
    .map((entry) => ({ serverId: text(entry.serverId), entry }))
    .filter(({ serverId }) => serverId !== "");
}

/** The hub's runtime handoff state (the Part's `AppController.handoff…` members). */
export class RuntimeHandoffs {
  readonly changes = new ChangeSignal();
  private readonly requests = new Map<HandoffKey, HandoffEntry<RuntimeHandoffSwitchRequest>>();
  private readonly switching = new Set<HandoffKey>();
  private readonly anchors = new Map<HandoffKey, HandoffEntry<RuntimeHandoffRef>>();
  private readonly inactive = new Map<HandoffKey, HandoffEntry<null>>();

  constructor(
    private readonly claude: ClaudeSessions,
    private readonly library: DialogueThreads,
  ) {}

  /** Switches requested and not settled, in the order they were stored; the key's reference is the source. */
  get handoffRequests(): ReadonlyMap<HandoffKey, HandoffEntry<RuntimeHandoffSwitchRequest>> {
    return this.requests;
  }

  /** Switches running in this process now, from the confirmation to the end of their work; never saved. */
  get handoffSwitching(): ReadonlySet<HandoffKey> {
    return this.switching;
  }

  /** The anchor of each dialogue that a switch created (every segment of a chain after the first). */
  get handoffAnchors(): ReadonlyMap<HandoffKey, HandoffEntry<RuntimeHandoffRef>> {
    return this.anchors;
  }

  /** Dialogues that are a segment of a chain other than its last. */
  get inactiveSegments(): ReadonlyMap<HandoffKey, HandoffEntry<null>> {
    return this.inactive;
  }

  handoffKey(serverId: string, ref: RuntimeHandoffRef): HandoffKey {
    return handoffKey(serverId, ref);
  }

  codexHandoffKey(dialogue: { readonly serverId: string; readonly id: string }): HandoffKey {
    return handoffKey(dialogue.serverId, RuntimeHandoffRef.codex(dialogue.id));
  }

  claudeHandoffKey(serverId: string, sessionId: string): HandoffKey {
    return handoffKey(serverId, RuntimeHandoffRef.claude(sessionId));
  }

  /** The unsettled switch request held under the key, or null. */
  handoffRequest(key: HandoffKey): RuntimeHandoffSwitchRequest | null {
    return this.requests.get(key)?.value ?? null;
  }

  /** A switch of this Codex dialogue is requested and not settled. */
  handoffPending(dialogue: { readonly serverId: string; readonly id: string }): boolean {
    return this.requests.has(this.codexHandoffKey(dialogue));
  }

  /** A switch of this Codex dialogue is requested and not settled, or running. */
  codexHandoffBlocked(dialogue: { readonly serverId: string; readonly id: string }): boolean {
    const key = this.codexHandoffKey(dialogue);
    return this.requests.has(key) || this.switching.has(key);
  }

  /** Refuses a send into a Codex dialogue whose switch is pending or running. */
  _checkHandoffSend(dialogue: { readonly serverId: string; readonly id: string }): void {
    if (this.codexHandoffBlocked(dialogue)) throw new StateError(handoffPendingMessage);
  }

  /**
   * Stores a switch request under (server id, its source) and schedules the save; the caller saves at once
   * before the switch is sent. A request that breaks the record rules raises its format error and is not stored.
   */
  storeHandoffRequest(serverId: string, request: RuntimeHandoffSwitchRequest): void {
    request.toJson();
    const key = handoffKey(serverId, request.source);
    this.requests.set(key, { serverId, source: request.source, value: request });
    this.changes.bumpSaved();
  }

  /** Drops the requests held under the keys: settled, refused, or overtaken by the chain. */
  dropHandoffRequests(keys: Iterable<HandoffKey>): void {
    let dropped = false;
    for (const key of keys) dropped = this.requests.delete(key) || dropped;
    if (dropped) this.changes.bumpSaved();
  }

  /** Marks the switch as running; false, and nothing changed, when one of that dialogue already runs. */
  beginHandoffSwitch(key: HandoffKey): boolean {
    if (this.switching.has(key)) return false;
    this.switching.add(key);
    // Not saved: the mark lives only in this process.
    this.changes.bump();
    return true;
  }

  /** The switch's work ended, in whatever outcome; what it changed is saved then. */
  endHandoffSwitch(key: HandoffKey): void {
    this.switching.delete(key);
    this.changes.bumpSaved();
  }

  /** Records a resolved chain; nothing is removed, and a chain already known notifies nothing. */
  rememberRuntimeHandoff(serverId: string, link: RuntimeHandoffLink): void {
    const { segments, anchor } = link;
    let changed = false;
    for (const segment of segments.slice(0, -1)) {
      const key = handoffKey(serverId, segment.ref);
      if (this.inactive.has(key)) continue;
      this.inactive.set(key, { serverId, source: segment.ref, value: null });
      changed = true;
    }
    for (const segment of segments.slice(1)) {
      const key = handoffKey(serverId, segment.ref);
      if (this.anchors.get(key)?.value.equals(anchor)) continue;
      this.anchors.set(key, { serverId, source: segment.ref, value: anchor });
      changed = true;
    }
    if (changed) this.changes.bumpSaved();
  }

  /** The dialogue is a later part of a chain whose anchor this phone still knows: the anchor's row stands for it. */
  isRuntimeHandoffAlias(serverId: string, ref: RuntimeHandoffRef): boolean {
    const anchor = this.anchors.get(handoffKey(serverId, ref))?.value;
    if (anchor === undefined) return false;
    if (anchor.runtime === RuntimeHandoffRuntime.claudeSdk) {
      return this.claude.claudeReferences.has(this.claude.claudeKey(serverId, anchor.id));
    }
    return this.library.threads.has(entityKey(serverId, anchor.id));
  }

  /**
   * The five first keys of the state file, in their order. Every reference, model and operation id is checked
   * on the way out: a bad one raises its format error and fails the save, rather than being left out silently.
   */
  _handoffState(): JsonMap {
    const { claude } = this;
    return {
      claudeReferences: [...claude.claudeReferences.values()],
      claudeDrafts: Object.fromEntries(claude.claudeDrafts),
      runtimeHandoffRequests: [...this.requests.values()].map(({ serverId, value }) => ({
        serverId,
        request: value.toJson(),
      })),
      runtimeHandoffAnchors: [...this.anchors.values()].map(({ serverId, source, value }) => ({
        serverId,
        source: source.toJson(),
        anchor: value.toJson(),
      })),
      inactiveRuntimeSegments: [...this.inactive.values()].map(({ serverId, source }) => ({
        serverId,
        source: source.toJson(),
      })),
    };
  }

  save(writer: StateWriter): void {
    const state = this._handoffState();
    writer.put("claudeReferences", state.claudeReferences);
    writer.put("claudeDrafts", state.claudeDrafts);
    writer.put("runtimeHandoffRequests", state.runtimeHandoffRequests);
    writer.put("runtimeHandoffAnchors", state.runtimeHandoffAnchors);
    writer.put("inactiveRuntimeSegments", state.inactiveRuntimeSegments);
  }

  /** The three handoff keys, restored for every server id found, known or not; damaged entries are skipped. */
  restore(saved: JsonMap): void {
    for (const { serverId, entry } of savedEntries(saved.runtimeHandoffRequests)) {
      skipFormatErrors(() => {
        const request = RuntimeHandoffSwitchRequest.fromJson(entry.request);
        this.requests.set(handoffKey(serverId, request.source), {
          serverId,
          source: request.source,
          value: request,
        });
      });
    }
    for (const { serverId, entry } of savedEntries(saved.runtimeHandoffAnchors)) {
      skipFormatErrors(() => {
        const source = RuntimeHandoffRef.fromJson(entry.source);
        const anchor = RuntimeHandoffRef.fromJson(entry.anchor);
        if (source.equals(anchor)) return;
        this.anchors.set(handoffKey(serverId, source), { serverId, source, value: anchor });
      });
    }
    for (const { serverId, entry } of savedEntries(saved.inactiveRuntimeSegments)) {
      skipFormatErrors(() => {
        const source = RuntimeHandoffRef.fromJson(entry.source);
        this.inactive.set(handoffKey(serverId, source), { serverId, source, value: null });
      });
    }
  }

  /** The server is removed: its entries go from all four containers. */
  forgetServer(serverId: string): void {
    let changed = false;
    for (const container of [this.requests, this.anchors, this.inactive]) {
      for (const [key, entry] of [...container]) {
        if (entry.serverId !== serverId) continue;
        container.delete(key);
        changed = true;
      }
    }
    for (const key of [...this.switching]) {
      if (JSON.parse(key)[0] !== serverId) continue;
      this.switching.delete(key);
      changed = true;
    }
    if (changed) this.changes.bumpSaved();
  }
}
