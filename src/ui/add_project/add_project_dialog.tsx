// The project dialogs of the servers tab: add a server folder as a project, and give a project a name.
import FolderOpenIcon from "@mui/icons-material/FolderOpenOutlined";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { manualPathResult } from "../../core/home/folder_listing";
import { sameFields, useUnits } from "../app/use_controller";
import { AppAlertDialog, closeDialog, showAppDialog } from "../common/dialogs";
import { useFormSave } from "../common/form_save";
import { clampLines, SaveShortcut } from "../common/small_views";
import { chooseServerFolder } from "../folder_picker/folder_picker_screen";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";

/**
 * Counted in user-perceived characters, not UTF-16 units; `NameField` uses it both to cut what is
 * typed and as the right side of its counter.
 */
const nameLimit = 80;
/**
 * One segmenter serves both functions below: each `segment` call gives a fresh iterable, so
 * nothing carries over between texts. A thumbs-up emoji with a skin tone has a `length` of 4 but
 * is one grapheme, so `length` would miscount it and `slice` could cut it in half.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The number of user-perceived characters. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** The text cut to at most `limit` user-perceived characters. */
export function graphemeCut(text: string, limit: number): string {
  let kept = "";
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    // Tested before the append, so a limit of 0 gives an empty text. With "abcd" and a limit of 2,
    // "a" and "b" are kept and the loop stops at "c"; a shorter text runs out first and comes back
    // whole.
    if (count === limit) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

/** A one-line name field of at most 80 user-perceived characters, with its counter. */
function NameField({
  value,
  onChange,
  onSubmit,
  disabled,
  label,
  placeholder,
  error,
  autoFocus,
  testKey,
}: {
  value: string;
  onChange: (value: string) => void;
  onSubmit: () => void;
  disabled: boolean;
  label: string;
  placeholder?: string;
  /**
   * Null and undefined both mean no error. An empty string would still put the field in its error
   * state, with no text under it.
   */
  error?: string | null;
  autoFocus?: boolean;
  testKey?: string;
}) {
  // Counts the value as the parent passed it; the cut to the limit happens on the user's edits, in
  // `onChange`.
  const counter = `${graphemeCount(value)}/${nameLimit}`;
  return (
    <TextField
      fullWidth
      variant="filled"
      label={label}
      placeholder={placeholder}
      value={value}
      autoFocus={autoFocus}
      disabled={disabled}
      error={error !== undefined && error !== null}
      onChange={(event) => onChange(graphemeCut(event.target.value, nameLimit))}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the candidate and must not submit.
        // Ctrl+Enter is left untouched, so it can bubble to a handler around the field.
        if (event.key === "Enter" && !event.ctrlKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit();
        }
      }}
      helperText={
        <Box component="span" sx={{ display: "flex", gap: 1 }}>
          <Box
            component="span"
            data-field-error=""
            sx={{
              flex: 1,
              minWidth: 0,
              ...clampLines(3),
            }}
          >
            {error ? shown(error) : ""}
          </Box>
          <Box component="span" sx={{ flex: "0 0 auto" }}>
            {counter}
          </Box>
        </Box>
      }
      slotProps={{ htmlInput: { enterKeyHint: "done", "data-testid": testKey } }}
    />
  );
}

/** Shows the add-project dialog; completes when it closes. */
export function showAddProjectDialog(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  serverId: string,
): Promise<void> {
  // Whatever the dialog closes with is dropped, so a caller learns that it closed but not whether
  // a project was added.
  return showAppDialog<void>(context, () => (
    <AddProjectDialog controller={controller} serverId={serverId} />
  )).then(() => undefined);
}

/**
 * Keeps the path, name and checkbox in local state until `save` hands them to the projects unit. A
 * running save disables the inputs and both buttons through `busy`; after an error the typed
 * values are still there for another try.
 */
export function AddProjectDialog({ controller, serverId }: { controller: AppController; serverId: string }) {
  const context = useViewContext();
  const route = useRoute();
  const [path, setPath] = useState("");
  const [name, setName] = useState("");
  const [create, setCreate] = useState(true);
  const form = useFormSave();
  const { busy, error } = form;
  // The read builds a new object each time, so it is compared field by field with `sameFields`; by
  // identity it would look changed on every read. A server missing from the list gives an empty
  // name. `online` gates the folder button alone; the add button does not depend on it.
  const { serverName, online } = useUnits(
    [controller.servers, controller.links],
    () => ({
      serverName: controller.servers.servers.find((profile) => profile.id === serverId)?.name ?? "",
      online: controller.links.online(serverId),
    }),
    sameFields,
  );

  // Neither back nor a tap outside closes it while it saves.
  useEffect(() => {
    // Follows `busy` both ways, so the dialog can be dismissed again once a save ends without
    // closing it.
    if (route) route.dismissible = !busy;
  }, [route, busy]);

  const chooseFolder = async () => {
    // The typed path goes to the picker without its outer spaces, and as null when blank: "
    // /srv/app " is passed as "/srv/app", "   " as null.
    const chosen = await chooseServerFolder(
      context,
      controller,
      serverId,
      path.trim() === "" ? null : path.trim(),
    );
    // The dialog may have gone while the picker was open, so the state is set only if it is still
    // mounted. Both undefined and the manual-path result keep the path already typed.
    if (!context.mounted || chosen === undefined || chosen === manualPathResult) return;
    setPath(chosen);
  };

  // The path and name go on exactly as typed, unlike the trimmed path given to the picker. The
  // promise is not awaited here because the outcome shows through `busy` and `error`.
  const save = () =>
    void form.save(
      () => controller.projects.addProject(serverId, path, create, name),
      () => route?.close(),
    );

  // The error gets its own alert below the checkbox, since `NameField` receives no `error` here.
  // The span around the folder button lets the tooltip work while the button is disabled, because
  // a disabled button gives the tooltip no events to react to.
  return (
    <AppAlertDialog
      scrollable
      title="Добавить проект"
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Typography sx={{ fontWeight: 500, overflowWrap: "anywhere" }}>{shown(serverName)}</Typography>
          <Typography sx={{ fontSize: "0.875rem", color: "text.secondary" }}>
            Каталог на выбранном сервере. После добавления можно создать в нём задачу.
          </Typography>
          <TextField
            fullWidth
            autoFocus
            variant="filled"
            label="Полный путь к каталогу"
            placeholder="/home/user/projects/my-project"
            value={path}
            disabled={busy}
            onChange={(event) => setPath(event.target.value)}
            slotProps={{
              // The label never covers the folder button, at any text size.
              inputLabel: { sx: { pointerEvents: "none", maxWidth: "calc(133% - 96px)" } },
              htmlInput: {
                autoCorrect: "off",
                autoCapitalize: "off",
                autoComplete: "off",
                spellCheck: false,
                "data-testid": "add-project-path",
              },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Выбрать каталог на сервере">
                      <span>
                        <IconButton
                          aria-label="Выбрать каталог на сервере"
                          data-testid="add-project-folder"
                          edge="end"
                          disabled={busy || !online}
                          onClick={() => void chooseFolder()}
                        >
                          <FolderOpenIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <NameField
            value={name}
            onChange={setName}
            onSubmit={save}
            disabled={busy}
            label="Название проекта (необязательно)"
            placeholder="Название папки"
            testKey="add-project-name"
          />
          <FormControlLabel
            control={
              <Checkbox
                checked={create}
                disabled={busy}
                onChange={(event) => setCreate(event.target.checked)}
              />
            }
            label="Создать каталог, если его нет"
          />
          {error !== null && (
            <Typography
              role="alert"
              sx={{ color: "error.main", fontSize: "0.875rem", overflowWrap: "anywhere" }}
            >
              {shown(error)}
            </Typography>
          )}
        </Box>
      }
      actions={[
        <Button key="cancel" disabled={busy} onClick={() => route && closeDialog(route)}>
          Отмена
        </Button>,
        <Button key="add" variant="contained" disabled={busy} onClick={save}>
          {busy ? "Добавление…" : "Добавить"}
        </Button>,
      ]}
    />
  );
}

/** Shows the project-name dialog; completes when it closes. */
export function showProjectNameDialog(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  serverId: string,
  path: string,
): Promise<void> {
  return showAppDialog<void>(context, () => (
    <ProjectNameDialog controller={controller} serverId={serverId} path={path} />
  )).then(() => undefined);
}

/**
 * Renames a project without touching its path, which together with the server id tells the
 * controller which project is meant. The error appears under the field itself, in place of a
 * separate alert.
 */
export function ProjectNameDialog({
  controller,
  serverId,
  path,
}: {
  controller: AppController;
  serverId: string;
  path: string;
}) {
  const route = useRoute();
  // Read once, on mount: a title that changes in the controller while the dialog is open does not
  // overwrite what the user is typing.
  const [name, setName] = useState(() => controller.projects.projectTitle(serverId, path));
  const form = useFormSave();
  const { busy, error } = form;
  const save = () =>
    void form.save(
      () => controller.projects.renameProject(serverId, path, name),
      () => route?.close(),
    );
  // The shortcut gets no handler while a save runs, so it cannot start a second one. The wrapper
  // is told not to take the focus, which the name field claims through its `autoFocus`.
  return (
    <SaveShortcut onSave={busy ? undefined : save} autofocus={false}>
      <AppAlertDialog
        scrollable
        title="Переименовать проект"
        content={
          <Box>
            <Typography sx={{ fontSize: "0.875rem", color: "text.secondary" }}>
              Название в Kivo на этом телефоне. Папка на сервере останется прежней.
            </Typography>
            <Box sx={{ height: 16 }} />
            <NameField
              value={name}
              onChange={setName}
              onSubmit={save}
              disabled={busy}
              label="Название проекта"
              error={error}
              autoFocus
            />
            <Typography variant="body2" sx={{ mt: 1, overflowWrap: "anywhere", color: "text.secondary" }}>
              {shown(path)}
            </Typography>
          </Box>
        }
        actions={[
          <Button key="cancel" disabled={busy} onClick={() => route && closeDialog(route)}>
            Отмена
          </Button>,
          <Button key="save" variant="contained" disabled={busy} onClick={save}>
            {busy ? "Сохранение…" : "Сохранить"}
          </Button>,
        ]}
      />
    </SaveShortcut>
  );
}
