// `npm run demo`: the demo relay and a server agent on 127.0.0.1, the agent's console, and an invitation.
// Settings: KIVO_DEMO_DIR (its folder, by default "demo" in the app's data folder), KIVO_RELAY_PORT (default 8443).

import { join } from "node:path";
import { AgentConsole, consoleSocketPath } from "./agent/agent_console";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { ServerAgent } from "./agent/server_agent";
import { codexUsableDirectory } from "./codex/codex_home";
import { demoBackend } from "./codex/demo_backend";
import { invitationText } from "./console";
import { agentDirectory, demoDirectory } from "./demo_folder";
import { DemoRelay } from "./relay/relay";

export interface DemoOptions {
  directory: string;
  relayPort: number;
  backend?: LinkBackend;
  log?: (line: string) => void;
}

/** Starts the relay, the agent and its console; gives the invitation and a way to stop them. */
export async function startDemo(options: DemoOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  const relay = new DemoRelay({ directory: join(options.directory, "relay"), port: options.relayPort, log });
  await relay.start();
  const folder = agentDirectory(options.directory);
  const agent = new ServerAgent(options.backend ?? new DefaultBackend(), {
    directory: folder,
    relay: relay.origin,
    relayCa: [relay.caPem],
    log,
  });
  await agent.start();
  const agentConsole = new AgentConsole(agent, consoleSocketPath(folder));
  await agentConsole.start();
  const invitation = await agent.createInvitation();
  return {
    relay,
    agent,
    invitation,
    stop: async () => {
      await agentConsole.close();
      await agent.close();
      await relay.close();
    },
  };
}

async function main(): Promise<void> {
  const directory = demoDirectory();
  const relayPort = Number(process.env.KIVO_RELAY_PORT ?? 8443);
  const backend = demoBackend(codexUsableDirectory(join(directory, "codex"), "demo-codex"), (line) =>
    console.log(line),
  );
  const demo = await startDemo({ directory, relayPort, backend });
  console.log(`Demo folder: ${directory}`);
  console.log(`Relay CA: ${demo.relay.caFile}`);
  console.log(await invitationText(demo.invitation, demo.agent.fingerprint));
  const stop = () => void demo.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1]?.endsWith("kivo-demo.mjs")) {
  main().catch((failure: unknown) => {
    console.error(`demo: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  });
}
