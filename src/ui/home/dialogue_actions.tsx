/*
 * Shows the actions of one dialogue, carries out the chosen one, and holds the rename dialog and
 * the archive-with-undo flow behind two of them. The sheet's entries only close its route with a
 * choice; chatActions waits for that result and then calls the controller, so no work runs inside
 * the sheet. Renaming goes through a dialog that stays open on failure and closes on success.
 * Archiving reports through the snack host, and its undo calls the controller again. Name length
 * is measured in user-perceived characters by two helpers that share one segmenter.
 */
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import EditIcon from "@mui/icons-material/EditOutlined";
import MarkChatReadIcon from "@mui/icons-material/MarkChatReadOutlined";
import MarkChatUnreadIcon from "@mui/icons-material/MarkChatUnreadOutlined";
import PushPinIcon from "@mui/icons-material/PushPinOutlined";
import {
  Box,
  Button,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import { AppAlertDialog, closeDialog, showAppDialog } from "../common/dialogs";
import { showError } from "../common/show_error";
import { clampLines, SaveShortcut } from "../common/small_views";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";

type DialogueChoice = "pin" | "read" | "rename" | "archive";

export const archivedSnackText = "Чат перемещён в архив";
export const undoArchiveLabel = "Вернуть";
export const archiveUndoMs = 3000;
/**
 * Counted in graphemes, not in string length, and applied to edits only: a longer title that is
 * already there can be shown and saved.
 */
export const nameLimit = 120;

/** The long-press sheet of a dialogue row: pin, read mark, rename, archive; carries out the choice. */
export async function chatActions(context: ViewContext, controller: AppController, record: ChatThread) {
  const choice = await showAppModalBottomSheet<DialogueChoice>(
    (route) => <DialogueActionsSheet controller={controller} record={record} route={route} />,
    context,
    { showDragHandle: true },
  );
  // A sheet closed without a choice gives nothing to do. If the context is no longer mounted by
  // then, the choice is dropped too, pin and read mark included.
  if (!choice || !context.mounted) return;
  switch (choice) {
    case "pin":
      await controller.pins.togglePin(record);
      return;
    case "read":
      // The state is read again after the sheet has closed, so the mark is flipped from what it is
      // now.
      if (controller.readState.unread(record)) controller.readState.markRead(record);
      else controller.readState.markUnread(record);
      return;
    case "archive":
      await archiveWithUndo(context, controller, record);
      return;
    case "rename":
      if (context.mounted) await renameDialogue(context, controller, record);
  }
}

function DialogueActionsSheet({
  controller,
  record,
  route,
}: {
  controller: AppController;
  record: ChatThread;
  route: AppRoute<DialogueChoice>;
}) {
  const online = controller.links.online(record.serverId);
  const pinned = controller.pins.pinned.has(threadKey(record));
  const unread = controller.readState.unread(record);
  // Closing the route with the choice is what resolves the promise chatActions awaits. Enabled is
  // the default, since pin and read mark need no link; rename and archive pass the online state
  // instead.
  const entry = (
    choice: DialogueChoice,
    icon: React.ReactNode,
    label: string,
    enabled = true,
    second?: string,
  ) => (
    <ListItemButton key={choice} disabled={!enabled} onClick={() => route.close(choice)}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} secondary={second} />
    </ListItemButton>
  );
  return (
    <Box sx={{ overflowY: "auto", pb: "env(safe-area-inset-bottom)" }} data-dialogue-actions="">
      <Typography variant="body2" sx={{ px: 2, pt: 1, ...clampLines(2) }}>
        {shown(record.title, { lines: true })}
      </Typography>
      <List>
        {entry("pin", <PushPinIcon />, pinned ? "Открепить чат" : "Закрепить чат")}
        {unread
          ? entry("read", <MarkChatReadIcon />, "Отметить прочитанным")
          : entry("read", <MarkChatUnreadIcon />, "Отметить непрочитанным")}
        {entry("rename", <EditIcon />, "Переименовать", online)}
        {entry("archive", <ArchiveIcon />, "В архив", online, online ? undefined : "Нужна связь с сервером")}
      </List>
    </Box>
  );
}

/** The rename dialog of a dialogue; resolves when it closes. */
export async function renameDialogue(context: ViewContext, controller: AppController, record: ChatThread) {
  await showAppDialog(context, (route) => (
    <RenameDialogue route={route} controller={controller} record={record} />
  ));
}

/**
 * Built once and shared, so that cutting and counting agree on where a character ends.
 */
const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The text cut to at most `limit` user-perceived characters. */
export function clampGraphemes(value: string, limit: number): string {
  // For "abc" and limit 2, a and b raise count to 2, and at c the text is cut at index 2, giving
  // "ab". For a text within the limit the loop runs out and end has reached its full length. An
  // empty text gives an empty one.
  let count = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(value)) {
    // Checked before counting, so a text of exactly limit characters never gets here and is
    // returned whole. index is in UTF-16 units and falls on a segment's start, so no emoji or
    // accent is split.
    if (count === limit) return value.slice(0, index);
    count += 1;
    end = index + segment.length;
  }
  return value.slice(0, end);
}

export function graphemeCount(value: string): number {
  let count = 0;
  for (const _ of segmenter.segment(value)) count += 1;
  return count;
}

function RenameDialogue({
  route,
  controller,
  record,
}: {
  route: AppRoute;
  controller: AppController;
  record: ChatThread;
}) {
  // A longer title from elsewhere stays whole until the person edits it, so that saving it unchanged keeps it.
  const [name, setName] = useState(record.title);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because it changes at once: two presses handled before the next render
  // would both still see saving as false.
  const running = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  // After the await the dialog may have been closed or unmounted. Closing the route or showing an
  // error then would act on a dialog that is no longer there.
  const mounted = () => alive.current && route.isActive;
  const save = async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      // The name goes as it stands in the field. A refusal, such as for a name of spaces, arrives
      // as a thrown error and is shown under the field.
      await controller.library.renameThread(record, name);
      if (mounted()) closeDialog(route);
    } catch (failure) {
      if (mounted()) setError(shownText(failure));
    } finally {
      // Reset on success and failure alike, otherwise a failed save would block each later try.
      // The state below is set only while the component is still mounted.
      running.current = false;
      if (alive.current) setSaving(false);
    }
  };
  return (
    <AppAlertDialog
      scrollable
      title="Переименовать диалог"
      content={
        <SaveShortcut autofocus={false} onSave={saving ? undefined : () => void save()}>
          <TextField
            id="rename-dialogue"
            label="Название"
            value={name}
            autoFocus
            fullWidth
            disabled={saving}
            variant="standard"
            onChange={(event) => setName(clampGraphemes(event.target.value, nameLimit))}
            onKeyDown={(event) => {
              // Ctrl+Enter is left to SaveShortcut around the field. An Enter that ends an input
              // method's composition picks a word and must not save.
              if (event.key === "Enter" && !event.ctrlKey && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void save();
              }
            }}
            error={error !== null}
            slotProps={{ htmlInput: { enterKeyHint: "done", "data-key": "rename-dialogue" } }}
            helperText={
              <Box component="span" sx={{ display: "flex", gap: 1 }}>
                <Box component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
                  <Box component="span" sx={{ display: "block" }}>
                    Изменится в Codex и на всех устройствах
                  </Box>
                  {error !== null && (
                    <Box component="span" role="alert" sx={{ ...clampLines(3), color: "error.main" }}>
                      {error}
                    </Box>
                  )}
                </Box>
                <Box component="span" sx={{ flexShrink: 0 }}>
                  {graphemeCount(name)}/{nameLimit}
                </Box>
              </Box>
            }
          />
        </SaveShortcut>
      }
      actions={[
        <Button key="cancel" disabled={saving} onClick={() => closeDialog(route)}>
          Отмена
        </Button>,
        <Button key="save" variant="contained" disabled={saving} onClick={() => void save()}>
          Сохранить
        </Button>,
      ]}
    />
  );
}

/**
 * Archives the dialogue and offers the undo for 3 s on the snack host held before the call, so that the
 * offer outlives the screen that started it. A second archive while one runs does nothing: its late undo
 * offer would follow the first one's, and an undo pressed in between would be archived over again.
 */
export async function archiveWithUndo(context: ViewContext, controller: AppController, record: ChatThread) {
  if (controller.archive.isArchiving(record)) return;
  // Taken before the await, since the screen and its context may be gone once the server has
  // answered.
  const snacks = context.snacks;
  try {
    await controller.archive.archiveThread(record);
  } catch (failure) {
    showError(context, failure);
    return;
  }
  // Earlier snacks go first, so that the offer appears at once and its 3 s don't start behind a
  // queue.
  snacks.removeAll();
  snacks.show({
    message: archivedSnackText,
    durationMs: archiveUndoMs,
    held: true,
    action: {
      label: undoArchiveLabel,
      // Runs later, possibly after the screen has closed, so the failure is shown on the held host
      // and not through showError, which needs the context. Clearing first puts the reason in
      // place of what is shown.
      onPress: () => {
        void controller.archive.unarchiveThread(record).catch((failure: unknown) => {
          snacks.removeAll();
          snacks.show({ message: shownText(failure) });
        });
      },
    },
  });
}
