// The Integrations section's actions: reload the MCP configuration, log an MCP server in through the browser,
// connect an app after a confirmation that names the site it leads to, and the dialog of a server's tools.
import { Button, Typography } from "@mui/material";
import { shown } from "../../core/display_filter";
import type { WorkspaceApp, WorkspaceMcp } from "../../core/workspace/workspace_catalog";
import { AppAlertDialog, closeDialog, showAppDialog } from "../common/dialogs";
import { tapStillActive } from "../preview_ui/web_links";
import { _openUrl } from "./open_url";
import type { WorkspaceScreenState } from "./workspace_screen_state";

/** "Перечитать MCP": Codex reloads its MCP configuration, and the catalogues are read again. */
export function _reloadMcp(screen: WorkspaceScreenState): Promise<void> {
  return screen._run(() => screen.controller.workspace.integrations.reloadWorkspaceMcp(screen.record));
}

export const continueLoginText = "Ссылка для входа готова. Нажмите «Продолжить вход в браузере»";

/**
 * Resumes the server's pending login in the browser, or starts a new one and opens its link. The browser
 * blocks, without a word, a window opened long after the tap; a link that comes later waits for the next tap.
 */
export function _login(screen: WorkspaceScreenState, mcp: WorkspaceMcp): Promise<void> {
  const clock = screen.controller.platform.clock;
  const tappedAt = clock.monotonic();
  return screen._run(async () => {
    const held = screen.state.logins.get(mcp.name);
    if (held?.state === "pending") {
      _openUrl(held.authorizationUrl);
      screen.loginsToOpen.delete(mcp.name);
      return;
    }
    const login = await screen.controller.workspace.integrations.loginWorkspaceMcp(screen.record, mcp.name);
    if (tapStillActive(clock.monotonic() - tappedAt)) {
      _openUrl(login.authorizationUrl);
      screen.loginsToOpen.delete(mcp.name);
    } else {
      screen.loginsToOpen.add(mcp.name);
    }
  });
}

/** Opens the app's installation link once the user agreed to leave for its site. */
export async function _connectApp(screen: WorkspaceScreenState, app: WorkspaceApp): Promise<void> {
  const link = app.installUrl;
  if (link === null) return;
  const yes = await screen._confirm(
    "Подключить приложение?",
    `${shown(app.name)}\nВнешний сайт: ${new URL(link).host}\nЗавершите подключение в браузере.`,
    "Открыть браузер",
  );
  if (!yes) return;
  await screen._run(() => _openUrl(link));
}

/** The names of the server's tools, to read and select. */
export async function _tools(screen: WorkspaceScreenState, mcp: WorkspaceMcp): Promise<void> {
  const names = mcp.tools.length === 0 ? "Инструменты не получены" : mcp.tools.join("\n");
  await showAppDialog(screen.view, (route) => (
    <AppAlertDialog
      scrollable
      title={`Инструменты · ${shown(mcp.name)}`}
      content={
        <Typography
          data-key="mcp-tools"
          sx={{ userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere", fontSize: "0.875rem" }}
        >
          {shown(names, { lines: true })}
        </Typography>
      }
      actions={[
        <Button key="close" onClick={() => closeDialog(route)}>
          Закрыть
        </Button>,
      ]}
    />
  ));
}
