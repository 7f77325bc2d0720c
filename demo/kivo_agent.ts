#!/usr/bin/env node
// The `kivo-agent` command (an npm bin of the project): the demo agent's console.
import { runConsole } from "./console";
import { demoDirectory } from "./demo_folder";

process.exitCode = await runConsole(process.argv.slice(2), demoDirectory(), console);
