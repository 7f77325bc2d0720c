/*
 * Drives the hub's push registration job against an in-memory platform, a fake relay and a fake
 * "kivoapp/push" channel. The tests compare four traces of a job: the HTTP methods the relay saw,
 * the channel calls, the two push flags in memory and on disk, and the host's pushError. The
 * variables at module level are rebuilt before every test, and the helpers read them when called,
 * so a test may replace the hub or change an answer midway. Jobs start either as an interactive
 * switch-on, which rejects on failure, or as the background run after a connect, which resolves
 * and leaves the failure in pushError.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakePushRelay, type SeenPushRequest } from "../../../demo/testing/push_relay_fake";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub } from "../../testing/hub";
import { CloudIdentity } from "../cloud/cloud_identity";
import { errorText } from "../errors";
import { type JsonMap, object, objects } from "../models/records";
import { ServerProfile } from "../models/server_profile";
import type { AppController } from "./index";
import { noDeviceKeyMessage, noPushProjectMessage, noPushTokenMessage } from "./servers";

const serverId = "cloud:one";
const token = "device-push-token-1";
const notReady = "Сервис отправки уведомлений на сервере недоступен. Повторите попытку позже.";

/**
 * The two flags together encode the state a background job acts on. With false/false it does
 * nothing, with true/false it re-sends the token, and with cleanup set it removes the
 * registration, whether pushEnabled is true or false.
 */
function profile(pushEnabled: boolean, pushCleanup: boolean): ServerProfile {
  return ServerProfile.fromJson({
    id: serverId,
    name: "Один",
    relay: "https://relay.test",
    cloudServerId: "0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b",
    cloudTransport: "tls13",
    pushEnabled,
    pushCleanup,
  });
}

/** Resolves the held request when the test says so. */
function holdNext(relay: FakePushRelay, method: string) {
  // A promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns it.
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  let reached = () => {};
  const arrived = new Promise<void>((done) => {
    reached = done;
  });
  // The hook uninstalls itself on the first matching request, so holding "GET" stops the setup
  // read but lets the later confirming GET through. Requests with another method pass without
  // using up the hold.
  relay.beforeAnswer = (request) => {
    if (request.method !== method) return;
    relay.beforeAnswer = null;
    reached();
    return held;
  };
  return { arrived, release };
}

let platform: MemoryPlatform;
let relay: FakePushRelay;
let hub: AppController;
let seed: string;
let channelCalls: [string, unknown][];
let configureAnswer: unknown;

/**
 * Reads the state file rather than the hub, so a test can tell what has reached storage from what
 * is merely set in memory. An empty server list gives an empty record.
 */
async function savedServer(): Promise<JsonMap> {
  const saved = JSON.parse(platform.files.files.get("/support/state.json") ?? "{}");
  return objects(object(saved).servers)[0] ?? {};
}

/**
 * Gives [pushEnabled, pushCleanup], or undefined once the server has been removed.
 */
const flags = () => {
  const server = hub.servers.servers.find((entry) => entry.id === serverId);
  return server && [server.pushEnabled, server.pushCleanup];
};

beforeEach(async () => {
  platform = new MemoryPlatform();
  relay = new FakePushRelay();
  platform.httpHandler = relay.handle;
  channelCalls = [];
  configureAnswer = token;
  platform.channels.serve("kivoapp/push", (method, args) => {
    channelCalls.push([method, args]);
    // The answer is looked up at call time, so a test can change configureAnswer after the hub is
    // built.
    return method === "configure" ? configureAnswer : null;
  });
  seed = CloudIdentity.generate(platform).seed;
  // A switch-on needs this device key; the "no device key" case deletes it and expects failure
  // before a request goes out.
  await platform.secureStorage.write(`ssh-key:${serverId}`, seed);
  hub = await makeHub({ platform, fakeTime: "2026-12-21T10:00:00Z", servers: [profile(false, false)] });
});

/** Makes the hub anew on the same platform, its server saved with these push flags. */
async function savedWith(pushEnabled: boolean, pushCleanup: boolean): Promise<void> {
  // The old hub is disposed first so that two live hubs do not share the platform. The stored key,
  // the relay and the recorded calls carry over.
  hub.dispose();
  hub = await makeHub({
    platform,
    fakeTime: "2026-12-21T10:00:00Z",
    servers: [profile(pushEnabled, pushCleanup)],
  });
}

/**
 * Revision 0 is current only while the switch has not been flipped through notifications, which
 * raises the server's revision.
 */
const enable = () => hub.servers.syncPush(serverId, { interactive: true, enabling: true, revision: 0 });
const background = () => hub.servers._syncPushAfterConnect(serverId);

describe("syncPush registers", () => {
  it("turns push on: reads the relay, gets a token, marks the server, then registers and confirms", async () => {
    // Captures the disk at the moment of the PUT. Cleanup must already be saved there, because a
    // registration cut off after this point can then be found and deleted by the next job.
    let savedAtPut: JsonMap = {};
    relay.beforeAnswer = async (request: SeenPushRequest) => {
      if (request.method === "PUT") savedAtPut = await savedServer();
    };
    await enable();
    // The first GET supplies the project id and readiness, and the second confirms the
    // registration.
    expect(relay.methods).toEqual(["GET", "PUT", "GET"]);
    expect(savedAtPut).toMatchObject({ pushEnabled: false, pushCleanup: true });
    expect(channelCalls).toEqual([
      ["configure", { projectId: "project-1", interactive: true }],
      ["allowServer", { serverId, enabled: true }],
    ]);
    expect(relay.requests[1].body).toBe(JSON.stringify({ token }));
    expect(flags()).toEqual([true, false]);
    expect(hub.links.host(serverId).pushError).toBeNull();
    expect(await savedServer()).toMatchObject({ pushEnabled: true, pushCleanup: false });
    expect(hub.servers.pushJobs.has(serverId)).toBe(false);
  });

  it("re-sends the token of a registered server without marking it again", async () => {
    await savedWith(true, false);
    // A stale error is planted so that the null check below proves a successful job clears it.
    hub.links.setPushError(serverId, "старая ошибка");
    const writes: string[] = [];
    relay.beforeAnswer = async (request) => {
      writes.push(`${request.method}:${platform.files.files.has("/support/state.json")}`);
    };
    await background();
    // No state file exists at any of the three requests, so refreshing an already registered
    // server needs no cleanup mark saved first.
    expect(writes).toEqual(["GET:false", "PUT:false", "GET:false"]);
    expect(channelCalls[0]).toEqual(["configure", { projectId: "project-1", interactive: false }]);
    expect(flags()).toEqual([true, false]);
    expect(hub.links.host(serverId).pushError).toBeNull();
  });

  it("does nothing for a server with push off and no pending removal", async () => {
    await background();
    expect(relay.requests).toEqual([]);
    expect(channelCalls).toEqual([]);
  });

  it("gives a finished job for an unknown server or a disposed hub", async () => {
    await hub.servers.syncPush("cloud:other", { interactive: true, enabling: true, revision: 0 });
    hub.dispose();
    await enable();
    expect(relay.requests).toEqual([]);
  });
});

describe("syncPush removes", () => {
  it("takes back a registration the user turned off", async () => {
    await savedWith(true, true);
    await background();
    expect(relay.methods).toEqual(["DELETE", "GET"]);
    // Removal asks the channel for nothing, so it does not depend on getting a push token.
    expect(channelCalls).toEqual([]);
    expect(flags()).toEqual([false, false]);
    expect(await savedServer()).toMatchObject({ pushEnabled: false, pushCleanup: false });
  });

  it("takes back a half-made registration on the next job", async () => {
    relay.canned.push(
      { body: JSON.stringify({ projectId: "p", ready: true }) },
      { body: JSON.stringify({ registered: false, ready: true }) },
    );
    await expect(enable()).rejects.toThrow("Сервер не подтвердил включение уведомлений. Повторите попытку.");
    expect(flags()).toEqual([false, true]);
    // Empties the log in place, so the next check sees the second job's requests alone.
    relay.requests.length = 0;
    await background();
    expect(relay.methods).toEqual(["DELETE", "GET"]);
    expect(flags()).toEqual([false, false]);
  });
});

describe("syncPush failures", () => {
  const unconfirmedOn = "Сервер не подтвердил включение уведомлений. Повторите попытку.";
  const setup = (answer: JsonMap) => ({ body: JSON.stringify(answer) });

  // The flags column shows how far the job got. Failures up to the token leave false/false, while
  // a refused PUT or a failed confirmation leaves false/true, so the removal stays pending.
  // Readiness must be more than truthy: the text "yes" is refused.
  it.each<[string, () => void | Promise<void>, string, (boolean | undefined)[], string[]]>([
    [
      "no device key",
      () => platform.secureStorage.delete(`ssh-key:${serverId}`),
      noDeviceKeyMessage,
      [false, false],
      [],
    ],
    [
      "no project id",
      () => void relay.canned.push(setup({ ready: true })),
      noPushProjectMessage,
      [false, false],
      ["GET"],
    ],
    [
      "a project id that is no text",
      () => void relay.canned.push(setup({ projectId: 7, ready: true })),
      noPushProjectMessage,
      [false, false],
      ["GET"],
    ],
    [
      "sending not ready",
      () => void relay.canned.push(setup({ projectId: "p", ready: "yes" })),
      notReady,
      [false, false],
      ["GET"],
    ],
    [
      "no token",
      () => {
        configureAnswer = null;
      },
      noPushTokenMessage,
      [false, false],
      ["GET"],
    ],
    [
      "an empty token",
      () => {
        // An empty token is treated like a missing one and gives the same message.
        configureAnswer = "";
      },
      noPushTokenMessage,
      [false, false],
      ["GET"],
    ],
    [
      "a refused PUT",
      () => void relay.canned.push(setup({ projectId: "p", ready: true }), { status: 500 }),
      "Облачные уведомления недоступны (HTTP 500)",
      [false, true],
      ["GET", "PUT"],
    ],
    [
      "an unconfirmed check",
      () =>
        void relay.canned.push(
          setup({ projectId: "p", ready: true }),
          setup({ registered: true, ready: true }),
          setup({ registered: false, ready: true }),
        ),
      unconfirmedOn,
      [false, true],
      ["GET", "PUT", "GET"],
    ],
  ])("%s", async (_case, arrange, message, flagsAfter, methods) => {
    await arrange();
    // Turns the rejection into a value. If the job wrongly succeeded, this would be undefined and
    // the next check would fail.
    const failure = await enable().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(hub.links.host(serverId).pushError).toBe(errorText(failure));
    expect(flags()).toEqual(flagsAfter);
    expect(relay.methods).toEqual(methods);
    // The project id is checked before the channel is asked to configure, so a bad one causes no
    // channel call.
    if (message === noPushProjectMessage) expect(channelCalls).toEqual([]);
    expect(channelCalls.some(([method]) => method === "allowServer")).toBe(false);
  });

  it("keeps a background job's failure in pushError only", async () => {
    await savedWith(true, false);
    relay.canned.push({ status: 503 });
    await expect(background()).resolves.toBeUndefined();
    expect(hub.links.host(serverId).pushError).toBe("Облачные уведомления недоступны (HTTP 503)");
    // Registration stays on after the failed refresh, so a later connect tries again.
    expect(flags()).toEqual([true, false]);
  });

  it("fails an unconfirmed removal and leaves it pending", async () => {
    await savedWith(true, true);
    relay.canned.push({ body: JSON.stringify({ registered: true }) });
    await expect(
      hub.servers.syncPush(serverId, { interactive: true, enabling: false, revision: 0 }),
    ).rejects.toThrow("Сервер не подтвердил отключение уведомлений. Повторите попытку.");
    // Both flags survive, which is the state that makes the next background job attempt the
    // removal again.
    expect(flags()).toEqual([true, true]);
  });

  it("never puts the token or the key seed into an error text", async () => {
    relay.canned.push({ body: JSON.stringify({ projectId: "p", ready: true }) }, { status: 401 });
    const failure = await enable().catch((error: unknown) => error);
    const texts = [errorText(failure), hub.links.host(serverId).pushError ?? "", ...platform.debugLines].join(
      "\n",
    );
    // Proves the failure text was really captured; without it the two absence checks could pass on
    // empty strings.
    expect(texts).toContain("HTTP 401");
    expect(texts).not.toContain(token);
    expect(texts).not.toContain(seed);
  });
});

describe("syncPush jobs", () => {
  it("lets non-interactive requests join the job in flight and queues an interactive one", async () => {
    await savedWith(true, false);
    const hold = holdNext(relay, "GET");
    const first = background();
    await hold.arrived;
    expect(hub.servers.pushJobs.get(serverId)).toBe(first);
    // Joining returns the very same promise, not a wrapper around it.
    expect(background()).toBe(first);
    const second = hub.servers.syncPush(serverId, { interactive: true, enabling: false, revision: 0 });
    expect(second).not.toBe(first);
    expect(hub.servers.pushJobs.get(serverId)).toBe(second);
    // Gives a wrongly started second job the chance to send its GET before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(relay.methods).toEqual(["GET"]);
    hold.release();
    await first;
    await second;
    // The queued job runs its whole GET, PUT, GET sequence after the first has finished, without
    // interleaving.
    expect(relay.methods).toEqual(["GET", "PUT", "GET", "GET", "PUT", "GET"]);
    expect(hub.servers.pushJobs.has(serverId)).toBe(false);
  });

  it("gives a joining background caller no failure of an interactive job", async () => {
    const hold = holdNext(relay, "GET");
    // An empty project id makes the shared job fail: the interactive caller gets the rejection,
    // while the background caller's promise resolves.
    relay.projectId = "";
    const interactive = enable();
    await hold.arrived;
    const joined = background();
    hold.release();
    await expect(interactive).rejects.toThrow(noPushProjectMessage);
    await expect(joined).resolves.toBeUndefined();
  });

  it.each<[string, () => void | Promise<void>]>([
    [
      "the server is removed",
      async () => {
        // Only the removal: its own push switch-off would queue a job of its own.
        vi.spyOn(hub.servers, "notifications").mockResolvedValue();
        await hub.servers.removeServer(serverId);
      },
    ],
    [
      "the switch is flipped again",
      async () => {
        // With syncPush stubbed, the flip raises the revision without queuing another job, so the
        // running job is tested alone.
        vi.spyOn(hub.servers, "syncPush").mockResolvedValue();
        await hub.servers.notifications(serverId, true);
      },
    ],
    ["the hub is disposed", () => hub.dispose()],
  ])("stops silently when %s while the relay answers", async (_case, change) => {
    const hold = holdNext(relay, "PUT");
    const job = enable();
    await hold.arrived;
    await change();
    // Taken after the change, since removal turns the flags into undefined; the stopped job must
    // leave whatever is there untouched.
    const before = flags();
    // With a 500 waiting, a job that carried on would reject and set pushError.
    relay.canned.push({ status: 500 });
    hold.release();
    await expect(job).resolves.toBeUndefined();
    expect(flags()).toEqual(before);
    expect(relay.methods).toEqual(["GET", "PUT"]);
    expect(hub.links.host(serverId).pushError).toBeNull();
    expect(channelCalls.map(([method]) => method)).toEqual(["configure"]);
  });

  it("runs with the server's current revision after a connect", async () => {
    await savedWith(true, false);
    // The user flipped the switch three times, each job done.
    const flips = vi.spyOn(hub.servers, "syncPush").mockResolvedValue();
    for (let flip = 0; flip < 3; flip++) await hub.servers.notifications(serverId, true);
    // The real syncPush must be back before the background run, or no request would be sent.
    flips.mockRestore();
    expect(hub.servers.pushRevisions.get(serverId)).toBe(3);
    await background();
    expect(relay.methods).toEqual(["GET", "PUT", "GET"]);
    // Revision 2 is behind the current 3, so this job sends nothing and the count stays at three.
    await hub.servers.syncPush(serverId, { interactive: false, enabling: false, revision: 2 });
    expect(relay.methods).toHaveLength(3);
  });

  it("shows the server as busy while its job runs", async () => {
    await savedWith(true, false);
    const busy: boolean[] = [];
    hub.addListener(() => busy.push(hub.servers.pushJobs.has(serverId)));
    await background();
    // The job is registered before the first notification and removed before the last one, so a
    // listener sees both the busy and the idle state.
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });
});
