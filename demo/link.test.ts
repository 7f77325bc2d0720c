import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import type { StoredDeviceKeys } from "../src/core/storage/device_keys";
import { InProcessLinkWorkers } from "../src/platform/node/in_process_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import { DefaultBackend } from "./agent/default_backend";
import type { LinkBackend } from "./agent/link_backend";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

describe.each([
  ["in worker threads", false],
  ["in this thread", true],
])("a link through the demo relay and agent, its worker %s", (_where, inProcess) => {
  const peer = new DemoPeer();
  let keys: StoredDeviceKeys;
  let platform: NodePlatform;
  let workerScript = "";

  beforeAll(async () => {
    workerScript = await bundleLinkWorker();
    await peer.start();
    const parts = peer.linkParts(workerScript);
    keys = parts.deviceKeys;
    const linkWorkers = inProcess
      ? new InProcessLinkWorkers({
          seeds: keys,
          platform: new NodePlatform({
            supportDirectory: peer.directory,
            temporaryDirectory: peer.directory,
            secureStorage: parts.secureStorage,
          }),
          settings: { relayCa: peer.relayCa },
        })
      : parts.linkWorkers;
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      ...parts,
      linkWorkers,
    });
  });
  afterAll(async () => {
    await peer.close();
  });

  it("pairs by invitation, then reconnects without one", async () => {
    const agent = await peer.agent();
    const link = await agent.createInvitation();
    const invitation = CloudInvitation.parse(link);
    const profile = profileOf(invitation);
    await keys.create(profile.id);

    const steps: string[] = [];
    const pairing = await NativeConnection._connect(
      platform,
      profile,
      new ConnectionCancellation({ onStep: (step) => steps.push(step) }),
      link,
    );
    expect(steps).toEqual(["relay", "invite", "server", "secure", "confirm", "codex"]);
    expect(await pairing.client.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    await pairing.close();

    steps.length = 0;
    const again = await NativeConnection._connect(
      platform,
      profile,
      new ConnectionCancellation({ onStep: (step) => steps.push(step) }),
      null,
    );
    expect(steps).toEqual(["relay", "server", "secure", "codex"]);
    await expect(again.client.call("no/such/method")).rejects.toThrow(
      "Codex: Method not found: no/such/method",
    );
    await again.close();
  });

  /** An agent that leaves "wait" unanswered, and counts the links that closed. */
  const waitingAgent = () => {
    const own = new DefaultBackend();
    const ends = { closed: 0 };
    const backend: LinkBackend = {
      describe: () => own.describe(),
      close: () => own.close(),
      open(linkPeer) {
        const handler = own.open(linkPeer);
        return {
          closed: () => {
            ends.closed += 1;
            handler.closed();
          },
          receive: (message) => (message.method === "wait" ? undefined : handler.receive(message)),
        };
      },
    };
    return { ends, agent: peer.agent({ backend }) };
  };

  it("ends an open link when its worker is killed, as the host's shutdown kills it", async () => {
    const { ends, agent: starting } = waitingAgent();
    const agent = await starting;
    const link = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(link));
    await keys.create(profile.id);
    const open = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), link);
    const waiting = open.client.call("wait").catch((error: unknown) => error);
    open.socket.worker!.kill();
    await open.socket.exited;
    expect(String(await waiting)).toBe("Bad state: Соединение завершилось");
    await expect.poll(() => ends.closed).toBe(1);
    await agent.close();
  });

  it("fails the waiting call and ends the worker when the agent goes away, then links again", async () => {
    const { agent: starting } = waitingAgent();
    const agent = await starting;
    const link = await agent.createInvitation();
    const profile = profileOf(CloudInvitation.parse(link));
    await keys.create(profile.id);
    const first = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), link);
    const waiting = first.client.call("wait").catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await agent.close();
    expect(String(await waiting)).toBe("Bad state: Соединение закрыто");
    await first.socket.exited;
    expect(first.client.isOpen).toBe(false);

    await agent.start();
    const again = await NativeConnection._connect(platform, profile, new ConnectionCancellation(), null);
    expect(await again.client.call("kivo/system/load")).toMatchObject({ cpuCount: expect.any(Number) });
    await again.close();
  });
});
