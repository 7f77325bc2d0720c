/*
 * Runs the push token job through the headless entry, with a local channel handler playing the
 * device side and a fake relay behind the platform's HTTP client. The platform, relay and recorded
 * results are module variables, rebuilt before each test around a fresh temporary directory. A
 * test that runs the entry saves its servers and key seeds first, then registers the channel
 * handler, then runs the entry and compares the reported result with the requests that reached the
 * relay.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePushRelay } from "../../../demo/testing/push_relay_fake";
import { LocalChannels } from "../../platform/channels";
import { MemorySecureStorage } from "../../platform/memory/memory_platform";
import { FileSecureStorage } from "../../platform/node/file_secure_storage";
import { NodePlatform } from "../../platform/node/node_platform";
import { syncCloudPushToken } from "../../push_background";
import { CloudIdentity } from "../cloud/cloud_identity";
import type { JsonMap } from "../models/records";
import type { HttpClient, SecureStorage } from "../platform";
import { LocalStore } from "../storage/local_store";
import { wholeState } from "../storage/state_parts";
import { pushTokenJob } from "./push_token_job";

const token = "new-push-token";
let root: string;
let platform: NodePlatform;
let relay: FakePushRelay;
let completed: unknown[];

/**
 * The defaults pass the job's eligibility checks: a relay, push enabled and no cleanup pending.
 * `extra` is spread last, so it can override any field, even the id; the relay host still comes
 * from the `id` argument.
 */
function server(id: string, extra: JsonMap = {}): JsonMap {
  return {
    id,
    name: id,
    relay: `https://${id}.relay.test`,
    cloudServerId: "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
    cloudTransport: "tls13",
    pushEnabled: true,
    pushCleanup: false,
    ...extra,
  };
}

/**
 * Uses whichever platform is bound at the time, so a test that binds another storage must do that
 * first. The seed is stored under the entry's final id, after any override, because the job asks
 * for the key by the saved profile's id.
 */
async function pairedServers(...servers: JsonMap[]): Promise<void> {
  await new LocalStore(platform).save(wholeState({ servers, threads: {} }));
  for (const entry of servers) {
    await platform.secureStorage.write(`ssh-key:${entry.id}`, CloudIdentity.generate(platform).seed);
  }
}

/** Runs the headless entry as the device side does; gives what it reported through "complete". */
async function run(): Promise<unknown> {
  await syncCloudPushToken(platform, pushTokenJob);
  // Exactly one report is required: neither silence nor a second "complete" passes. Since
  // `completed` is emptied only before each test, a test can call this helper once.
  expect(completed).toHaveLength(1);
  return completed[0];
}

const hostsContacted: string[] = [];

/**
 * Replaces the whole platform, including its channels, so a handler served earlier stays with the
 * previous platform. Call it after `root` is set and before `pairedServers` and `serveParameters`.
 */
function bind(secureStorage: SecureStorage) {
  platform = new NodePlatform({
    supportDirectory: join(root, "support"),
    temporaryDirectory: join(root, "tmp"),
    secureStorage,
    channels: new LocalChannels(),
  });
  const http: HttpClient = {
    request: async (request) => {
      // Recorded before the relay answers, so a request that is refused or fails still counts as
      // contact.
      hostsContacted.push(new URL(request.url).hostname.split(".")[0]);
      const response = await relay.handle(request);
      // As a client gives them: the raw bytes when they are asked for.
      if (request.responseType !== "bytes") return response;
      // The text body is blanked, so a caller that asked for bytes but read `body` would find
      // nothing there.
      return { ...response, body: "", bodyBytes: new TextEncoder().encode(response.body) };
    },
  };
  // The job takes its client from `store.platform.http`, so swapping this field sends its relay
  // calls to the fake.
  (platform as { http: HttpClient }).http = http;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "kivo-push-job-"));
  completed = [];
  relay = new FakePushRelay();
  // The array is a constant, so it is emptied in place rather than replaced.
  hostsContacted.length = 0;
  bind(new MemorySecureStorage());
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function serveParameters(servers: unknown) {
  // Answers on the platform bound at this moment. "parameters" supplies the token and the listed
  // ids, "complete" keeps the reported value for `run`, and other methods get null.
  platform.channels.serve("kivoapp/push_background", (method, args) => {
    if (method === "parameters") return { token, servers };
    if (method === "complete") completed.push(args);
    return null;
  });
}

describe("the headless push-token job", () => {
  it("registers the token with every eligible server and changes no saved state", async () => {
    // The device's own encrypted storage, as the host keeps the seeds.
    bind(new FileSecureStorage(join(root, "secure")));
    await pairedServers(server("one"), server("two"));
    // Taken after the servers are saved, so the comparison at the end covers just what the job
    // itself does to the file.
    const before = await readFile(join(root, "support", "state.json"), "utf8");
    serveParameters(["one", "two"]);
    expect(await run()).toBe(true);
    // The job awaits each call in turn: a PUT that hands over the token, then a GET that confirms
    // it, one server after the other in saved order.
    expect(relay.methods).toEqual(["PUT", "GET", "PUT", "GET"]);
    expect(hostsContacted).toEqual(["one", "one", "two", "two"]);
    expect(relay.requests[0].body).toBe(JSON.stringify({ token }));
    expect(await readFile(join(root, "support", "state.json"), "utf8")).toBe(before);
  });

  // Each row breaks one eligibility condition and keeps the rest. In the first, the saved id
  // becomes "three" while the device lists "one". A skipped server leaves the job's result at its
  // initial true, so the expected answer is true with no requests.
  it.each<[string, JsonMap]>([
    ["not listed", { id: "three" }],
    ["waiting for its removal", { pushCleanup: true }],
    ["without push", { pushEnabled: false }],
    ["without a relay", { relay: "" }],
  ])("leaves a server %s alone", async (_case, change) => {
    await pairedServers(server("one", change));
    serveParameters(["one"]);
    expect(await run()).toBe(true);
    expect(relay.requests).toEqual([]);
  });

  // The boolean is the expected overall answer. A 401 or 403 means the relay no longer knows the
  // device, which the job does not count as a failure; the other rows turn the result false.
  // `void` discards the number `push` returns, so the arrows fit the declared type.
  it.each<[string, () => void | Promise<void>, boolean]>([
    ["a relay that refuses the device with 403", () => void relay.canned.push({ status: 403 }), true],
    ["a relay that refuses the proof with 401", () => void relay.canned.push({ status: 401 }), true],
    ["a relay failure", () => void relay.canned.push({ status: 500 }), false],
    ["a missing key seed", () => platform.secureStorage.delete("ssh-key:one"), false],
    ["a damaged key seed", () => platform.secureStorage.write("ssh-key:one", "nope"), false],
    [
      "an unconfirmed registration",
      () => void relay.canned.push({ body: '{"registered":false,"ready":true}' }),
      false,
    ],
    [
      "sending that is not ready",
      () => {
        relay.ready = false;
      },
      false,
    ],
    ["a malformed answer", () => void relay.canned.push({ body: "<html>" }), false],
  ])("answers after %s", async (_case, arrange, expected) => {
    await pairedServers(server("one"), server("two"));
    // Runs after pairing, since the key rows delete or overwrite a seed that must already be
    // stored.
    await arrange();
    serveParameters(["one", "two"]);
    expect(await run()).toBe(expected);
    // The other server is registered all the same.
    expect(hostsContacted.at(-1)).toBe("two");
  });

  it("answers false when the state file cannot be read", async () => {
    await pairedServers(server("one"));
    // Overwrites the state that was just saved. An unreadable file must not pass for an empty one,
    // because with no servers the job would answer true.
    await writeFile(join(root, "support", "state.json"), "{broken");
    serveParameters(["one"]);
    expect(await run()).toBe(false);
    expect(relay.requests).toEqual([]);
  });

  it("answers true with nothing saved and nothing listed", async () => {
    serveParameters([]);
    // Calls the job directly, so nothing goes through "complete" and `run` is not used. With no
    // saved servers the loop has no pass and the initial true is returned.
    expect(await pushTokenJob(new LocalStore(platform), token, new Set())).toBe(true);
  });
});
