// A dialogue's integration catalogues (MCP servers, apps, plugins) and the actions on them. A plugin change is
// saved as unsettled before it is sent, so that a crash or a lost reply leaves it unclear until a fresh
// catalogue shows the plugin as the change wanted it; the MCP reload shares the agent gate's flags.
import { decodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";
import type { ChatThread } from "../models/chat_thread";
import { type JsonMap, newId, object, objects, text } from "../models/records";
import type { RpcClient } from "../protocol/rpc_client";
import type { History } from "../turns/history";
import { type CodexWorkspaceState, pluginKeyPrefix } from "../workspace/codex_workspace_state";
import { pluginAssetDeadlineMs, pluginLocalAssetPath } from "../workspace/plugin_assets";
import {
  WorkspaceApp,
  type WorkspaceCatalog,
  type WorkspaceLogin,
  WorkspaceMcp,
  WorkspacePlugin,
  workspaceWebUrl,
} from "../workspace/workspace_catalog";
import { WorkspaceFailure } from "../workspace/workspace_failure";
import type { ChangeSignal } from "./change_signal";
import type { LinkAccess, UnitContext } from "./hub_context";

/**
 * load copies the message of a WorkspaceFailure into the catalogue's error unchanged, so these
 * texts go straight into state and must stay readable on their own.
 */
export const integrationMessages = {
  connectionChanged: "Подключение изменилось. Обновите данные",
  incompleteCatalog: "Сервер вернул неполный каталог",
  repeatedPage: "Сервер повторил страницу каталога",
  tooLarge: "Каталог слишком велик. Уточните проект",
  incompletePlugins: "Сервер вернул неполный каталог плагинов",
  catalogFailed: "Не удалось прочитать каталог",
  marketplaceUnreadable: "Один из каталогов плагинов недоступен",
  installUnavailable: "Установка этого плагина недоступна",
  notInstalled: "Этот плагин не установлен",
  previousUnknown: "Результат предыдущего действия неизвестен. Проверьте каталог",
  waitPrevious: "Дождитесь предыдущего действия",
  saveFailed: "Не удалось сохранить состояние операции",
  actionNotSent: "Подключение изменилось. Действие не отправлено",
  installNotConfirmed: "Сервер не подтвердил результат установки. Проверьте каталог",
  loginRunning: "Вход для этого MCP-сервера уже запущен",
  loginUnavailable: "Авторизация недоступна для этого сервера",
  unsafeLoginLink: "Сервер не вернул безопасную ссылку для входа",
  checkPrevious: "Сначала проверьте результат предыдущего действия",
  reloadNotSent: "Подключение изменилось. Перезагрузка не отправлена",
  badImagePath: "Некорректный путь изображения",
  imageTimedOut: "Истекло время загрузки изображения",
  offline: "Нет соединения",
  connectionMoved: "Подключение изменилось",
  imageTooLarge: "Изображение слишком велико",
} as const;

/** The most a logo may be: 1 MiB, and its base64 form. */
const maxAssetBytes = 1_048_576;
/**
 * Base64 turns 3 bytes into 4 characters: 1,048,576 bytes need 349,526 groups, the last one
 * padded, which makes 1,398,104 characters.
 */
const maxAssetBase64 = 1_398_104;

/**
 * With this limit on a page and 80 pages, a listing can reach 8,000 entries if the server fills
 * its pages exactly.
 */
const pageLimit = 100;
const maxPages = 80;

/** What the integration actions may use of the workspace unit that owns the states. */
export interface WorkspaceIntegrationContext {
  readonly unit: UnitContext;
  readonly links: LinkAccess;
  /** The dialogue's history as held, by dialogue key. */
  history(key: string): History | undefined;
  /**
   * bump announces a change, while bumpSaved is used where the changed state must also reach the
   * saved snapshot, such as the plugin change records and the reload flags.
   */
  readonly changes: ChangeSignal;
  /** The dialogue's state, brought up to its server's link generation. */
  state(record: ChatThread): CodexWorkspaceState;
  /** The states of every dialogue of the server, each brought up to the server's link generation. */
  serverStates(serverId: string): Iterable<CodexWorkspaceState>;
  /**
   * The callers that change something read the mutation flag of a WorkspaceFailure: false means
   * the action is known to have been refused, true means its outcome is unclear.
   */
  request(
    serverId: string,
    method: string,
    params: JsonMap | null,
    options?: { mutation?: boolean },
  ): Promise<JsonMap>;
  /**
   * Asked after an await, with the generation and client taken before it, to tell whether the
   * reply still belongs to the connection that was asked.
   */
  current(serverId: string, generation: number, client: RpcClient | null): boolean;
}

/**
 * The state a plugin change aims for. It is kept under the plugin's key for as long as the outcome
 * is open.
 */
type Desired = "installed" | "uninstalled";

/**
 * The class keeps nothing but its context; flags and catalogues live in the dialogue's
 * CodexWorkspaceState. Since a link can change during any await, the methods note the generation
 * first and compare it again before they write results or send a change.
 */
export class WorkspaceIntegrationActions {
  constructor(private readonly context: WorkspaceIntegrationContext) {}

  /** Every page of a Codex list method; a repeated cursor or more than 80 pages fail. */
  async _workspacePages(serverId: string, method: string, params: JsonMap): Promise<JsonMap[]> {
    const { links } = this.context;
    const client = links.rpc(serverId);
    const generation = links.host(serverId).generation;
    const entries: JsonMap[] = [];
    // Holds every cursor received so far, not just the last one, so a cycle is caught too: cursors
    // a, b, a fail on the third page instead of looping on to the page limit.
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (let page = 0; page < maxPages; page++) {
      const ask: JsonMap = { ...params, limit: pageLimit };
      if (cursor !== null) ask.cursor = cursor;
      const reply = await this.context.request(serverId, method, ask);
      // Checked for each page, since a reconnect between two pages would otherwise mix entries
      // from two connections in one list.
      if (!this.context.current(serverId, generation, client)) {
        throw new WorkspaceFailure(integrationMessages.connectionChanged);
      }
      // A reply without a data array must fail here. Taken as an empty page, it could replace a
      // good catalogue with an empty one.
      if (!Array.isArray(reply.data)) throw new WorkspaceFailure(integrationMessages.incompleteCatalog);
      entries.push(...objects(reply.data));
      const next = reply.nextCursor;
      // An absent, null or empty cursor marks the last page. This is the sole successful exit; on
      // an error the pages gathered so far are dropped.
      if (next === undefined || next === null || next === "") return entries;
      if (typeof next !== "string" || seen.has(next))
        throw new WorkspaceFailure(integrationMessages.repeatedPage);
      seen.add(next);
      cursor = next;
    }
    throw new WorkspaceFailure(integrationMessages.tooLarge);
  }

  /** Loads the three catalogues side by side; a failed one keeps its error and fails nothing else. */
  async loadWorkspaceIntegrations(record: ChatThread): Promise<void> {
    const state = this.context.state(record);
    // One generation is shared by the three loads, so a reconnect midway makes the results of all
    // of them count as outdated.
    const generation = state.connectionGeneration;
    await Promise.all([
      this.load(record, state, state.mcpCatalog, generation, () => this.fetchMcp(record)),
      this.load(record, state, state.appCatalog, generation, () => this.fetchApps(record)),
      this.load(record, state, state.pluginCatalog, generation, () =>
        this.fetchPlugins(record, state, generation),
      ),
    ]);
  }

  /** One catalogue's load; a load overtaken by another or by a new link writes nothing. */
  private async load<T>(
    record: ChatThread,
    state: CodexWorkspaceState,
    catalog: WorkspaceCatalog<T>,
    generation: number,
    fetch: () => Promise<T[]>,
  ): Promise<void> {
    const { unit, links, changes } = this.context;
    // A call made during a running load returns at once and does not wait for it, so its caller
    // may go on before the catalogue is refreshed.
    if (catalog.loading) return;
    const mine = catalog.begin();
    changes.bump();
    // Both conditions matter: the generation catches a new link, the count a newer load. If the
    // load began at generation 4 and the host is now at 5, or is gone, the result is dropped.
    const still = () =>
      links.hosts.get(record.serverId)?.generation === generation && catalog.loadCount === mine;
    try {
      const entries = await fetch();
      if (still()) catalog.accept(entries);
    } catch (error) {
      // The error is stored and not rethrown, so one failing catalogue does not reject the
      // Promise.all of the three loads. The items are left as they are and marked stale.
      if (still()) {
        catalog.stale = true;
        catalog.error = error instanceof WorkspaceFailure ? error.message : integrationMessages.catalogFailed;
      }
    } finally {
      let settled = false;
      // The generation is left out of this test on purpose of the flag: after a link change
      // loading must still be cleared, or the check at the top would turn away later loads. A
      // newer load clears its own flag.
      if (catalog.loadCount === mine) {
        catalog.loading = false;
        // Reconciling may take settled plugin keys out of the uncertain set. A size going from 2
        // to 1 shows that this happened, and then the state has to be saved as well as announced.
        const unsettled = state.uncertainIntegrations.size;
        state.reconcilePlugins();
        settled = state.uncertainIntegrations.size !== unsettled;
      }
      // A settled plugin change is saved state: its save follows the change.
      if (settled) changes.bumpSaved();
      else if (!unit.disposed) changes.bump();
    }
  }

  private async fetchMcp(record: ChatThread): Promise<WorkspaceMcp[]> {
    const entries = await this._workspacePages(record.serverId, "mcpServerStatus/list", {
      threadId: record.id,
      detail: "toolsAndAuthOnly",
    });
    return present(entries.map((entry) => WorkspaceMcp.read(entry)));
  }

  /**
   * Joins two replies by app id. The list decides which apps appear; an app known to the installed
   * reply alone is left out, and one missing from that reply is read with null.
   */
  private async fetchApps(record: ChatThread): Promise<WorkspaceApp[]> {
    const entries = await this._workspacePages(record.serverId, "app/list", {
      threadId: record.id,
      forceRefetch: true,
    });
    const installed = new Map<string, JsonMap>();
    try {
      const reply = await this.context.request(record.serverId, "app/installed", {
        threadId: record.id,
        forceRefresh: false,
      });
      for (const app of objects(reply.apps)) installed.set(text(app.id), app);
    } catch (error) {
      // Without the installed state the apps are still listed, callability unknown.
      if (!(error instanceof WorkspaceFailure)) throw error;
    }
    return present(entries.map((entry) => WorkspaceApp.read(entry, installed.get(text(entry.id)) ?? null)));
  }

  private async fetchPlugins(
    record: ChatThread,
    state: CodexWorkspaceState,
    generation: number,
  ): Promise<WorkspacePlugin[]> {
    const { links } = this.context;
    // This listing comes in one reply, without cursors. An empty working directory is replaced by
    // the root, so the request carries a non-empty path.
    const reply = await this.context.request(record.serverId, "plugin/list", {
      cwds: [record.cwd || "/"],
      forceRefetch: true,
    });
    if (!Array.isArray(reply.marketplaces)) throw new WorkspaceFailure(integrationMessages.incompletePlugins);
    // A plugin listed again by a later marketplace is that one's record, at the first one's place.
    const byId = new Map<string, WorkspacePlugin>();
    for (const marketplace of objects(reply.marketplaces)) {
      for (const entry of objects(marketplace.plugins)) {
        const plugin = WorkspacePlugin.read(entry, marketplace);
        if (plugin !== null) byId.set(plugin.id, plugin);
      }
    }
    // These errors go into the state directly, before load decides whether to accept the entries,
    // so the generation has to be checked here as well. Each failed marketplace adds the same
    // fixed text; the server's own details are not kept.
    if (links.hosts.get(record.serverId)?.generation === generation) {
      state.marketplaceErrors = objects(reply.marketplaceLoadErrors).map(
        () => integrationMessages.marketplaceUnreadable,
      );
    }
    return [...byId.values()];
  }

  /** The plugin's details as Codex gives them. */
  readWorkspacePlugin(record: ChatThread, plugin: WorkspacePlugin): Promise<JsonMap> {
    return this.context.request(record.serverId, "plugin/read", plugin.selector);
  }

  async installWorkspacePlugin(record: ChatThread, plugin: WorkspacePlugin): Promise<void> {
    if (!plugin.canInstall) throw new WorkspaceFailure(integrationMessages.installUnavailable);
    await this.changePlugin(record, plugin, "installed");
  }

  async uninstallWorkspacePlugin(record: ChatThread, plugin: WorkspacePlugin): Promise<void> {
    if (!plugin.installed) throw new WorkspaceFailure(integrationMessages.notInstalled);
    await this.changePlugin(record, plugin, "uninstalled");
  }

  /**
   * The order is the point: record the wish, save it, check the link again, send, then settle or
   * mark as uncertain, and reload. Sending before the save would let a crash lose all trace of a
   * change the server may have made.
   */
  private async changePlugin(record: ChatThread, plugin: WorkspacePlugin, desired: Desired): Promise<void> {
    const { unit, links, changes } = this.context;
    const serverId = record.serverId;
    const state = this.context.state(record);
    const key = `${pluginKeyPrefix}${plugin.id}`;
    const generation = state.connectionGeneration;
    // Keys are per plugin, so changes to different plugins can run side by side. No await lies
    // between these checks and the add below, so two calls for one plugin cannot both pass.
    if (state.uncertainIntegrations.has(key)) throw new WorkspaceFailure(integrationMessages.previousUnknown);
    if (state.integrationsInFlight.has(key)) throw new WorkspaceFailure(integrationMessages.waitPrevious);
    // The id goes to the server with an install; an uninstall records it too but does not send it.
    const attempt = newId(unit.platform);
    state.integrationsInFlight.add(key);
    state.integrationAttempts.set(key, attempt);
    state.integrationDesired.set(key, desired);
    // For the paths on which nothing was sent: the change cannot have happened, so its record is
    // removed instead of becoming uncertain.
    const forget = () => {
      state.integrationsInFlight.delete(key);
      state.integrationAttempts.delete(key);
      state.integrationDesired.delete(key);
      changes.bumpSaved();
    };
    changes.bumpSaved();
    try {
      await unit.flushSnapshot();
    } catch {
      forget();
      throw new WorkspaceFailure(integrationMessages.saveFailed);
    }
    // The save was awaited, so the link may have dropped or been replaced meanwhile. This is the
    // last point at which the change can be withdrawn without doubt about its outcome.
    if (links.hosts.get(serverId)?.generation !== generation || !links.online(serverId)) {
      forget();
      throw new WorkspaceFailure(integrationMessages.actionNotSent);
    }
    try {
      const reply =
        desired === "installed"
          ? await this.context.request(
              serverId,
              "plugin/install",
              { ...plugin.selector, installAttemptId: attempt },
              { mutation: true },
            )
          : await this.context.request(
              serverId,
              "plugin/uninstall",
              { pluginId: plugin.id },
              { mutation: true },
            );
      // The call went through but its reply lacks the expected list, so the install may have
      // happened. Throwing with mutation set sends it to the uncertain branch below.
      if (desired === "installed" && !Array.isArray(reply.appsNeedingAuth)) {
        throw new WorkspaceFailure(integrationMessages.installNotConfirmed, { mutation: true });
      }
      state.appsNeedingAuth = present(
        objects(reply.appsNeedingAuth).map((app) => WorkspaceApp.read(app, null)),
      );
      // Marked before the reload, so the catalogues already count as outdated while the fresh ones
      // are being fetched.
      for (const catalog of [state.mcpCatalog, state.appCatalog, state.pluginCatalog]) catalog.stale = true;
      state.integrationAttempts.delete(key);
      state.integrationDesired.delete(key);
    } catch (error) {
      // Only a known refusal settles the change; anything else may have happened on the server.
      if (error instanceof WorkspaceFailure && !error.mutation) {
        state.integrationAttempts.delete(key);
        state.integrationDesired.delete(key);
      } else {
        // The attempt and the desired state stay in place, since settling the change later needs
        // to know what was wanted. Until the key leaves this set, further changes to the plugin
        // are refused.
        state.uncertainIntegrations.add(key);
      }
      throw error;
    } finally {
      state.integrationsInFlight.delete(key);
      changes.bumpSaved();
    }
    // Reached after success alone, as the catch rethrows. A failed fetch ends up in its
    // catalogue's error and does not make the finished change look failed.
    await this.loadWorkspaceIntegrations(record);
  }

  /** The bytes of a plugin logo file on the server, read through Codex within the time left to the load. */
  async readWorkspacePluginAsset(record: ChatThread, path: string, remainingMs: number): Promise<Uint8Array> {
    const { links } = this.context;
    if (pluginLocalAssetPath(path) === null) throw new FormatException(integrationMessages.badImagePath);
    // Written as a negated range so that NaN is refused too: both comparisons are false for it,
    // which the opposite tests would let through.
    if (!(remainingMs >= 0.001 && remainingMs <= pluginAssetDeadlineMs)) {
      throw new WorkspaceFailure(integrationMessages.imageTimedOut);
    }
    const serverId = record.serverId;
    const generation = links.host(serverId).generation;
    const client = links.rpc(serverId);
    if (!links.online(serverId)) throw new WorkspaceFailure(integrationMessages.offline);
    // Goes to the client directly because the context's request takes no time limit, and the read
    // must end within what is left of the load.
    const reply = object(await client.callWithTimeout("fs/readFile", remainingMs, { path }));
    if (!this.context.current(serverId, generation, client)) {
      throw new WorkspaceFailure(integrationMessages.connectionMoved);
    }
    const data = reply.dataBase64;
    // Only the standard alphabet, and no more than 1 MiB once decoded.
    if (typeof data !== "string" || data.length > maxAssetBase64 || /[-_]/.test(data)) {
      throw new FormatException(integrationMessages.imageTooLarge);
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(data);
    } catch {
      throw new FormatException(integrationMessages.imageTooLarge);
    }
    // The length check alone is not enough: 1,398,104 characters without padding decode to
    // 1,048,578 bytes, two over the limit.
    if (bytes.length > maxAssetBytes) throw new FormatException(integrationMessages.imageTooLarge);
    return bytes;
  }

  /** Starts an MCP server's OAuth login; one per server name across all dialogues of the server. */
  async loginWorkspaceMcp(record: ChatThread, name: string): Promise<WorkspaceLogin> {
    const { changes } = this.context;
    const state = this.context.state(record);
    const key = `oauth:${name}`;
    for (const other of this.context.serverStates(record.serverId)) {
      // The in-flight key covers the time until the login reply arrives, the pending login the
      // time from then until its completion.
      if (other.integrationsInFlight.has(key) || other.logins.get(name)?.state === "pending") {
        throw new WorkspaceFailure(integrationMessages.loginRunning);
      }
    }
    // Judged by this dialogue's catalogue as held, with no request made; while it has no items, a
    // login is refused.
    const offered = state.mcpCatalog.items.some(
      (mcp) => mcp.name === name && mcp.authStatus !== "unsupported",
    );
    if (!offered) throw new WorkspaceFailure(integrationMessages.loginUnavailable);
    state.integrationsInFlight.add(key);
    // Drops the completion of an earlier login before asking. What is found after the reply must
    // then have arrived during this request.
    state.oauthCompletions.delete(name);
    try {
      const reply = await this.context.request(
        record.serverId,
        "mcpServer/oauth/login",
        { name, threadId: record.id },
        { mutation: true },
      );
      const authorizationUrl = workspaceWebUrl(reply.authorizationUrl);
      if (authorizationUrl === null) throw new WorkspaceFailure(integrationMessages.unsafeLoginLink);
      const login: WorkspaceLogin = { loginId: text(reply.loginId), authorizationUrl, state: "pending" };
      // A completion that came before the reply settles the login it names, or any when it names none.
      const completion = state.oauthCompletions.get(name);
      if (completion !== undefined) {
        const id = completion.loginId;
        // If the reply names login B, a completion for A leaves it pending, while one for B or
        // without an id settles it.
        if (typeof id !== "string" || id === "" || id === login.loginId) {
          login.state = completion.success === true ? "completed" : "failed";
        }
      }
      state.logins.set(name, login);
      return login;
    } finally {
      state.integrationsInFlight.delete(key);
      changes.bump();
    }
  }

  /** Has Codex reload its whole MCP configuration; exclusive with the dialogue's agent mutations. */
  async reloadWorkspaceMcp(record: ChatThread): Promise<void> {
    const { unit, links, changes } = this.context;
    const serverId = record.serverId;
    const state = this.context.state(record);
    const generation = state.connectionGeneration;
    // The pending flag can outlast the call when the outcome is unclear, so it blocks a further
    // reload even though nothing is in flight.
    if (state.agentMutationPending || state.agentMutationAcknowledging || state.agentMutationInFlight) {
      throw new WorkspaceFailure(integrationMessages.checkPrevious);
    }
    state.agentMutationPending = true;
    state.agentMutationInFlight = true;
    // Used before anything is sent, when both flags can be dropped without leaving a doubt.
    const clear = () => {
      state.agentMutationPending = false;
      state.agentMutationInFlight = false;
      changes.bumpSaved();
    };
    changes.bumpSaved();
    try {
      await unit.flushSnapshot();
    } catch {
      clear();
      throw new WorkspaceFailure(integrationMessages.saveFailed);
    }
    if (links.hosts.get(serverId)?.generation !== generation || !links.online(serverId)) {
      clear();
      throw new WorkspaceFailure(integrationMessages.reloadNotSent);
    }
    try {
      await this.context.request(serverId, "config/mcpServer/reload", null, { mutation: true });
    } catch (error) {
      // An unclear outcome stays pending for the user's acknowledgement.
      state.agentMutationPending = error instanceof WorkspaceFailure ? error.mutation : true;
      // Cleared whatever the error was, since the call is over; a pending flag left set above is
      // what still holds back the next reload.
      state.agentMutationInFlight = false;
      changes.bumpSaved();
      throw error;
    }
    state.agentMutationPending = false;
    state.mcpCatalog.stale = true;
    state.agentMutationInFlight = false;
    changes.bumpSaved();
    await this.loadWorkspaceIntegrations(record);
  }
}

/**
 * Drops the entries whose reader returned null and keeps the order of the rest; the type predicate
 * lets the result be typed without null.
 */
function present<T>(values: readonly (T | null)[]): T[] {
  return values.filter((value): value is T => value !== null);
}
