import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import { StoredDeviceKeys } from "../src/core/storage/device_keys";
import { MemorySecureStorage } from "../src/platform/memory/memory_platform";
import { NodeLinkWorkers } from "../src/platform/node/node_link_workers";
import { NodePlatform } from "../src/platform/node/node_platform";
import { systemClock } from "../src/platform/system_clock";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

describe("a link through the demo relay and agent", () => {
  const peer = new DemoPeer();
  const secrets = new MemorySecureStorage();
  const keys = new StoredDeviceKeys(secrets, {
    clock: systemClock,
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  });
  let platform: NodePlatform;
  let workerScript = "";

  beforeAll(async () => {
    workerScript = await bundleLinkWorker();
    await peer.start();
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      secureStorage: secrets,
      deviceKeys: keys,
      linkWorkers: new NodeLinkWorkers({
        script: workerScript,
        workerData: { relayCa: peer.relayCa },
        seeds: keys,
      }),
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
});
