// The archived dialogues of every server, grouped by server: restore one or open it. The list lives in the
// hub's archive; the screen starts the loads and keeps per server whether one runs and how the last failed.
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { shownText, statePrefix } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { entityKey } from "../../core/models/records";
import type { ServerProfile } from "../../core/models/server_profile";
import { sameFields, useUnit, useUnits } from "../app/use_controller";
import { openChat } from "../chat/open_chat";
import { PageFrame } from "../common/page_frame";
import { guard } from "../common/show_error";
import { clampLines } from "../common/small_views";
import { pt } from "../common/text_size";
import { useViewContext } from "../navigator/view_context";

export const archiveTitle = "Архив";
/**
 * Stands in for the rows of a server that is offline, even when the archive already holds some of
 * its dialogues.
 */
export const offlineRow = "Нет связи с сервером";
/**
 * Appears for a server that is online, has no failure kept, runs no load and has nothing to list.
 */
export const emptyRow = "Архив пуст";

/**
 * Indexed by `Date.getMonth()`, which counts from 0, so the order and the twelve entries must stay
 * as they are.
 */
const months = ["янв", "фев", "мар", "апр", "мая", "июн", "июл", "авг", "сен", "окт", "ноя", "дек"];

/** " · 5 мар" in local time from whole seconds since the epoch; empty below 1. */
export function archiveDate(updated: number): string {
  // A record without a time gets no date, so its second line is the project title alone rather
  // than a day in 1970.
  if (updated < 1) return "";
  // `Date` counts in milliseconds, hence the factor of 1000. For a fifth of March `getDate()`
  // gives 5 and `getMonth()` gives 2, and `months[2]` is "мар". The year is not shown.
  const date = new Date(updated * 1000);
  return ` · ${date.getDate()} ${months[date.getMonth()]}`;
}

/** The server's archived dialogues outside excluded projects, in the archive's order. */
export function listedArchive(controller: AppController, serverId: string): ChatThread[] {
  // Builds a new array on every call, though the records in it are the archive's own objects.
  // `ArchiveSection` therefore spreads the rows flat into its tuple, where they can be compared
  // one by one; a nested array would differ each time.
  return [...controller.archive.archivedThreads.values()].filter(
    (record) => record.serverId === serverId && !controller.projects.projectExcluded(serverId, record.cwd),
  );
}

/**
 * Built once, as the titles of all rows share it.
 */
const twoLines = clampLines(2);

/**
 * One line of plain text in place of a section's rows: no connection, a failure or an empty
 * archive. Long words may break anywhere, since a failure's text can hold a path.
 */
function CompactRow({ children }: { children: string }) {
  return (
    <Typography sx={{ px: 2, py: 1, color: "text.secondary", fontSize: pt(14), overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

/**
 * Keeps the state of loads by server id, so a failure or a running load of one server leaves the
 * other sections as they are. The dialogues themselves are not copied here: a finished load only
 * changes the archive, and the sections read them from there.
 */
export function ArchiveScreen({ controller }: { controller: AppController }) {
  // Each section binds its server's link and archive itself.
  const servers = useUnit(controller.servers, (unit) => [...unit.servers], sameFields);
  const context = useViewContext();
  // An entry exists from a failed load until the next load of that server starts.
  const [errors, setErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [loading, setLoading] = useState<ReadonlySet<string>>(new Set());

  // Marks the server as running, drops its last error, waits for the archive, keeps a new error if
  // there is one and clears the mark. The failure is caught here and not thrown on, so
  // `Promise.all` in `reload` waits for the other servers too.
  const load = useCallback(
    async (serverId: string) => {
      // The updater form matters, as `reload` starts several loads at once and each must build on
      // the set the previous one left. The copy matters as well: React skips a redraw when it is
      // handed the same object.
      setLoading((running) => new Set(running).add(serverId));
      setErrors((held) => {
        const next = new Map(held);
        next.delete(serverId);
        return next;
      });
      try {
        await controller.archive.loadArchived(serverId);
      } catch (failure) {
        // The screen may have been closed during the wait; its state is then left alone.
        if (context.mounted) {
          setErrors((held) => new Map(held).set(serverId, shown(shownText(failure, [statePrefix]))));
        }
      }
      // Reached after success and after failure alike, so the busy mark does not outlive a failed
      // load.
      if (!context.mounted) return;
      setLoading((running) => {
        const next = new Set(running);
        next.delete(serverId);
        return next;
      });
    },
    [controller, context],
  );

  // Asks the servers that are online at the moment of the call. The others are skipped, and their
  // sections say that there is no connection.
  const reload = useCallback(async () => {
    const online = controller.servers.servers.filter((server) => controller.links.online(server.id));
    await Promise.all(online.map((server) => load(server.id)));
  }, [controller, load]);

  // Runs when the screen opens, and again if the controller or the view context is replaced,
  // because `reload` is rebuilt with them.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Disabled while any server still loads, so a tap cannot start a second round over the first.
  // The span is there for the tooltip: a disabled button fires no pointer events of its own.
  const refresh = (
    <Tooltip title="Обновить архив">
      <span>
        <IconButton aria-label="Обновить архив" disabled={loading.size > 0} onClick={() => void reload()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <PageFrame title={archiveTitle} actions={refresh}>
      <Box sx={{ pb: 4 }}>
        {servers.map((server) => (
          <ArchiveSection
            key={server.id}
            controller={controller}
            server={server}
            error={errors.get(server.id)}
            busy={loading.has(server.id)}
          />
        ))}
      </Box>
    </PageFrame>
  );
}

function ArchiveSection({
  controller,
  server,
  error,
  busy,
}: {
  controller: AppController;
  server: ServerProfile;
  /**
   * Undefined while no failure is kept for this server.
   */
  error: string | undefined;
  busy: boolean;
}) {
  // The live messages move dialogues in and out of the archive under the events' signal.
  const [online, ...rows] = useUnits(
    [controller.links, controller.archive, controller.projects, controller.events],
    (): [boolean, ...ChatThread[]] => [
      controller.links.online(server.id),
      ...listedArchive(controller, server.id),
    ],
    sameFields,
  );
  // The order of the cases decides what wins: no connection hides a failure, and a failure hides
  // the rows. A first load with nothing listed yet takes the row branch with an empty list, so the
  // heading's spinner stands alone and "Архив пуст" does not flash up before the answer.
  let body: ReactNode;
  if (!online) body = <CompactRow>{offlineRow}</CompactRow>;
  else if (error !== undefined) body = <CompactRow>{error}</CompactRow>;
  else if (busy || rows.length > 0)
    body = rows.map((record) => (
      <ArchivedRow
        key={`archived:${entityKey(server.id, record.id)}`}
        controller={controller}
        record={record}
      />
    ));
  else body = <CompactRow>{emptyRow}</CompactRow>;
  return (
    <Box component="section" data-archive-server={server.id}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 2, pb: 0.5 }}>
        <Typography component="h2" sx={{ fontSize: pt(12), fontWeight: 500, minWidth: 0 }} noWrap>
          {shown(server.name)}
        </Typography>
        {busy && <CircularProgress size={14} aria-label="Загрузка архива" />}
      </Box>
      {body}
    </Box>
  );
}

/**
 * Opening and restoring are two buttons side by side, not one inside the other, so a tap on
 * "Вернуть" does not open the dialogue too. The row keeps no state: it goes once `listedArchive`
 * no longer returns its record.
 */
function ArchivedRow({ controller, record }: { controller: AppController; record: ChatThread }) {
  const context = useViewContext();
  // The archive and the events too: a record they replace may lie in another folder.
  const project = useUnits(
    [controller.servers, controller.projects, controller.archive, controller.events],
    () => controller.projects.projectTitle(record.serverId, record.cwd),
  );
  return (
    <Box
      data-archived={entityKey(record.serverId, record.id)}
      sx={{ display: "flex", alignItems: "center", gap: 1, pr: 1 }}
    >
      <ButtonBase
        onClick={() => void openChat(context, controller, record)}
        sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "start", px: 2, py: 1 }}
      >
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={twoLines}>{shown(record._title(), { lines: true })}</Typography>
          <Typography sx={{ fontSize: pt(13), color: "text.secondary", overflowWrap: "anywhere" }}>
            {`${shown(project)}${archiveDate(record.updated)}`}
          </Typography>
        </Box>
      </ButtonBase>
      <Button
        data-restore=""
        sx={{ flexShrink: 0 }}
        onClick={() => void guard(context, () => controller.archive.unarchiveThread(record))}
      >
        Вернуть
      </Button>
    </Box>
  );
}
