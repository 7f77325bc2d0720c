// A sub-agent's own history, page by page, read only: nothing here sends or resumes the agent.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ChatThread } from "../../core/models/chat_thread";
import { type JsonMap, objects, text, threadKey } from "../../core/models/records";
import { agentStatus, childItemText, childItemTitle } from "../../core/workspace/child_items";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";
import type { WorkspaceChildHistory } from "../../core/workspace/workspace_tier";
import { useUnitChanges } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import type { ViewContext } from "../navigator/view_context";
import { useRoute } from "../navigator/view_context";
import { agentColor, Section, useWorkspaceColors } from "./workspace_blocks";

/**
 * Shows the turns of one sub-agent on a pushed page and fetches them in pages through the
 * controller. One load function serves the first read, the refresh and the step to older turns; it
 * writes its result into a single view state from which the page is drawn. Refs beside that state
 * hold what running calls must see at once: whether a read is under way and whether the page is
 * still mounted. The link's generation is stored with each successful read, so a later change of
 * connection can be pointed out.
 */
export const childUnavailableText = "Дочерний диалог недоступен";

/** Pushes the read-only page of one sub-agent of the dialogue; resolves when it is closed. */
export function openWorkspaceChild(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  parent: ChatThread,
  childId: string,
): Promise<unknown> {
  return context.navigator.push(
    () => <WorkspaceChild controller={controller} parent={parent} childId={childId} />,
    { kind: "page" },
  );
}

/**
 * What the page draws. A failed read changes only the error and the loading flag, so the turns
 * already fetched stay visible.
 */
interface ChildView {
  /**
   * The page read last; its nextCursor leads to the turns before those held.
   */
  page: WorkspaceChildHistory | null;
  /**
   * The turns of all pages read since the last refresh, with older pages in front.
   */
  turns: readonly JsonMap[];
  error: string | null;
  loading: boolean;
  /**
   * The link's generation at the last successful read, or -1 before the first one.
   */
  generation: number;
}

export function WorkspaceChild({
  controller,
  parent,
  childId,
}: {
  controller: AppController;
  parent: ChatThread;
  childId: string;
}) {
  // The comparison behind moved is made while rendering, so the page has to render again when the
  // controller changes.
  useUnitChanges([controller]);
  const route = useRoute();
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const [view, setView] = useState<ChildView>({
    page: null,
    turns: [],
    error: null,
    loading: false,
    generation: -1,
  });
  // Gives load the view of the latest render when it looks up the cursor.
  const held = useRef(view);
  held.current = view;
  // False after unmount; a read that ends later must then leave the state alone.
  const alive = useRef(true);
  // The guard against parallel reads. The loading flag in the state changes only with the next
  // render, so two quick calls could both get past it; the ref changes at once.
  const loading = useRef(false);

  // Without older it reads from the start and replaces the turns; with older it continues from the
  // stored cursor and puts the result in front. A call during a running read is dropped, not
  // queued.
  const load = async ({ older = false }: { older?: boolean } = {}) => {
    if (loading.current) return;
    loading.current = true;
    setView((now) => ({ ...now, loading: true, error: null }));
    // Ask for older turns only while nextCursor is set, as the button below does. A null cursor
    // reads from the start, and those turns would then be added a second time.
    const cursor = older ? (held.current.page?.nextCursor ?? null) : null;
    try {
      const page = await controller.workspace.children.readWorkspaceChild(parent, childId, cursor);
      // The finally block still runs after this return and releases the guard.
      if (!alive.current) return;
      const generation = controller.links.host(parent.serverId).generation;
      // With turns 3 and 4 held, an older page of 1 and 2 gives 1, 2, 3, 4. Building on now, not
      // on the view from before the request, keeps updates made in the meantime.
      setView((now) => ({
        ...now,
        page,
        turns: older ? [...page.turns, ...now.turns] : page.turns,
        generation,
      }));
    } catch (error) {
      if (!alive.current) return;
      // Only a WorkspaceFailure carries a message meant for display; other errors are replaced by
      // the fixed text.
      const message = error instanceof WorkspaceFailure ? error.message : childUnavailableText;
      setView((now) => ({ ...now, error: message }));
    } finally {
      // Released before the mount check, because the ref survives the effect's cleanup and second
      // run in React's strict mode; a guard left set would block later reads.
      loading.current = false;
      if (alive.current) setView((now) => ({ ...now, loading: false }));
    }
  };
  // Lets the effect below run once per mount and still call the current load.
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    // Set again here because strict mode runs the cleanup and then the effect once more on the
    // same refs; with only the initial value it would stay false and the results would be
    // discarded.
    alive.current = true;
    void loadRef.current();
    return () => {
      alive.current = false;
    };
  }, []);

  // Nothing is reported before the first successful read. If the turns were read at generation 3
  // and the link is now at 4, the notice appears; a successful refresh stores 4 and removes it.
  const moved =
    view.generation !== -1 && view.generation !== controller.links.host(parent.serverId).generation;
  // Prefers the library's current record, so a renamed parent shows its new title, and falls back
  // to the one passed in when the library has none.
  const parentTitle = controller.library.threads.get(threadKey(parent)) ?? parent;
  return (
    <PageFrame
      title="Диалог подзадачи"
      actions={
        <Tooltip title="Обновить">
          <span>
            <IconButton aria-label="Обновить" disabled={view.loading} onClick={() => void load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      bottom={view.loading ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />}
    >
      <Box
        data-workspace-child={childId}
        sx={{ p: "20px", display: "flex", flexDirection: "column", gap: 1.25, minWidth: 0 }}
      >
        <Typography sx={{ fontSize: "0.875rem", fontWeight: 500, overflowWrap: "anywhere" }}>
          {`Родитель: ${shown(parentTitle.title)}`}
        </Typography>
        <Typography sx={{ fontSize: "0.8125rem", color: colors.muted }}>
          Только просмотр · без отправки и возобновления агента
        </Typography>
        {moved && (
          <Typography sx={{ fontSize: "0.8125rem", color: colors.amber }}>
            Подключение изменилось. Обновите просмотр
          </Typography>
        )}
        {view.error !== null && (
          <Typography data-child-error="" sx={{ fontSize: "0.8125rem", color: theme.scheme.error }}>
            {view.error}
          </Typography>
        )}
        {view.page?.nextCursor != null && (
          <Box>
            <Button variant="outlined" disabled={view.loading} onClick={() => void load({ older: true })}>
              Загрузить более ранние шаги
            </Button>
          </Box>
        )}
        {!view.loading && view.turns.length === 0 && view.error === null && (
          <Typography sx={{ fontSize: "0.8125rem", color: colors.muted }}>
            В диалоге пока нет доступной истории
          </Typography>
        )}
        {view.turns.map((turn, index) => {
          // The tone is a key of the workspace colours; agentColor looks it up for the heading of
          // the turn.
          const [label, tone] = agentStatus(text(turn.status));
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids may repeat or be missing, and the cards hold no state of their own
            <Box key={`${text(turn.id)}:${index}`} data-child-turn={text(turn.id)}>
              <Typography
                sx={{
                  fontSize: "0.75rem",
                  fontWeight: 500,
                  color: agentColor(colors, tone),
                  overflowWrap: "anywhere",
                }}
              >
                {`Шаг ${shown(text(turn.id))} · ${label}`}
              </Typography>
              {objects(turn.items).map((item, at) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the items of a turn never change order here
                <Section key={`${text(item.id)}:${at}`} data-child-item={text(item.type)}>
                  <Typography sx={{ fontSize: "0.8125rem", fontWeight: 600, overflowWrap: "anywhere" }}>
                    {shown(childItemTitle(item))}
                  </Typography>
                  <Typography
                    sx={{
                      fontSize: "0.8125rem",
                      whiteSpace: "pre-wrap",
                      overflowWrap: "anywhere",
                      userSelect: "text",
                    }}
                  >
                    {shown(childItemText(item), { lines: true })}
                  </Typography>
                </Section>
              ))}
            </Box>
          );
        })}
        <Box>
          <Button startIcon={<ArrowBackIcon />} onClick={() => route?.close()}>
            Вернуться к родителю
          </Button>
        </Box>
      </Box>
    </PageFrame>
  );
}
