// Bundles the Node processes into build/: the device host, its link worker, the demo peer and its chaos run.
import { build } from "esbuild";

await build({
  entryPoints: {
    "kivo-host": "src/host/main.ts",
    "link-worker": "src/platform/node/link_worker_main.ts",
    "kivo-demo": "demo/main.ts",
    "kivo-chaos": "demo/chaos/main.ts",
  },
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
