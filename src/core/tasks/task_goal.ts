// A dialogue's goal and the plan of one turn as Codex reports them, and the texts the goal views show of them.
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import { contextTokens } from "../workspace/context_levels";
import { groupDigitText } from "./list_editing";

export const goalMessages = {
  incomplete: "Сервер вернул неполные данные цели",
  incompleteUsage: "Сервер вернул неполные данные расхода цели",
  budgetText: "Введите положительное целое число токенов",
} as const;

/** The largest budget Codex takes: 2^53-1. */
export const maxTaskBudget = Number.MAX_SAFE_INTEGER;

const countOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;

/** A budget in 1..2^53-1. */
export const validTaskBudget = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= maxTaskBudget;

/** The goal map exactly as received; every key is kept, the views read a few. */
export class TaskGoal {
  private constructor(readonly value: Readonly<JsonMap>) {}

  /** None for null; a goal without a non-blank objective, a status or sound counters is refused. */
  static read(received: unknown): TaskGoal | null {
    if (received === null) return null;
    const map = object(received);
    const objective = map.objective;
    if (typeof objective !== "string" || objective.trim() === "") {
      throw new FormatException(goalMessages.incomplete);
    }
    if (typeof map.status !== "string" || map.status === "")
      throw new FormatException(goalMessages.incomplete);
    if (countOf(map.tokensUsed) === null || countOf(map.timeUsedSeconds) === null) {
      throw new FormatException(goalMessages.incompleteUsage);
    }
    const budget = map.tokenBudget;
    if (budget !== undefined && budget !== null && !validTaskBudget(budget)) {
      throw new FormatException(goalMessages.incompleteUsage);
    }
    return new TaskGoal(map);
  }

  get objective(): string {
    return text(this.value.objective);
  }

  get status(): string {
    return text(this.value.status);
  }

  /** The token budget; none without a limit. */
  get budget(): number | null {
    return countOf(this.value.tokenBudget);
  }

  get tokens(): number {
    return countOf(this.value.tokensUsed) ?? 0;
  }

  get seconds(): number {
    return countOf(this.value.timeUsedSeconds) ?? 0;
  }

  toJson(): JsonMap {
    return { ...this.value };
  }
}

/** The plan that the agent reported for one turn: its steps in the agent's order. */
export class TaskPlan {
  private constructor(
    readonly turnId: string,
    readonly plan: readonly Readonly<JsonMap>[],
    readonly explanation: string,
  ) {}

  /** None without a turn id or a step list; steps without a text are dropped. */
  static read(received: JsonMap): TaskPlan | null {
    const turnId = received.turnId;
    if (typeof turnId !== "string" || turnId === "" || !Array.isArray(received.plan)) return null;
    const steps = objects(received.plan.filter(isJsonMap)).filter(
      (step) => typeof step.step === "string" && step.step !== "",
    );
    return new TaskPlan(turnId, steps, text(received.explanation));
  }

  /** How many steps are done. */
  get completed(): number {
    return this.plan.filter((step) => step.status === "completed").length;
  }

  toJson(): JsonMap {
    return {
      turnId: this.turnId,
      plan: this.plan.map((step) => ({ ...step })),
      explanation: this.explanation,
    };
  }
}

/** The budget typed in the goal form; none for an empty field. White space and no-break spaces are ignored. */
export function parseTaskBudget(typed: string): number | null {
  const digits = typed.replace(/[\s\u00a0\u202f]/g, "");
  if (digits === "") return null;
  if (!/^\d+$/.test(digits)) throw new FormatException(goalMessages.budgetText);
  // Exact up to 2^53-1; anything longer is out of range anyway.
  const budget = digits.length > 16 ? Number.POSITIVE_INFINITY : Number(digits);
  if (!validTaskBudget(budget)) throw new FormatException(goalMessages.budgetText);
  return budget;
}

/** An integer's digits in groups of three, no-break spaces between, a minus in front when negative. */
export function groupDigits(value: number): string {
  const digits = groupDigitText(BigInt(Math.trunc(value)).toString().replace("-", ""));
  return value < 0 ? `-${digits}` : digits;
}

/** Working time in whole minutes and hours. */
export function goalDuration(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return "меньше минуты";
  if (minutes < 60) return `${minutes} мин`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} ч` : `${hours} ч ${rest} мин`;
}

/** The share of the budget used, in whole percent (halves away from zero); none without a budget. */
export function goalPercent(goal: TaskGoal): number | null {
  const budget = goal.budget;
  if (budget === null || budget <= 0) return null;
  return Math.round((goal.tokens * 100) / budget);
}

export function goalBudgetCaption(goal: TaskGoal): string {
  const budget = goal.budget;
  if (budget === null || budget <= 0) return "токенов · без бюджета";
  return `из ${contextTokens(budget)} токенов`;
}

const statusLabels: Readonly<Record<string, string>> = {
  active: "В работе",
  paused: "На паузе",
  blocked: "Нужен ответ",
  usageLimited: "Лимит аккаунта",
  budgetLimited: "Бюджет исчерпан",
  complete: "Завершена",
};

export function goalStatusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? statusLabels[status] : "Состояние неизвестно";
}

/** The plan and goal pill's label: the plan's progress and whether there is a goal. */
export function planGoalLabel(plan: TaskPlan | null, goal: TaskGoal | null): string {
  const parts: string[] = [];
  if (plan !== null && plan.plan.length > 0) parts.push(`План ${plan.completed}/${plan.plan.length}`);
  if (goal !== null) parts.push("Цель");
  return parts.length === 0 ? "План и цель" : parts.join(" · ");
}

/** The pill's accessibility label: the same in words, with the goal's status. */
export function planGoalSemantics(plan: TaskPlan | null, goal: TaskGoal | null): string {
  const parts: string[] = [];
  if (plan !== null && plan.plan.length > 0) parts.push(`План ${plan.completed} из ${plan.plan.length}`);
  if (goal !== null) parts.push(`цель: ${goalStatusLabel(goal.status).toLowerCase()}`);
  return parts.length === 0 ? "План и цель" : parts.join(" · ");
}
