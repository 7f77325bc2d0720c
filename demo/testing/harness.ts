// Test and benchmark helpers: the link worker bundled from source, and a relay with agents on
// 127.0.0.1 in a temporary folder.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { CloudIdentity, CloudInvitation } from "../../src/core/cloud/cloud_identity";
import type { ServerProfile } from "../../src/core/models/server_profile";
import type { TunnelOptions } from "../../src/core/native_channel/handshake.node";
import { StoredDeviceKeys } from "../../src/core/storage/device_keys";
import { MemoryPlatform, MemorySecureStorage } from "../../src/platform/memory/memory_platform";
import { NodeHttpClient, openNodeHttp } from "../../src/platform/node/node_http";
import { NodeLinkWorkers } from "../../src/platform/node/node_link_workers";
import { systemClock } from "../../src/platform/system_clock";
import { DefaultBackend } from "../agent/default_backend";
import type { LinkBackend } from "../agent/link_backend";
import { type AgentFaults, ServerAgent } from "../agent/server_agent";
import { DemoRelay } from "../relay/relay";

const root = resolve(import.meta.dirname, "..", "..");

const bundles = join(root, "node_modules", ".cache", "kivo-test");

/**
 * Bundles an entry next to node_modules, so that its packages resolve; gives the bundle's path. A bundle is named
 * by its content, so that every test process and run shares one file per version of the code instead of leaving
 * one each; a version an hour older than the one written goes.
 */
export async function bundleForNode(entry: string, name: string): Promise<string> {
  const built = await build({
    entryPoints: [join(root, entry)],
    write: false,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
    // Imports of the bundle resolve from where it is written.
    outfile: join(bundles, `${name}.mjs`),
  });
  const text = built.outputFiles[0].contents;
  const outfile = join(
    bundles,
    `${name}-${createHash("sha256").update(text).digest("hex").slice(0, 16)}.mjs`,
  );
  if (!existsSync(outfile)) {
    mkdirSync(bundles, { recursive: true });
    const partial = `${outfile}.${process.pid}.partial`;
    writeFileSync(partial, text);
    renameSync(partial, outfile);
    for (const other of readdirSync(bundles)) {
      const path = join(bundles, other);
      if (path !== outfile && other.startsWith(`${name}-`) && Date.now() - statSync(path).mtimeMs > 3_600_000)
        rmSync(path, { force: true });
    }
  }
  return outfile;
}

export function bundleLinkWorker(): Promise<string> {
  return bundleForNode("src/platform/node/link_worker_main.ts", "link-worker");
}

export function profileOf(invitation: CloudInvitation, transport = "tls13"): ServerProfile {
  return {
    id: invitation.profileId,
    name: "Демо",
    host: "",
    user: "",
    relay: invitation.relay,
    cloudServerId: invitation.serverId,
    cloudPublicKey: invitation.publicKey,
    cloudTransport: transport,
    projects: [],
    generalPath: "",
    pushEnabled: false,
    pushCleanup: false,
  };
}

export class DemoPeer {
  readonly agents: ServerAgent[] = [];
  relay!: DemoRelay;
  directory = "";

  async start(): Promise<void> {
    this.directory = await mkdtemp(join(tmpdir(), "kivo-demo-test-"));
    this.relay = new DemoRelay({ directory: join(this.directory, "relay") });
    await this.relay.start();
  }

  get relayCa(): string[] {
    return [this.relay.caPem];
  }

  /**
   * The device side of a Node platform that links through this relay: secrets in memory, the device keys kept in
   * them, and link workers that read their seeds there and trust the relay.
   */
  linkParts(workerScript: string) {
    const secureStorage = new MemorySecureStorage();
    const deviceKeys = new StoredDeviceKeys(secureStorage, {
      clock: systemClock,
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
    });
    const linkWorkers = new NodeLinkWorkers({
      script: workerScript,
      workerData: { relayCa: this.relayCa },
      seeds: deviceKeys,
    });
    return { secureStorage, deviceKeys, linkWorkers };
  }

  /** What a handshake in this thread needs to reach the relay. */
  get tunnelOptions(): TunnelOptions {
    return { relayCa: this.relayCa, openHttp: openNodeHttp };
  }

  async agent(options: { faults?: AgentFaults; backend?: LinkBackend } = {}): Promise<ServerAgent> {
    const agent = new ServerAgent(options.backend ?? new DefaultBackend(), {
      directory: join(this.directory, `agent-${this.agents.length}`),
      relay: this.relay.origin,
      relayCa: this.relayCa,
      faults: options.faults,
    });
    await agent.start();
    this.agents.push(agent);
    return agent;
  }

  /** A device that the relay knows as paired with the agent's server (the agent itself does not yet). */
  async pairedDevice(agent: ServerAgent) {
    const invitation = CloudInvitation.parse(await agent.createInvitation());
    const identity = CloudIdentity.generate(new MemoryPlatform());
    const http = new NodeHttpClient({ ca: this.relayCa });
    await identity.claim(invitation, http);
    http.close();
    return { identity, invitation, profile: profileOf(invitation) };
  }

  async close(): Promise<void> {
    for (const agent of this.agents) await agent.close();
    await this.relay.close();
    await rm(this.directory, { recursive: true, force: true });
  }
}
