/*
 * Pairs a phone, replaces the relay by a new one on the same folder and port, and watches what
 * connecting phones are told. Until the agent is back, the paired phone must get 503, which it can
 * only get if the pairings were read from the folder. The test then retries until the agent has
 * reconnected by itself.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudIdentity } from "../../src/core/cloud/cloud_identity";
import { errorText } from "../../src/core/errors";
import { NativeChannel } from "../../src/core/native_channel/native_channel.node";
import { MemoryPlatform } from "../../src/platform/memory/memory_platform";
import { DemoPeer } from "../testing/harness";
import { DemoRelay } from "./relay";

const refused = (status: number) => `Bad state: Сайт Kivo отклонил подключение (HTTP ${status})`;

describe("a restarted demo relay", () => {
  const peer = new DemoPeer();
  beforeAll(() => peer.start());
  afterAll(() => peer.close());

  it("keeps its pairings: a paired phone hears 503 until its agent is back, a stranger still 403", async () => {
    const agent = await peer.agent();
    const { identity, invitation, profile } = await peer.pairedDevice(agent);
    const connect = (who: CloudIdentity, pairing = false) =>
      NativeChannel.connect(profile, who, pairing ? invitation : null, peer.tunnelOptions);
    // Turns both outcomes into text to compare, and closes a channel that did open.
    const failureOf = (work: Promise<NativeChannel>) =>
      work.then(
        (channel) => {
          channel.close();
          return "linked";
        },
        (failure: unknown) => errorText(failure),
      );

    const port = peer.relay.port;
    await peer.relay.close();
    // The same port keeps the origin, which the proofs name as their audience; the same folder
    // keeps the CA and the pairings.
    peer.relay = new DemoRelay({ directory: join(peer.directory, "relay"), port });
    await peer.relay.start();
    // The agent comes back a second after its control socket closed.
    expect(await failureOf(connect(identity))).toBe(refused(503));
    expect(await failureOf(connect(CloudIdentity.generate(new MemoryPlatform())))).toBe(refused(403));

    const deadline = Date.now() + 10_000;
    let outcome = await failureOf(connect(identity, true));
    // Only 503 is retried; another refusal ends the loop at once and fails the check below.
    while (outcome === refused(503) && Date.now() < deadline) {
      await new Promise((resume) => setTimeout(resume, 100));
      outcome = await failureOf(connect(identity, true));
    }
    expect(outcome).toBe("linked");
  });
});
