#!/usr/bin/env node
// The `kivo-executor` command: a demo executor PC.
import { runBuilt } from "./run_built.mjs";

await runBuilt("kivo-executor");
