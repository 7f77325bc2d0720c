// Walks one server's folders, one level at a time, and closes with the chosen folder, "__manual__" or nothing.
import CreateNewFolderIcon from "@mui/icons-material/CreateNewFolderOutlined";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import SubdirectoryArrowLeftIcon from "@mui/icons-material/SubdirectoryArrowLeft";
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { Fragment, useEffect, useReducer, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import {
  badFolderNameMessage,
  FolderListing,
  joinPath,
  manualPathResult,
  parentPath,
} from "../../core/home/folder_listing";
import { useUnitChanges } from "../app/use_controller";
import { inputDialog } from "../common/dialogs";
import { PageFrame } from "../common/page_frame";
import { showError } from "../common/show_error";
import { clampLines } from "../common/small_views";
import type { ViewContext } from "../navigator/view_context";
import { useRoute, useViewContext } from "../navigator/view_context";

export const folderPickerTitle = "Каталог проекта";

/** Opens the picker; resolves with the chosen path, "__manual__", or undefined when the user went back. */
export function chooseServerFolder(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  serverId: string,
  start: string | null,
): Promise<string | undefined> {
  // The promise settles with whatever the screen passes to route.close: the raw path, or the
  // manual marker, which the caller must tell apart from a path.
  return context.navigator.push<string>(
    () => <FolderPickerScreen controller={controller} serverId={serverId} start={start} />,
    { kind: "page" },
  );
}

/**
 * Draws the state of a FolderListing, which holds the current path, the folder names, the running
 * flag and the error. Clicks call open or create on it, it calls back when something has changed,
 * and the screen reads it again.
 */
export function FolderPickerScreen({
  controller,
  serverId,
  start,
}: {
  controller: AppController;
  serverId: string;
  start: string | null;
}) {
  // The server's profile and its link, which the listing's state reads too.
  useUnitChanges([controller.servers, controller.links]);
  const context = useViewContext();
  const route = useRoute();
  const theme = useTheme();
  // The listing is a plain object that React does not watch; raising this counter is how it asks
  // for a redraw.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  // The initializer runs for the first render only, so the listing lives as long as the screen. A
  // later change of the server or start prop would not reach it.
  const [listing] = useState(() => new FolderListing(controller, serverId, start, rebuild));
  // Loading starts after mounting, not in the initializer, and leaving the screen disposes of the
  // listing.
  useEffect(() => {
    listing.begin();
    return () => listing.dispose();
  }, [listing]);
  const pathLine = useRef<HTMLDivElement>(null);
  // The shown folder's own segment stays in sight.
  const shownPath = useRef<string | null>(null);
  // Runs after every render, so the comparison matters: it scrolls only when the path has changed.
  // Without it, any redraw would undo the user's own sideways scrolling. Setting scrollLeft to the
  // full scrollWidth is clamped by the browser to the far end.
  useEffect(() => {
    const line = pathLine.current;
    if (!line || shownPath.current === listing.path) return;
    shownPath.current = listing.path;
    line.scrollLeft = line.scrollWidth;
  });

  // The profile can be missing, for instance once the server is removed; the subtitle is then
  // empty and no folder is marked as a project.
  const server = controller.servers.servers.find((profile) => profile.id === serverId);
  const projects = new Set(server?.projects ?? []);
  // These are the values of this render; code that resumes after an await has to read the listing
  // again.
  const { path, names, running, error } = listing;
  const selectable = listing.selectable;
  const online = controller.links.online(serverId);
  const open = (folder: string) => void listing.open(folder);

  // Asks for a name, then has the listing create the folder inside the one shown.
  const create = async () => {
    const answer = await inputDialog(context, "Новая папка", "Название", { hint: "my-project" });
    // Undefined means the user cancelled. While the dialog was open the screen may have closed or
    // the listing become unusable, so selectable is read from the listing again and not from the
    // constant above, which still holds the value from the time of the click.
    if (answer === undefined || !context.mounted || !listing.selectable) return;
    // A false result is reported as an unacceptable folder name.
    if (!(await listing.create(answer))) showError(context, badFolderNameMessage);
  };

  // Dropping empty parts makes the root path give no segments, while /home/app gives home and app.
  const segments = path.split("/").filter((segment) => segment !== "");
  // The label passes through the display filter, but the target stays the raw path, so a name with
  // odd characters still opens the right folder. Crumbs are disabled during a load, which keeps a
  // second open from starting on top of the first.
  const crumb = (label: string, target: string) => (
    <Button
      size="small"
      disabled={running}
      onClick={() => open(target)}
      sx={{ minWidth: 0, px: 1, textTransform: "none", whiteSpace: "nowrap", flex: "0 0 auto" }}
    >
      {shown(label)}
    </Button>
  );

  // For /home/app the crumbs lead to /, /home and /home/app, each target joined from the segments
  // up to its own. The span around the new-folder button is needed because a disabled button fires
  // no pointer events and its tooltip would not show. Retry opens the same path again and needs
  // the server online. The empty-folder text waits until nothing is running and no error stands,
  // so a failed load is not mistaken for an empty folder. Manual entry stays enabled even when the
  // current folder cannot be chosen.
  return (
    <PageFrame
      title={folderPickerTitle}
      subtitle={shown(server?.name ?? "")}
      actions={
        <Tooltip title="Новая папка">
          <span>
            <IconButton aria-label="Новая папка" disabled={!selectable} onClick={() => void create()}>
              <CreateNewFolderIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box
        ref={pathLine}
        data-path-line=""
        data-scrolls-sideways=""
        aria-label="Путь"
        sx={{ display: "flex", alignItems: "center", overflowX: "auto", px: 1, py: 0.5, flex: "0 0 auto" }}
      >
        {crumb("/", "/")}
        {segments.map((segment, index) => (
          <Fragment key={`/${segments.slice(0, index + 1).join("/")}`}>
            <Typography aria-hidden sx={{ color: theme.scheme.onSurfaceVariant, flex: "0 0 auto" }}>
              ›
            </Typography>
            {crumb(segment, `/${segments.slice(0, index + 1).join("/")}`)}
          </Fragment>
        ))}
      </Box>
      {running && <LinearProgress data-loading="" sx={{ height: 2 }} />}
      {error !== null && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Box
            role="alert"
            sx={{
              borderRadius: "12px",
              bgcolor: theme.scheme.errorContainer,
              color: theme.scheme.onErrorContainer,
              p: 1.5,
            }}
          >
            <Typography
              sx={{
                fontSize: "0.8125rem",
                ...clampLines(4),
              }}
            >
              {shown(error)}
            </Typography>
          </Box>
          <Button disabled={running || !online} onClick={() => open(path)} sx={{ mt: 0.5 }}>
            Повторить
          </Button>
        </Box>
      )}
      <List aria-label="Папки" sx={{ flex: 1 }}>
        {path !== "/" && (
          <ListItemButton disabled={running} onClick={() => open(parentPath(path))}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <SubdirectoryArrowLeftIcon />
            </ListItemIcon>
            <ListItemText primary=".." />
          </ListItemButton>
        )}
        {names.map((name) => {
          // The full path serves both for opening and for the project mark, so a folder is marked
          // only when its whole path equals one of the server's projects, not when just the name
          // matches.
          const target = joinPath(path, name);
          return (
            <ListItemButton key={name} disabled={running} onClick={() => open(target)} data-folder={name}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <FolderIcon />
              </ListItemIcon>
              <ListItemText
                primary={shown(name)}
                slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
              />
              {projects.has(target) && (
                <Typography
                  data-project-mark=""
                  sx={{ fontSize: "0.6875rem", color: theme.scheme.primary, ml: 1, flex: "0 0 auto" }}
                >
                  проект
                </Typography>
              )}
            </ListItemButton>
          );
        })}
        {!running && names.length === 0 && error === null && (
          <Typography sx={{ px: 2, py: 3, color: theme.scheme.onSurfaceVariant, textAlign: "center" }}>
            В этом каталоге нет папок
          </Typography>
        )}
      </List>
      <Box
        data-picker-bar=""
        sx={{
          position: "sticky",
          bottom: 0,
          bgcolor: "background.default",
          borderTop: `1px solid ${theme.scheme.outlineVariant}`,
          px: 2,
          pt: 1.5,
          pb: "calc(12px + env(safe-area-inset-bottom, 0px))",
          display: "flex",
          flexDirection: "column",
          gap: 1,
        }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography
            data-chosen-path=""
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: "0.75rem",
              color: theme.scheme.onSurfaceVariant,
              ...clampLines(2),
            }}
          >
            {shown(path)}
          </Typography>
          <Button variant="contained" disabled={!selectable} onClick={() => route?.close(path)}>
            Выбрать
          </Button>
        </Box>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => route?.close(manualPathResult)}
          sx={{ minHeight: 46 }}
        >
          Ввести путь вручную
        </Button>
      </Box>
    </PageFrame>
  );
}
