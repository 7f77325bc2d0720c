import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudInvitation } from "../src/core/cloud/cloud_identity";
import { ConnectionCancellation } from "../src/core/connection/connection_cancellation";
import { NativeConnection } from "../src/core/connection/native_connection";
import type { StoredDeviceKeys } from "../src/core/storage/device_keys";
import { NodePlatform } from "../src/platform/node/node_platform";
import { bundleLinkWorker, DemoPeer, profileOf } from "./testing/harness";

describe("a link through the demo relay and agent", () => {
  const peer = new DemoPeer();
  let keys: StoredDeviceKeys;
  let platform: NodePlatform;
  let workerScript = "";

  beforeAll(async () => {
    workerScript = await bundleLinkWorker();
    await peer.start();
    const parts = peer.linkParts(workerScript);
    keys = parts.deviceKeys;
    platform = new NodePlatform({
      supportDirectory: peer.directory,
      temporaryDirectory: peer.directory,
      ...parts,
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
