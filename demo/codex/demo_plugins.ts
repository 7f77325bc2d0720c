// The demo's plugin marketplace: a personal marketplace in the home folder that the app-server is given, so
// that every dialogue's "plugin/list" shows it and "plugin/install" and "plugin/uninstall" really run, offline.
// Each plugin names a logo file of its folder: one the app shows, one its check refuses.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The marketplace's name: a plugin's id is its name, "@" and this. */
export const demoMarketplaceName = "kivo-demo";

const plugins = [
  {
    name: "kivo-notes",
    installation: "AVAILABLE",
    manifest: {
      displayName: "Заметки Kivo",
      shortDescription: "Короткие заметки к диалогу",
      longDescription: "Демонстрационный плагин: в нём нет ни кода, ни сети.",
      developerName: "Kivo demo",
      websiteURL: "https://example.com/kivo-notes",
      logo: "./assets/logo.svg",
    },
    logo: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><title>Заметки</title><rect x="3" y="2" width="18" height="20" rx="3" fill="#13b9fd"/><path d="M7 8h10M7 12h10M7 16h6" stroke="#0b1b2e" stroke-width="2" stroke-linecap="round"/></svg>\n',
  },
  {
    name: "kivo-locked",
    installation: "NOT_AVAILABLE",
    manifest: {
      displayName: "Закрытый плагин",
      shortDescription: "Его нельзя установить: каталог не предлагает установку",
      developerName: "Kivo demo",
      logo: "./assets/logo.svg",
    },
    // A logo that the app's check refuses: the card shows its fallback icon.
    logo: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>\n',
  },
];

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** Writes the marketplace under `home` once; a folder that has it is left as it is. */
export function writeDemoMarketplace(home: string): void {
  const marketplace = join(home, ".agents", "plugins", "marketplace.json");
  if (existsSync(marketplace)) return;
  for (const plugin of plugins) {
    const folder = join(home, "plugins", plugin.name, ".codex-plugin");
    mkdirSync(folder, { recursive: true });
    mkdirSync(join(home, "plugins", plugin.name, "assets"), { recursive: true });
    writeFileSync(join(home, "plugins", plugin.name, "assets", "logo.svg"), plugin.logo);
    writeFileSync(
      join(folder, "plugin.json"),
      json({
        name: plugin.name,
        version: "1.0.0",
        description: plugin.manifest.shortDescription,
        interface: plugin.manifest,
      }),
    );
  }
  mkdirSync(join(home, ".agents", "plugins"), { recursive: true });
  writeFileSync(
    marketplace,
    json({
      name: demoMarketplaceName,
      interface: { displayName: "Kivo demo" },
      plugins: plugins.map((plugin) => ({
        name: plugin.name,
        source: { source: "local", path: `./plugins/${plugin.name}` },
        policy: { installation: plugin.installation, authentication: "ON_INSTALL" },
        category: "Productivity",
      })),
    }),
  );
}
