import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Plugin } from "vite";

/** The folders of pdf.js's data that its worker fetches: character maps, standard fonts, wasm decoders, ICC. */
const folders = ["cmaps", "standard_fonts", "wasm", "iccs"];

/** The scripting engine of PDFs' own JavaScript: never run here, so never shipped. */
const left = new Set(["quickjs-eval.wasm"]);

/** Copies pdf.js's data into the bundle under "pdfjs/", so that the renderer fetches nothing elsewhere. */
export function pdfAssets(): Plugin {
  const root = join(process.cwd(), "node_modules", "pdfjs-dist");
  return {
    name: "kivo:pdf-assets",
    apply: "build",
    generateBundle() {
      for (const folder of folders) {
        for (const name of readdirSync(join(root, folder))) {
          if (left.has(name)) continue;
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${folder}/${name}`,
            source: readFileSync(join(root, folder, name)),
          });
        }
      }
    },
  };
}
