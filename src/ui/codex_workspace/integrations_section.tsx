// The Integrations section: what Codex on the server offers the dialogue, in three tabs — MCP servers with
// their tools and logins, connectable apps, plugins — or the MCP servers alone, read-only.
import ErrorOutlineOutlinedIcon from "@mui/icons-material/ErrorOutlineOutlined";
import HistoryOutlinedIcon from "@mui/icons-material/HistoryOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import { Box, Button, LinearProgress, ToggleButton, ToggleButtonGroup, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import { _auth, _runtime, type RuntimeTone, runtimeTone } from "../../core/workspace/integration_views";
import type { WorkspaceApp, WorkspaceCatalog, WorkspaceMcp } from "../../core/workspace/workspace_catalog";
import { shownPart, WholeTextLink } from "../common/bounded_text";
import { _connectApp, _login, _reloadMcp, _tools, continueLoginText } from "./integration_actions";
import { PluginCard } from "./plugin_card";
import {
  Badge,
  Empty,
  Hint,
  Note,
  Section,
  useWorkspaceColors,
  type WorkspaceColors,
} from "./workspace_blocks";
import type { WorkspaceScreenState } from "./workspace_screen_state";

const mcpTitle = "MCP-сервер";
const appTitle = "Приложение";

/**
 * These strings are at once the labels, the values stored in `_integrationTab` and the literals
 * the section compares against. Changing one here alone would leave its tab without content.
 */
export const integrationTabs = ["MCP", "Приложения", "Плагины"] as const;

const smallText = "0.71875rem";

/** The colour of a connection state's badge. */
export function _runtimeColor(colors: WorkspaceColors, runtimeStatus: string): string {
  const tone: RuntimeTone = runtimeTone(runtimeStatus);
  // Tones other than accent and red serve as keys into the palette, so a new tone needs either a
  // colour of the same name or a branch here.
  return tone === "accent" ? colors.accent : tone === "red" ? colors.red : colors[tone];
}

/**
 * Draws from the screen's current state and keeps none of its own; taps go back through the screen
 * or the integration actions. Apps come from two lists, the catalogue and those needing a login,
 * and the "app:" and "auth:" key prefixes let one app stand in both without clashing keys.
 */
export function IntegrationsSection({ screen }: { screen: WorkspaceScreenState }) {
  const state = screen.state;
  // Read-only mode forces the MCP tab whatever was chosen before, and leaves the stored choice as
  // it is.
  const tab = screen.mcpReadOnly ? "MCP" : screen._integrationTab;
  return (
    <Box
      data-section="integrations"
      data-tab={tab}
      sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}
    >
      {screen.mcpReadOnly ? (
        <Box sx={{ my: "6px" }}>
          <Hint
            icon={<InfoOutlinedIcon />}
            text="MCP · Только просмотр. Вход и изменение настроек доступны отдельно."
          />
        </Box>
      ) : (
        <TabSwitch screen={screen} count={state.mcpCatalog.items.length} />
      )}
      {tab === "MCP" && <McpTab screen={screen} />}
      {tab === "Приложения" && (
        <>
          <CatalogStatus catalog={state.appCatalog} />
          {state.appCatalog.items.map((app) => (
            <AppCard key={`app:${app.name}\u0000${app.installUrl}`} screen={screen} app={app} />
          ))}
          {state.appsNeedingAuth.map((app) => (
            <AppCard key={`auth:${app.name}\u0000${app.installUrl}`} screen={screen} app={app} needsAuth />
          ))}
        </>
      )}
      {tab === "Плагины" && <PluginsTab screen={screen} />}
    </Box>
  );
}

/**
 * The switch shows the stored tab and writes a new choice through `_update`. It is not drawn in
 * read-only mode, so there the tab cannot be changed from here.
 */
function TabSwitch({ screen, count }: { screen: WorkspaceScreenState; count: number }) {
  // Only MCP carries a count, and only above zero: one server gives "MCP · 1". An empty list, also
  // one that is still loading or was refused, gives plain "MCP".
  const label = (tab: string) => (tab === "MCP" && count > 0 ? `MCP · ${count}` : tab);
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={screen._integrationTab}
      onChange={(_, value: string | null) => {
        // An exclusive group reports null when the selected button is tapped again. Storing it
        // would leave no tab chosen and the section empty, so that tap is ignored.
        if (value !== null) screen._update((state) => (state._integrationTab = value));
      }}
      // At a large text scale the segments move to a second row rather than overlap.
      sx={{ my: "6px", flexWrap: "wrap" }}
    >
      {integrationTabs.map((tab) => (
        <ToggleButton
          key={tab}
          value={tab}
          data-integration-tab={tab}
          sx={{
            flex: "1 1 auto",
            fontSize: "0.75rem",
            textTransform: "none",
            whiteSpace: "nowrap",
            py: 0.5,
            px: 1,
            lineHeight: 1.3,
          }}
        >
          {label(tab)}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/**
 * Servers are keyed by name, and so are their logins, the waiting links and the requests in
 * flight; the name has to be unique within the catalogue. Reloading is off in read-only mode and
 * when the screen is no longer valid.
 */
function McpTab({ screen }: { screen: WorkspaceScreenState }) {
  const catalog = screen.state.mcpCatalog;
  return (
    <>
      <CatalogStatus catalog={catalog} />
      {catalog.items.map((mcp) => (
        <McpCard key={`mcp:${mcp.name}`} screen={screen} mcp={mcp} />
      ))}
      <Box sx={{ display: "flex", justifyContent: "flex-end", my: "6px" }}>
        <Button
          variant="outlined"
          disabled={!screen.valid || screen.mcpReadOnly}
          onClick={() => void _reloadMcp(screen)}
        >
          Перечитать MCP
        </Button>
      </Box>
      <Hint
        icon={<InfoOutlinedIcon />}
        text="Запросы инструментов на заполнение форм пока отклоняются без выдачи разрешения."
      />
    </>
  );
}

/**
 * Marketplace errors are drawn apart from the catalogue's own error: some marketplaces may fail
 * while plugins from others are still listed below, or the list may be empty with the errors
 * beside it.
 */
function PluginsTab({ screen }: { screen: WorkspaceScreenState }) {
  const colors = useWorkspaceColors();
  const state = screen.state;
  return (
    <>
      <CatalogStatus catalog={state.pluginCatalog} />
      {state.marketplaceErrors.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: every unreadable marketplace gives the same line
        <Box key={`market:${index}`} sx={{ my: "4px" }}>
          <Hint icon={<WarningAmberOutlinedIcon />} text={line} color={colors.amber} />
        </Box>
      ))}
      {state.pluginCatalog.items.map((plugin) => (
        <PluginCard key={`plugin:${plugin.id}`} screen={screen} plugin={plugin} />
      ))}
    </>
  );
}

/** Where a catalogue's load stands: running, failed, outdated or empty. */
export function CatalogStatus({ catalog }: { catalog: Readonly<WorkspaceCatalog<unknown>> }) {
  const colors = useWorkspaceColors();
  // The states can overlap. An error or the outdated mark may stand above entries that are still
  // listed, but an empty catalogue is never called outdated. "Каталог пуст" needs all three: no
  // load running, no entries and no error; during a first load only the progress bar is seen.
  const empty = catalog.items.length === 0;
  return (
    <Box data-catalog-status="" sx={{ display: "flex", flexDirection: "column", gap: 0.75, my: "4px" }}>
      {catalog.loading && <LinearProgress sx={{ height: "2px" }} />}
      {catalog.error !== null && (
        <Hint icon={<ErrorOutlineOutlinedIcon />} text={catalog.error} color={colors.red} />
      )}
      {catalog.stale && !empty && (
        <Hint
          icon={<HistoryOutlinedIcon />}
          text="Сохранённый каталог · требуется обновление"
          color={colors.amber}
        />
      )}
      {!catalog.loading && empty && catalog.error === null && <Empty text="Каталог пуст" />}
    </Box>
  );
}

/**
 * Hints by login state. A state not listed here falls back in McpCard to the text about an unknown
 * result, and a pending login whose link still waits for a tap shows `continueLoginText` instead.
 */
const loginHints: Readonly<Record<string, string>> = {
  pending: "Завершите вход в браузере",
  completed: "Вход завершён. Обновите каталог",
  failed: "Вход не завершён",
};

/**
 * Draws the name as it is given; callers shorten it with `shownPart` first and put a WholeTextLink
 * under the row for the full text.
 */
function NameRow({ name, badge }: { name: string; badge: React.ReactNode }) {
  return (
    // The badge goes under a long name rather than break its words.
    <Box
      sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", columnGap: 1, rowGap: 0.5, minWidth: 0 }}
    >
      <Typography
        sx={{ flexShrink: 1, minWidth: 0, fontSize: "0.875rem", fontWeight: 600, overflowWrap: "anywhere" }}
      >
        {name}
      </Typography>
      {badge}
    </Box>
  );
}

/**
 * Combines the catalogue's entry with the login held for that server's name. For the tools, an
 * error comes before the list, and the list before the note on why there is none.
 */
function McpCard({ screen, mcp }: { screen: WorkspaceScreenState; mcp: WorkspaceMcp }) {
  const colors = useWorkspaceColors();
  const state = screen.state;
  // Either sign is enough: a server with authStatus "oAuth" still needs a login when its runtime
  // status is "authenticationRequired". The result sets the border, hides the authorization line,
  // and chooses the note and the button.
  const needsLogin = mcp.authStatus === "notLoggedIn" || mcp.runtimeStatus === "authenticationRequired";
  const login = state.logins.get(mcp.name);
  // A pending login keeps the button even if the catalogue no longer asks for one, so its link can
  // be opened again; `_login` then reuses that link instead of requesting another. The button is
  // disabled while the catalogue is stale or the server's "oauth:" entry is in flight, which keeps
  // a second tap from starting a parallel login.
  const pending = login?.state === "pending";
  return (
    <Section border={needsLogin ? alpha(colors.amber, 0.5) : undefined} data-mcp={mcp.name}>
      <NameRow
        name={shownPart(mcp.name)}
        badge={<Badge label={_runtime(mcp.runtimeStatus)} color={_runtimeColor(colors, mcp.runtimeStatus)} />}
      />
      <WholeTextLink text={mcp.name} title={mcpTitle} />
      {!needsLogin && (
        <Typography sx={{ fontSize: smallText, color: colors.muted }}>
          {`Авторизация: ${_auth(mcp.authStatus)}`}
        </Typography>
      )}
      <Box sx={{ mt: "4px" }}>
        {mcp.toolsError ? (
          <Hint
            icon={<WarningAmberOutlinedIcon />}
            text="Список инструментов не получен"
            color={colors.amber}
          />
        ) : mcp.tools.length > 0 ? (
          <Box
            role="button"
            tabIndex={0}
            aria-label={`Инструменты · ${shownPart(mcp.name)}`}
            onClick={() => void _tools(screen, mcp)}
            onKeyDown={(event) => {
              // A Box with the button role gets focus from tabIndex but no keyboard clicks from
              // the browser, so Enter and Space have to be handled here.
              if (event.key === "Enter" || event.key === " ") void _tools(screen, mcp);
            }}
            sx={{ cursor: "pointer" }}
          >
            <Chips names={mcp.tools} />
          </Box>
        ) : (
          <Note text={needsLogin ? "Инструменты появятся после входа" : "В каталоге пока нет инструментов"} />
        )}
      </Box>
      {login !== undefined && (
        <Hint
          icon={<InfoOutlinedIcon />}
          text={
            pending && screen.loginsToOpen.has(mcp.name)
              ? continueLoginText
              : (loginHints[login.state] ?? "Результат входа неизвестен. Обновите каталог")
          }
        />
      )}
      {!screen.mcpReadOnly && (needsLogin || pending) && (
        <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
          <Button
            variant="contained"
            disabled={
              !screen.valid || state.mcpCatalog.stale || state.integrationsInFlight.has(`oauth:${mcp.name}`)
            }
            onClick={() => void _login(screen, mcp)}
          >
            {pending ? "Продолжить вход в браузере" : "Войти через браузер"}
          </Button>
        </Box>
      )}
    </Section>
  );
}

/** A wrap of tool-name chips. */
export function Chips({ names }: { names: readonly string[] }) {
  const theme = useTheme();
  return (
    <Box data-chips="" sx={{ display: "flex", flexWrap: "wrap", gap: "4px", minWidth: 0 }}>
      {names.map((name) => (
        <Box
          key={name}
          component="span"
          sx={{
            fontSize: "0.6875rem",
            px: "6px",
            py: "2px",
            border: `1px solid ${theme.scheme.outlineVariant}`,
            borderRadius: "6px",
            minWidth: 0,
            overflowWrap: "anywhere",
          }}
        >
          {shownPart(name)}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Null means that nothing is known about calls, and it must stay apart from false, which says they
 * are unavailable. A plain truth test would merge the two.
 */
const callableText = (callable: boolean | null) =>
  callable === null ? "вызовы: нет данных" : callable ? "вызовы разрешены" : "вызовы недоступны";

/**
 * Serves both app lists. `needsAuth` marks an app that waits for a login: it changes the border,
 * the badge and the button's look and label, but the tap takes the same way through `_connectApp`,
 * so the confirmation naming the site comes first in both cases. Without an install link there is
 * no button at all.
 */
function AppCard({
  screen,
  app,
  needsAuth = false,
}: {
  screen: WorkspaceScreenState;
  app: WorkspaceApp;
  needsAuth?: boolean;
}) {
  const colors = useWorkspaceColors();
  // The pending login outranks the account's access, so an accessible app that needs a login shows
  // "Требуется вход" and not the green badge.
  const badge = needsAuth ? (
    <Badge label="Требуется вход" color={colors.amber} />
  ) : app.isAccessible ? (
    <Badge label="Доступно аккаунту" color={colors.green} />
  ) : (
    <Badge label="Нет доступа" color={colors.muted} />
  );
  return (
    <Section border={needsAuth ? alpha(colors.amber, 0.5) : undefined} data-app={shownPart(app.name)}>
      <NameRow name={shownPart(app.name)} badge={badge} />
      <WholeTextLink text={app.name} title={appTitle} />
      {app.description !== "" && <Note text={shownPart(app.description)} />}
      <WholeTextLink text={app.description} title={appTitle} />
      <Typography sx={{ fontSize: smallText, color: colors.muted }}>
        {`${app.enabled ? "включено" : "выключено"} · ${callableText(app.callable)}`}
      </Typography>
      {app.installUrl !== null && (
        <Box sx={{ display: "flex", justifyContent: "flex-start" }}>
          <Button
            variant={needsAuth ? "contained" : "text"}
            disabled={!screen.valid}
            onClick={() => void _connectApp(screen, app)}
            sx={{ textAlign: "left", justifyContent: "flex-start" }}
          >
            {needsAuth ? "Войти через браузер" : "Открыть подключение →"}
          </Button>
        </Box>
      )}
    </Section>
  );
}
