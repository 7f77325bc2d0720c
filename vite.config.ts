import { builtinModules } from "node:module";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const nodeOnly = new Set([...builtinModules, "ws", "worker_threads"]);

/** The tab's bundle holds no Node built-in and no Node-only module: importing one fails the build. */
function noNodeInTheTab(): Plugin {
  return {
    name: "kivo:no-node-in-the-tab",
    enforce: "pre",
    resolveId(source, importer) {
      const bare = source.replace(/^node:/, "").split("/")[0];
      if (source.startsWith("node:") || nodeOnly.has(bare) || /\.node(\.ts)?$/.test(source)) {
        this.error(
          `The tab may not import "${source}" (from ${importer ?? "?"}): Node code stays in the host.`,
        );
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [noNodeInTheTab(), react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
