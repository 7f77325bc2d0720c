// Bundles the Node processes into build/: the device host, its link worker, and the demo peer.
import { build } from "esbuild";

await build({
  entryPoints: {
    "kivo-host": "src/host/main.ts",
    "link-worker": "src/core/native_channel/link_worker_main.node.ts",
    "kivo-demo": "demo/main.ts",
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
