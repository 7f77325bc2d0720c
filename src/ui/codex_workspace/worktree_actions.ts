// The Worktrees section's actions: create a copy with its own dialogue, merge a copy into the current branch,
// and open the Git section of a copy's dialogue. Both changes send the status's snapshot id, a fresh operation
// id and the heads the user saw.
import { shown } from "../../core/display_filter";
import { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, text } from "../../core/models/records";
import { fullCommit, refAllowed } from "../../core/workspace/git_rules";
import { mutation } from "./git_actions";
import type { WorkspaceScreenState } from "./workspace_screen_state";

export const badCopyText = "Укажите новую ветку и полный SHA коммита";
export const conflictsText = "Есть конфликты. Файлы сохранены для разрешения:";

export async function _createWorktree(screen: WorkspaceScreenState): Promise<void> {
  const branch = screen._branchName.trim();
  const baseCommit = screen._baseCommit.trim();
  // A branch git could take for an option, or one with a blank or a control, is refused like an empty one.
  if (!refAllowed(branch) || !fullCommit(baseCommit)) {
    screen._update((state) => {
      state._error = badCopyText;
    });
    return;
  }
  const body = `Ветка: ${branch}\nКоммит: ${baseCommit}\n\nФайлы и отдельный диалог будут созданы в каталоге агента.`;
  if (!(await screen._confirm("Создать рабочую копию?", body, "Создать копию и диалог"))) return;
  await screen._run(async () => {
    await screen._call("kivo/worktrees/create", mutation(screen, { branch, baseCommit }));
    screen._update((state) => {
      state._branchName = "";
    });
    await screen._load();
  });
}

export async function _merge(screen: WorkspaceScreenState, copy: JsonMap): Promise<void> {
  const source = text(copy.head);
  const target = text(screen._gitStatus?.head);
  const body =
    `${text(copy.branch)} → ${text(screen._gitStatus?.branch)}\n\nИсточник: ${source}\nЦель: ${target}\n\n` +
    "Сервер проверит обе ревизии и чистоту копий. При конфликте файлы сохранятся.";
  if (!(await screen._confirm("Объединить изменения?", shown(body, { lines: true }), "Объединить"))) return;
  await screen._run(async () => {
    const reply = await screen._call(
      "kivo/worktrees/merge",
      mutation(screen, { worktreeId: copy.id ?? "", expectedSourceHead: source, expectedTargetHead: target }),
    );
    await screen._load();
    if (reply.status !== "conflicts" || !screen.isMounted) return;
    const paths = (Array.isArray(reply.paths) ? reply.paths : []).filter(
      (path): path is string => typeof path === "string",
    );
    screen._update((state) => {
      state._error = `${conflictsText}\n${paths.map((path) => shown(path)).join("\n")}`;
    });
  });
}

/** The Git section of a copy's own dialogue, on a second tools screen. */
export function openCopyGit(screen: WorkspaceScreenState, copy: JsonMap): void {
  const thread = new ChatThread(
    screen.thread.serverId,
    { id: text(copy.threadId), cwd: text(copy.path), name: text(copy.branch) },
    screen.record.observedAt,
  );
  void screen.openTools?.(screen.view, thread, "Изменения и Git");
}
