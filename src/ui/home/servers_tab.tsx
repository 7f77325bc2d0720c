// The servers tab until the servers and projects screen is built: the paired servers with their link state.
import { Box, Button, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import type { ServerProfile } from "../../core/models/server_profile";
import { useController } from "../app/use_controller";
import { Dot } from "../common/small_views";
import {
  ConnectBannerStatus,
  ConnectedSummary,
  ConnectStepsCard,
  retryConnection,
} from "../connect/connect_views";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { CloudServerScreen } from "../servers/cloud_server_screen";

/**
 * Draws one server as a list item: a button that opens its page and, below it, at most one card
 * for the link's progress. It subscribes to nothing itself, so its dot and card change only when
 * ServersScreen renders again.
 */
function ServerRow({
  controller,
  profile,
  context,
}: {
  controller: AppController;
  profile: ServerProfile;
  context: ViewContext;
}) {
  const online = controller.links.online(profile.id);
  // A server with no host entry or no progress gives null, and the row is then just the button.
  const progress = controller.links.hosts.get(profile.id)?.progress ?? null;
  const open = () =>
    void context.navigator.push(() => <CloudServerScreen controller={controller} profile={profile} />, {
      kind: "page",
    });
  // Only the failed card receives this callback, so a retry can't be started from the row in any
  // other state.
  const retry = () => void retryConnection(context, controller, profile.id);
  // The order of the card's cases matters. Failure is tested first and wins even if the server is
  // online. The summary needs both a finished progress and a live link, so a finished progress on
  // an offline server falls through to the banner.
  return (
    <Box component="li" data-server={profile.id} sx={{ listStyle: "none", py: 1 }}>
      <Button
        fullWidth
        onClick={open}
        sx={{ justifyContent: "flex-start", textTransform: "none", gap: 1, minWidth: 0 }}
        color="inherit"
      >
        <Dot on={online} />
        <Typography component="span" noWrap>
          {shown(profile.name)}
        </Typography>
      </Button>
      {progress?.failed ? (
        <ConnectStepsCard progress={progress} retry={retry} />
      ) : progress?.finished && online ? (
        <ConnectedSummary progress={progress} dot={<Dot on />} trailing={null} />
      ) : progress ? (
        <ConnectBannerStatus progress={progress} />
      ) : null}
    </Box>
  );
}

export function ServersScreen({ controller }: { controller: AppController }) {
  // This subscription is what keeps the rows current, since they read links straight from the
  // controller during render.
  const hub = useController(controller);
  const context = useViewContext();
  return (
    <Box component="ul" aria-label="Серверы" sx={{ px: 2, py: 1, m: 0, pb: 12 }}>
      {hub.servers.servers.map((profile) => (
        <ServerRow key={profile.id} controller={controller} profile={profile} context={context} />
      ))}
    </Box>
  );
}
