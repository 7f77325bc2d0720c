// Opening the links of the Integrations section: only a checked link, and only in a new browsing context that
// has no way back to the app's window. The browser does not say whether that context opened (with
// "noopener" `window.open` answers null either way), so only a throw counts as a failure to open.
import { pluginWebsiteUrl } from "../../core/workspace/plugin_assets";
import { workspaceWebUrl } from "../../core/workspace/workspace_catalog";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";

export const unsafeLinkText = "Небезопасная ссылка";
export const browserFailedText = "Не удалось открыть браузер";

function openOutside(href: string): void {
  try {
    window.open(href, "_blank", "noopener,noreferrer");
  } catch {
    throw new WorkspaceFailure(browserFailedText);
  }
}

/** An app's connection link or an MCP login link: https only. Such links are never logged. */
export function _openUrl(link: string): void {
  const href = workspaceWebUrl(link);
  if (href === null) throw new WorkspaceFailure(unsafeLinkText);
  openOutside(href);
}

/** A plugin's website: http or https. */
export function openPluginWebsite(link: string): void {
  const url = pluginWebsiteUrl(link);
  if (url === null) throw new WorkspaceFailure(unsafeLinkText);
  openOutside(url.href);
}
