// The demo PC of a demo folder, for `kivo-executor` and `kivo-demo.mjs executor`: its own folder there, and the
// socket of that folder's agent for PCs. Apart from the PC's own module, which is bundled without the agent.
import { join } from "node:path";
import { agentDirectory } from "../../demo_folder";
import { pcSocketPath } from "../executor_service";
import { executorCommand } from "./pc_main";

export function demoPcCommand(args: string[], directory: string): Promise<number> {
  return executorCommand(args, join(directory, "executor"), pcSocketPath(agentDirectory(directory)));
}
