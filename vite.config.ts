import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { noNodeInTheTab } from "./scripts/no_node_in_the_tab";

export default defineConfig({
  plugins: [noNodeInTheTab(), react()],
  build: { outDir: "dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2000 },
});
