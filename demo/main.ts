// `npm run demo`: the demo relay and a server agent on 127.0.0.1, and the agent's invitation.
// Settings: KIVO_DEMO_DIR (its folder, default .kivo-dev/demo), KIVO_RELAY_PORT (default 8443).

import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { ServerAgent } from "./agent/server_agent";
import { codexUsableDirectory } from "./codex/codex_home";
import { demoBackend } from "./codex/demo_backend";
import { DemoRelay } from "./relay/relay";

export interface DemoOptions {
  directory: string;
  relayPort: number;
  backend?: LinkBackend;
  log?: (line: string) => void;
}

/** Starts the relay and the agent; gives the invitation and a way to stop both. */
export async function startDemo(options: DemoOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  const relay = new DemoRelay({ directory: join(options.directory, "relay"), port: options.relayPort, log });
  await relay.start();
  const agent = new ServerAgent(options.backend ?? new DefaultBackend(), {
    directory: join(options.directory, "agent"),
    relay: relay.origin,
    relayCa: [relay.caPem],
    log,
  });
  await agent.start();
  const invitation = await agent.createInvitation();
  return {
    relay,
    agent,
    invitation,
    stop: async () => {
      await agent.close();
      await relay.close();
    },
  };
}

async function main(): Promise<void> {
  const directory = resolve(process.env.KIVO_DEMO_DIR ?? join(".kivo-dev", "demo"));
  const relayPort = Number(process.env.KIVO_RELAY_PORT ?? 8443);
  const backend = demoBackend(codexUsableDirectory(join(directory, "codex"), "demo-codex"), (line) =>
    console.log(line),
  );
  const demo = await startDemo({ directory, relayPort, backend });
  console.log(`Relay CA: ${demo.relay.caFile}`);
  console.log(`Invitation: ${demo.invitation}`);
  console.log(await QRCode.toString(demo.invitation, { type: "terminal", small: true }));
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
