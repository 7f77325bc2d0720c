// One server's limits and usage: what is left of each limit of the own Codex account and of the proxy's
// accounts, and what was spent. It refreshes while open and marks what may be out of date.
import NotificationsIcon from "@mui/icons-material/NotificationsOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, IconButton, Tab, Tabs, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ServerProfile } from "../../core/models/server_profile";
import { useUnitChanges } from "../app/use_controller";
import { PageFrame } from "../common/page_frame";
import { PullToRefresh } from "../common/pull_to_refresh";
import type { ViewContext } from "../navigator/view_context";
import { useViewContext } from "../navigator/view_context";
import { openLimitAlerts } from "./limit_alerts_screen";
import { Card, Small } from "./limits_blocks";
import { LimitsScreenState, limitsTab, usageTab } from "./limits_screen_state";
import { LimitsTab, UsageTab } from "./limits_tabs";

export const limitsTitle = "Лимиты и расход";
export const offlineText = "Нет связи. Показаны последние полученные данные. Остаток мог измениться.";

/** Opens the limits screen of one server. */
export function openLimits(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  server: ServerProfile,
): Promise<unknown> {
  // The returned promise is the navigator's own for the pushed page. The `server` passed in is
  // only a starting point: the screen looks up the current profile on every render.
  return context.navigator.push(() => <LimitsScreen controller={controller} server={server} />, {
    kind: "page",
  });
}

/**
 * Drops the timestamp that `requestAnimationFrame` passes, since the state's callback takes no
 * argument. Deferring to a frame keeps the first refresh out of the effect itself.
 */
const afterFirstFrame = (callback: () => void) => requestAnimationFrame(() => callback());

/**
 * Rendering only reads from `LimitsScreenState`, and the buttons, the tabs and the pull gesture
 * call back into it. That state owns the refreshing, the ticks and the chosen tab, and its changes
 * redraw this component.
 */
export function LimitsScreen({ controller, server }: { controller: AppController; server: ServerProfile }) {
  const context = useViewContext();
  // The initialiser runs once per mount, so the state stays bound to the first controller and
  // server id; showing another server takes a new mount.
  const [screen] = useState(() => new LimitsScreenState(controller, server.id));
  // Every change of the hub's readings, links, servers and dialogues, and every tick, redraws the screen.
  useUnitChanges([controller.links, controller.servers, controller.library, controller.lifecycle, screen]);

  // Opening and closing must stay paired: `close` stops the timer, which would otherwise go on
  // ticking after the page is gone.
  useEffect(() => {
    screen.open(afterFirstFrame);
    return () => screen.close();
  }, [screen]);

  // Turns false once the server is removed. The body then becomes a message and both header
  // buttons are disabled, while the page itself stays open.
  const exists = screen.exists;
  // A refresh is running while `pending` is set, and the button stays off until it ends.
  const refreshing = screen.state.pending !== null;
  // Taken from the live list, so a renamed server shows its new name. After removal the profile
  // given at opening is used, and the header still has a name.
  const profile = controller.servers.servers.find((candidate) => candidate.id === server.id) ?? server;
  const tab = screen._tab;

  // Each button sits in a `span` because a disabled button fires no pointer events, and the
  // tooltip would then never open.
  const actions = (
    <>
      <Tooltip title="Уведомления о лимитах">
        <span>
          <IconButton
            aria-label="Уведомления о лимитах"
            disabled={!exists}
            onClick={() => void openLimitAlerts(context, controller, profile)}
          >
            <NotificationsIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Обновить">
        <span>
          <IconButton
            aria-label="Обновить"
            edge="end"
            disabled={!exists || refreshing}
            onClick={() => void screen._refreshNow()}
          >
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );

  // The tab is held by the screen state, so `_select` has to announce its change for the new tab
  // to be drawn.
  const tabs = (
    <Tabs
      value={tab}
      onChange={(_, next: number) => screen._select(next)}
      variant="fullWidth"
      textColor="primary"
      indicatorColor="primary"
    >
      <Tab label="Лимиты" value={limitsTab} data-tab="limits" sx={{ textTransform: "none" }} />
      <Tab label="Расход" value={usageTab} data-tab="usage" sx={{ textTransform: "none" }} />
    </Tabs>
  );

  // The absolute box inside the relative one gives the pull-to-refresh area a fixed size to scroll
  // in. The offline card sits above the tab's content, so it shows on both tabs, and the data
  // received earlier stays visible below it.
  return (
    <PageFrame title={limitsTitle} subtitle={shown(profile.name)} actions={actions} bottom={tabs}>
      <Box data-limits-screen={server.id} sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {exists ? (
          <Box sx={{ position: "absolute", inset: 0 }}>
            <PullToRefresh onRefresh={() => screen._refreshNow()}>
              <Box sx={{ pb: 3 }}>
                {!screen.online && (
                  <Card data-offline="">
                    <Small>{offlineText}</Small>
                  </Card>
                )}
                {tab === limitsTab ? <LimitsTab screen={screen} /> : <UsageTab screen={screen} />}
              </Box>
            </PullToRefresh>
          </Box>
        ) : (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Typography sx={{ color: "text.secondary" }}>Подключение удалено</Typography>
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
