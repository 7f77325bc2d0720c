// The library of text macros that a dialogue offers: search, the project's group and the shared one; a tap
// hands the macro to the composer, the pencil opens the editor.
import AddIcon from "@mui/icons-material/Add";
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/EditOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  ButtonBase,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { AppController } from "../../core/controller";
import { isProjectFolder } from "../../core/controller/text_macros";
import { shown } from "../../core/display_filter";
import type { TextMacro } from "../../core/tasks/text_macro";
import { sameFields, useUnits } from "../app/use_controller";
import { clampLines } from "../common/small_views";
import { pt } from "../common/text_size";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import { useViewportInsets } from "../modal_layout/viewport_insets";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";
import { macroDecoration, sheetNote, showTextMacroEditor } from "./text_macro_editor";

/**
 * Used twice: as the share the sheet is opened with, and as the factor in the height of the
 * content inside it. Both read this one value, so changing it keeps the two in step.
 */
export const libraryShare = 0.93;
export const sharedGroupTitle = "Общие · все проекты";
/**
 * Replaces the list of groups while saving is disabled; the button that creates a macro is
 * disabled by the same flag.
 */
export const loadFailedText =
  "Не удалось загрузить макросы. Перезапустите приложение, чтобы повторить загрузку.";
export const storedNote = "Хранятся на телефоне и синхронизируются с вашими серверами";

/** The library over the chat; completes with the chosen macro, or null when it was closed otherwise. */
export async function showTextMacros(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  serverId: string,
  folder: string,
): Promise<TextMacro | null> {
  // The route is handed to the content so that the content can close it: closing it with a macro
  // is what lets this await finish with a value.
  const chosen = await showAppModalBottomSheet<TextMacro>(
    (route) => <TextMacroLibrary controller={controller} serverId={serverId} folder={folder} route={route} />,
    context,
    { heightShare: libraryShare },
  );
  // A close without a macro, as by the cross, leaves nothing chosen; callers get null for it and
  // need no check for undefined.
  return chosen ?? null;
}

/** Whether the macro's title or text holds the search, both in lower case. */
const matches = (macro: TextMacro, search: string) =>
  `${macro.title.toLowerCase()}\n${macro.text.toLowerCase()}`.includes(search.toLowerCase());

/**
 * Holds the search itself and reads the rest from the controller's units, so a macro saved or
 * deleted in the editor above it shows up here without reopening the sheet.
 */
export function TextMacroLibrary({
  controller,
  serverId,
  folder,
  route,
}: {
  controller: AppController;
  serverId: string;
  folder: string;
  /**
   * Serves two ends: closing it answers the caller of showTextMacros, and it is the context on
   * which the editor opens.
   */
  route: AppRoute<TextMacro>;
}) {
  // Starts empty at each opening. An empty search is contained in every string, so the whole list
  // passes the filter.
  const [search, setSearch] = useState("");
  const { height, keyboard } = useViewportInsets();
  // The four values are derived in one go, and the last function tells whether a new set differs
  // from the old one. A value added to the selection has to be added to that comparison too, or
  // its change may go unnoticed.
  const { macros, project, projectName, unreadable } = useUnits(
    [controller.macros, controller.servers, controller.projects, controller.persistence],
    () => ({
      macros: controller.macros.textMacrosFor(serverId, folder),
      project: isProjectFolder(controller.servers, serverId, folder),
      projectName: controller.projects.projectTitle(serverId, folder),
      unreadable: controller.persistence.savingDisabled,
    }),
    (a, b) =>
      sameFields(a.macros, b.macros) &&
      a.project === b.project &&
      a.projectName === b.projectName &&
      a.unreadable === b.unreadable,
  );

  // A null macro means a new one. In a project folder edit(null) proposes the project and
  // edit(null, true) all projects; outside a project the folder goes as null and the proposal is
  // shared in either case. Rows leave the flag out even for a shared macro, so the scope of an
  // existing macro has to come from the macro itself. The promise is dropped because the library
  // stays open below the editor and waits for nothing.
  const edit = (macro: TextMacro | null, shared = false) =>
    void showTextMacroEditor(route, controller, {
      serverId,
      folder: project ? folder : null,
      projectName,
      macro,
      proposeShared: shared || !project,
    });

  // Title and text are compared as one string with a line break between them, so a query without a
  // break can't match the end of the title together with the start of the text. «NPM» finds a
  // macro whose text is «запусти npm test».
  const found = macros.filter((macro) => matches(macro, search));
  // A null serverId marks a shared macro, so this filter and the next split the found macros
  // without overlap. Both keep the order in which textMacrosFor returned them.
  const projectMacros = found.filter((macro) => macro.serverId !== null);
  const sharedMacros = found.filter((macro) => macro.serverId === null);
  // Choosing closes the library with the macro object itself, not with the filtered text that the
  // row displays.
  const row = (macro: TextMacro) => (
    <MacroRow key={macro.id} macro={macro} choose={() => route.close(macro)} edit={() => edit(macro)} />
  );
  // The link to create a macro needs an empty search as well as an empty group: during a search an
  // empty group only means that nothing in it matched. The heading stays in both cases.
  const group = (title: string, members: TextMacro[], shared: boolean) => (
    <Box data-macro-group={shared ? "shared" : "project"} sx={{ mt: 1.5 }}>
      <Typography
        sx={{ fontSize: pt(13), fontWeight: 600, color: "text.secondary", overflowWrap: "anywhere" }}
      >
        {title}
      </Typography>
      {members.length === 0 && search === "" && (
        <Button size="small" onClick={() => edit(null, shared)} sx={{ mt: 0.5, textAlign: "start" }}>
          Нет макросов · Создать
        </Button>
      )}
      {members.map(row)}
    </Box>
  );

  // The height is the sheet's share less the keyboard: at a height of 800 and a keyboard of 300 it
  // is 744 - 300 = 444 px, and it can't fall below 0. The list alone takes up the remaining space;
  // its zero minimum height lets it shrink and scroll while the search field and the button below
  // stay in view. Of the two hints above the groups at most one appears, since one needs a search
  // and the other an empty one.
  return (
    <Box
      data-key="text-macro-library"
      sx={{
        height: `${Math.max(0, Math.round(height * libraryShare) - keyboard)}px`,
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
          Макросы
        </Typography>
        <Tooltip title="Закрыть макросы">
          <IconButton aria-label="Закрыть макросы" edge="end" onClick={() => route.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography sx={sheetNote}>{storedNote}</Typography>
      <TextField
        fullWidth
        label="Найти макрос"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        sx={[macroDecoration, { mt: 1.5, flex: "none" }]}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: "search", "data-testid": "macro-search" },
        }}
      />
      <Box data-macro-list="" sx={{ flex: 1, minHeight: 0, overflowY: "auto", mt: 0.5 }}>
        {unreadable ? (
          <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ textAlign: "center", color: "text.secondary" }}>{loadFailedText}</Typography>
          </Box>
        ) : (
          <>
            {search !== "" && found.length === 0 && (
              <Typography sx={{ mt: 1.5, color: "text.secondary" }}>
                Ничего не найдено. Измените запрос.
              </Typography>
            )}
            {search === "" && macros.length === 0 && (
              <Typography sx={{ mt: 1.5, color: "text.secondary" }}>
                Пока нет макросов. Сохраните текст, который часто используете.
              </Typography>
            )}
            {project && group(`Проект: ${shown(projectName)}`, projectMacros, false)}
            {group(sharedGroupTitle, sharedMacros, true)}
          </>
        )}
      </Box>
      <Typography sx={{ ...sheetNote, mt: 1 }}>
        Нажмите на макрос — вставим в курсор и сразу отправим сообщение.
      </Typography>
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddIcon />}
        disabled={unreadable}
        onClick={() => edit(null)}
        sx={{ mt: 1, flex: "none" }}
      >
        Создать макрос
      </Button>
    </Box>
  );
}

/** One macro: the area that chooses it, with its title and two lines of its text, and its pencil. */
function MacroRow({ macro, choose, edit }: { macro: TextMacro; choose: () => void; edit: () => void }) {
  const title = shown(macro.title);
  const label = `Вставить и отправить макрос «${title}»`;
  // The two buttons are siblings, not nested, so a tap on the pencil doesn't also choose the
  // macro. The zero minimum width lets a long title wrap within its area instead of pushing the
  // pencil out of the row.
  return (
    <Box data-macro={macro.id} sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 0.5 }}>
      <Tooltip title={label}>
        <ButtonBase
          aria-label={label}
          onClick={choose}
          sx={{
            flex: 1,
            minWidth: 0,
            minHeight: 48,
            px: 1.5,
            py: 1,
            borderRadius: "12px",
            display: "block",
            textAlign: "start",
            bgcolor: "action.hover",
          }}
        >
          <Typography sx={{ fontWeight: 600, ...clampLines(2) }}>{title}</Typography>
          <Typography
            sx={{ fontSize: pt(13), color: "text.secondary", whiteSpace: "pre-wrap", ...clampLines(2) }}
          >
            {shown(macro.text, { lines: true })}
          </Typography>
        </ButtonBase>
      </Tooltip>
      <Tooltip title={`Редактировать макрос «${title}»`}>
        <IconButton
          aria-label={`Редактировать макрос «${title}»`}
          onClick={edit}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <EditIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
