// The agent's pushes through the demo relay: to the devices of its server that registered a token, naming the
// server as the phone does, and sent once the relay is back when it was away.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cloudPushRequest } from "../src/core/cloud/cloud_push";
import { NodeHttpClient } from "../src/platform/node/node_http";
import { DefaultBackend } from "./agent/default_backend";
import type { AgentServices } from "./agent/link_backend";
import { DemoRelay } from "./relay/relay";
import { DemoPeer } from "./testing/harness";

/** The agent's own backend, keeping the services the agent hands over. */
class ServicesBackend extends DefaultBackend {
  services: AgentServices | null = null;
  attach(agent: AgentServices): void {
    this.services = agent;
  }
}

describe("the agent's pushes through the demo relay", () => {
  const peer = new DemoPeer();
  const backend = new ServicesBackend();
  let http: NodeHttpClient;

  beforeAll(async () => {
    await peer.start();
    http = new NodeHttpClient({ ca: peer.relayCa, connectTimeoutMs: 5_000 });
  });
  afterAll(async () => {
    http.close();
    await peer.close();
  });

  it("reaches the devices with a push token, with the target the phone opens", async () => {
    const agent = await peer.agent({ backend });
    const withPush = await peer.pairedDevice(agent);
    const withoutPush = await peer.pairedDevice(agent);
    await cloudPushRequest(withPush.profile, withPush.identity, "PUT", { token: "token-1" }, http);
    expect(peer.relay.pushToken(agent.serverId, withoutPush.identity.deviceId)).toBeUndefined();

    backend.services?.push({ threadId: "kivo:reminder:r1", title: "Напоминание", body: "Позвонить" });
    await vi.waitFor(() => expect(peer.relay.sentPushes).toHaveLength(1));
    expect(peer.relay.sentPushes[0]).toEqual({
      deviceId: withPush.identity.deviceId,
      token: "token-1",
      title: "Напоминание",
      body: "Позвонить",
      data: { serverId: withPush.profile.id, threadId: "kivo:reminder:r1" },
    });
  });

  it("keeps a push made while the relay is away, and sends it once the agent is back on the relay", async () => {
    const { port } = peer.relay;
    await peer.relay.close();
    await vi.waitFor(() => expect(peer.agents[0].status().relayConnected).toBe(false));
    backend.services?.push({ threadId: "kivo:reminder:r3", title: "Напоминание", body: "Купить хлеб" });
    peer.relay = new DemoRelay({ directory: join(peer.directory, "relay"), port });
    await peer.relay.start();
    await vi.waitFor(() => expect(peer.relay.sentPushes).toHaveLength(1), { timeout: 10_000 });
    expect(peer.relay.sentPushes[0]).toMatchObject({
      token: "token-1",
      data: { threadId: "kivo:reminder:r3" },
    });
  });

  it("sends nothing while the relay's push sending is not set up", async () => {
    const before = peer.relay.sentPushes.length;
    peer.relay.push = { projectId: "", ready: false };
    try {
      backend.services?.push({ threadId: "kivo:reminder:r2", title: "Напоминание", body: "Полить цветы" });
      // The same control socket carries the next message after the push: once it is answered, the push was seen.
      await peer.agents[0].createInvitation();
      expect(peer.relay.sentPushes.length).toBe(before);
    } finally {
      peer.relay.push = { projectId: "kivo-demo", ready: true };
    }
  });
});
