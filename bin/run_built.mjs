// What the project's commands share: each is a committed launcher, so that npm links it in a clone that has not
// been built yet, and builds the Node side on first use.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Runs `build/<name>.mjs`, building the Node side first when it is missing. */
export async function runBuilt(name) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const built = new URL(`../build/${name}.mjs`, import.meta.url);
  if (!existsSync(built)) {
    if (!existsSync(new URL("../node_modules/esbuild", import.meta.url))) {
      console.error(`${name}: run \`npm install\` in this folder first`);
      process.exit(1);
    }
    const step = spawnSync(process.execPath, ["scripts/build-node.mjs"], { cwd: root, stdio: "inherit" });
    if (step.status !== 0) process.exit(step.status ?? 1);
  }
  await import(built.href);
}
