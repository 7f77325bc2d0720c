import type { Plugin } from "vite";

/** Packages whose browser build needs a document, which a worker lacks: a worker takes their plain build. */
const documentBuilds: Record<string, [RegExp, string]> = {
  "decode-named-character-reference": [/index\.dom\.js$/, "index.js"],
};

/** Resolves the worker bundles' imports to builds that run without a document. */
export function workerBuilds(): Plugin {
  return {
    name: "kivo:worker-builds",
    enforce: "pre",
    async resolveId(source, importer, options) {
      const swap = documentBuilds[source];
      if (!swap) return null;
      const found = await this.resolve(source, importer, { ...options, skipSelf: true });
      return found ? { ...found, id: found.id.replace(swap[0], swap[1]) } : null;
    },
  };
}
