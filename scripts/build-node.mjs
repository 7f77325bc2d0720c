// Bundles the Node processes (the device host) into build/.
import { build } from "esbuild";

await build({
  entryPoints: { "kivo-host": "src/host/main.ts" },
  outdir: "build",
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: true,
  outExtension: { ".js": ".mjs" },
  logLevel: "warning",
});
