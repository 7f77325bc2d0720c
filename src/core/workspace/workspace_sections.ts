// The six sections of a dialogue's tools screen, in their fixed order, and the badge each one shows.
import type { AppController } from "../controller";
import type { ChatThread } from "../models/chat_thread";
import { contextPercent } from "./context_levels";

export interface WorkspaceSection {
  /** The menu's, the app bar's and the openers' name of the section. */
  readonly title: string;
  /** The tab strip's short label. */
  readonly tab: string;
  /** The menu's line under the title. */
  readonly subtitle: string;
}

export const workspaceSections: readonly WorkspaceSection[] = [
  { title: "Изменения и Git", tab: "Git", subtitle: "Файлы, diff, коммит и отправка" },
  { title: "Очередь и расписание", tab: "Очередь", subtitle: "Задачи выполняет сервер" },
  { title: "Интеграции", tab: "Интеграции", subtitle: "MCP, приложения и плагины" },
  { title: "Подзадачи", tab: "Подзадачи", subtitle: "Агенты и дочерние диалоги" },
  { title: "Рабочие копии", tab: "Копии", subtitle: "Отдельная ветка и каталог" },
  { title: "Контекст и режим", tab: "Контекст", subtitle: "Заполнение окна, сжатие, режим" },
];

export const gitSection = 0;
export const queueSection = 1;
export const integrationsSection = 2;
export const agentsSection = 3;
export const worktreesSection = 4;
export const contextSection = 5;

/** The index of the section of that title, or -1. */
export function workspaceSectionIndex(title: string | undefined): number {
  return title === undefined ? -1 : workspaceSections.findIndex((section) => section.title === title);
}

const activeAgent = new Set(["running", "pendingInit"]);

/** What a section's menu entry and tab show beside its name; empty when it has nothing to show. */
export function workspaceSectionBadge(controller: AppController, record: ChatThread, index: number): string {
  const workspace = controller.workspace;
  switch (index) {
    case queueSection: {
      const waiting = workspace.workspaceQueueWaiting.get(record.serverId) ?? 0;
      return waiting > 0 ? String(waiting) : "";
    }
    case agentsSection: {
      let running = 0;
      for (const agent of workspace.workspaceState(record).agents.values())
        if (activeAgent.has(agent.status)) running += 1;
      return running > 0 ? String(running) : "";
    }
    case contextSection: {
      const fraction = workspace.workspaceState(record).usage?.contextFraction ?? null;
      return fraction === null ? "" : `${contextPercent(fraction)} %`;
    }
    default:
      return "";
  }
}
