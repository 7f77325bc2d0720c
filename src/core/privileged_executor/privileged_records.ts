// The privileged helper's rows of an executors snapshot, validated strictly: a row that breaks any rule gives
// no record, and the console never repairs, trims or defaults a field of one. Records are values built anew
// from each snapshot; each holds its own copies, so a later snapshot never changes one already built.

import { executorShown } from "../executor_dialogue/executor_shown";
import { wholeNumber } from "../executor_dialogue/json_values";
import { isJsonMap, type JsonMap } from "../models/records";

/** The label of a permission of each action kind. */
export const privilegedActionLabels: Readonly<Record<string, string>> = {
  screen: "Снимок системного экрана",
  windows: "Список системных окон",
  resume: "Возобновление управления",
  click: "Щелчки мышью",
  key: "Нажатия клавиш",
};

/** The label of each target domain. */
export const privilegedTargetLabels: Readonly<Record<string, string>> = {
  "secure-desktop": "Системный рабочий стол",
  "elevated-ui": "Окна с повышенными правами",
};

/** One action's kind, as the summary names it. */
const summaryKindLabels: Readonly<Record<string, string>> = {
  screen: "Снимок системного экрана",
  windows: "Список системных окон",
  resume: "Возобновить управление",
  click: "Щелчок мышью",
  key: "Нажатие клавиши",
};

export type PrivilegedDecision = "approve" | "approve_always" | "deny";

const keyNames = new Set([
  "escape",
  "tab",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
]);
const clickLimit = 100_000;
const validitySeconds = 60;
const proofSeconds = 3;
const forbidden = /[\0\r\n\t ]/;
const digest = /^[0-9a-f]{64}$/;

const own = (table: Readonly<Record<string, string>>, key: unknown): key is string =>
  typeof key === "string" && Object.hasOwn(table, key);

/** A count: a whole number ≥ 0. The link's JSON reader cannot tell 3.0 from 3, so both pass. */
const count = (value: unknown): value is number => wholeNumber(value) && value >= 0;
const positive = (value: unknown): value is number => wholeNumber(value) && value > 0;
const text = (value: unknown): value is string => typeof value === "string";

/** An integer in decimal, also past the range where the number's own text form turns to an exponent. */
const decimal = (value: number) => (Number.isSafeInteger(value) ? String(value) : BigInt(value).toString());

const copy = (value: JsonMap): JsonMap => JSON.parse(JSON.stringify(value)) as JsonMap;

export class PrivilegedExecutorApproval {
  private constructor(
    private readonly row: JsonMap,
    private readonly capability: JsonMap,
    private readonly target: JsonMap,
    private readonly action: JsonMap,
  ) {}

  /** An identifier: 1 to 256 UTF-16 units without NUL, CR, LF, TAB or space; other white space passes. */
  static _id(value: unknown): value is string {
    return typeof value === "string" && value.length >= 1 && value.length <= 256 && !forbidden.test(value);
  }

  /** A digest: exactly 64 lower-case hexadecimal digits. */
  static _hash(value: unknown): value is string {
    return typeof value === "string" && digest.test(value);
  }

  /** The record of a row, or none when any rule fails. Never throws. */
  static decode(value: unknown): PrivilegedExecutorApproval | null {
    if (!isJsonMap(value)) return null;
    const capability = value.capability;
    const action = value.action;
    if (!isJsonMap(capability) || !isJsonMap(action)) return null;
    const target = capability.target;
    if (!isJsonMap(target)) return null;
    const id = PrivilegedExecutorApproval._id;
    const hash = PrivilegedExecutorApproval._hash;
    const valid =
      (target.domain === "elevated-ui" || target.domain === "secure-desktop") &&
      id(target.sessionId) &&
      id(target.desktopId) &&
      id(value.id) &&
      positive(value.revision) &&
      value.state === "pending" &&
      text(value.executorName) &&
      hash(value.envelopeHash) &&
      count(value.createdAt) &&
      capability.version === 2 &&
      ["brokerId", "executorId", "ownerGeneration", "bootId", "challengeNonce", "jobId"].every((key) =>
        id(capability[key]),
      ) &&
      count(capability.stopEpoch) &&
      count(capability.issuedAt) &&
      capability.issuedAt !== 0 &&
      count(capability.expiresAt) &&
      capability.expiresAt > capability.issuedAt &&
      capability.expiresAt - capability.issuedAt <= validitySeconds &&
      hash(capability.actionHash) &&
      text(capability.signature) &&
      id(action.frameId) &&
      id(action.geometryId) &&
      id(action.windowId) &&
      count(action.x) &&
      count(action.y) &&
      text(action.button) &&
      text(action.key) &&
      kindHolds(action);
    if (!valid) return null;
    const capabilityCopy = copy(capability);
    const targetCopy = copy(target);
    capabilityCopy.target = targetCopy;
    return new PrivilegedExecutorApproval(copy(value), capabilityCopy, targetCopy, copy(action));
  }

  get id(): string {
    return this.row.id as string;
  }
  get revision(): number {
    return this.row.revision as number;
  }
  get envelopeHash(): string {
    return this.row.envelopeHash as string;
  }
  get executorName(): string {
    return this.row.executorName as string;
  }
  /** The capability's end, unix seconds. */
  get expiresAt(): number {
    return this.capability.expiresAt as number;
  }
  get issuedAt(): number {
    return this.capability.issuedAt as number;
  }
  /** The capability's identifiers, read by the section. */
  get executorId(): string {
    return this.capability.executorId as string;
  }
  get brokerId(): string {
    return this.capability.brokerId as string;
  }
  get ownerGeneration(): string {
    return this.capability.ownerGeneration as string;
  }
  get actionKind(): string {
    return this.action.kind as string;
  }
  get targetDomain(): string {
    return this.target.domain as string;
  }

  /** Whether the broker named by the capability proved itself ready at `now` (the console's privileged clock). */
  ready(snapshot: Readonly<JsonMap>, now: number): boolean {
    if (snapshot.privilegedVersion !== 2 || !Array.isArray(snapshot.privilegedStatuses)) return false;
    return snapshot.privilegedStatuses.some((status: unknown) => {
      if (!isJsonMap(status)) return false;
      const { checkedAt, validUntil } = status;
      return (
        wholeNumber(checkedAt) &&
        wholeNumber(validUntil) &&
        checkedAt > 0 &&
        checkedAt <= now &&
        validUntil > now &&
        validUntil - checkedAt <= proofSeconds &&
        status.nativeReady === true &&
        status.state === "ready" &&
        ["executorId", "brokerId", "ownerGeneration", "bootId"].every(
          (key) => status[key] === this.capability[key],
        )
      );
    });
  }

  /** Four lines: who, what, where and the target. Received texts pass the executor display filter. */
  get summary(): string {
    const shown = executorShown;
    return [
      `Исполнитель: ${shown(this.executorName)}`,
      `Действие: ${summaryKindLabels[this.actionKind]}`,
      `Область: ${this.targetDomain === "secure-desktop" ? "Системный рабочий стол" : "Окно с повышенными правами"}`,
      `Цель: сеанс ${shown(this.target.sessionId as string)} · рабочий стол ${shown(this.target.desktopId as string)}`,
    ].join("\n");
  }

  /** Eighteen lines, every identifier in full. Received texts pass the executor display filter. */
  get detail(): string {
    const c = (key: string) => executorShown(this.capability[key] as string);
    const a = (key: string) => executorShown(this.action[key] as string);
    const t = (key: string) => executorShown(this.target[key] as string);
    return [
      `ПК: ${executorShown(this.executorName)}`,
      `Executor: ${c("executorId")}`,
      `Broker: ${c("brokerId")}`,
      `Цель: ${t("domain")}`,
      `Сеанс: ${t("sessionId")}`,
      `Рабочий стол: ${t("desktopId")}`,
      `Действие: ${a("kind")} · x=${decimal(this.action.x as number)}, y=${decimal(this.action.y as number)} · ${a("button")} ${a("key")}`,
      `Кадр: ${a("frameId")}`,
      `Геометрия: ${a("geometryId")}`,
      `Окно: ${a("windowId")}`,
      `Поколение владельца: ${c("ownerGeneration")}`,
      `Загрузка: ${c("bootId")}`,
      `Stop epoch: ${decimal(this.capability.stopEpoch as number)}`,
      `Nonce: ${c("challengeNonce")}`,
      `Задание: ${c("jobId")}`,
      `Запрос: ${executorShown(this.id)} · версия ${decimal(this.revision)}`,
      `Хеш действия: ${c("actionHash")}`,
      `Хеш конверта: ${executorShown(this.envelopeHash)}`,
    ].join("\n");
  }

  /** The parameters of "privileged/approvals/decide"; the envelope hash goes back as received. */
  decision(word: PrivilegedDecision): JsonMap {
    return { approvalId: this.id, revision: this.revision, decision: word, envelopeHash: this.envelopeHash };
  }
}

/** The constraints of an action's kind on its position, button and key. */
function kindHolds(action: JsonMap): boolean {
  const { kind, x, y, button, key } = action;
  const still = x === 0 && y === 0;
  switch (kind) {
    case "screen":
    case "windows":
    case "resume":
      return still && button === "" && key === "";
    case "click":
      return (
        (x as number) <= clickLimit &&
        (y as number) <= clickLimit &&
        (button === "left" || button === "right") &&
        key === ""
      );
    case "key":
      return still && button === "" && keyNames.has(key as string);
    default:
      return false;
  }
}

export class PrivilegedExecutorRule {
  private constructor(private readonly row: JsonMap) {}

  /** The record of a rule row, or none when any rule fails. Never throws. */
  static decode(value: unknown): PrivilegedExecutorRule | null {
    if (!isJsonMap(value)) return null;
    const id = PrivilegedExecutorApproval._id;
    const valid =
      id(value.id) &&
      positive(value.revision) &&
      (value.state === "active" || value.state === "paused" || value.state === "revoked") &&
      own(privilegedActionLabels, value.actionKind) &&
      own(privilegedTargetLabels, value.targetDomain) &&
      id(value.executorId) &&
      id(value.brokerId) &&
      id(value.ownerGeneration);
    return valid ? new PrivilegedExecutorRule(copy(value)) : null;
  }

  get id(): string {
    return this.row.id as string;
  }
  get revision(): number {
    return this.row.revision as number;
  }
  get state(): "active" | "paused" | "revoked" {
    return this.row.state as "active" | "paused" | "revoked";
  }
  get actionKind(): string {
    return this.row.actionKind as string;
  }
  get targetDomain(): string {
    return this.row.targetDomain as string;
  }
  get executorId(): string {
    return this.row.executorId as string;
  }
  get brokerId(): string {
    return this.row.brokerId as string;
  }
  get ownerGeneration(): string {
    return this.row.ownerGeneration as string;
  }
  /** Any other key of the row as received, such as `createdFromApprovalId`. */
  field(key: string): unknown {
    return this.row[key];
  }
}
