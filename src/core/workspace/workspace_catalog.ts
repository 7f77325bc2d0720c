// The three integration catalogues of a dialogue and their entries, read from Codex's replies: an entry that
// cannot be used gives no record.
import { isJsonMap, type JsonMap, object, text } from "../models/records";
import { pluginLocalAssetPath, pluginWebsiteUrl } from "./plugin_assets";

/** One MCP server of a dialogue. */
export class WorkspaceMcp {
  private constructor(
    readonly name: string,
    /** "unsupported": the server offers no OAuth login. */
    readonly authStatus: string,
    readonly runtimeStatus: string,
    readonly tools: readonly string[],
    readonly toolsError: boolean,
  ) {}

  /** One entry of "mcpServerStatus/list"; null without a name. */
  static read(entry: JsonMap): WorkspaceMcp | null {
    const name = text(entry.name);
    if (name === "") return null;
    const tools = isJsonMap(entry.tools) ? Object.keys(entry.tools).sort(ascending) : [];
    return new WorkspaceMcp(
      name,
      text(entry.authStatus, "unknown"),
      text(entry.runtimeStatus),
      Object.freeze(tools),
      entry.toolsError !== undefined && entry.toolsError !== null,
    );
  }
}

/** One connectable app. */
export class WorkspaceApp {
  private constructor(
    readonly name: string,
    readonly description: string,
    readonly isAccessible: boolean,
    readonly enabled: boolean,
    /** Null while not known. */
    readonly callable: boolean | null,
    readonly installUrl: string | null,
  ) {}

  /** One entry of "app/list" with its "app/installed" entry, if any; null without an id. */
  static read(entry: JsonMap, installed: JsonMap | null): WorkspaceApp | null {
    const id = text(entry.id);
    if (id === "") return null;
    const enabled = typeof installed?.enabled === "boolean" ? installed.enabled : entry.isEnabled !== false;
    return new WorkspaceApp(
      typeof entry.name === "string" ? entry.name : id,
      text(entry.description),
      entry.isAccessible === true,
      enabled,
      typeof installed?.callable === "boolean" ? installed.callable : null,
      workspaceWebUrl(entry.installUrl),
    );
  }
}

/** One plugin of a marketplace. */
export class WorkspacePlugin {
  private constructor(
    readonly id: string,
    readonly name: string,
    readonly displayName: string,
    readonly shortDescription: string,
    readonly marketplaceName: string,
    readonly marketplacePath: string,
    readonly websiteUrl: string | null,
    readonly logo: string,
    readonly logoDark: string,
    readonly logoUrl: string,
    readonly logoUrlDark: string,
    readonly composerIcon: string,
    readonly composerIconUrl: string,
    readonly installed: boolean,
    readonly enabled: boolean,
    readonly mustShowInstallationInterstitial: boolean,
    readonly availability: string,
    readonly installPolicy: string,
    readonly disabledReason: string,
  ) {}

  /** One plugin entry of a marketplace entry of "plugin/list"; null without an id or a name. */
  static read(entry: JsonMap, marketplace: JsonMap): WorkspacePlugin | null {
    const id = text(entry.id);
    const name = text(entry.name);
    if (id === "" || name === "") return null;
    const face = object(entry.interface);
    const path = (value: unknown) => pluginLocalAssetPath(value) ?? "";
    const link = (value: unknown) => pluginWebsiteUrl(value)?.href ?? "";
    return new WorkspacePlugin(
      id,
      name,
      typeof face.displayName === "string" ? face.displayName : name,
      text(face.shortDescription),
      text(marketplace.name),
      text(marketplace.path),
      pluginWebsiteUrl(face.websiteUrl)?.href ?? null,
      path(face.logo),
      path(face.logoDark),
      link(face.logoUrl),
      link(face.logoUrlDark),
      path(face.composerIcon),
      link(face.composerIconUrl),
      entry.installed === true,
      entry.enabled === true,
      entry.mustShowInstallationInterstitial === true,
      text(entry.availability, "AVAILABLE"),
      text(entry.installPolicy, "NOT_AVAILABLE"),
      text(entry.disabledReason),
    );
  }

  /** Not installed, available, offered for installation and not disabled. */
  get canInstall(): boolean {
    return (
      !this.installed &&
      this.availability === "AVAILABLE" &&
      (this.installPolicy === "AVAILABLE" || this.installPolicy === "INSTALLED_BY_DEFAULT") &&
      this.disabledReason === ""
    );
  }

  /** The logo's sources to try in order: the dark ones first for the dark theme, each usable one once. */
  logoSources(dark: boolean): string[] {
    const candidates = [
      ...(dark ? [this.logoDark, this.logoUrlDark] : []),
      this.logo,
      this.logoUrl,
      this.composerIcon,
      this.composerIconUrl,
    ];
    const kept: string[] = [];
    for (const source of candidates) {
      if (kept.includes(source)) continue;
      if (pluginLocalAssetPath(source) !== null || pluginWebsiteUrl(source) !== null) kept.push(source);
    }
    return kept;
  }

  /** The website as a short label: host and path, without scheme, query, fragment or trailing slashes. */
  get websiteLabel(): string {
    if (this.websiteUrl === null) return "Ссылка не указана";
    const printed = pluginWebsiteUrl(this.websiteUrl)?.href ?? this.websiteUrl;
    const start = printed.indexOf("://");
    const rest = start < 0 ? printed : printed.slice(start + 3);
    const end = rest.search(/[?#]/);
    return (end < 0 ? rest : rest.slice(0, end)).replace(/\/+$/, "");
  }

  /** The plugin's address for "plugin/read" and "plugin/install": its name and exactly one marketplace key. */
  get selector(): JsonMap {
    return this.marketplacePath !== ""
      ? { pluginName: this.name, marketplacePath: this.marketplacePath }
      : { pluginName: this.name, remoteMarketplaceName: this.marketplaceName };
  }
}

const ascending = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const maxWebUrlLength = 16_384;

/** Controls and spaces, which a strict link parser refuses and the web's parser would silently drop. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const webUrlRefused = /[\u0000-\u0020\u007f]/;

/** An https link with a host and without user info, as the parser prints it, else null. */
export function workspaceWebUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > maxWebUrlLength || webUrlRefused.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "") return null;
  if (url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** One catalogue: its entries and where its load stands. */
export class WorkspaceCatalog<T> {
  items: readonly T[] = Object.freeze([]);
  /** A load is running. */
  loading = false;
  /** The entries must be reloaded before they can be trusted. */
  stale = true;
  /** Why the last load failed. */
  error: string | null = null;
  /** Moved by every load start and every invalidation; a load applies its result only while it is its own. */
  loadCount = 0;

  /** A load starts: it owns the catalogue while the returned count is `loadCount`. */
  begin(): number {
    this.loadCount += 1;
    this.loading = true;
    this.error = null;
    return this.loadCount;
  }

  /** The entries of a load that is still current. */
  accept(entries: readonly T[]): void {
    this.items = Object.freeze([...entries]);
    this.stale = false;
    this.error = null;
  }

  /** A running load's result is ignored from now on, and the entries are outdated. */
  invalidate(): void {
    this.stale = true;
    this.loading = false;
    this.loadCount += 1;
  }
}

/** An MCP OAuth login of a dialogue; "unknown" is a pending one whose connection changed. */
export interface WorkspaceLogin {
  loginId: string;
  /** An https link, checked before it was kept. */
  authorizationUrl: string;
  state: "pending" | "completed" | "failed" | "unknown";
}
