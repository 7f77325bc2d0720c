import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";
import type { History } from "../turns/history";
import { TaskGoal, TaskPlan } from "./task_goal";

/** The most plans a dialogue keeps; past it the first-inserted turn's plan goes. */
export const planCap = 64;

const filledText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** Per-dialogue state of the task tools: goal, plans by turn, goal reads, review and fork recovery. */
export class CodexTaskState {
  goal: TaskGoal | null = null;
  /** By turn id, in insertion order. */
  readonly plans = new Map<string, TaskPlan>();
  /** Moves with every applied goal notification and goal change: a request that sees it move keeps its hands off. */
  goalRevision = 0;
  /** The link generation that `goalLoading` and `goalUnsupported` refer to. */
  goalGeneration = -1;
  /** The link generation of the last successful goal read or change. */
  goalLoadedGeneration = -1;
  goalLoading = false;
  /** A goal change, a review or a fork of the dialogue awaits the server; one at a time. */
  mutating = false;
  goalUnsupported = false;
  goalError: string | null = null;
  reviewThreadId: string | null = null;
  reviewTarget: string | null = null;
  reviewCreationTarget: string | null = null;
  reviewAttempted = false;
  readonly uncertainForks = new Set<string>();
  /** Turn id to the dialogue made from it, until the fork's completion is confirmed. */
  readonly forks = new Map<string, string>();

  /** A review or fork record whose outcome only the server can settle. */
  get holdsRecovery(): boolean {
    return (
      this.reviewThreadId !== null ||
      this.reviewCreationTarget !== null ||
      this.reviewAttempted ||
      this.uncertainForks.size > 0 ||
      this.forks.size > 0
    );
  }

  /** Stores the turn's plan; one for a known turn keeps that turn's place. */
  putPlan(plan: TaskPlan): void {
    const known = this.plans.has(plan.turnId);
    this.plans.set(plan.turnId, plan);
    if (known || this.plans.size <= planCap) return;
    const first = this.plans.keys().next();
    if (!first.done) this.plans.delete(first.value);
  }

  /** The running turn's plan, else the newest turn's that has one; without a history the last one stored. */
  planFor(history: History | null): TaskPlan | null {
    if (history === null) return [...this.plans.values()].at(-1) ?? null;
    const active = history.activeTurnId;
    if (active !== null) return this.plans.get(active) ?? null;
    const turns = history.turns;
    for (let index = turns.length - 1; index >= 0; index--) {
      const plan = this.plans.get(text(turns[index].id));
      if (plan) return plan;
    }
    return null;
  }

  /** Replaces the saved fields from their saved form; malformed parts are skipped one by one. */
  restore(saved: unknown): void {
    const value = object(saved);
    this.forks.clear();
    for (const [turnId, dialogueId] of Object.entries(object(value.forks))) {
      const id = filledText(dialogueId);
      if (id !== null) this.forks.set(turnId, id);
    }
    this.uncertainForks.clear();
    if (Array.isArray(value.uncertainForks)) {
      for (const turnId of value.uncertainForks)
        if (typeof turnId === "string") this.uncertainForks.add(turnId);
    }
    this.reviewThreadId = filledText(value.reviewThreadId);
    this.reviewTarget = filledText(value.reviewTarget);
    this.reviewCreationTarget = filledText(value.reviewCreationTarget);
    this.reviewAttempted = value.reviewAttempted === true;
    this.plans.clear();
    try {
      this.goal = TaskGoal.read(value.goal ?? null);
    } catch {
      this.goal = null;
    }
    for (const element of Array.isArray(value.plans) ? value.plans : []) {
      if (!isJsonMap(element)) continue;
      const plan = TaskPlan.read(element);
      if (plan) this.plans.set(plan.turnId, plan);
    }
  }

  snapshot(): JsonMap {
    return {
      goal: this.goal ? this.goal.toJson() : null,
      plans: [...this.plans.values()].map((plan) => plan.toJson()),
      forks: Object.fromEntries(this.forks),
      uncertainForks: [...this.uncertainForks],
      reviewThreadId: this.reviewThreadId,
      reviewTarget: this.reviewTarget,
      reviewCreationTarget: this.reviewCreationTarget,
      reviewAttempted: this.reviewAttempted,
    };
  }
}

/** A skill chosen for the next turn. */
export class CodexSkill {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly title: string,
    readonly description: string,
    readonly enabled: boolean,
  ) {}

  toJson(): JsonMap {
    return {
      name: this.name,
      path: this.path,
      title: this.title,
      description: this.description,
      enabled: this.enabled,
    };
  }

  /** The turn's input item of the skill: its type, name and path only. */
  input(): JsonMap {
    return { type: "skill", name: this.name, path: this.path };
  }

  /** The key of the skill's identity: the JSON text of [name, path]. */
  get key(): string {
    return JSON.stringify([this.name, this.path]);
  }

  /**
   * A skill in the saved form (`snapshot`) or as "skills/list" reports it; none without a name or a path.
   * Only the JSON value true enables it.
   */
  static read(value: unknown, { snapshot = false }: { snapshot?: boolean } = {}): CodexSkill | null {
    const json = object(value);
    const name = text(json.name);
    const path = text(json.path);
    if (name === "" || path === "") return null;
    const enabled = json.enabled === true;
    if (snapshot) {
      const title = typeof json.title === "string" ? json.title : name;
      return new CodexSkill(name, path, title, text(json.description), enabled);
    }
    const face = object(json.interface);
    const filled = (candidate: unknown) => typeof candidate === "string" && candidate.trim() !== "";
    const title = filled(face.displayName) ? (face.displayName as string) : name;
    const description = filled(face.shortDescription)
      ? (face.shortDescription as string)
      : filled(json.shortDescription)
        ? (json.shortDescription as string)
        : text(json.description);
    return new CodexSkill(name, path, title, description, enabled);
  }
}

export const incompleteCatalogMessage = "Сервер вернул неполный каталог навыков";

/** The skills of one folder from one "skills/list" reply, sorted by title; unreadable skill files as lines. */
export class SkillCatalog {
  private constructor(
    readonly skills: readonly CodexSkill[],
    readonly errors: readonly string[],
  ) {}

  static read(reply: unknown, folder: string): SkillCatalog {
    const json = object(reply);
    if (!Array.isArray(json.data)) throw new FormatException(incompleteCatalogMessage);
    const byKey = new Map<string, CodexSkill>();
    const errors: string[] = [];
    for (const entry of objects(json.data)) {
      if (text(entry.cwd) !== folder) continue;
      for (const element of objects(entry.skills)) {
        const skill = CodexSkill.read(element);
        if (skill) byKey.set(skill.key, skill);
      }
      for (const failure of objects(entry.errors)) {
        errors.push(`${text(failure.path)}: ${text(failure.message, "Не удалось прочитать навык")}`);
      }
    }
    const order = (skill: CodexSkill) => skill.title.toLowerCase();
    const skills = [...byKey.values()].sort((a, b) =>
      order(a) < order(b) ? -1 : order(a) > order(b) ? 1 : 0,
    );
    return new SkillCatalog(skills, errors);
  }
}

/** The access mode of a new dialogue: its row on the new-dialogue screen and its "thread/start" values. */
export const TaskAccess = {
  readOnly: {
    title: "Только чтение",
    subtitle: "Без изменения файлов · с подтверждением",
    sandbox: "read-only",
    approvalPolicy: "on-request",
  },
  project: {
    title: "Изменения в проекте",
    subtitle: "Изменения в проекте · с подтверждением",
    sandbox: "workspace-write",
    approvalPolicy: "on-request",
  },
  full: {
    title: "Полный доступ",
    subtitle: "Все файлы и команды · без подтверждений",
    sandbox: "danger-full-access",
    approvalPolicy: "never",
  },
} as const;
export type TaskAccess = keyof typeof TaskAccess;

/** The members in their order. */
export const taskAccessModes: readonly TaskAccess[] = ["readOnly", "project", "full"];

/** The text form of a member: "TaskAccess." and its name. */
export const taskAccessText = (access: TaskAccess): string => `TaskAccess.${access}`;
