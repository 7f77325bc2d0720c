// The catalogue records as read from entries written after the app-server's own types.
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models/records";
import { pluginLocalAssetPath, pluginWebsiteUrl } from "./plugin_assets";
import { WorkspaceApp, WorkspaceMcp, WorkspacePlugin, workspaceWebUrl } from "./workspace_catalog";
import { WorkspaceTier } from "./workspace_tier";

/**
 * Spreading copies only a record's own fields into a plain object, so getters such as `canInstall`
 * and `selector`, which live on the prototype, stay out of the comparison. Null passes through,
 * which lets one table hold both read entries and refused ones.
 */
const fields = (record: object | null) => (record === null ? null : { ...record });

describe("WorkspaceMcp.read", () => {
  // Tools arrive as a map keyed by name and leave as a sorted list of the keys: zeta, alpha
  // becomes alpha, zeta. A list in place of the map counts as no tools. `toolsError` is reduced to
  // whether the value is something other than null or undefined, so the error's text is lost. An
  // `authStatus` of 3 falls back to "unknown" just as a missing one does.
  it.each<[string, JsonMap, JsonMap | null]>([
    [
      "a full status entry",
      {
        name: "demo",
        authStatus: "unsupported",
        runtimeStatus: "connected",
        tools: { zeta: {}, alpha: {} },
        toolsError: null,
        resources: [],
        resourceTemplates: [],
      },
      {
        name: "demo",
        authStatus: "unsupported",
        runtimeStatus: "connected",
        tools: ["alpha", "zeta"],
        toolsError: false,
      },
    ],
    [
      "defaults",
      { name: "bare" },
      { name: "bare", authStatus: "unknown", runtimeStatus: "", tools: [], toolsError: false },
    ],
    [
      "tools not an object, a tools error",
      { name: "x", authStatus: 3, runtimeStatus: null, tools: ["a"], toolsError: "discovery failed" },
      { name: "x", authStatus: "unknown", runtimeStatus: "", tools: [], toolsError: true },
    ],
    ["no name", { authStatus: "oAuth" }, null],
    ["an empty name", { name: "" }, null],
  ])("%s", (_, entry, expected) => {
    expect(fields(WorkspaceMcp.read(entry))).toEqual(expected);
  });
});

describe("WorkspaceApp.read", () => {
  // The installed entry wins where it holds a boolean: `isEnabled` false with `enabled` true reads
  // as enabled. In the third case "no" is not a boolean, so the app entry decides, and its missing
  // `isEnabled` counts as enabled. `callable` has no such second source and stays null. The http
  // `installUrl` of the second case is dropped because `workspaceWebUrl` keeps https links only.
  it.each<[string, JsonMap, JsonMap | null, JsonMap | null]>([
    [
      "an app and its installed entry",
      {
        id: "cal",
        name: "Календарь",
        description: "События",
        isAccessible: true,
        isEnabled: false,
        installUrl: "https://apps.example.com/cal",
      },
      { id: "cal", enabled: true, callable: false },
      {
        name: "Календарь",
        description: "События",
        isAccessible: true,
        enabled: true,
        callable: false,
        installUrl: "https://apps.example.com/cal",
      },
    ],
    [
      "an app without a name is shown under its id; without an installed entry nothing is known of its calls",
      { id: "mail", isEnabled: false, installUrl: "http://apps.example.com/mail" },
      null,
      {
        name: "mail",
        description: "",
        isAccessible: false,
        enabled: false,
        callable: null,
        installUrl: null,
      },
    ],
    [
      'an empty name stays empty; "isAccessible" only as true',
      { id: "x", name: "", isAccessible: "true" },
      { id: "x", enabled: "no" },
      { name: "", description: "", isAccessible: false, enabled: true, callable: null, installUrl: null },
    ],
    ["no id", { name: "Без id" }, null, null],
  ])("%s", (_, entry, installed, expected) => {
    expect(fields(WorkspaceApp.read(entry, installed))).toEqual(expected);
  });
});

describe("WorkspacePlugin.read", () => {
  // Shared by the plugin cases below. Its path is not empty, so a plugin read with it gets a local
  // selector; the cases about remote marketplaces pass their own map.
  const marketplace = { name: "demo-market", path: "/srv/market/marketplace.json", plugins: [] };

  // Each image field goes through its own check: paths through `pluginLocalAssetPath`, links
  // through `pluginWebsiteUrl`. The path with "..", the relative path, the javascript link and the
  // link with user info all become empty strings, while the plugin itself is still read. One bad
  // image must not cost the user the entry.
  it("reads a full entry and checks every logo source", () => {
    const plugin = WorkspacePlugin.read(
      {
        id: "notes@demo-market",
        name: "notes",
        installed: true,
        enabled: true,
        mustShowInstallationInterstitial: true,
        availability: "DISABLED_BY_ADMIN",
        installPolicy: "AVAILABLE",
        disabledReason: "ADMIN",
        interface: {
          displayName: "Заметки",
          shortDescription: "Короткие заметки",
          websiteUrl: "https://notes.example.com/about",
          logo: "/srv/market/notes/logo.png",
          logoDark: "/srv/market/../etc/passwd",
          logoUrl: "javascript:alert(1)",
          logoUrlDark: "https://cdn.example.com/dark.svg",
          composerIcon: "relative/icon.png",
          composerIconUrl: "https://user@cdn.example.com/icon.png",
        },
      },
      marketplace,
    );
    expect(fields(plugin)).toEqual({
      id: "notes@demo-market",
      name: "notes",
      displayName: "Заметки",
      shortDescription: "Короткие заметки",
      marketplaceName: "demo-market",
      marketplacePath: "/srv/market/marketplace.json",
      websiteUrl: "https://notes.example.com/about",
      logo: "/srv/market/notes/logo.png",
      logoDark: "",
      logoUrl: "",
      logoUrlDark: "https://cdn.example.com/dark.svg",
      composerIcon: "",
      composerIconUrl: "",
      installed: true,
      enabled: true,
      mustShowInstallationInterstitial: true,
      availability: "DISABLED_BY_ADMIN",
      installPolicy: "AVAILABLE",
      disabledReason: "ADMIN",
    });
  });

  // The two defaults pull in opposite directions: a missing `availability` reads as "AVAILABLE", a
  // missing `installPolicy` as "NOT_AVAILABLE", so silence from the server does not offer an
  // installation. A refused website is null, unlike the refused images, which are empty strings.
  // The marketplace name 7 is not a text and becomes empty.
  it("takes the defaults of a bare entry: available, but not offered for installation", () => {
    const plugin = WorkspacePlugin.read({ id: "p", name: "p", interface: null }, { name: 7 });
    expect(fields(plugin)).toMatchObject({
      displayName: "p",
      marketplaceName: "",
      marketplacePath: "",
      websiteUrl: null,
      installed: false,
      mustShowInstallationInterstitial: false,
      availability: "AVAILABLE",
      installPolicy: "NOT_AVAILABLE",
      disabledReason: "",
    });
    // If the entry were refused, the optional chain would give undefined and fail here too, so
    // this also proves that a record was read.
    expect(plugin?.canInstall).toBe(false);
  });

  it.each<[string, JsonMap]>([
    ["no id", { name: "p" }],
    ["no name", { id: "p" }],
    ["an empty id", { id: "", name: "p" }],
  ])("gives none for an entry with %s", (_, entry) => {
    expect(WorkspacePlugin.read(entry, marketplace)).toBeNull();
  });

  // Rows that leave out `availability` rely on its "AVAILABLE" default, so that only the reason or
  // the installed flag can block them. The statuses are compared exactly, hence the two rows in
  // lower case give false.
  it.each<[string, JsonMap, boolean]>([
    ["available and offered", { availability: "AVAILABLE", installPolicy: "AVAILABLE" }, true],
    ["installed by default", { availability: "AVAILABLE", installPolicy: "INSTALLED_BY_DEFAULT" }, true],
    ["not offered", { availability: "AVAILABLE", installPolicy: "NOT_AVAILABLE" }, false],
    ["disabled by the admin", { availability: "DISABLED_BY_ADMIN", installPolicy: "AVAILABLE" }, false],
    ["with a disabled reason", { installPolicy: "AVAILABLE", disabledReason: "PLAN" }, false],
    ["already installed", { installPolicy: "AVAILABLE", installed: true }, false],
    ["without an install policy", { availability: "AVAILABLE" }, false],
    ["not available, though offered", { availability: "NOT_AVAILABLE", installPolicy: "AVAILABLE" }, false],
    ["available in another letter case", { availability: "available", installPolicy: "AVAILABLE" }, false],
    ["offered in another letter case", { availability: "AVAILABLE", installPolicy: "available" }, false],
  ])("canInstall: %s", (_, entry, expected) => {
    // The row is spread after the id and name, so it adds to a minimal valid entry.
    expect(WorkspacePlugin.read({ id: "p", name: "p", ...entry }, marketplace)?.canInstall).toBe(expected);
  });

  // The path decides: if it is not empty, it is the key, otherwise the marketplace's name is sent
  // as the remote one. An empty path must count as no path, or the request would point at nothing.
  it.each<[string, JsonMap, JsonMap]>([
    [
      "a local marketplace",
      marketplace,
      { pluginName: "p", marketplacePath: "/srv/market/marketplace.json" },
    ],
    ["a remote one", { name: "remote" }, { pluginName: "p", remoteMarketplaceName: "remote" }],
    [
      "one with an empty path",
      { name: "remote", path: "" },
      { pluginName: "p", remoteMarketplaceName: "remote" },
    ],
  ])("selector of a plugin of %s names exactly one marketplace", (_, market, expected) => {
    expect(WorkspacePlugin.read({ id: "p", name: "p" }, market)?.selector).toEqual(expected);
  });

  // Order matters, because the caller tries the sources one after another: dark before light, the
  // path before the link within each pair, and the composer icons last. With `dark` false the dark
  // fields are not even candidates. In the row of equal sources "/l.png" is kept from `logoDark`
  // and skipped twice after that. Refused fields were already read as empty strings, which pass
  // neither check.
  it.each<[string, JsonMap, boolean, string[]]>([
    [
      "every field, dark first",
      {
        logo: "/l.png",
        logoDark: "/d.svg",
        logoUrl: "https://e.com/l.png",
        logoUrlDark: "https://e.com/d.png",
        composerIcon: "/c.png",
        composerIconUrl: "http://e.com/c.png",
      },
      true,
      ["/d.svg", "https://e.com/d.png", "/l.png", "https://e.com/l.png", "/c.png", "http://e.com/c.png"],
    ],
    [
      "every field, light without the dark ones",
      { logo: "/l.png", logoDark: "/d.svg", logoUrlDark: "https://e.com/d.png", composerIcon: "/c.png" },
      false,
      ["/l.png", "/c.png"],
    ],
    ["equal sources once", { logo: "/l.png", logoDark: "/l.png", composerIcon: "/l.png" }, true, ["/l.png"]],
    [
      "refused and empty fields skipped",
      {
        logo: "relative.png",
        logoDark: "",
        logoUrl: "ftp://e.com/l.png",
        composerIcon: "/a/../b.png",
        composerIconUrl: "https://e.com/ok.png",
      },
      true,
      ["https://e.com/ok.png"],
    ],
    ["no field", {}, true, []],
  ])("logoSources: %s", (_, face, dark, expected) => {
    expect(
      WorkspacePlugin.read({ id: "p", name: "p", interface: face }, marketplace)?.logoSources(dark),
    ).toEqual(expected);
  });

  // The label is cut from the link as the URL parser prints it, which explains the lower-case
  // host, the punycode and the percent-encoding. The query and fragment go first and the trailing
  // slashes after them: "example.com/docs///?q=1#top" becomes "example.com/docs///", then
  // "example.com/docs". In the other order the slashes before "?" would survive.
  it.each<[unknown, string]>([
    [undefined, "Ссылка не указана"],
    ["javascript:alert(1)", "Ссылка не указана"],
    ["https://example.com", "example.com"],
    ["https://example.com/", "example.com"],
    ["https://example.com/docs///?q=1#top", "example.com/docs"],
    ["http://Example.COM:8080/a/b/#x?y", "example.com:8080/a/b"],
    ["https://example.com/a#frag/", "example.com/a"],
    ["https://пример.рф/путь/", "xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C"],
  ])("websiteLabel of %j is %j", (websiteUrl, expected) => {
    const entry = { id: "p", name: "p", interface: { websiteUrl } };
    expect(WorkspacePlugin.read(entry, marketplace)?.websiteLabel).toBe(expected);
  });
});

describe("the link and path checks", () => {
  // The URL parser would drop the line break inside the host and trim the leading space, so both
  // have to be refused before parsing. The long link is 20 characters plus 16,384, over the limit
  // of 16,384. An accepted link comes back as printed by the parser, which adds the slash after a
  // bare host.
  it.each<[unknown, string | null]>([
    ["https://example.com/a?b#c", "https://example.com/a?b#c"],
    ["https://EXAMPLE.com", "https://example.com/"],
    ["http://example.com/", null],
    ["https://user:pw@example.com/", null],
    ["https://user@example.com/", null],
    ["https://exa\nmple.com/", null],
    [" https://example.com/", null],
    ["mailto:a@example.com", null],
    [`https://example.com/${"a".repeat(16_384)}`, null],
    [42, null],
    ["not a link", null],
  ])("workspaceWebUrl(%j) is %j", (value, expected) => {
    expect(workspaceWebUrl(value)).toBe(expected);
  });

  // Plain http is accepted here, unlike in `workspaceWebUrl`. The two escaped characters, a text
  // direction override and a control above the ASCII range, must be refused as well.
  it.each<[unknown, string | null]>([
    ["https://example.com/logo.png", "https://example.com/logo.png"],
    ["http://example.com/logo.png", "http://example.com/logo.png"],
    ["ftp://example.com/logo.png", null],
    ["https://a@example.com/", null],
    ["https://example.com/a b", null],
    ["https://example.com/\u202e", null],
    ["https://example.com/\u0085", null],
    ["", null],
    [null, null],
  ])("pluginWebsiteUrl(%j) is %j", (value, expected) => {
    expect(pluginWebsiteUrl(value)?.href ?? null).toBe(expected);
  });

  // The two long rows mark the limit: a slash and 4,095 letters make 4,096 characters and pass,
  // one more letter fails.
  it.each<[unknown, boolean]>([
    ["/srv/market/logo.png", true],
    ["/", false],
    ["//srv/logo.png", false],
    ["/srv//logo.png", false],
    ["/srv/logo/", false],
    ["/srv/./logo.png", false],
    ["/srv/../logo.png", false],
    ["srv/logo.png", false],
    ["/srv/logo.png?x", false],
    ["/srv/logo#1", false],
    ["/srv\\logo.png", false],
    ["/srv/lo\u0000go", false],
    [`/${"a".repeat(4_095)}`, true],
    [`/${"a".repeat(4_096)}`, false],
    [7, false],
  ])("pluginLocalAssetPath(%j) accepts: %s", (value, accepted) => {
    // An accepted path comes back unchanged. Dot segments and doubled slashes are refused, not
    // resolved.
    expect(pluginLocalAssetPath(value)).toBe(accepted ? value : null);
  });
});

describe("WorkspaceTier.read", () => {
  // An entry that is not an object, such as "priority", is skipped like those with unusable ids,
  // and the remaining tiers keep the order of the list.
  it("keeps the first of two tiers with one id, names a tier without a name by its id, skips ids that are not texts", () => {
    const tiers = WorkspaceTier.read({
      model: "m",
      serviceTiers: [
        { id: "flex", name: "Гибкий", description: "Дешевле" },
        { id: "flex", name: "Второй", description: "" },
        { id: 3, name: "Число" },
        { id: "", name: "Пусто" },
        { id: "fast" },
        "priority",
      ],
    });
    expect(tiers.map(fields)).toEqual([
      { id: "flex", name: "Гибкий", description: "Дешевле" },
      { id: "fast", name: "fast", description: "" },
    ]);
  });

  // A single tier given as an object is not wrapped into a list; the result is an empty array, not
  // null, so callers can iterate without a check.
  it("gives none for a model without a list of tiers", () => {
    expect(WorkspaceTier.read({ model: "m", serviceTiers: { id: "flex" } })).toEqual([]);
  });
});
