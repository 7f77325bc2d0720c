// The record of one connect attempt: its steps with their times, and the failure's title and hint.
import { cancelledMessage } from "../connection/connection_cancellation";
import { errorReason, errorText, relayRefusalStatus } from "../errors";

export type ConnectStepState = "pending" | "running" | "done" | "failed";

/**
 * Keys match the names in the two step lists below; a name without an entry here is shown as it
 * is.
 */
const stepLabels: Record<string, string> = {
  relay: "Связь с сайтом Kivo",
  invite: "Приглашение принято",
  server: "Сервер на связи",
  secure: "Защищённый канал, ключ сервера верный",
  confirm: "Сервер подтверждает телефон",
  codex: "Codex отвечает",
  projects: "Проекты и чаты",
};

export const connectFailedTitle = "Не удалось подключиться";
export const projectsFailedMessage = "Проекты не загрузились";
const retryLaterHint = "Повторите через минуту.";

/**
 * The order is part of the logic: marking a step finishes the ones listed before it. A plain
 * attempt uses the shorter list, which leaves out `invite` and `confirm`.
 */
const pairingSteps = ["relay", "invite", "server", "secure", "confirm", "codex", "projects"];
const plainSteps = ["relay", "server", "secure", "codex", "projects"];

export class ConnectStep {
  state: ConnectStepState = "pending";
  startedAt: number | null = null;
  /** Milliseconds. */
  duration: number | null = null;

  constructor(readonly name: string) {}

  get label(): string {
    return stepLabels[this.name] ?? this.name;
  }

  /**
   * Only a running or pending step changes. A running one gets its elapsed time, a skipped pending
   * one counts as done with 0 ms, and a done or failed one keeps its state and duration, so
   * repeated calls do no harm.
   */
  _finish(now: number): void {
    if (this.state === "running") {
      this.state = "done";
      this.duration = now - (this.startedAt ?? now);
    } else if (this.state === "pending") {
      this.state = "done";
      this.duration = 0;
    }
  }
}

export class ConnectProgress {
  readonly steps: ConnectStep[];
  readonly startedAt: number;
  /** Milliseconds, set by `complete` and `fail`. */
  total: number | null = null;
  title: string | null = null;
  hint: string | null = null;
  error: string | null = null;

  constructor(
    readonly pairing: boolean,
    private readonly now: () => number,
  ) {
    this.steps = (pairing ? pairingSteps : plainSteps).map((name) => new ConnectStep(name));
    this.startedAt = now();
  }

  /**
   * Moves the attempt on to the named step, which must be in this attempt's list: the loop
   * finishes steps until it meets the name, so one that matches nothing finishes them all. On a
   * plain attempt, `relay` marked at 0 ms and `secure` at 400 ms leave `relay` done with 400,
   * `server` done with 0 and `secure` running.
   */
  mark(name: string): void {
    const now = this.now();
    for (const step of this.steps) {
      if (step.name !== name) {
        step._finish(now);
        continue;
      }
      // A repeated mark of a running step keeps its first start time, and a done or failed step is
      // not reopened.
      if (step.state === "pending") {
        step.state = "running";
        step.startedAt = now;
      }
      return;
    }
  }

  complete(): void {
    const now = this.now();
    for (const step of this.steps) step._finish(now);
    this.total = now - this.startedAt;
  }

  fail(error: unknown): void {
    const now = this.now();
    // With no step running or already failed, the failure falls on `relay`, the first step of both
    // lists.
    const step = this.current ?? this.steps[0];
    step.state = "failed";
    // A step that was never marked has no start time, so its duration is 0.
    step.duration = step.startedAt === null ? 0 : now - step.startedAt;
    this.total = now - this.startedAt;
    this.error = errorText(error);
    [this.title, this.hint] = describeFailure(step.name, error, step.duration);
  }

  get failed(): boolean {
    return this.steps.some((step) => step.state === "failed");
  }

  /**
   * At most one step runs at a time, because marking a step finishes those before it, and a step
   * that is still pending has none started after it.
   */
  get current(): ConnectStep | null {
    return this.steps.find((step) => step.state === "running" || step.state === "failed") ?? null;
  }

  /**
   * Counts from 1. With no step running or failed it is the length of the list, so a completed
   * plain attempt gives 5.
   */
  get position(): number {
    const current = this.current;
    return current === null ? this.steps.length : this.steps.indexOf(current) + 1;
  }

  /**
   * True after a failure as well as a success; `failed` tells the two apart.
   */
  get finished(): boolean {
    return this.total !== null;
  }
}

/** "2,3 с" below ten seconds, "13 с" from ten on. */
export function seconds(durationMs: number): string {
  // For example, 2345 ms becomes 2.345, then "2.3" and "2,3 с"; 12600 ms becomes 12.6 and is
  // rounded to "13 с".
  const value = Math.trunc(durationMs) / 1000;
  const written = value < 10 ? value.toFixed(1) : String(Math.round(value));
  return `${written.replace(".", ",")} с`;
}

/** The title and hint that the connect views show for a failure at the given step. */
export function describeFailure(step: string, error: unknown, durationMs: number): [string, string] {
  const reason = errorReason(error);
  const timeout = reason === "timeout";
  // Only the relay's own refusal counts, not any number that happens to stand in a text.
  const status = relayRefusalStatus(error);
  // Comes before the switch because an attempt can be cancelled during any step, and the step's
  // own advice would then mislead.
  if (reason === "cancelled") return [cancelledMessage, "Нажмите «Повторить», чтобы подключиться снова."];
  switch (step) {
    case "relay":
      return ["Нет связи с сайтом Kivo", "Проверьте интернет на телефоне и повторите."];
    case "invite":
      return [
        "Приглашение не принято",
        "Ссылка истекла или уже использована. Создайте новую: kivo-agent invite.",
      ];
    case "server":
      // Only this step looks at the status. A refusal with another status, or a failure without
      // one, gets the general text at the end of the case.
      if (status === 503) {
        return [
          "Сервер не на связи",
          "Агент Kivo на сервере не подключён к сайту. Проверьте службу kivo-agent.",
        ];
      }
      if (status === 403)
        return ["Телефон не привязан к этому серверу", "Привяжите его заново по ссылке kivo-agent invite."];
      if (status === 401)
        return ["Сайт Kivo отклонил подпись телефона", "Проверьте дату и время на телефоне и повторите."];
      return ["Сервер не ответил", retryLaterHint];
    case "secure":
      return [
        "Защищённый канал не установлен",
        "Ключ сервера не совпал или связь оборвалась. Повторите; если не поможет — привяжите заново.",
      ];
    case "confirm":
      return ["Сервер не подтвердил телефон", "Создайте новое приглашение: kivo-agent invite."];
    case "codex":
      // The duration is written only for timeouts, here and under `projects`: 10000 ms reads "10
      // с".
      return timeout
        ? [
            `Codex не ответил за ${seconds(durationMs)}`,
            "Сервер перегружен или Codex занят. Повторите через минуту.",
          ]
        : ["Codex недоступен", "Проверьте, что Codex запущен на сервере."];
    case "projects":
      return timeout
        ? [
            `Проекты не загрузились за ${seconds(durationMs)}`,
            "Сервер перегружен. Подключение сохранено, повторите загрузку.",
          ]
        : [projectsFailedMessage, "Подключение сохранено, повторите загрузку."];
    default:
      return [connectFailedTitle, retryLaterHint];
  }
}
