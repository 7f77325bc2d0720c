/*
 * Drives the app's push registration over real HTTPS into a demo relay and checks what the relay
 * has stored afterwards. One peer and one paired device serve the whole suite, while the phone's
 * side (platform, device push service and hub) is built anew before each test. Registrations live
 * in the relay and so outlast a test: the tests count on each other to leave no token behind. The
 * inner group goes past the hub and speaks to the push resource directly, with proofs it signs
 * itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CloudIdentity } from "../src/core/cloud/cloud_identity";
import { cloudPushPath, cloudPushRequest } from "../src/core/cloud/cloud_push";
import type { AppController } from "../src/core/controller/index";
import { noPushProjectMessage } from "../src/core/controller/servers";
import type { ServerProfile } from "../src/core/models/server_profile";
import { pushTokenJob } from "../src/core/push_sync/push_token_job";
import { LocalStore } from "../src/core/storage/local_store";
import { DevicePushService } from "../src/host/push_service";
import { MemoryPlatform, MemorySecureStorage } from "../src/platform/memory/memory_platform";
import { NodeHttpClient } from "../src/platform/node/node_http";
import { makeHub } from "../src/testing/hub";
import { DemoPeer } from "./testing/harness";

describe("push registration with the demo relay", () => {
  const peer = new DemoPeer();
  let http: NodeHttpClient;
  let platform: MemoryPlatform;
  let hub: AppController;
  let device: DevicePushService;
  let identity: CloudIdentity;
  let profile: ServerProfile;

  // The order is fixed: the client needs the CA of a started relay, and the device pairs with an
  // agent that is already there.
  beforeAll(async () => {
    await peer.start();
    http = new NodeHttpClient({ ca: peer.relayCa, connectTimeoutMs: 5_000 });
    const agent = await peer.agent();
    ({ identity, profile } = await peer.pairedDevice(agent));
  });
  afterAll(async () => {
    http.close();
    await peer.close();
  });
  beforeEach(async () => {
    platform = new MemoryPlatform();
    // Hands the memory platform's requests to the real client, so the relay sees true TLS, headers
    // and bodies.
    platform.httpHandler = (request) => http.request(request);
    device = new DevicePushService(new MemorySecureStorage());
    platform.channels.serve("kivoapp/push", device.handler());
    // The hub must sign as the device that the relay knows as paired. Another key has another
    // device id, and the relay answers 403 to an unknown one.
    await platform.secureStorage.write(`ssh-key:${profile.id}`, identity.seed);
    hub = await makeHub({ platform, servers: [profile] });
    // Set again each time, because a test below changes it and the relay is shared.
    peer.relay.push = { projectId: "kivo-demo", ready: true };
  });

  // Reads the relay's own map instead of trusting an answer; undefined means that nothing is
  // registered.
  const registered = () => peer.relay.pushToken(profile.cloudServerId, identity.deviceId);

  it("registers, re-registers in the background, and removes the phone's token", async () => {
    await hub.servers.syncPush(profile.id, { interactive: true, enabling: true, revision: 0 });
    const token = await device.configure({ projectId: "kivo-demo" });
    expect(registered()).toBe(token);
    expect(hub.servers.servers[0]).toMatchObject({ pushEnabled: true, pushCleanup: false });
    expect(await device.allowedServers()).toEqual(new Set([profile.id]));

    // A new token reaches the relay while the app is not running.
    expect(await pushTokenJob(new LocalStore(platform), "rotated-token", new Set([profile.id]))).toBe(true);
    // The map has one entry per device id, so the new token takes the place of the old one.
    expect(registered()).toBe("rotated-token");

    // The user turns push off: the next job takes the registration back.
    hub.servers.updateServer(profile.id, { pushCleanup: true });
    // Called directly, so no reconnection is needed to reach the cleanup.
    await hub.servers._syncPushAfterConnect(profile.id);
    expect(registered()).toBeUndefined();
    expect(hub.servers.servers[0]).toMatchObject({ pushEnabled: false, pushCleanup: false });
    expect(hub.links.host(profile.id).pushError).toBeNull();
  });

  it("reports a server whose push sending is not set up", async () => {
    // The relay still answers 200 with these values, so the refusal comes from the app's side.
    peer.relay.push = { projectId: "", ready: false };
    await expect(
      hub.servers.syncPush(profile.id, { interactive: true, enabling: true, revision: 0 }),
    ).rejects.toThrow(noPushProjectMessage);
    expect(hub.links.host(profile.id).pushError).toBe(`Bad state: ${noPushProjectMessage}`);
  });

  describe("the relay's push resource", () => {
    // Signs and sends one request. The signed body is `proofBody`, else the sent body, else empty,
    // so the first case below sends token "a" under a signature for "b".
    const raw = (method: string, options: { body?: string; proofBody?: string; path?: string } = {}) => {
      const path = options.path ?? cloudPushPath(profile, identity);
      const proofBody = new TextEncoder().encode(options.proofBody ?? options.body ?? "");
      return http.request({
        method,
        url: `${profile.relay}${path}`,
        headers: { authorization: `Bearer ${identity.proof(profile.relay, method, path, proofBody)}` },
        body: options.body,
      });
    };

    // The relay checks the method, then the device, the proof and the body. The cases that expect
    // 400 therefore need a valid proof, and the unknown device's path must be well formed to get
    // 403 and not 404.
    it.each<[string, string, { body?: string; proofBody?: string; path?: string }, number]>([
      ["a body other than the signed one", "PUT", { body: '{"token":"a"}', proofBody: '{"token":"b"}' }, 401],
      ["a malformed body", "PUT", { body: "{token" }, 400],
      ["no token", "PUT", { body: '{"token":""}' }, 400],
      ["a body that is no object", "PUT", { body: '["t"]' }, 400],
      [
        "an unknown device",
        "GET",
        {
          path: `/v1/servers/${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}/devices/${"a".repeat(64)}/push`,
        },
        403,
      ],
      ["another method", "POST", {}, 405],
    ])("refuses %s", async (_case, method, options, status) => {
      expect((await raw(method, options)).status).toBe(status);
      expect(registered()).toBeUndefined();
    });

    it("refuses a proof without the bearer prefix or a replayed one", async () => {
      const path = cloudPushPath(profile, identity);
      const proof = identity.proof(profile.relay, "GET", path);
      const get = (authorization: string) =>
        http.request({ method: "GET", url: `${profile.relay}${path}`, headers: { authorization } });
      // This refusal must not use the proof up: the same string passes on the next line.
      expect((await get(proof)).status).toBe(401);
      expect((await get(`Bearer ${proof}`)).status).toBe(200);
      const replay = await get(`Bearer ${proof}`);
      expect(replay.status).toBe(401);
      expect(replay.headers.date).toBeTruthy();
    });

    it("answers what the app reads", async () => {
      await expect(
        cloudPushRequest(profile, identity, "PUT", { token: "t-1" }, platform.http),
      ).resolves.toEqual({
        projectId: "kivo-demo",
        ready: true,
        registered: true,
      });
      // Also clears the registration that the PUT above left in the shared relay.
      await expect(cloudPushRequest(profile, identity, "DELETE", null, platform.http)).resolves.toMatchObject(
        {
          registered: false,
        },
      );
    });
  });
});
