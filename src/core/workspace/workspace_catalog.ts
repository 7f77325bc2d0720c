// The three integration catalogues of a dialogue and the shapes of their entries; the entries are read from
// Codex's replies by the catalogue loads.

/** One MCP server of a dialogue. */
export interface WorkspaceMcp {
  readonly name: string;
  /** "unsupported": the server offers no OAuth login. */
  readonly authStatus: string;
  readonly runtimeStatus: string;
  readonly tools: readonly string[];
  readonly toolsError: boolean;
}

/** One connectable app. */
export interface WorkspaceApp {
  readonly name: string;
  readonly description: string;
  readonly isAccessible: boolean;
  readonly enabled: boolean;
  /** Null while not known. */
  readonly callable: boolean | null;
  readonly installUrl: string | null;
}

/** One plugin of a marketplace. */
export interface WorkspacePlugin {
  readonly id: string;
  readonly name: string;
  readonly displayName: string;
  readonly shortDescription: string;
  readonly marketplaceName: string;
  readonly marketplacePath: string;
  readonly websiteUrl: string | null;
  readonly logo: string;
  readonly logoDark: string;
  readonly logoUrl: string;
  readonly logoUrlDark: string;
  readonly composerIcon: string;
  readonly composerIconUrl: string;
  readonly installed: boolean;
  readonly enabled: boolean;
  readonly mustShowInstallationInterstitial: boolean;
  readonly availability: string;
  readonly installPolicy: string;
  readonly disabledReason: string;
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
