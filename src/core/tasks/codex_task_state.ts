import { isJsonMap, type JsonMap, object, text } from "../models/records";

/** Per-dialogue state of the task tools: goal, plans by turn, review and fork recovery. */
export class CodexTaskState {
  goal: JsonMap | null = null;
  plans: JsonMap = {};
  reviewAttempted = false;
  reviewCreationTarget: unknown = null;
  reviewTarget: unknown = null;
  reviewThreadId: string | null = null;
  forks: unknown[] = [];
  uncertainForks: unknown[] = [];
  /** A goal, review or fork request of the dialogue awaits the server's reply; not saved. */
  mutating = false;

  restore(saved: unknown): void {
    const value = object(saved);
    this.goal = isJsonMap(value.goal) ? object(value.goal) : null;
    this.plans = object(value.plans);
    this.reviewAttempted = value.reviewAttempted === true;
    this.reviewCreationTarget = value.reviewCreationTarget ?? null;
    this.reviewTarget = value.reviewTarget ?? null;
    this.reviewThreadId = typeof value.reviewThreadId === "string" ? value.reviewThreadId : null;
    this.forks = Array.isArray(value.forks) ? [...value.forks] : [];
    this.uncertainForks = Array.isArray(value.uncertainForks) ? [...value.uncertainForks] : [];
  }

  snapshot(): JsonMap {
    return {
      goal: this.goal ? { ...this.goal } : null,
      plans: { ...this.plans },
      reviewAttempted: this.reviewAttempted,
      reviewCreationTarget: this.reviewCreationTarget,
      reviewTarget: this.reviewTarget,
      reviewThreadId: this.reviewThreadId,
      forks: [...this.forks],
      uncertainForks: [...this.uncertainForks],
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

  /** The saved form: none without a name or a path. */
  static read(value: unknown, _options: { snapshot: true }): CodexSkill | null {
    const json = object(value);
    const name = text(json.name);
    const path = text(json.path);
    if (name === "" || path === "") return null;
    return new CodexSkill(name, path, text(json.title, name), text(json.description), json.enabled === true);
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
