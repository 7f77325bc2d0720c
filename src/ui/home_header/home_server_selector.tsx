/*
 * Shows which server's dialogues are listed, with an online count and a dot, as a button that
 * hands the tap to its parent. A plain function derives the three values from the server list, the
 * links and the home list's selection, and the component recomputes them through a subscription to
 * those same three units. Anything new that the function reads must come from a subscribed unit,
 * or the title can go stale.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Box, ButtonBase, Tooltip, Typography } from "@mui/material";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { sameFields, useUnits } from "../app/use_controller";
import { Dot } from "../common/small_views";
import { pt } from "../common/text_size";

export const allServersLabel = "Все сервера";

/** What the selector shows: the chosen server (or all), how many servers are online, and its dot. */
export function serverSelectorState(controller: AppController): {
  label: string;
  status: string;
  on: boolean;
} {
  const servers = controller.servers.servers;
  const online = servers.filter((server) => controller.links.online(server.id)).length;
  // Null stands for all servers rather than for a missing choice.
  const selected = controller.homeList.selectedServerId;
  // A selected id must belong to a known server, because the name is read from the lookup's result
  // directly.
  const label = selected === null ? allServersLabel : controller.servers.server(selected).name;
  // With all servers chosen, one live link is enough to light the dot; otherwise only the chosen
  // server's link counts.
  const on = selected === null ? online > 0 : controller.links.online(selected);
  // The count covers all servers whatever is selected: with one of three online, choosing an
  // offline one turns the dot off but still reads "1 из 3 в сети".
  return { label, status: `${online} из ${servers.length} в сети`, on };
}

/** The title of the dialogue tab's app bar: the server whose dialogues are shown; a tap opens the choice. */
export function HomeServerSelector({ controller, onTap }: { controller: AppController; onTap: () => void }) {
  // Each computation builds a new object, so the results are compared by their fields instead of
  // by identity.
  const { label, status, on } = useUnits(
    [controller.servers, controller.links, controller.homeList],
    () => serverSelectorState(controller),
    sameFields,
  );
  const name = shown(label);
  return (
    <Tooltip title={`Выбрать сервер: ${name}`}>
      <ButtonBase
        onClick={onTap}
        aria-label={`Выбрать сервер: ${name}. ${status}`}
        data-server-selector=""
        sx={{ minHeight: 44, borderRadius: 2, px: 0.5, justifyContent: "flex-start", maxWidth: "100%" }}
      >
        <Dot on={on} />
        <Box aria-hidden sx={{ ml: "6px", minWidth: 0, textAlign: "left" }}>
          <Typography noWrap sx={{ fontSize: pt(13), lineHeight: 1.3 }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ fontSize: pt(11), lineHeight: 1.3, color: "text.secondary" }}>
            {status}
          </Typography>
        </Box>
        <ExpandMoreIcon aria-hidden sx={{ fontSize: 14, flexShrink: 0 }} />
      </ButtonBase>
    </Tooltip>
  );
}
