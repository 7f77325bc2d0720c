import AddIcon from "@mui/icons-material/Add";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { ignore } from "../../core/async/promises";
import type { AppController } from "../../core/controller";
import type { ServerProfile } from "../../core/models/server_profile";
import { useController } from "../app/use_controller";
import { BrandLogo } from "../brand/brand_logo";
import { Dot } from "../common/small_views";
import {
  ConnectBannerStatus,
  ConnectedSummary,
  ConnectStepsCard,
  retryConnection,
} from "../connect/connect_views";
import { useViewContext, type ViewContext } from "../navigator/view_context";
import { CloudPairScreen, PairLinkDrain } from "../pair/cloud_pair_screen";
import { CloudServerScreen } from "../servers/cloud_server_screen";

export const pushChannel = "kivoapp/push";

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
  const progress = controller.links.hosts.get(profile.id)?.progress ?? null;
  const open = () =>
    void context.navigator.push(() => <CloudServerScreen controller={controller} profile={profile} />, {
      kind: "page",
    });
  const retry = () => void retryConnection(context, controller, profile.id);
  return (
    <Box component="li" data-server={profile.id} sx={{ listStyle: "none", py: 1 }}>
      <Button
        fullWidth
        onClick={open}
        sx={{ justifyContent: "flex-start", textTransform: "none", gap: 1 }}
        color="inherit"
      >
        <Dot on={online} />
        <Typography component="span">{profile.name}</Typography>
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

/** The root screen. */
export function HomeScreen({ controller }: { controller: AppController }) {
  const hub = useController(controller);
  const context = useViewContext();
  const [drain] = useState(
    () =>
      new PairLinkDrain(controller, () =>
        controller.platform.channel(pushChannel).invoke<string | null>("consumePairLink"),
      ),
  );

  useEffect(() => {
    const channel = controller.platform.channel(pushChannel);
    channel.setMethodCallHandler(async (method) => {
      if (method === "openPair") await drain.openPair(context);
      return null;
    });
    drain.openPair(context).catch(ignore);
    return () => channel.setMethodCallHandler(null);
  }, [controller, drain, context]);

  if (hub.persistence.storageError !== null) {
    return (
      <Box
        role="alert"
        sx={{ p: 4, display: "grid", justifyItems: "center", gap: 1.5, textAlign: "center", mt: 8 }}
      >
        <ErrorOutlineIcon color="error" sx={{ fontSize: 48 }} />
        <Typography variant="h6">Ошибка хранилища</Typography>
        <Typography color="text.secondary">{hub.persistence.storageError}</Typography>
      </Box>
    );
  }
  const addServer = () =>
    void context.navigator.push(() => <CloudPairScreen controller={controller} />, { kind: "page" });
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <Box sx={{ display: "grid", justifyItems: "center", gap: 3, width: "100%", maxWidth: 480 }}>
        <BrandLogo height={52} tagline />
        {hub.servers.servers.length > 0 && (
          <Box component="ul" aria-label="Серверы" sx={{ p: 0, m: 0, width: "100%" }}>
            {hub.servers.servers.map((profile) => (
              <ServerRow key={profile.id} controller={controller} profile={profile} context={context} />
            ))}
          </Box>
        )}
        <Button variant="outlined" startIcon={<AddIcon />} onClick={addServer}>
          Добавить сервер
        </Button>
      </Box>
    </Box>
  );
}
