#!/usr/bin/env node
// The `kivo-agent` command: the demo agent's console. This launcher is committed, so that npm links the command in
// a clone that has not been built yet; it builds the Node side on first use.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = new URL("../build/kivo-agent.mjs", import.meta.url);

if (!existsSync(built)) {
  if (!existsSync(new URL("../node_modules/esbuild", import.meta.url))) {
    console.error("kivo-agent: run `npm install` in this folder first");
    process.exit(1);
  }
  const step = spawnSync(process.execPath, ["scripts/build-node.mjs"], { cwd: root, stdio: "inherit" });
  if (step.status !== 0) process.exit(step.status ?? 1);
}
await import(built.href);
