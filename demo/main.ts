// `npm run demo`: the demo relay and a server agent on 127.0.0.1, and the agent's invitation.
// Settings: KIVO_DEMO_DIR (its folder, default .kivo-dev/demo), KIVO_RELAY_PORT (default 8443).
// `kivo-demo.mjs relay` and `kivo-demo.mjs agent` run one of the two alone, each in its own process; the agent
// then reaches the relay on KIVO_RELAY_PORT and trusts the CA in the relay's part of the folder.

import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import QRCode from "qrcode";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { ServerAgent } from "./agent/server_agent";
import { codexUsableDirectory } from "./codex/codex_home";
import { demoBackend } from "./codex/demo_backend";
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

async function startAgent(
  directory: string,
  relay: string,
  relayCa: string,
  backend: LinkBackend,
  log: (line: string) => void,
): Promise<{ agent: ServerAgent; invitation: string }> {
  const agent = new ServerAgent(backend, {
    directory: join(directory, "agent"),
    relay,
    relayCa: [relayCa],
    log,
  });
  await agent.start();
  return { agent, invitation: await agent.createInvitation() };
}

/** Starts the relay and the agent; gives the invitation and a way to stop both. */
export async function startDemo(options: DemoOptions) {
  const log = options.log ?? ((line: string) => console.log(line));
  const relay = await startRelay(options.directory, options.relayPort, log);
  const { agent, invitation } = await startAgent(
    options.directory,
    relay.origin,
    relay.caPem,
    options.backend ?? new DefaultBackend(),
    log,
  );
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
  const part = process.argv[2] ?? "";
  const log = (line: string) => console.log(line);
  const backend = () => demoBackend(codexUsableDirectory(join(directory, "codex"), "demo-codex"), log);
  let close: () => Promise<void>;
  if (part === "relay") {
    const relay = await startRelay(directory, relayPort, log);
    console.log(`Relay CA: ${relay.caFile}`);
    close = () => relay.close();
  } else if (part === "agent") {
    const relayCa = await readFile(join(directory, "relay", relayCaName), "utf8");
    const { agent, invitation } = await startAgent(
      directory,
      `https://127.0.0.1:${relayPort}`,
      relayCa,
      backend(),
      log,
    );
    console.log(`Invitation: ${invitation}`);
    close = () => agent.close();
  } else if (part === "") {
    const demo = await startDemo({ directory, relayPort, backend: backend() });
    console.log(`Relay CA: ${demo.relay.caFile}`);
    console.log(`Invitation: ${demo.invitation}`);
    console.log(await QRCode.toString(demo.invitation, { type: "terminal", small: true }));
    close = demo.stop;
  } else {
    throw new Error(`unknown part "${part}": give relay, agent or nothing`);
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
