#!/usr/bin/env node
// The `kivo-agent` command: the demo agent's console.
import { runBuilt } from "./run_built.mjs";

await runBuilt("kivo-agent");
