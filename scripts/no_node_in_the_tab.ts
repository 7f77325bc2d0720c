import { builtinModules } from "node:module";
import type { Plugin } from "vite";

const nodeOnly = new Set([...builtinModules, "ws"]);

/** Whether the tab may import this module: no Node built-in, no Node-only package, no `*.node` module. */
export function allowedInTheTab(source: string): boolean {
  if (source.startsWith("node:")) return false;
  const bare = source.startsWith("@") ? source : source.split("/")[0];
  return !nodeOnly.has(bare) && !/\.node(\.ts)?$/.test(source);
}

/** Fails the tab's build on any import that only Node can run. */
export function noNodeInTheTab(): Plugin {
  return {
    name: "kivo:no-node-in-the-tab",
    enforce: "pre",
    resolveId(source, importer) {
      if (!allowedInTheTab(source)) {
        this.error(
          `The tab may not import "${source}" (from ${importer ?? "?"}): Node code stays in the host.`,
        );
      }
      return null;
    },
  };
}
