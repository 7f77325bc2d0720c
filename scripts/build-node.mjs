// Bundles the Node processes into build/: the device host, its link worker, the demo peer with its console and
// its chaos run, and the app's hand-over address for the start script.
import { build } from "esbuild";

await build({
  entryPoints: {
    "kivo-host": "src/host/main.ts",
    "link-worker": "src/platform/node/link_worker_main.ts",
    "kivo-demo": "demo/main.ts",
    "kivo-agent": "demo/kivo_agent.ts",
    "kivo-executor": "demo/kivo_executor.ts",
    "pair-link-address": "src/platform/web/pair_link_address.ts",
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
