// One plugin's card: its logo, name, install state, description and website, and, expanded, its details from
// Codex with the install or uninstall button.
import BlockOutlinedIcon from "@mui/icons-material/BlockOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import { Box, Divider, IconButton, LinearProgress, Tooltip, Typography } from "@mui/material";
import { type Theme, useTheme } from "@mui/material/styles";
import { integrationMessages } from "../../core/controller/workspace_integrations";
import { pluginKeyPrefix } from "../../core/workspace/codex_workspace_state";
import { _pluginInfo } from "../../core/workspace/integration_views";
import type { WorkspacePlugin } from "../../core/workspace/workspace_catalog";
import { shownPart, WholeTextLink } from "../common/bounded_text";
import { PluginLogo } from "../plugin_logo/plugin_logo";
import { Badge, Hint, Note, Section, useWorkspaceColors } from "./workspace_blocks";

/**
 * Both components draw from the shared screen state and declare no state of their own. The head
 * comes from the catalogue record, while the details come from the fields of `screen.plugins`,
 * which are filled by `_togglePlugin`, so mounting the details starts no request. Clicks go back
 * to that same object, which changes its fields and notifies the screen. Whether an action is
 * allowed is worked out here only to disable buttons; the handlers check it again before and after
 * the confirmation.
 */
const pluginTitle = "Плагин";

import type { WorkspaceScreenState } from "./workspace_screen_state";

/** The card's square icon buttons: 44 × 44, outlined, with rounded corners. */
export function _pluginActionStyle(theme: Theme, color?: string) {
  // `minWidth` and `flexShrink` keep the button square when a long name squeezes the row. The
  // radius is a string because `sx` multiplies a bare number by the theme's shape radius. Without
  // `color` the key is undefined and the button keeps its default colour.
  return {
    width: 44,
    height: 44,
    minWidth: 44,
    p: 0,
    flexShrink: 0,
    color,
    border: `1px solid ${theme.scheme.outline}`,
    borderRadius: "9px",
  };
}

/**
 * `plugin` must be the very object held in the catalogue's `items`. Expansion is matched by id,
 * but `_pluginCurrent` looks the object up by identity, so a copy with the same id could be
 * expanded while its install and uninstall buttons stayed disabled.
 */
export function PluginCard({ screen, plugin }: { screen: WorkspaceScreenState; plugin: WorkspacePlugin }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  // A plain mutable object, not React state: a change of its fields shows only when the card is
  // rendered again.
  const cards = screen.plugins;
  // The details button follows the same rule as `_togglePlugin`: opening needs a valid screen and
  // a settled catalogue, collapsing needs neither. With `stale` true, a closed card's button is
  // disabled and an expanded card's button still works.
  const catalog = screen.state.pluginCatalog;
  // The state holds a single id, so opening another plugin closes this card, and null matches no
  // card.
  const expanded = cards._pluginDetailsId === plugin.id;
  // This form goes into the heading, tooltips and aria labels; `WholeTextLink` gets the
  // unprocessed `displayName`.
  const name = shownPart(plugin.displayName);
  // `installed` is tested first, so `enabled` matters only for an installed plugin: false with
  // true still gives "Не установлен", while true with false gives the amber badge.
  const badge = !plugin.installed ? (
    <Badge label="Не установлен" color={colors.muted} wrap />
  ) : plugin.enabled ? (
    <Badge label="Установлен" color={colors.green} wrap />
  ) : (
    <Badge label="Установлен · выключен" color={colors.amber} wrap />
  );
  // The same key that `_pluginCurrent` tests, for example "plugin:a@kivo-demo". While it is in the
  // set, the warning shows even on a collapsed card, and both actions are disabled.
  const unsettled = screen.state.uncertainIntegrations.has(`${pluginKeyPrefix}${plugin.id}`);
  // Held in a const so that the null check below also covers the click handler, which runs later
  // and needs a string. The link itself is checked on the click, and a refusal ends up in the
  // screen's error.
  const website = plugin.websiteUrl;
  // A disabled button fires no pointer events, so the tooltip of the details button hangs on a
  // wrapping span; the website button is never disabled and needs none. The logo is keyed by
  // plugin id, so it is mounted anew if this place is given another plugin.
  return (
    <Section data-plugin={plugin.id}>
      <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <PluginLogo
          key={`pluginLogo:${plugin.id}`}
          plugin={plugin}
          serverId={screen.thread.serverId}
          generation={screen.generation}
          loader={screen._pluginAssets}
          readLocal={(path, remainingMs) =>
            screen.controller.workspace.integrations.readWorkspacePluginAsset(
              screen.record,
              path,
              remainingMs,
            )
          }
        />
        <Box sx={{ width: "10px", flexShrink: 0 }} />
        <Box
          sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", alignItems: "flex-start" }}
        >
          <Typography
            sx={{ fontSize: "0.875rem", fontWeight: 600, overflowWrap: "anywhere", maxWidth: "100%" }}
          >
            {name}
          </Typography>
          <WholeTextLink text={plugin.displayName} title={pluginTitle} />
          <Box sx={{ height: "3px" }} />
          {badge}
        </Box>
        {website !== null && (
          <>
            <Tooltip title={`Открыть сайт ${name} во внешнем браузере`}>
              <IconButton
                data-key={`pluginWebsite:${plugin.id}`}
                aria-label={`Открыть сайт ${name} во внешнем браузере`}
                onClick={() => cards._openPluginWebsite(website)}
                sx={_pluginActionStyle(theme, theme.scheme.primary)}
              >
                <OpenInNewIcon sx={{ fontSize: 20 }} />
              </IconButton>
            </Tooltip>
            <Box sx={{ width: "4px", flexShrink: 0 }} />
          </>
        )}
        <Tooltip title={`${expanded ? "Свернуть сведения о " : "Подробнее о "}${name}`}>
          <span>
            <IconButton
              data-key={`pluginDetails:${plugin.id}`}
              aria-label={`${expanded ? "Свернуть сведения о " : "Подробнее о "}${name}`}
              aria-expanded={expanded}
              disabled={!(expanded || (screen.valid && !catalog.stale && !catalog.loading))}
              onClick={() => void cards._togglePlugin(plugin)}
              sx={_pluginActionStyle(theme)}
            >
              {expanded ? <ExpandLessIcon sx={{ fontSize: 22 }} /> : <ExpandMoreIcon sx={{ fontSize: 22 }} />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {plugin.shortDescription !== "" && <Note text={shownPart(plugin.shortDescription)} />}
      <WholeTextLink text={plugin.shortDescription} title={pluginTitle} />
      <Typography sx={{ fontSize: "0.71875rem", color: colors.muted, overflowWrap: "anywhere" }}>
        {shownPart(plugin.websiteLabel)}
      </Typography>
      <WholeTextLink text={plugin.websiteLabel} title={pluginTitle} />
      {unsettled && (
        <Hint
          icon={<WarningAmberOutlinedIcon />}
          text={integrationMessages.previousUnknown}
          color={colors.amber}
        />
      )}
      {expanded && <PluginDetails screen={screen} plugin={plugin} />}
    </Section>
  );
}

/**
 * Mounted only while its card is expanded. The buttons sit inside the block that needs `details`,
 * so even an uninstall cannot be reached while the read is running or after it failed.
 */
function PluginDetails({ screen, plugin }: { screen: WorkspaceScreenState; plugin: WorkspacePlugin }) {
  const theme = useTheme();
  const colors = useWorkspaceColors();
  const cards = screen.plugins;
  // Null during the read and after a failure. `_togglePlugin` stores a reply only when its id
  // equals the expanded plugin's.
  const details = cards._pluginDetails;
  const name = shownPart(plugin.displayName);
  // A snapshot for this render. Uninstalling needs only this, installing also needs `canInstall`:
  // with true and false the install button is disabled.
  const current = cards._pluginCurrent(plugin);
  // The info text is split at blank lines so that each paragraph is shortened and linked to its
  // whole text separately: "A\nB\n\nC" gives "A\nB" and "C", and `pre-line` keeps the single
  // break. The install button repeats its background for hover because IconButton would otherwise
  // put its own hover colour there.
  return (
    <Box data-plugin-details="" sx={{ display: "flex", flexDirection: "column", gap: 1, minWidth: 0 }}>
      <Divider sx={{ my: "10px" }} />
      {cards._pluginDetailsLoading && <LinearProgress sx={{ height: "2px" }} />}
      {cards._pluginDetailsError !== null && (
        <Hint icon={<ErrorOutlineOutlinedIcon />} text={cards._pluginDetailsError} color={colors.red} />
      )}
      {details !== null && (
        <>
          {_pluginInfo(plugin, details)
            .split("\n\n")
            .map((paragraph, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the paragraphs come in a fixed order
              <Box key={`info:${index}`} sx={{ whiteSpace: "pre-line" }}>
                <Note text={shownPart(paragraph, { lines: true })} />
                <WholeTextLink text={paragraph} title={pluginTitle} />
              </Box>
            ))}
          {plugin.disabledReason !== "" && (
            <Hint
              icon={<BlockOutlinedIcon />}
              text={`Недоступен: ${shownPart(plugin.disabledReason)}`}
              color={colors.amber}
            />
          )}
          <WholeTextLink text={plugin.disabledReason} title={pluginTitle} />
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            {plugin.installed ? (
              <Tooltip title={`Удалить ${name}`}>
                <span>
                  <IconButton
                    data-key={`pluginUninstall:${plugin.id}`}
                    aria-label={`Удалить ${name}`}
                    disabled={!current}
                    onClick={() => void cards._uninstall(plugin)}
                    sx={_pluginActionStyle(theme, theme.scheme.error)}
                  >
                    <DeleteOutlinedIcon />
                  </IconButton>
                </span>
              </Tooltip>
            ) : (
              <Tooltip title={`Установить ${name}`}>
                <span>
                  <IconButton
                    data-key={`pluginInstall:${plugin.id}`}
                    aria-label={`Установить ${name}`}
                    disabled={!(current && plugin.canInstall)}
                    onClick={() => void cards._installPlugin(plugin)}
                    sx={{
                      ..._pluginActionStyle(theme, theme.scheme.onPrimary),
                      bgcolor: theme.scheme.primary,
                      "&:hover": { bgcolor: theme.scheme.primary },
                      "&.Mui-disabled": { bgcolor: theme.scheme.surfaceContainerHighest },
                    }}
                  >
                    <DownloadIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
