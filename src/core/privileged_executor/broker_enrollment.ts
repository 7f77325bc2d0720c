// The enrollment of one PC's privileged helper service: the agent's enrollment record, the user's actions on it
// (offer, confirm, cancel) one at a time, and a one-shot poll while the agent waits for the PC. A view makes one
// per panel, starts it when shown and disposes it when removed.

import { ChangeSignal } from "../controller/change_signal";
import { errorText } from "../errors";
import type { JsonMap } from "../models/records";
import type { Clock, Timer } from "../platform";

export type EnrollmentAction = "get" | "offer" | "confirm" | "cancel";

/** Sends one enrollment action with its parameters and gives the agent's reply. */
export type EnrollmentCall = (action: EnrollmentAction, params: JsonMap) => Promise<JsonMap>;

export const enrollmentTexts = {
  failedTitle: "Не удалось подключить",
  unknownTitle: "Состояние службы неизвестно",
  expiredTitle: "Срок запроса истёк",
  expiredText: "Служба на ПК не ответила за 15 минут. Проверьте, что ПК в сети и служба установлена.",
  lapsedText: "Запрос на подключение больше не действует. Начните заново.",
  mismatchText: "Код не совпадает с кодом на экране ПК. Проверьте последние 4 символа.",
  cancelledTitle: "Подключение отменено",
  cancelledText: "Переустановите службу на ПК и начните заново.",
} as const;

const installerPath = "%USERPROFILE%\\Downloads\\kivo-executor-broker-setup.exe";
const ownerDigest = /^[0-9a-f]{64}$/;
const codeLength = 4;

/**
 * The owner digest that may enter the installer command: exactly 64 lower-case hexadecimal digits. The command
 * runs elevated on the PC, so any other value (one that could carry switches of its own) counts as none.
 */
export function installerDigest(value: unknown): string {
  return typeof value === "string" && ownerDigest.test(value) ? value : "";
}

/** The one-line command that runs the downloaded installer with the owner digest (Win+R). */
export function installerCommand(digest: string): string {
  return `"${installerPath}" /OWNER=${installerDigest(digest)}`;
}

/** The installer's download page on the site, unless the build names another address. */
export const brokerInstallerDefault = "/downloads/kivo-executor-broker";

/**
 * The web address "Скачать установщик" opens: the build's setting as an absolute address, or as a path on the
 * site (the server's relay); none when that gives no http or https address.
 */
export function brokerInstallerAddress(setting: string, relayOrigin: string): string | null {
  try {
    const address = new URL(setting, relayOrigin);
    return address.protocol === "https:" || address.protocol === "http:" ? address.href : null;
  } catch {
    return null;
  }
}

/** What the code field takes: letters and digits only, at most four. */
export function codeFieldText(typed: string): string {
  return typed.replace(/[^0-9A-Za-z]/g, "").slice(0, codeLength);
}

const two = (value: number) => String(value).padStart(2, "0");

/** Local hours and minutes of a moment in seconds since the epoch; empty when it is not a number or no date. */
export function _time(value: unknown): string {
  if (typeof value !== "number") return "";
  const date = new Date(Math.trunc(value) * 1000);
  if (Number.isNaN(date.getTime())) return "";
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface BrokerEnrollmentOptions {
  executorId: string;
  call: EnrollmentCall;
  clock: Clock;
  /** Between the end of a call and the next poll while the agent waits. */
  pollIntervalMs: number;
}

export class BrokerEnrollmentPanelState {
  readonly changes = new ChangeSignal();
  private _enrollment: JsonMap | null = null;
  private _error: string | null = null;
  private _errorTitle: string | null = null;
  private _busy = false;
  private _timer: Timer | null = null;
  private _code = "";
  private _executorId: string;
  private shown = false;
  private readonly call: EnrollmentCall;
  private readonly clock: Clock;
  private readonly pollIntervalMs: number;

  constructor(options: BrokerEnrollmentOptions) {
    this._executorId = options.executorId;
    this.call = options.call;
    this.clock = options.clock;
    this.pollIntervalMs = options.pollIntervalMs;
  }

  /** The panel is shown: reads the record. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    void this._run("get");
  }

  dispose(): void {
    this.shown = false;
    this._timer?.cancel();
    this._timer = null;
    this.changes.dispose();
  }

  get executorId(): string {
    return this._executorId;
  }
  get enrollment(): Readonly<JsonMap> | null {
    return this._enrollment;
  }
  get error(): string | null {
    return this._error;
  }
  get errorTitle(): string {
    return this._errorTitle ?? enrollmentTexts.failedTitle;
  }
  get busy(): boolean {
    return this._busy;
  }
  get code(): string {
    return this._code;
  }
  /** Whether a poll is armed. */
  get polling(): boolean {
    return this._timer !== null;
  }

  /** The record's state as received when it is text; "none" otherwise. */
  get _state(): string {
    const state = this._enrollment?.state;
    return typeof state === "string" ? state : "none";
  }

  /** The record's text field, empty when it is not text. */
  recordText(key: "codePrefix" | "ownerKeyDigest"): string {
    const value = this._enrollment?.[key];
    return typeof value === "string" ? value : "";
  }

  /** The digest the installer command carries: none unless it has the digest's exact form. */
  get digest(): string {
    return installerDigest(this._enrollment?.ownerKeyDigest);
  }

  /** The device clock, milliseconds since the epoch. */
  get _now(): number {
    return this.clock.now();
  }

  /** Another executor of the same panel: a fresh record, no failure, an empty code. */
  setExecutor(executorId: string): void {
    if (executorId === this._executorId) return;
    this._executorId = executorId;
    this._enrollment = null;
    this._error = null;
    this._code = "";
    this.changes.bump();
    void this._run("get");
  }

  setCode(typed: string): void {
    const code = codeFieldText(typed);
    if (code === this._code) return;
    this._code = code;
    this.changes.bump();
  }

  /** Whether the typed code can be sent: four characters once trimmed. */
  get codeComplete(): boolean {
    return this._code.trim().length === codeLength;
  }

  offer(): Promise<void> {
    return this._run("offer");
  }

  confirm(): Promise<void> {
    return this._run("confirm", { codeSuffix: this._code.trim().toUpperCase() });
  }

  cancel(): Promise<void> {
    return this._run("cancel");
  }

  /** "Начать заново": the failure goes at once, the cancel is not awaited. */
  restart(): void {
    this._error = null;
    this.changes.bump();
    void this._run("cancel");
  }

  /** Runs one action. A user action waits for none other; a poll runs beside one and leaves `_busy` alone. */
  async _run(action: EnrollmentAction, params: JsonMap = {}): Promise<void> {
    const user = action !== "get";
    if (this._busy && user) return;
    const executorId = this._executorId;
    const before = this._state;
    if (user) {
      this._busy = true;
      this.changes.bump();
    }
    try {
      const reply = await this.call(action, { ...params, executorId });
      if (this.shown && this._executorId === executorId) this.take(action, before, reply);
    } catch (failure) {
      if (!this.shown) return;
      this._errorTitle = action === "get" ? enrollmentTexts.unknownTitle : enrollmentTexts.failedTitle;
      this._error = failureText(failure);
    } finally {
      if (this.shown) {
        // `_busy` is the user's action's own: a poll that ends meanwhile must not open the buttons again.
        if (user) this._busy = false;
        this.changes.bump();
        this._schedule();
      }
    }
  }

  private take(action: EnrollmentAction, before: string, reply: JsonMap): void {
    const previous = this._enrollment;
    this._enrollment = reply;
    if (action === "cancel" || action === "offer") this._error = null;
    if (action === "get" && (before === "waiting" || before === "code") && this._state === "none") {
      const expiresAt = previous?.expiresAt;
      const lapsed = typeof expiresAt === "number" && expiresAt * 1000 <= this._now;
      this._errorTitle = enrollmentTexts.expiredTitle;
      this._error = lapsed ? enrollmentTexts.expiredText : enrollmentTexts.lapsedText;
    }
    if (this._state !== "code") this._code = "";
  }

  /** Arms the one poll while the agent waits for the PC; each starts an interval after the last call ended. */
  _schedule(): void {
    this._timer?.cancel();
    this._timer = null;
    if (!this.shown || (this._state !== "waiting" && this._state !== "code")) return;
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      void this._run("get");
    }, this.pollIntervalMs);
  }

  /** "Код не совпадает": the request is cancelled, and the user told to start over whatever the cancel gave. */
  async _mismatch(): Promise<void> {
    await this._run("cancel");
    if (!this.shown) return;
    this._errorTitle = enrollmentTexts.cancelledTitle;
    this._error = enrollmentTexts.cancelledText;
    this.changes.bump();
  }
}

/** The failure view's text: the agent's enrollment code words wherever they stand, else the failure itself. */
function failureText(failure: unknown): string {
  const text = errorText(failure);
  if (text.includes("broker_enrollment_code_mismatch")) return enrollmentTexts.mismatchText;
  if (text.includes("broker_enrollment_offer_unavailable")) return enrollmentTexts.lapsedText;
  return `Ошибка: ${text.replace(/^(Bad state: |Exception: )/, "")}`;
}
