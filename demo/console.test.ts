import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation, cloudFingerprint } from "../src/core/cloud/cloud_identity";
import type { AppController } from "../src/core/controller";
import { makeHub } from "../src/testing/hub";
import { AgentConsole, consoleSocketPath } from "./agent/agent_console";
import { DefaultBackend } from "./agent/default_backend";
import { ServerAgent } from "./agent/server_agent";
import { runConsole } from "./console";
import { agentDirectory } from "./demo_folder";
import { bundleLinkWorker, DemoPeer } from "./testing/harness";
import { until } from "./testing/until";

describe("kivo-agent, the console of the demo agent", () => {
  const peer = new DemoPeer();
  let demoFolder = "";
  let agent: ServerAgent;
  let agentConsole: AgentConsole;
  let hub: AppController;

  /** One console command: its exit code and what it printed. */
  const run = async (...args: string[]) => {
    const printed: string[] = [];
    const failed: string[] = [];
    const code = await runConsole(args, demoFolder, {
      log: (line) => printed.push(line),
      error: (line) => failed.push(line),
    });
    return { code, out: printed.join("\n"), error: failed.join("\n") };
  };

  beforeAll(async () => {
    const workerScript = await bundleLinkWorker();
    await peer.start();
    demoFolder = join(peer.directory, "demo");
    agent = new ServerAgent(new DefaultBackend(), {
      directory: agentDirectory(demoFolder),
      relay: peer.relay.origin,
      relayCa: peer.relayCa,
    });
    peer.agents.push(agent);
    await agent.start();
    hub = await makeHub({
      node: {
        folder: peer.directory,
        ...peer.linkParts(workerScript),
      },
    });
  });
  afterAll(async () => {
    for (const server of [...hub.servers.servers]) await hub.links.disconnect(server.id);
    hub.dispose();
    await agentConsole?.close();
    await peer.close();
  });

  it("says that no agent runs on the folder, and how to start one", async () => {
    expect(await run("status")).toEqual({
      code: 1,
      out: "",
      error: `kivo-agent: no demo agent runs in ${demoFolder}. Start it with npm run demo or npm start (KIVO_DEMO_DIR chooses the folder).`,
    });
  });

  it("gives an invitation with the server's fingerprint, lists the device it paired and revokes it", async () => {
    agentConsole = new AgentConsole(agent, consoleSocketPath(agentDirectory(demoFolder)));
    await agentConsole.start();
    const invite = await run("invite");
    expect(invite.code).toBe(0);
    const [linkLine, fingerprintLine] = invite.out.split("\n");
    const invitation = CloudInvitation.parse(linkLine.replace(/^Invitation: /, ""));
    expect(invitation.publicKey).toBe(agent.publicKey);
    expect(fingerprintLine).toBe(`Fingerprint: ${cloudFingerprint(agent.publicKey)}`);

    await hub.servers.pairCloud(invitation, "Демо");
    const id = invitation.profileId;
    expect(hub.links.online(id)).toBe(true);
    const [device] = agent.pairedDevices();
    expect((await run("devices")).out).toBe(
      `Devices paired with server ${agent.serverId}:\n  ${device.deviceId}  online`,
    );
    expect((await run("status")).out).toBe(
      [
        `Server:      ${agent.serverId}`,
        `Fingerprint: ${cloudFingerprint(agent.publicKey)}`,
        `Relay:       ${peer.relay.origin}, connected`,
        "Devices:     1 paired, 1 links open",
        "Invitations: 0 open",
        "the agent's own methods only, no Codex",
      ].join("\n"),
    );

    expect(await run("revoke", device.deviceId.slice(0, 8))).toEqual({
      code: 0,
      out:
        `Revoked device ${device.deviceId}: server ${agent.serverId} refuses it from now on. ` +
        "To pair it again, create an invitation: kivo-agent invite.",
      error: "",
    });
    await until(() => !hub.links.online(id), "the revoked link's end");
    await hub.links.connect(id).catch(() => {});
    expect(hub.links.host(id).progress?.title).toBe("Телефон не привязан к этому серверу");
    expect((await run("devices")).out).toBe(`No device is paired with server ${agent.serverId}.`);
  });

  it.each([
    [["revoke", "zz"], 1, 'kivo-agent: no paired device matches "zz"; see kivo-agent devices'],
    [["revoke"], 2, "kivo-agent: the console of the demo server agent"],
    [["pair"], 2, "kivo-agent: the console of the demo server agent"],
    [["clock"], 2, "kivo-agent: the console of the demo server agent"],
    [["clock", "-5"], 2, "kivo-agent: the console of the demo server agent"],
    [["clock", "1.5"], 2, "kivo-agent: the console of the demo server agent"],
  ])("refuses %j", async (args, code, error) => {
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.error.split("\n")[0].startsWith(error)).toBe(true);
  });

  it("moves the agent's clock ahead for its reminders", async () => {
    const before = agent.clock.now();
    const moved = await run("clock", "90");
    const now = Date.parse(moved.out.replace(/^The agent's clock now reads (\S+)\.$/, "$1"));
    expect([moved.code, moved.error]).toEqual([0, ""]);
    expect(now - before).toBeGreaterThanOrEqual(90 * 60_000);
    expect(now - before).toBeLessThan(91 * 60_000);
  });

  it("refuses a second agent on the same folder", async () => {
    const second = new AgentConsole(agent, consoleSocketPath(agentDirectory(demoFolder)));
    await expect(second.start()).rejects.toThrow("another agent already runs on");
    expect((await run("status")).code).toBe(0);
  });
});
