// The Worktrees section: the current branch and HEAD, the managed working copies with their dialogues, and the
// form of a new copy from HEAD or another full commit.
import FolderCopyOutlinedIcon from "@mui/icons-material/FolderCopyOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { Box, Button, IconButton, Menu, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { copyCommit, copyStatus, shortCommit, shortPath } from "../../core/workspace/git_rules";
import { type DropdownOption, dropdownItems, dropdownSelected } from "../common/small_views";
import { Badge, Empty, Field, Note, Section, useWorkspaceColors } from "./workspace_blocks";
import type { WorkspaceScreenState } from "./workspace_screen_state";
import { _createWorktree, _merge, openCopyGit } from "./worktree_actions";

export const sharedNote =
  "Отдельные файлы и ветки репозитория. Контейнеры, порты и базы данных остаются общими.";

/**
 * Draws everything from the screen's state and keeps none of its own. Status and list are separate
 * replies, and each part waits for its own: without a status there is no current card, and without
 * a list reply neither copies nor the "none yet" text appear, so an unanswered request is not
 * shown as an empty list.
 */
export function WorktreesSection({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const status = screen._gitStatus;
  const reply = screen._worktreeReply;
  const copies = reply === null ? [] : objects(reply.worktrees);
  // Empty when there is no status or HEAD is detached. The raw value goes to the cards below,
  // which test it for "" and put words in its place.
  const branch = text(status?.branch);
  return (
    <Box data-section="worktrees" sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
      <Box sx={{ my: "6px" }}>
        <Note text={sharedNote} />
      </Box>
      {status !== null && (
        <Section
          title={`Текущая · ${shown(branch)}`}
          data-card="current"
          trailing={
            screen.entries.length > 0 ? (
              <Badge label="есть изменения" color={colors.amber} />
            ) : (
              <Badge label="чисто" color={colors.green} />
            )
          }
        >
          <Typography sx={{ fontSize: "0.75rem", color: colors.muted }}>
            {`HEAD ${shown(shortCommit(text(status.head)))}`}
          </Typography>
        </Section>
      )}
      {reply !== null && copies.length === 0 && (
        <Box sx={{ my: "6px" }}>
          <Empty text="Управляемых рабочих копий пока нет" />
        </Box>
      )}
      {copies.map((copy, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: copies are shown in the order received.
        <CopyCard key={index} screen={screen} copy={copy} branch={branch} />
      ))}
      <NewCopyCard screen={screen} branch={branch} />
    </Box>
  );
}

/**
 * One managed copy. What it offers depends on the record: a thread id brings the dialogue button
 * and the Git item, while the merge item is always listed and only enabled when a merge can be
 * asked for.
 */
function CopyCard({ screen, copy, branch }: { screen: WorkspaceScreenState; copy: JsonMap; branch: string }) {
  const colors = useWorkspaceColors();
  // The pressed button's element serves both as the menu's anchor and as its open flag; null means
  // closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // `tone` is a key into the section's colors. An unknown status still yields a pair: "strange" is
  // labelled "Нет данных".
  const [label, tone] = copyStatus(text(copy.status));
  const threadId = text(copy.threadId);
  // The head is required because `_merge` sends it as the expected source head. With the screen
  // writable, a ready copy with head abcdef0123456789 passes, while a copy that is still being
  // created, or a ready one without a head, does not.
  const mergeable = screen.writable && text(copy.status) === "ready" && text(copy.head) !== "";
  return (
    <Section data-copy={text(copy.id)}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
        <FolderCopyOutlinedIcon sx={{ fontSize: "1.125rem", color: colors.accent }} />
        <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: "0.875rem", fontWeight: 600 }}>
          {shown(text(copy.branch))}
        </Typography>
        <Badge label={label} color={colors[tone]} />
      </Box>
      <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
        {`${shown(shortPath(text(copy.path)))} · ${shown(copyCommit(copy))}`}
      </Typography>
      <Box
        sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1, minWidth: 0 }}
      >
        {threadId !== "" && screen.onOpenThread !== undefined ? (
          <Button
            variant="outlined"
            disabled={!screen.valid}
            onClick={() => void screen._openThread(threadId)}
            sx={{ minWidth: 0, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
          >
            Открыть диалог
          </Button>
        ) : (
          <Box />
        )}
        <Tooltip title="Действия с копией">
          <span>
            <IconButton
              aria-label="Действия с копией"
              disabled={!screen.valid}
              onClick={(event) => setMenu(event.currentTarget)}
            >
              <MoreVertIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {threadId !== "" && (
            <MenuItem
              data-value="git"
              onClick={() => {
                // A click on an item does not close a MUI menu by itself, so it is closed here,
                // before the second tools screen opens over it.
                setMenu(null);
                openCopyGit(screen, copy);
              }}
            >
              Git этой копии
            </MenuItem>
          )}
          <MenuItem
            data-value="merge"
            disabled={!mergeable}
            onClick={() => {
              // Closed first so that the menu is not left open behind the confirmation sheet that
              // `_merge` shows.
              setMenu(null);
              void _merge(screen, copy);
            }}
          >
            {`Слить в ${branch === "" ? "текущую" : shown(branch)}…`}
          </MenuItem>
        </Menu>
      </Box>
    </Section>
  );
}

/**
 * The form's values live in the screen's state, not in the component, because `_createWorktree`
 * reads the branch and the base commit from there and empties the name after a successful
 * creation.
 */
function NewCopyCard({ screen, branch }: { screen: WorkspaceScreenState; branch: string }) {
  const colors = useWorkspaceColors();
  // Empty while there is no status; the create button is disabled in that state.
  const head = text(screen._gitStatus?.head);
  // Only tells a blank name from a filled one, for the hint and the button. Whether git would
  // accept the name, and whether the commit is a full SHA, is checked when the button is pressed.
  const named = screen._branchName.trim() !== "";
  // Pairs of value and label. On main with head 0123456789… the first label reads "HEAD main ·
  // 0123456"; on a detached HEAD "текущей ветки" replaces the name.
  const starts: DropdownOption<"head" | "other">[] = [
    ["head", `HEAD ${branch === "" ? "текущей ветки" : shown(branch)} · ${shown(shortCommit(head))}`],
    ["other", "Другой коммит…"],
  ];
  // Switches between HEAD and another commit. `_createWorktree` sends `_baseCommit` whichever
  // option is chosen, so the two must agree.
  const choose = (other: boolean) =>
    screen._update((state) => {
      state._otherCommit = other;
      // Going back to HEAD overwrites a typed SHA; otherwise the list would say HEAD while the
      // copy started from the typed commit. Going the other way changes nothing, so the SHA field
      // opens with the value already stored.
      if (!other) state._baseCommit = head;
    });
  return (
    <Section title="Новая рабочая копия" data-card="new-copy">
      <Field
        label="Название ветки"
        hint="например, fix/login-timeout"
        value={screen._branchName}
        busy={screen._busy}
        onChange={(value) =>
          screen._update((state) => {
            // Stored exactly as typed, spaces included; trimming happens on use, so the text does
            // not change under the user's cursor.
            state._branchName = value;
          })
        }
      />
      <TextField
        select
        size="small"
        fullWidth
        label="От коммита"
        value={screen._otherCommit ? "other" : "head"}
        disabled={screen._busy}
        onChange={(event) => choose(event.target.value === "other")}
        slotProps={{ select: { renderValue: dropdownSelected(starts) as (value: unknown) => string } }}
      >
        {dropdownItems(starts, screen._otherCommit ? "other" : "head")}
      </TextField>
      {screen._otherCommit && (
        <Field
          label="Полный SHA коммита"
          value={screen._baseCommit}
          busy={screen._busy}
          onChange={(value) =>
            screen._update((state) => {
              // Partial input is stored as well, since a SHA may be typed piece by piece; it is
              // only checked when creation is requested.
              state._baseCommit = value;
            })
          }
        />
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <Typography sx={{ flex: 1, fontSize: "0.75rem", color: colors.muted }}>
          {named ? "Будет создан отдельный диалог в новом каталоге" : "Введите название ветки"}
        </Typography>
        <Button
          variant="contained"
          disabled={!screen.writable || screen._gitStatus === null || !named}
          onClick={() => void _createWorktree(screen)}
        >
          Создать…
        </Button>
      </Box>
    </Section>
  );
}
