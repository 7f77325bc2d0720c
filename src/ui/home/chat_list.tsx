// The dialogue tab of the home screen: filters and search, then offline servers, Claude sessions, pinned
// dialogues, project groups (reordered by dragging their headers) and the recent dialogues.
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Chip, IconButton, InputAdornment, Tooltip } from "@mui/material";
import { type ChangeEvent, memo, type RefObject, useCallback, useMemo, useRef } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { buildDialogueList } from "../../core/home/dialogue_list";
import { useUnitChanges } from "../app/use_controller";
import { ReorderScope } from "../common/drag_reorder";
import { PullToRefresh } from "../common/pull_to_refresh";
import { pt } from "../common/text_size";
import { HomeChatControls, type ThreadFilter } from "../home_header/home_chat_controls";
import type { ViewContext } from "../navigator/view_context";
import { ListBody } from "./chat_list_body";
import { SearchField, searchHint } from "./chat_list_search";

export { noChatsText, noProjectsHint } from "./chat_list_body";
export { searchHint } from "./chat_list_search";

/** The view state the tab keeps in the home screen. */
export interface ChatListState {
  searchOpen: boolean;
  setSearchOpen: (open: boolean) => void;
  setDraggedProject: (key: string | null) => void;
  draggedProject: string | null;
  searchButton: RefObject<HTMLButtonElement | null>;
}

/** Pull to refresh: the Claude sessions first, then each online server's list, one after the other. */
export async function refreshAll(controller: AppController): Promise<void> {
  await controller.claude.refreshClaudeSessions();
  for (const server of [...controller.servers.servers]) {
    if (controller.links.online(server.id)) await controller.library.refresh(server.id);
  }
}

const ChatControls = memo(HomeChatControls);

/** What the tab shows is read from these units; a streamed answer, a draft or a send changes none of it. */
function listUnits(controller: AppController) {
  return [
    controller.settings,
    controller.servers,
    controller.links,
    controller.lifecycle,
    controller.library,
    controller.archive,
    controller.projects,
    controller.pins,
    controller.homeList,
    controller.readState,
    controller.librarySync,
    controller.requests,
    controller.executorDialogue,
    controller.guiSessions,
    controller.claude,
    controller.handoffs,
  ];
}

/** The dialogue tab's content, for a hub with at least one server. */
export function ChatList({
  controller,
  context,
  state,
}: {
  controller: AppController;
  context: ViewContext;
  state: ChatListState;
}) {
  useUnitChanges(useMemo(() => listUnits(controller), [controller]));
  const hub = controller;
  const list = buildDialogueList(hub);
  const selectedProject = hub.homeList.selectedProject;
  const searchVisible = state.searchOpen || hub.homeList.searchText !== "";
  // Named from every group of the selection, so that a search or a filter hiding its rows keeps the name.
  const chip = list.selectedGroup;
  const searchInput = useRef<HTMLInputElement | null>(null);

  const { setSearchOpen, searchButton } = state;
  // Stable callbacks, so that the controls and the field's adornments are not redrawn with every keystroke.
  const setFilter = useCallback((key: ThreadFilter) => hub.homeList.setThreadFilter(key), [hub]);
  const openSearch = useCallback(() => {
    setSearchOpen(true);
    requestAnimationFrame(() => {
      if (context.mounted && context.route?.navigator.routes.at(-1) === context.route)
        searchInput.current?.focus();
    });
  }, [context, setSearchOpen]);
  const closeSearch = useCallback(() => {
    searchInput.current?.blur();
    setSearchOpen(false);
    hub.homeList.setSearchText("");
    requestAnimationFrame(() => searchButton.current?.focus());
  }, [hub, setSearchOpen, searchButton]);
  const setSearch = useCallback(
    (event: ChangeEvent<HTMLInputElement>) => hub.homeList.setSearchText(event.target.value),
    [hub],
  );
  const attachSearch = useCallback((node: HTMLInputElement | null) => {
    searchInput.current = node;
  }, []);
  const searchSlots = useMemo(
    () => ({
      htmlInput: { "aria-label": searchHint, style: { fontSize: pt(14) } },
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        ),
        endAdornment: (
          <InputAdornment position="end">
            <Tooltip title="Сбросить поиск и закрыть">
              <IconButton
                aria-label="Сбросить поиск и закрыть"
                onClick={closeSearch}
                sx={{ width: 44, height: 44 }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </InputAdornment>
        ),
      },
    }),
    [closeSearch],
  );

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-chat-list="">
      <ChatControls
        filter={hub.homeList.threadFilter as ThreadFilter}
        searchVisible={searchVisible}
        searchFocus={searchButton}
        onSearch={openSearch}
        onFilter={setFilter}
      />
      {selectedProject !== null && (
        <Box sx={{ px: 1.5, pt: 1 }}>
          <Chip
            label={chip ? shown(hub.projects.projectTitle(chip.server.id, chip.path)) : "Проект"}
            onDelete={() => hub.homeList.setSelectedProject(null)}
            sx={{ maxWidth: "100%" }}
          />
        </Box>
      )}
      {searchVisible && (
        <SearchField
          initial={hub.homeList.searchText}
          onChange={setSearch}
          inputRef={attachSearch}
          slotProps={searchSlots}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => refreshAll(hub)}>
          <ReorderScope onDragChange={state.setDraggedProject}>
            <ListBody controller={hub} context={context} list={list} draggedProject={state.draggedProject} />
          </ReorderScope>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
