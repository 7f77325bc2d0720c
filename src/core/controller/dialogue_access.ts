// A dialogue's approval mode as the agent keeps it: reading it ("kivo/approvals/get"), changing it
// ("kivo/approvals/set", with a mode, or with a flag for an older agent) and what the app may still believe
// of it. Nothing here is saved: a reading holds for the link generation it was taken on.
import {
  type DialogueAccessReading,
  dialogueApprovalMode,
  dialogueFullAccessSupported,
} from "../approvals/approval_mode";
import { type ApprovalMode, approvalWireModes, DialogueAccessSnapshot } from "../approvals/approval_state";
import { shown } from "../display_filter";
import { StateError } from "../errors";
import { dropServerKeys, entityKey, type JsonMap, object, parseEntityKey, text } from "../models/records";
import { RpcException } from "../protocol/rpc_client";
import { methodUnsupported } from "../protocol/server_errors";
import { ChangeSignal } from "./change_signal";
import type { LinkAccess, UnitContext } from "./hub_context";

export const accessChangingMessage = "Применяем разрешения…";
export const readUnsupportedMessage = "Для этого действия обновите агент Kivo на сервере";
export const changeUnsupportedMessage = "Для разрешений диалога обновите агент Kivo на сервере";
export const accessLinkChangedMessage = "Подключение изменилось. Обновите раздел";
export const fullAccessUnavailableMessage = "Полный доступ недоступен: обновите агент Kivo на сервере";
export const modeNotConfirmedMessage = "Сервер не подтвердил выбранный режим";
export const changeFailedPrefix = "Не удалось изменить разрешения: ";

export class DialogueAccess {
  readonly changes = new ChangeSignal();
  private readonly readings = new Map<string, DialogueAccessSnapshot>();
  /** The link generation each reading was taken on; gone once a later read failed. */
  private readonly accessEpochs = new Map<string, number>();
  /** Raised by every read and change: only the newest one records its result. */
  private readonly accessRequests = new Map<string, number>();
  private readonly changing = new Set<string>();
  private readonly uncertain = new Set<string>();

  constructor(
    private readonly context: UnitContext,
    private readonly links: LinkAccess,
  ) {}

  /** The last reading accepted, by dialogue key. */
  get accessSnapshots(): ReadonlyMap<string, DialogueAccessSnapshot> {
    return this.readings;
  }

  /** The dialogues whose mode is being changed now. */
  get accessChanging(): ReadonlySet<string> {
    return this.changing;
  }

  /** The dialogues whose mode may differ from the last reading: a change's outcome or a read is unknown. */
  get accessUncertain(): ReadonlySet<string> {
    return this.uncertain;
  }

  /** What is held of one dialogue's mode: its last reading, that reading's generation and the doubt. */
  reading(serverId: string, dialogueId: string): DialogueAccessReading {
    const key = entityKey(serverId, dialogueId);
    return {
      snapshot: this.readings.get(key) ?? null,
      epoch: this.accessEpochs.get(key) ?? null,
      uncertain: this.uncertain.has(key),
    };
  }

  /** The dialogue's mode as the app may show it now. */
  dialogueApprovalMode(record: { readonly serverId: string; readonly id: string }): ApprovalMode {
    return dialogueApprovalMode(
      this.reading(record.serverId, record.id),
      this.currentGeneration(record.serverId),
      this.context.platform.clock.now(),
    );
  }

  /** Whether full access may be offered for the dialogue. */
  dialogueFullAccessSupported(record: { readonly serverId: string; readonly id: string }): boolean {
    return dialogueFullAccessSupported(
      this.reading(record.serverId, record.id),
      this.currentGeneration(record.serverId),
    );
  }

  /** The server's link generation, or none when it never had a link state (nothing was read on it). */
  currentGeneration(serverId: string): number | null {
    return this.links.hosts.get(serverId)?.generation ?? null;
  }

  /** The server is removed: its dialogues' readings go. */
  forgetServer(serverId: string): void {
    for (const collection of [
      this.readings,
      this.accessEpochs,
      this.accessRequests,
      this.changing,
      this.uncertain,
    ]) {
      dropServerKeys(collection, serverId);
    }
  }

  /** Reads the dialogue's mode from the agent; true when it is other than ask. */
  async dialogueApprovals(serverId: string, dialogueId: string): Promise<boolean> {
    return (await this.read(serverId, dialogueId)).mode !== "off";
  }

  private async read(serverId: string, dialogueId: string): Promise<DialogueAccessSnapshot> {
    const key = entityKey(serverId, dialogueId);
    if (this.changing.has(key)) throw new StateError(accessChangingMessage);
    const client = this.links.rpc(serverId);
    const generation = this.links.host(serverId).generation;
    const number = this.raise(key);
    try {
      const snapshot = DialogueAccessSnapshot.parse(
        object(await client.call("kivo/approvals/get", { threadId: dialogueId })),
      );
      if (this.generation(serverId) === generation && this.accessRequests.get(key) === number) {
        this._approvalsRead(key, generation, snapshot);
      }
      return snapshot;
    } catch (failure) {
      this._approvalReadFailed(key, generation, number);
      if (methodUnsupported(failure)) {
        throw new StateError(readUnsupportedMessage);
      }
      throw failure;
    }
  }

  /** Records a reading taken on `generation`. */
  _approvalsRead(key: string, generation: number, snapshot: DialogueAccessSnapshot): void {
    if (this.context.disposed) return;
    this.readings.set(key, snapshot);
    this.accessEpochs.set(key, generation);
    this.uncertain.delete(key);
    this.changes.bump();
  }

  /** A read failed: the last reading is no longer current, and a mode that acts alone no longer known. */
  _approvalReadFailed(key: string, generation: number, number: number): void {
    const serverId = parseEntityKey(key)?.[0];
    if (serverId === undefined || this.context.disposed) return;
    if (this.generation(serverId) !== generation || this.accessRequests.get(key) !== number) return;
    this.accessEpochs.delete(key);
    const mode = this.readings.get(key)?.mode;
    if (mode === "on" || mode === "full") this.uncertain.add(key);
    this.changes.bump();
  }

  /** A change may or may not have taken effect. */
  _approvalsUnknown(serverId: string, dialogueId: string): void {
    if (this.context.disposed) return;
    this.uncertain.add(entityKey(serverId, dialogueId));
    this.changes.bump();
  }

  /** Reads again when the server is online; never fails. */
  async _reloadDialogueApprovals(serverId: string, dialogueId: string): Promise<void> {
    if (!this.links.online(serverId)) return;
    await this.dialogueApprovals(serverId, dialogueId).catch(() => {});
  }

  /** `_reloadDialogueApprovals` for a dialogue record. */
  loadDialogueApprovals(record: { readonly serverId: string; readonly id: string }): Promise<void> {
    return this._reloadDialogueApprovals(record.serverId, record.id);
  }

  /** Changes the dialogue's mode; completes once the agent confirmed it. */
  async setDialogueAccess(serverId: string, dialogueId: string, mode: ApprovalMode): Promise<void> {
    if (mode !== "off" && mode !== "on" && mode !== "full") {
      throw new RangeError(`Invalid argument (mode): ${mode}`);
    }
    const key = entityKey(serverId, dialogueId);
    if (this.changing.has(key)) throw new StateError(accessChangingMessage);
    const client = this.links.rpc(serverId);
    const generation = this.links.host(serverId).generation;
    let reading = this.accessEpochs.get(key) === generation ? (this.readings.get(key) ?? null) : null;
    // Ask needs no reading: its flag form is read as ask by either agent, so a dialogue whose mode cannot
    // be read can still be taken back to asking.
    if (reading === null && mode !== "off") reading = await this.read(serverId, dialogueId);
    if (this.generation(serverId) !== generation) throw new StateError(accessLinkChangedMessage);
    if (this.changing.has(key)) throw new StateError(accessChangingMessage);
    if (mode === "full" && !reading?.fullAccessSupported) throw new StateError(fullAccessUnavailableMessage);
    const number = this.raise(key);
    this.changing.add(key);
    try {
      const params: JsonMap = reading?.fullAccessSupported
        ? { threadId: dialogueId, mode: approvalWireModes[mode] }
        : { threadId: dialogueId, enabled: mode === "on" };
      let reply = object(await client.call("kivo/approvals/set", params));
      // An older agent answers without the mode: it is read back.
      if (typeof reply.enabled !== "boolean" && !("mode" in reply)) {
        reply = object(await client.call("kivo/approvals/get", { threadId: dialogueId }));
      }
      const confirmed = DialogueAccessSnapshot.parse(reply);
      if (this.generation(serverId) !== generation) throw new StateError(accessLinkChangedMessage);
      if (confirmed.mode !== mode) throw new StateError(modeNotConfirmedMessage);
      if (this.accessRequests.get(key) === number) this._approvalsRead(key, generation, confirmed);
    } catch (failure) {
      if (methodUnsupported(failure)) {
        throw new StateError(changeUnsupportedMessage);
      }
      this._approvalsUnknown(serverId, dialogueId);
      if (failure instanceof RpcException) {
        throw new StateError(`${changeFailedPrefix}${shown(text(failure.error.message))}`);
      }
      throw failure;
    } finally {
      this.changing.delete(key);
      if (this.uncertain.has(key)) void this._reloadDialogueApprovals(serverId, dialogueId);
    }
  }

  /** Makes sure the dialogue is at least on auto-approval. */
  async setDialogueApprovals(serverId: string, dialogueId: string): Promise<void> {
    await this.dialogueApprovals(serverId, dialogueId);
    const mode = this.readings.get(entityKey(serverId, dialogueId))?.mode;
    if (mode !== "on" && mode !== "full") await this.setDialogueAccess(serverId, dialogueId, "on");
  }

  private raise(key: string): number {
    const number = (this.accessRequests.get(key) ?? 0) + 1;
    this.accessRequests.set(key, number);
    return number;
  }

  private generation(serverId: string): number {
    return this.links.host(serverId).generation;
  }
}
