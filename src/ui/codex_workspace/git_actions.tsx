// The Git section's actions: stage or unstage the selection, commit it, push the branch, and the diff sheet of
// one file. Each change sends the snapshot id of the status the user saw and a fresh operation id.
import { shown } from "../../core/display_filter";
import { type JsonMap, newId, text } from "../../core/models/records";
import { refAllowed, sortedPaths } from "../../core/workspace/git_rules";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { WorkspaceDiff } from "./workspace_diff";
import type { WorkspaceScreenState } from "./workspace_screen_state";

export const noMessageText = "Введите сообщение коммита";
export const noPushTargetText = "Нужны remote, ветка и существующий коммит";

const statusText = (screen: WorkspaceScreenState, key: string) => text(screen._gitStatus?.[key]);

/** A change's params: the snapshot id of the status the user saw, passed on as received, and a fresh operation id. */
export function mutation(screen: WorkspaceScreenState, params: JsonMap): JsonMap {
  return {
    snapshotId: screen._gitStatus?.snapshotId ?? "",
    operationId: newId(screen.controller.platform),
    ...params,
  };
}

const refuse = (screen: WorkspaceScreenState, message: string) =>
  screen._update((state) => {
    state._error = message;
  });

export async function _stage(screen: WorkspaceScreenState, unstage: boolean): Promise<void> {
  const paths = sortedPaths(screen._selectedPaths);
  const yes = await screen._confirm(
    unstage ? "Убрать файлы из индекса?" : "Добавить файлы в индекс?",
    shown(paths.join("\n"), { lines: true }),
    unstage ? "Убрать" : "Добавить",
  );
  if (!yes) return;
  await screen._run(async () => {
    await screen._call("kivo/git/stage", mutation(screen, { mode: unstage ? "unstage" : "stage", paths }));
    await screen._load();
  });
}

export async function _commit(screen: WorkspaceScreenState): Promise<void> {
  const paths = sortedPaths(screen._selectedPaths);
  const message = screen._commitMessage.trim();
  if (message === "") return refuse(screen, noMessageText);
  const body = `${paths.join("\n")}\n\n${message}\n\nHEAD: ${statusText(screen, "head")}`;
  if (!(await screen._confirm("Создать коммит?", shown(body, { lines: true }), "Создать коммит"))) return;
  await screen._run(async () => {
    await screen._call("kivo/git/commit", mutation(screen, { paths, message }));
    screen._update((state) => {
      state._commitMessage = "";
    });
    await screen._load();
  });
}

export async function _push(screen: WorkspaceScreenState): Promise<void> {
  const remote = screen._remoteName.trim();
  const branch = statusText(screen, "branch");
  const head = statusText(screen, "head");
  // A name that git could read as an option, or one with a blank or a control, is never sent.
  if (!refAllowed(remote) || !refAllowed(branch) || head === "") return refuse(screen, noPushTargetText);
  const ahead = screen._gitStatus?.ahead;
  const body =
    `${remote} → ${branch}\nHEAD: ${head}\n` +
    `Коммитов впереди upstream: ${ahead === undefined || ahead === null ? "нет данных" : String(ahead)}` +
    "\n\nБудет отправлена эта ревизия ветки.";
  if (!(await screen._confirm("Отправить изменения?", shown(body, { lines: true }), "Отправить"))) return;
  await screen._run(async () => {
    await screen._call("kivo/git/push", mutation(screen, { remoteName: remote, branch }));
    await screen._load();
  });
}

/** The diff sheet of one file, as an action: nothing else starts while it is open. */
export function _diff(screen: WorkspaceScreenState, entry: JsonMap, staged: boolean): Promise<void> {
  return screen._run(async () => {
    await showAppModalBottomSheet(
      (route) => (
        <WorkspaceDiff
          controller={screen.controller}
          thread={screen.record}
          path={text(entry.path)}
          snapshotId={statusText(screen, "snapshotId")}
          staged={staged}
          onClose={() => route.close(undefined)}
        />
      ),
      screen.view,
      { showDragHandle: true },
    );
  });
}
