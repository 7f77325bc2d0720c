// The plugin cards' part of the tools screen: the details of the one expanded plugin, read from Codex and
// dropped as soon as the connection, the plugin catalogue or the request that asked for them moved on, and
// the install and uninstall actions, each allowed only on the very record the card was built from.

import { shown } from "../../core/display_filter";
import { type JsonMap, object } from "../../core/models/records";
import { pluginKeyPrefix } from "../../core/workspace/codex_workspace_state";
import { _pluginInfo, detailsInterstitial, pluginDetailsId } from "../../core/workspace/integration_views";
import type { WorkspacePlugin } from "../../core/workspace/workspace_catalog";
import { WorkspaceFailure } from "../../core/workspace/workspace_failure";
import { openPluginWebsite } from "./open_url";
import type { WorkspaceScreenState } from "./workspace_screen_state";

export const otherPluginText = "Сервер вернул сведения о другом плагине";
export const acknowledgeInstallText = "Ознакомился со сведениями и разрешаю установку";

export class PluginCardsState {
  /** The id of the plugin whose card is expanded. */
  _pluginDetailsId: string | null = null;
  /** The "plugin" object of the accepted "plugin/read" reply for the expanded plugin. */
  _pluginDetails: JsonMap | null = null;
  _pluginDetailsError: string | null = null;
  _pluginDetailsLoading = false;
  /** Moved by every collapse and by the screen's end: a read or a confirmation of another value does nothing. */
  _pluginDetailsRequest = 0;
  /** The plugin catalogue's `loadCount` when the details were opened. */
  _pluginDetailsCatalog = -1;
  /** The server's connection generation when the details were opened. */
  _pluginDetailsGeneration = -1;

  constructor(private readonly screen: WorkspaceScreenState) {}

  dispose(): void {
    this._pluginDetailsRequest += 1;
  }

  private get catalog() {
    return this.screen.state.pluginCatalog;
  }

  /** The catalogue's entries can be acted on: neither outdated nor being reloaded. */
  private get catalogSettled(): boolean {
    return !this.catalog.stale && !this.catalog.loading;
  }

  /** Collapses the expanded card; a details reply still on its way is dropped. */
  _clearPluginDetails(): void {
    this._pluginDetailsRequest += 1;
    this._pluginDetailsId = null;
    this._pluginDetails = null;
    this._pluginDetailsError = null;
    this._pluginDetailsLoading = false;
  }

  /** A plugin action is allowed now: on the very record shown, with nothing running or unsettled for it. */
  _pluginCurrent(plugin: WorkspacePlugin): boolean {
    const state = this.screen.state;
    const key = `${pluginKeyPrefix}${plugin.id}`;
    return (
      this.screen.valid &&
      this.catalogSettled &&
      !state.integrationsInFlight.has(key) &&
      !state.uncertainIntegrations.has(key) &&
      this.catalog.items.includes(plugin)
    );
  }

  /** The controller changed: expanded details of another connection or catalogue are closed. */
  _pluginChanged(): void {
    if (!this.screen.isMounted || this._pluginDetailsId === null) return;
    if (
      this.screen.generation !== this._pluginDetailsGeneration ||
      this.catalog.loadCount !== this._pluginDetailsCatalog ||
      !this.catalogSettled ||
      !this.screen.online
    ) {
      this._clearPluginDetails();
      this.screen.changed();
    }
  }

  /** Expands the plugin's card and reads its details, or collapses it when it is the expanded one. */
  async _togglePlugin(plugin: WorkspacePlugin): Promise<void> {
    const { screen } = this;
    if (this._pluginDetailsId === plugin.id) {
      this._clearPluginDetails();
      screen.changed();
      return;
    }
    if (!screen.valid || !this.catalogSettled) return;
    this._clearPluginDetails();
    this._pluginDetailsId = plugin.id;
    this._pluginDetailsLoading = true;
    const request = this._pluginDetailsRequest;
    const generation = screen.generation;
    this._pluginDetailsGeneration = generation;
    this._pluginDetailsCatalog = this.catalog.loadCount;
    screen.changed();
    const still = () =>
      screen.isMounted &&
      this._pluginDetailsRequest === request &&
      screen.generation === generation &&
      screen.online &&
      this._pluginDetailsId === plugin.id &&
      this.catalog.loadCount === this._pluginDetailsCatalog &&
      this.catalogSettled;
    try {
      const reply = await screen.controller.workspace.integrations.readWorkspacePlugin(screen.record, plugin);
      if (!still()) return;
      const details = object(reply.plugin);
      if (pluginDetailsId(details) !== plugin.id) throw new WorkspaceFailure(otherPluginText);
      this._pluginDetails = details;
      this._pluginDetailsLoading = false;
    } catch (error) {
      if (!still()) return;
      this._pluginDetailsLoading = false;
      this._pluginDetailsError = screen._failureText(error);
    }
    screen.changed();
  }

  /** Installs the expanded plugin after the confirmation of what its details say. */
  async _installPlugin(plugin: WorkspacePlugin): Promise<void> {
    const { screen } = this;
    const request = this._pluginDetailsRequest;
    const details = this._pluginDetails;
    const expanded = () => this._pluginDetailsId === plugin.id;
    if (!this._pluginCurrent(plugin) || !plugin.canInstall || !expanded() || details === null) return;
    if (pluginDetailsId(details) !== plugin.id) return;
    const yes = await screen._confirm(
      `Установить ${shown(plugin.displayName)}?`,
      shown(_pluginInfo(plugin, details), { lines: true }),
      "Установить",
      plugin.mustShowInstallationInterstitial || detailsInterstitial(details)
        ? { acknowledgement: true, acknowledgementLabel: acknowledgeInstallText }
        : {},
    );
    if (!yes || !screen.isMounted || this._pluginDetailsRequest !== request) return;
    if (!this._pluginCurrent(plugin) || !expanded() || this._pluginDetails !== details) return;
    await screen._run(() =>
      screen.controller.workspace.integrations.installWorkspacePlugin(screen.record, plugin),
    );
  }

  /** Uninstalls the plugin after the confirmation. */
  async _uninstall(plugin: WorkspacePlugin): Promise<void> {
    const { screen } = this;
    const request = this._pluginDetailsRequest;
    if (!this._pluginCurrent(plugin)) return;
    const yes = await screen._confirm(
      "Удалить плагин?",
      shown(`${plugin.displayName}\nИсточник: ${plugin.marketplaceName}`, { lines: true }),
      "Удалить",
    );
    if (!yes || !screen.isMounted || this._pluginDetailsRequest !== request) return;
    if (!this._pluginCurrent(plugin)) return;
    await screen._run(() =>
      screen.controller.workspace.integrations.uninstallWorkspacePlugin(screen.record, plugin),
    );
  }

  /** Opens the plugin's website; not an action, so it runs while the screen is busy or offline. */
  _openPluginWebsite(link: string): void {
    try {
      openPluginWebsite(link);
    } catch (error) {
      if (!this.screen.isMounted) return;
      this.screen._update((screen) => {
        screen._error = screen._failureText(error);
      });
    }
  }
}
