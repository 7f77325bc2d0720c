// The project chooser of one server: its listed folders, or a folder browsed or typed and then selected on it.
import AddIcon from "@mui/icons-material/Add";
import FolderIcon from "@mui/icons-material/FolderOutlined";
import { List, ListItemButton, ListItemIcon, ListItemText, ListSubheader } from "@mui/material";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { manualPathResult, parentPath } from "../../core/home/folder_listing";
import { normalizePath } from "../../core/models/records";
import { useUnitChanges } from "../app/use_controller";
import { inputDialog } from "../common/dialogs";
import { showError } from "../common/show_error";
import { chooseServerFolder } from "../folder_picker/folder_picker_screen";
import { showAppModalBottomSheet } from "../modal_layout/bottom_sheet";
import type { AppRoute } from "../navigator/navigator";
import type { ViewContext } from "../navigator/view_context";

/** What the sheet closes with for "Добавить каталог"; a listed folder is absolute, so never this. */
export const addFolderChoice = "__add__";

/** The folder above: the text before the last "/" unless that "/" is the first character, else the root. */
export function _parentOf(path: string): string {
  return parentPath(path);
}

function ProjectSheet({
  controller,
  serverId,
  route,
}: {
  controller: AppController;
  serverId: string;
  route: AppRoute<string>;
}) {
  useUnitChanges([controller.servers, controller.projects]);
  const name = controller.servers.servers.find((profile) => profile.id === serverId)?.name ?? "";
  return (
    <List
      aria-label="Проекты сервера"
      subheader={<ListSubheader>{`Проекты на ${shown(name)}`}</ListSubheader>}
    >
      {controller.projects.visibleProjects(serverId).map((path) => (
        <ListItemButton key={path} data-project-path={path} onClick={() => route.close(path)}>
          <ListItemIcon sx={{ minWidth: 36 }}>
            <FolderIcon />
          </ListItemIcon>
          <ListItemText
            primary={shown(controller.projects.projectTitle(serverId, path))}
            secondary={shown(path)}
            slotProps={{ secondary: { sx: { overflowWrap: "anywhere" } } }}
          />
        </ListItemButton>
      ))}
      <ListItemButton onClick={() => route.close(addFolderChoice)}>
        <ListItemIcon sx={{ minWidth: 36 }}>
          <AddIcon />
        </ListItemIcon>
        <ListItemText primary="Добавить каталог" />
      </ListItemButton>
    </List>
  );
}

function askPath(context: ViewContext): Promise<string | undefined> {
  return inputDialog(context, "Каталог на сервере", "Полный путь", { hint: "/srv/my-project" });
}

/**
 * Lets the user choose a project folder of the server; the absolute folder, or null when nothing was chosen,
 * the calling view went away or a new folder could not be selected (that failure is shown).
 */
export async function pickProjectPath(
  context: ViewContext,
  controller: AppController,
  serverId: string,
  currentPath: string | null,
): Promise<string | null> {
  const choice = await showAppModalBottomSheet<string>(
    (route) => <ProjectSheet controller={controller} serverId={serverId} route={route} />,
    context,
    { showDragHandle: true },
  );
  if (!context.mounted || choice === undefined) return null;
  // A listed folder is known on the server already: it is not selected again.
  if (choice !== addFolderChoice) return choice;

  let typed: string | undefined;
  if (controller.links.online(serverId)) {
    const start = currentPath !== null && currentPath !== "" ? _parentOf(currentPath) : null;
    const browsed = await chooseServerFolder(context, controller, serverId, start);
    if (!context.mounted || browsed === undefined) return null;
    typed = browsed === manualPathResult ? await askPath(context) : browsed;
  } else {
    typed = await askPath(context);
  }
  if (typed === undefined || !context.mounted) return null;
  try {
    const path = normalizePath(typed.trim());
    await controller.projects.selectProject(serverId, path);
    return context.mounted ? path : null;
  } catch (failure) {
    showError(context, failure);
    return null;
  }
}
