/*
 * Drives one hub over real loopback sockets against a relay and agents, checking the link state,
 * the secret store and the saved state as a server pairs, drops, is refused or is removed. The
 * tests share one peer, hub and secret store. Their order matters: the first expects its server to
 * be the sole one saved and its agent to live in agent-0, so it has to run before another test
 * creates an agent.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudIdentity, CloudInvitation } from "../src/core/cloud/cloud_identity";
import type { AppController } from "../src/core/controller";
import { errorText } from "../src/core/errors";
import type { MemorySecureStorage } from "../src/platform/memory/memory_platform";
import { makeHub } from "../src/testing/hub";
import { DefaultBackend } from "./agent/default_backend";
import { ServerAgent } from "./agent/server_agent";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

/** Polls a condition of real sockets; the links below run over the loopback relay. */
async function until(condition: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds passes without any wait.
  while (!condition()) {
    if (Date.now() > end) throw new Error("The condition did not come true in time");
    await new Promise((resume) => setTimeout(resume, 20));
  }
}

describe("servers of the hub against the demo relay and agent", () => {
  const peer = new DemoPeer();
  let secrets: MemorySecureStorage;
  let hub: AppController;
  let support = "";

  beforeAll(async () => {
    const workerScript = await bundleLinkWorker();
    // start() makes the folder and the relay; the support path and the link parts below read both,
    // so it has to finish first.
    await peer.start();
    support = join(peer.directory, "support");
    const parts = peer.linkParts(workerScript);
    secrets = parts.secureStorage;
    hub = await makeHub({
      node: {
        folder: peer.directory,
        ...parts,
      },
      load: true,
    });
  });
  afterAll(async () => {
    for (const server of [...hub.servers.servers]) await hub.links.disconnect(server.id);
    // Before the peer's folder goes: a pending save would write into it.
    hub.dispose();
    // Closes the agents in peer.agents again even if a test already closed them, then the relay,
    // and deletes the folder last.
    await peer.close();
  });

  const savedServers = async () => {
    const saved = JSON.parse(await readFile(join(support, "state.json"), "utf8")) as {
      servers: { id: string }[];
    };
    return saved.servers.map((server) => server.id);
  };

  it("pairs through an invitation, reconnects by itself when the agent comes back, losing nothing saved", async () => {
    const agent = await peer.agent();
    const invitation = CloudInvitation.parse(await agent.createInvitation());
    const id = invitation.profileId;
    await hub.servers.pairCloud(invitation, "Демо");
    expect(hub.links.online(id)).toBe(true);
    expect(await hub.links.rpc(id).call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    // The link is already online while its progress may still run, so the steps are read only
    // after the finish.
    await until(() => hub.links.host(id).progress?.finished === true);
    // Every step of the link itself is done; the last one is the dialogue library's.
    expect(
      hub.links
        .host(id)
        .progress?.steps.slice(0, 6)
        .map((step) => step.state),
    ).toEqual(Array(6).fill("done"));
    expect(await secrets.read(`cloud-pending:${id}`)).toBeNull();
    expect(await savedServers()).toEqual([id]);

    await agent.close();
    await until(() => !hub.links.online(id));
    expect(hub.links.host(id).wanted).toBe(true);
    // Takes over the closed agent's folder: peer.agent() numbers folders by the count of agents,
    // so calling it here would give agent-1 instead.
    const back = new ServerAgent(new DefaultBackend(), {
      directory: join(peer.directory, "agent-0"),
      relay: peer.relay.origin,
      relayCa: peer.relayCa,
    });
    peer.agents.push(back);
    await back.start();
    await until(() => hub.links.online(id));
    // The reconnect is an ordinary link, without the invitation's steps.
    expect(hub.links.host(id).progress?.steps).toHaveLength(5);
    expect(await savedServers()).toEqual([id]);
  });

  it("stops reconnecting a server whose relay refuses this phone with 403", async () => {
    const agent = await peer.agent();
    const invitation = CloudInvitation.parse(await agent.createInvitation());
    const profile = { ...profileOf(invitation), name: "Чужой" };
    await hub.servers.saveServer(profile);
    // Takes the place of pairing: this fresh identity never claims the invitation, so the relay
    // does not know the device.
    await secrets.write(`ssh-key:${profile.id}`, CloudIdentity.generate(hub.platform).seed);
    let failure = "";
    await hub.links.connect(profile.id).catch((error) => {
      failure = errorText(error);
    });
    expect(failure).toBe("Bad state: Сайт Kivo отклонил подключение (HTTP 403)");
    const state = hub.links.host(profile.id);
    expect([state.wanted, state.retryTimer, state.progress?.title]).toEqual([
      false,
      null,
      "Телефон не привязан к этому серверу",
    ]);
    await hub.servers.removeServer(profile.id);
  });

  it("removes a server that never linked: its seed, pending invitation and saved profile go", async () => {
    const agent = await peer.agent();
    const invitation = CloudInvitation.parse(await agent.createInvitation());
    // The invitation is made while the agent runs; with the agent gone the relay still answers,
    // but with 503.
    await agent.close();
    const id = invitation.profileId;
    let failure = "";
    await hub.servers.pairCloud(invitation, "Выключенный").catch((error) => {
      failure = errorText(error);
    });
    expect(failure).toBe("Bad state: Сайт Kivo отклонил подключение (HTTP 503)");
    expect(hub.links.host(id).progress?.title).toBe("Сервер не на связи");
    expect(await secrets.read(`cloud-pending:${id}`)).toBe(invitation.url);
    // Unlike the 403 above, a 503 leaves a retry scheduled, so the removal has a timer to cancel
    // too.
    expect(hub.links.host(id).retryTimer).not.toBeNull();

    await hub.servers.removeServer(id);
    // Secret names end in the profile id, so one check covers both ssh-key: and cloud-pending:
    // entries.
    expect([...secrets.entries.keys()].filter((name) => name.endsWith(id))).toEqual([]);
    expect(hub.servers.servers.some((server) => server.id === id)).toBe(false);
    expect(hub.links.host(id).retryTimer).toBeNull();
    // The list is read from disk, so no save may be left waiting on its timer and the chained
    // writes have to settle before the read.
    await until(() => hub.persistence.saveTimer === null);
    await hub.persistence.saveChain;
    expect(await savedServers()).not.toContain(id);
  });
});
