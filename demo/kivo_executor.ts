#!/usr/bin/env node
// The `kivo-executor` command (an npm bin of the project): a demo executor PC for the demo agent of the same
// folder; `kivo-executor pair` asks to pair it with the invitation of the app's "Подключить ПК".
import { demoDirectory } from "./demo_folder";
import { demoPcCommand } from "./executors/pc/demo_pc_command";

process.exitCode = await demoPcCommand(process.argv.slice(2), demoDirectory());
