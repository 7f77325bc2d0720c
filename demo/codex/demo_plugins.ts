// The demo's plugin marketplace: a personal marketplace in the home folder that the app-server is given, so
// that every dialogue's "plugin/list" shows it and "plugin/install" and "plugin/uninstall" really run, offline.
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
    },
  },
  {
    name: "kivo-locked",
    installation: "NOT_AVAILABLE",
    manifest: {
      displayName: "Закрытый плагин",
      shortDescription: "Его нельзя установить: каталог не предлагает установку",
      developerName: "Kivo demo",
    },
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
