// `npm run demo`: the demo relay and a server agent on 127.0.0.1, the agent's console, and an invitation.
// Settings: KIVO_DEMO_DIR (its folder, by default "demo" in the app's data folder), KIVO_RELAY_PORT (default 8443).
// `kivo-demo.mjs relay` and `kivo-demo.mjs agent` run one of the two alone, each in its own process; the agent
// then reaches the relay on KIVO_RELAY_PORT and trusts the CA in the relay's part of the folder.
// `kivo-demo.mjs executor [pair]`, or the npm bin `kivo-executor [pair]`, runs a demo executor PC for the agent
// of the same folder.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AgentConsole, consoleSocketPath } from "./agent/agent_console";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { ServerAgent } from "./agent/server_agent";
import { codexUsableDirectory } from "./codex/codex_home";
import { demoBackend } from "./codex/demo_backend";
import { invitationText } from "./console";
import { agentDirectory, demoDirectory } from "./demo_folder";
import { demoPcCommand } from "./executors/pc/demo_pc_command";
import { DemoRelay, relayCaName } from "./relay/relay";

export interface DemoOptions {
  directory: string;
  relayPort: number;
  backend?: LinkBackend;
  log?: (line: string) => void;
}

async function startRelay(directory: string, port: number, log: (line: string) => void): Promise<DemoRelay> {
  const relay = new DemoRelay({ directory: join(directory, "relay"), port, log });
  await relay.start();
  return relay;
}

/** Starts the agent and its console; gives the agent, a new invitation and a way to stop both. */
async function startAgent(
  directory: string,
  relay: string,
  relayCa: string,
  backend: LinkBackend,
  log: (line: string) => void,
) {
  const folder = agentDirectory(directory);
  const agent = new ServerAgent(backend, { directory: folder, relay, relayCa: [relayCa], log });
  await agent.start();
  const agentConsole = new AgentConsole(agent, consoleSocketPath(folder));
  await agentConsole.start();
  return {
    agent,
    invitation: await agent.createInvitation(),
    close: async () => {
      await agentConsole.close();
      await agent.close();
    },
  };
}

/** Starts the relay, the agent and its console; gives the invitation and a way to stop them. */
export async function startDemo(options: DemoOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  const relay = await startRelay(options.directory, options.relayPort, log);
  const started = await startAgent(
    options.directory,
    relay.origin,
    relay.caPem,
    options.backend ?? new DefaultBackend(),
    log,
  );
  return {
    relay,
    agent: started.agent,
    invitation: started.invitation,
    stop: async () => {
      await started.close();
      await relay.close();
    },
  };
}

async function main(): Promise<void> {
  const directory = demoDirectory();
  const relayPort = Number(process.env.KIVO_RELAY_PORT ?? 8443);
  const part = process.argv[2] ?? "";
  const log = (line: string) => console.log(line);
  const backend = () => demoBackend(codexUsableDirectory(join(directory, "codex"), "demo-codex"), log);
  if (part === "executor") process.exit(await demoPcCommand(process.argv.slice(3), directory));
  let close: () => Promise<void>;
  if (part === "relay") {
    const relay = await startRelay(directory, relayPort, log);
    console.log(`Relay CA: ${relay.caFile}`);
    close = () => relay.close();
  } else if (part === "agent") {
    const relayCa = await readFile(join(directory, "relay", relayCaName), "utf8");
    const started = await startAgent(directory, `https://127.0.0.1:${relayPort}`, relayCa, backend(), log);
    console.log(await invitationText(started.invitation, started.agent.fingerprint));
    close = started.close;
  } else if (part === "") {
    const demo = await startDemo({ directory, relayPort, backend: backend() });
    console.log(`Demo folder: ${directory}`);
    console.log(`Relay CA: ${demo.relay.caFile}`);
    console.log(await invitationText(demo.invitation, demo.agent.fingerprint));
    close = demo.stop;
  } else {
    throw new Error(`unknown part "${part}": give relay, agent, executor or nothing`);
  }
  const stop = () => void close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1]?.endsWith("kivo-demo.mjs")) {
  main().catch((failure: unknown) => {
    console.error(`demo: ${failure instanceof Error ? failure.message : String(failure)}`);
    process.exit(1);
  });
}
