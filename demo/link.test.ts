import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudIdentity, CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import { NodeLinkWorkers } from "../src/platform/node/node_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

const noStorage = { read: async () => null, write: async () => {}, delete: async () => {} };

describe("a link through the demo relay and agent", () => {
  const peer = new DemoPeer();
  let platform: NodePlatform;
  let workerScript = "";

  beforeAll(async () => {
    workerScript = await bundleLinkWorker();
    await peer.start();
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      secureStorage: noStorage,
      linkWorkers: new NodeLinkWorkers({ script: workerScript, workerData: { relayCa: peer.relayCa } }),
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
    const seed = CloudIdentity.generate(platform).seed;

    const steps: string[] = [];
    const pairing = await NativeConnection._connect(
      platform,
      profile,
      seed,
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
      seed,
      new ConnectionCancellation({ onStep: (step) => steps.push(step) }),
      null,
    );
    expect(steps).toEqual(["relay", "server", "secure", "codex"]);
    await expect(again.client.call("no/such/method")).rejects.toThrow(
      "Codex: Method not found: no/such/method",
    );
    await again.close();
  });
});
