// Opening a dialogue's tools screen: straight on a named section, or through the menu of the six sections
// anchored under the opener's tools pill.
import { Box, Menu, MenuItem, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import {
  workspaceSectionBadge,
  workspaceSectionIndex,
  workspaceSections,
} from "../../core/workspace/workspace_sections";
import type { AppRoute } from "../navigator/navigator";
import { useModalRoute } from "../navigator/navigator_view";
import type { ViewContext } from "../navigator/view_context";
import { WorkspaceScreen, workspaceSectionIcons } from "./workspace_screen";
import type { WorkspaceScreenOptions } from "./workspace_screen_state";

/** The key of the view the menu opens under. */
export const workspaceToolsKey = "workspace-tools";

export interface WorkspaceToolsOptions {
  /** A section's title; with none, or one of no section, the menu is shown first. */
  readonly section?: string;
  readonly mcpReadOnly?: boolean;
  readonly beforeAction?: () => void;
  readonly onOpenThread?: (threadId: string) => Promise<unknown> | unknown;
}

export interface MenuPlace {
  /** Where the menu's top left corner goes, in the overlay's coordinates. */
  readonly top: number;
  readonly left: number;
  readonly maxWidth: number;
}

/**
 * Just below the anchor, from its left edge; without one, under the app bar near the right edge. The menu is
 * at most 340 wide and leaves 12 on each side.
 */
export function workspaceMenuPlace(
  overlay: { readonly width: number; readonly left: number; readonly top: number },
  anchor: { readonly left: number; readonly bottom: number } | null,
  safeTop: number,
): MenuPlace {
  const maxWidth = Math.min(340, Math.max(0, overlay.width - 24));
  if (anchor === null) return { top: safeTop + 56, left: overlay.width - 16, maxWidth };
  return { top: anchor.bottom - overlay.top, left: anchor.left - overlay.left, maxWidth };
}

function safeAreaTop(): number {
  const probe = document.createElement("div");
  probe.style.cssText =
    "position:fixed;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)";
  document.body.append(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return inset;
}

/** The first laid-out view keyed "workspace-tools" inside the opener's page. */
function findAnchor(context: Pick<ViewContext, "route">): DOMRect | null {
  const route = context.route;
  const root = route === null ? document : document.querySelector(`[data-route='${route.id}']`);
  if (root === null) return null;
  for (const element of root.querySelectorAll(`[data-key='${workspaceToolsKey}']`)) {
    const box = element.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) return box;
  }
  return null;
}

function SectionMenu({ place, entries }: { place: MenuPlace; entries: readonly string[] }) {
  const { route, open, dismiss, exited } = useModalRoute();
  return (
    <Menu
      open={open}
      onClose={dismiss}
      disablePortal
      anchorReference="anchorPosition"
      anchorPosition={{ top: place.top, left: place.left }}
      slotProps={{
        transition: { onExited: exited },
        paper: { sx: { width: place.maxWidth, maxWidth: place.maxWidth } },
        list: { "aria-label": "Инструменты диалога" } as object,
      }}
      data-key="workspace-menu"
      data-place={`${place.top},${place.left},${place.maxWidth}`}
    >
      <MenuItem
        disabled
        sx={{ minHeight: 40, fontWeight: 600, fontSize: "0.875rem", opacity: "1 !important" }}
      >
        Инструменты диалога
      </MenuItem>
      {workspaceSections.map((section, index) => (
        <MenuItem
          key={section.title}
          data-section-item={index}
          onClick={() => route?.close(index)}
          sx={{ minHeight: 68, gap: 1.5, alignItems: "center" }}
        >
          <Box sx={{ display: "flex", color: "text.secondary", "& svg": { fontSize: "1.25rem" } }}>
            {workspaceSectionIcons[index]()}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontSize: "0.8125rem", fontWeight: 500, whiteSpace: "normal" }}>
              {section.title}
            </Typography>
            <Typography sx={{ fontSize: "0.6875rem", color: "text.secondary", whiteSpace: "normal" }}>
              {section.subtitle}
            </Typography>
          </Box>
          {entries[index] !== "" && (
            <Typography sx={{ fontSize: "0.71875rem", color: "primary.main", flexShrink: 0 }}>
              {entries[index]}
            </Typography>
          )}
        </MenuItem>
      ))}
    </Menu>
  );
}

/** Opens the dialogue's tools screen; completes when it was closed, or at once when nothing was opened. */
export async function showCodexWorkspaceTools(
  context: Pick<ViewContext, "navigator" | "route" | "mounted">,
  controller: AppController,
  record: ChatThread,
  options: WorkspaceToolsOptions = {},
): Promise<void> {
  let index = workspaceSectionIndex(options.section);
  if (index < 0) {
    const overlay = document.querySelector("[data-navigator]")?.getBoundingClientRect();
    if (overlay === undefined || overlay.width <= 0 || overlay.height <= 0) return;
    const anchor = findAnchor(context);
    const place = workspaceMenuPlace(overlay, anchor, safeAreaTop());
    const badges = workspaceSections.map((_, at) => workspaceSectionBadge(controller, record, at));
    const chosen = await context.navigator.push<number>(
      (_route: AppRoute) => <SectionMenu place={place} entries={badges} />,
      { kind: "dialog" },
    );
    if (chosen === undefined || !context.mounted) return;
    index = chosen;
  }
  if (!context.mounted) return;
  const screen: WorkspaceScreenOptions = {
    initialSection: index,
    mcpReadOnly: options.mcpReadOnly,
    beforeAction: options.beforeAction,
    onOpenThread: options.onOpenThread,
    openTools: (view, thread, section) =>
      showCodexWorkspaceTools(view, controller, thread, { section, onOpenThread: options.onOpenThread }),
  };
  await context.navigator.push(
    () => <WorkspaceScreen controller={controller} thread={record} options={screen} />,
    { kind: "page" },
  );
}
