// The editor of one text macro: its title, where it is offered and its text; saving, deleting, and a question
// before unsaved changes are dropped, also on the back gesture.
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import DeleteIcon from "@mui/icons-material/DeleteOutlined";
import EmptyCircleIcon from "@mui/icons-material/RadioButtonUnchecked";
import { Box, Button, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { MacroLibraryFull } from "../../core/controller/text_macros";
import { shown } from "../../core/display_filter";
import { newId } from "../../core/models/records";
import { TextMacro } from "../../core/tasks/text_macro";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import { pt } from "../common/text_size";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";

/**
 * The sheet's height as a share of the viewport. The form computes its own height from the same
 * number, so the two stay equal while the keyboard is hidden.
 */
export const editorShare = 0.94;
export const saveFailedText = "Не удалось сохранить макрос. Проверьте доступное место и повторите.";
/**
 * Chosen when saving fails with MacroLibraryFull; any other failure to save shows saveFailedText.
 */
export const libraryFullText =
  "Библиотека макросов заполнена (2 000 записей, удалённые тоже считаются). Новый макрос сохранить нельзя.";
export const deleteFailedText = "Не удалось удалить макрос. Повторите попытку.";
export const sharedExplanation = "Общий макрос доступен во всех проектах и сохраняется на ваших серверах.";
export const projectExplanation = "Макрос доступен только в этом проекте.";

/** The small notes of both sheets. */
export const sheetNote = { fontSize: pt(12), color: "text.secondary", mt: 0.5 } as const;

/**
 * The border of the text fields and of the scope button that is not chosen.
 */
const outlineColor = (theme: Theme) => (theme.scheme.brightness === "dark" ? "#55718e" : "#71859a");
/**
 * Text and border of the chosen scope button.
 */
const accentColor = (theme: Theme) => (theme.scheme.brightness === "dark" ? "#13b9fd" : "#02569b");

/** The outlined, unfilled text field of both sheets. */
export const macroDecoration = (theme: Theme) => ({
  "& .MuiOutlinedInput-root": { backgroundColor: "transparent" },
  "& .MuiOutlinedInput-notchedOutline": { borderColor: outlineColor(theme) },
});

export interface MacroEditorArguments {
  /**
   * Together with `folder` this is the scope written into a macro kept to one project; it goes
   * unused when the macro is for all projects.
   */
  serverId: string;
  /** The project folder, or null where the library's folder is not a project. */
  folder: string | null;
  /**
   * Appears on the project's scope button, which is drawn only when there is a folder.
   */
  projectName: string;
  /** The macro to change, or null for a new one. */
  macro: TextMacro | null;
  /** The scope the library proposes for a new macro: true for all projects. */
  proposeShared: boolean;
}

/** The editor over the library: neither a tap outside nor a drag closes it. */
export function showTextMacroEditor(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  args: MacroEditorArguments,
): Promise<void> {
  // The route is passed in so that the editor can close itself. The promise settles when the sheet
  // is gone and carries no value, so the caller cannot tell a save from a discard or a deletion.
  return showAppModalBottomSheet<void>(
    (route) => <TextMacroEditor controller={controller} route={route} {...args} />,
    context,
    { heightShare: editorShare, dismissible: false },
  ).then(() => undefined);
}

/**
 * The answers to the question about unsaved changes. A dialog closed without any of them gives
 * undefined, which has the same effect as "stay".
 */
type CloseChoice = "stay" | "discard" | "save";

/**
 * The draft lives in React state, and a ref beside it holds the flags that asynchronous handlers
 * need. Saving, deleting and requests to close all check the ref's busy flag first, so one
 * operation runs at a time. After a failure the sheet stays open with the draft untouched and a
 * message below it.
 */
export function TextMacroEditor({
  controller,
  route,
  serverId,
  folder,
  projectName,
  macro,
  proposeShared,
}: MacroEditorArguments & { controller: AppController; route: AppRoute<void> }) {
  const context = useViewContext();
  const { height, keyboard } = useViewportInsets();
  // Without a folder the only choice is all projects, so this is true. With one, an existing macro
  // is shared when its server id is null, and a new macro takes the proposed scope.
  const initialGlobal = folder === null ? true : macro !== null ? macro.serverId === null : proposeShared;
  // The macro seeds the fields at the first render only; passing another macro later would not
  // replace what is typed.
  const [title, setTitle] = useState(macro?.title ?? "");
  const [text, setText] = useState(macro?.text ?? "");
  const [global, setGlobal] = useState(initialGlobal);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [titleError, setTitleError] = useState<string | null>(null);
  const [textError, setTextError] = useState<string | null>(null);
  // Read by handlers that outlive a render: the back gesture and the answers of the dialogs.
  const now = useRef({ busy: false, closing: false, confirming: false, dirty: false });
  // Compared with the starting values rather than remembered as "touched", so typing a letter and
  // deleting it makes the draft clean again. Changing just the scope counts as a change.
  const dirty = title !== (macro?.title ?? "") || text !== (macro?.text ?? "") || global !== initialGlobal;
  // Copied at each render, so a handler that was created earlier still learns whether the draft
  // has changes now.
  now.current.dirty = dirty;
  // Asked after each wait: the view may have been unmounted or have begun to close meanwhile, and
  // must then neither close again nor show an error.
  const shownNow = () => context.mounted && !now.current.closing;

  // The ref changes at once and stops a second tap that arrives before the next render; the state
  // disables the controls at that render.
  const setBusyNow = (value: boolean) => {
    now.current.busy = value;
    setBusy(value);
  };
  // The flag is set before the route closes, so heldBack and shownNow already see a closing editor
  // while the route goes away.
  const close = () => {
    now.current.closing = true;
    route.close();
  };

  // Checks both fields, locks the editor, then hands the macro to librarySync. It closes the sheet
  // only when that succeeds.
  const save = async () => {
    if (now.current.busy) return;
    // Whitespace alone counts as empty. Both fields are checked before returning, so two missing
    // values show two messages at once.
    const titleRefused = title.trim() === "" ? "Введите название" : null;
    const textRefused = text.trim() === "" ? "Введите текст макроса" : null;
    setTitleError(titleRefused);
    setTextError(textRefused);
    if (titleRefused !== null || textRefused !== null) return;
    setBusyNow(true);
    setError(null);
    // The server and the folder go together: both null for all projects, both set for one project.
    const scope = global || folder === null ? [null, null] : [serverId, folder];
    // An existing macro keeps its id. The title is stored trimmed, while the text is stored as
    // typed, with its leading and trailing whitespace.
    const next = new TextMacro(
      macro?.id ?? newId(controller.platform),
      title.trim(),
      text,
      "",
      false,
      scope[0],
      scope[1],
    );
    try {
      await controller.librarySync.saveTextMacro(next, macro !== null);
      if (shownNow()) close();
    } catch (failure) {
      // The message replaces the one cleared before the attempt; the fields keep their values, so
      // the user can try again.
      if (shownNow()) setError(failure instanceof MacroLibraryFull ? libraryFullText : saveFailedText);
    }
    // Reached after success and failure alike, so a failed save unlocks the form for another try.
    if (context.mounted) setBusyNow(false);
  };

  // Asks first and locks afterwards: the editor is not busy while the question is open. Only an
  // explicit yes deletes; cancelling or dismissing the dialog changes nothing.
  const remove = async () => {
    if (macro === null || now.current.busy) return;
    // Names the scope of the saved macro, not the one currently chosen in the form, because the
    // saved macro is what gets deleted.
    const scope =
      macro.serverId === null || macro.projectPath === null
        ? "Все проекты"
        : controller.projects.projectTitle(macro.serverId, macro.projectPath);
    const yes = await showAppDialog<boolean>(context, (dialog) => (
      <AppAlertDialog
        scrollable
        title="Удалить макрос?"
        content={
          <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
            {`«${shown(macro.title)}» · ${shown(scope)}\nУдаление нельзя отменить.`}
          </Typography>
        }
        actions={[
          <Button key="cancel" onClick={() => dialog.close(false)}>
            Отмена
          </Button>,
          <Button key="delete" color="error" onClick={() => dialog.close(true)}>
            Удалить
          </Button>,
        ]}
      />
    ));
    if (yes !== true || !shownNow()) return;
    setBusyNow(true);
    setError(null);
    try {
      // Deletes by id, so unsaved edits in the form play no part; they are dropped without a
      // further question when the sheet closes.
      await controller.librarySync.deleteTextMacro(macro.id);
      if (shownNow()) close();
    } catch {
      if (shownNow()) setError(deleteFailedText);
    }
    if (context.mounted) setBusyNow(false);
  };

  // The single path for the close icon, the cancel button and a back gesture that must not close
  // at once. It does nothing during an operation, and nothing while its own question is open, so
  // repeated gestures cannot stack dialogs.
  const closeRequest = async () => {
    if (now.current.busy || now.current.confirming) return;
    if (!now.current.dirty) {
      close();
      return;
    }
    now.current.confirming = true;
    const choice = await showAppDialog<CloseChoice>(context, (dialog) => (
      <AppAlertDialog
        scrollable
        title="Сохранить изменения?"
        content={<Typography>В макросе есть несохранённые изменения.</Typography>}
        actions={[
          <Button key="stay" onClick={() => dialog.close("stay")}>
            Продолжить редактирование
          </Button>,
          <Button key="discard" onClick={() => dialog.close("discard")}>
            Не сохранять
          </Button>,
          <Button key="save" variant="contained" onClick={() => dialog.close("save")}>
            Сохранить
          </Button>,
        ]}
      />
    ));
    // Cleared before the answer is acted on: after "stay", or a save that is refused or fails, the
    // next request to close must be able to ask again.
    now.current.confirming = false;
    // The editor may have gone while the question was open; the answer then has nothing to act on.
    if (!shownNow()) return;
    // Saving from here runs the same checks as the button, so an empty title leaves the editor
    // open with its message. "stay" and a dismissed dialog match neither branch.
    if (choice === "discard") close();
    else if (choice === "save") await save();
  };

  // The back gesture closes the editor at once only when it is closing or nothing would be lost.
  useEffect(() => {
    // The effect has no dependency list, so the handler is replaced after each render. It has to
    // be: closeRequest reaches a `save` that captured the title, text and scope of its own render,
    // and an older handler would save an older draft.
    route.heldBack = () => {
      const state = now.current;
      // While an operation runs the gesture goes to closeRequest, which returns at once, so going
      // back does not leave in the middle of a save or a deletion.
      if (state.closing || (!state.dirty && !state.busy)) close();
      else void closeRequest();
    };
    // Runs before each replacement and on unmount, so the route is not left holding a handler of a
    // departed editor.
    return () => {
      route.heldBack = null;
    };
  });

  // Shared by both text fields. `sx` is an array because the decoration is a function of the theme
  // and the margin is a plain object; MUI merges the two.
  const field = {
    fullWidth: true,
    disabled: busy,
    sx: [macroDecoration, { mt: 1.5 }],
  } as const;
  // true stands for all projects and false for the project. Both buttons set the same boolean, so
  // exactly one scope is chosen when both are drawn.
  const scopeButton = (scope: boolean, label: string) => (
    <ScopeButton
      key={String(scope)}
      label={label}
      chosen={global === scope}
      disabled={busy}
      onChoose={() => setGlobal(scope)}
    />
  );

  // The keyboard's height is taken off the sheet's share, which keeps the buttons at the bottom
  // above it: a viewport of 800 with a keyboard of 300 gives 752 - 300 = 452 pixels, and the
  // result does not go below 0. The field area scrolls within what remains. The icon buttons sit
  // in spans because a disabled button fires no pointer events, and the tooltip needs an element
  // that does.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => event.preventDefault()}
      data-key="text-macro-editor"
      sx={{
        height: `${Math.max(0, Math.round(height * editorShare) - keyboard)}px`,
        display: "flex",
        flexDirection: "column",
        px: 2,
        pt: 1,
        pb: "max(12px, env(safe-area-inset-bottom))",
        boxSizing: "border-box",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: pt(20), fontWeight: 600 }}>
          {macro === null ? "Создать макрос" : "Изменить макрос"}
        </Typography>
        <Tooltip title="Закрыть редактор макроса">
          <span>
            <IconButton
              aria-label="Закрыть редактор макроса"
              edge="end"
              disabled={busy}
              onClick={() => void closeRequest()}
            >
              <CloseIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 1 }}>
        <TextField
          {...field}
          label="Название"
          value={title}
          error={titleError !== null}
          helperText={titleError ?? undefined}
          onChange={(event) => {
            setTitle(event.target.value);
            // Typing removes this field's message right away; the value is not checked again until
            // the next save.
            setTitleError(null);
          }}
          slotProps={{ htmlInput: { "data-testid": "macro-title" } }}
        />
        <Typography sx={{ mt: 2, fontSize: pt(13), fontWeight: 600, color: "text.secondary" }}>
          Доступен в
        </Typography>
        <Box
          role="group"
          aria-label="Доступен в"
          sx={{ display: "flex", flexDirection: "column", gap: 1, mt: 1 }}
        >
          {folder !== null && scopeButton(false, `Проект: ${shown(projectName)}`)}
          {scopeButton(true, "Все проекты")}
        </Box>
        <Typography sx={sheetNote}>{global ? sharedExplanation : projectExplanation}</Typography>
        <TextField
          {...field}
          multiline
          minRows={7}
          maxRows={15}
          label="Текст макроса"
          value={text}
          error={textError !== null}
          helperText={textError ?? undefined}
          onChange={(event) => {
            setText(event.target.value);
            setTextError(null);
          }}
          slotProps={{ htmlInput: { "data-testid": "macro-text" } }}
        />
        <Typography sx={sheetNote}>Обычный текст. Команды не выполняются.</Typography>
        {error !== null && (
          <Typography role="alert" sx={{ mt: 1, color: "error.main", overflowWrap: "anywhere" }}>
            {error}
          </Typography>
        )}
      </Box>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-end",
          flexWrap: "wrap",
          gap: 1,
          pt: 1,
        }}
      >
        {macro !== null && (
          <Tooltip title={`Удалить макрос «${shown(macro.title)}»`}>
            <span>
              <IconButton
                aria-label={`Удалить макрос «${shown(macro.title)}»`}
                disabled={busy}
                onClick={() => void remove()}
              >
                <DeleteIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
        <Box sx={{ flex: 1 }} />
        <Button disabled={busy} onClick={() => void closeRequest()}>
          Отмена
        </Button>
        <Button variant="contained" disabled={busy} onClick={() => void save()}>
          {busy ? "Сохранение…" : macro === null ? "Создать" : "Сохранить"}
        </Button>
      </Box>
    </Box>
  );
}

/** One scope: full width, its check or empty circle, the chosen one in the accent colour. */
function ScopeButton({
  label,
  chosen,
  disabled,
  onChoose,
}: {
  label: string;
  /**
   * Shown by icon, colour and `aria-pressed` together, so the choice does not depend on colour
   * alone.
   */
  chosen: boolean;
  disabled: boolean;
  onChoose: () => void;
}) {
  // The hover rule repeats the resting border colour, so pointing at a button does not make it
  // look chosen. Long project names wrap, and the button grows from its minimum height of 48.
  return (
    <Button
      fullWidth
      variant="outlined"
      aria-pressed={chosen}
      disabled={disabled}
      onClick={onChoose}
      startIcon={chosen ? <CheckIcon /> : <EmptyCircleIcon />}
      sx={(theme) => ({
        minHeight: 48,
        justifyContent: "flex-start",
        textAlign: "start",
        textTransform: "none",
        overflowWrap: "anywhere",
        color: chosen ? accentColor(theme) : theme.scheme.onSurface,
        borderColor: chosen ? accentColor(theme) : outlineColor(theme),
        backgroundColor: chosen ? theme.scheme.surfaceContainerHighest : "transparent",
        "&:hover": { borderColor: chosen ? accentColor(theme) : outlineColor(theme) },
      })}
    >
      {label}
    </Button>
  );
}
