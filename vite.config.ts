/*
 * Builds the app into an emptied dist folder with source maps, running noNodeInTheTab over both
 * the page's modules and the workers'.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { noNodeInTheTab } from "./scripts/no_node_in_the_tab";
import { pdfAssets } from "./scripts/pdf_assets";
import { workerBuilds } from "./scripts/worker_builds";

export default defineConfig({
  plugins: [noNodeInTheTab(), react(), pdfAssets()],
  worker: { plugins: () => [noNodeInTheTab(), workerBuilds()] },
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
