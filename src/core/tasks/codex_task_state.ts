import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, object, objects, text } from "../models/records";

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
