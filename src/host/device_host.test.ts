/*
 * Runs real device hosts over throwaway data folders. The first suite looks at the disk: who may
 * use the temporary folder, and which leftovers a start removes. The second plays the tab: it
 * opens a WebSocket to a started host, wraps it in a bridge peer and calls the registered
 * services, comparing the answers with the secure storage it handed to the host. Host, socket and
 * folder are new for each test, while that storage and the list of received texts last for the
 * whole suite.
 */
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { hostLimits } from "../platform/bridge_limits";
import { BridgePeer } from "../platform/bridge_peer";
import { MemorySecureStorage } from "../platform/memory/memory_platform";
import { DeviceHost, deviceDirectories } from "./device_host";
import { guardedLayout } from "./layout_guard";

describe("the device host's folders", () => {
  let data: string;
  const hosts: DeviceHost[] = [];
  // Only constructs the host; a test that needs the servers or the start-up cleaning calls start
  // itself.
  const host = () => {
    const made = new DeviceHost({ dataDirectory: data, distDirectory: join(data, "dist") });
    hosts.push(made);
    return made;
  };

  beforeEach(async () => {
    data = await mkdtemp(join(tmpdir(), "kivo-host-"));
  });
  afterEach(async () => {
    // Taking the hosts out of the list as they are closed keeps the next test from closing them
    // again. They close before their folder is removed under them.
    for (const made of hosts.splice(0)) await made.close();
    await rm(data, { recursive: true, force: true });
  });

  it("keeps the temporary folder inside the data folder, made readable by this user only", async () => {
    const { temporary } = deviceDirectories(data);
    // The relative path here is "tmp"; a folder outside the data folder would give one that begins
    // with "..".
    expect(relative(data, temporary).startsWith("..")).toBe(false);
    expect(await host().platform.files.temporaryDirectory()).toBe(temporary);
    const made = await stat(temporary);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect([made.mode & 0o777, made.uid]).toEqual([0o700, process.getuid?.()]);
  });

  // Each case spoils one property of a folder that is otherwise private. The modes are set with
  // chmod because the umask would narrow a mode given to mkdir: 0o777 under umask 022 becomes
  // 0o755.
  const squatted: [string, (path: string) => Promise<void>][] = [
    ["is open to other users", (path) => chmod(path, 0o777)],
    ["can be read by other users", (path) => chmod(path, 0o755)],
  ];
  // Giving a folder to another user takes root, so this case exists only when the tests run as
  // root.
  if (process.getuid?.() === 0)
    squatted.push(["belongs to another user", (path) => chown(path, 65534, 65534)]);
  it.each(squatted)("refuses a temporary folder that %s", async (_case, squat) => {
    const { temporary } = deviceDirectories(data);
    await mkdir(temporary, { mode: 0o700 });
    await squat(temporary);
    await expect(host().platform.files.temporaryDirectory()).rejects.toThrow("Not a private folder");
  });

  it("removes the folders of writes that a killed run left, at start and before anything is saved", async () => {
    const { support, secure } = deviceDirectories(data);
    await mkdir(join(support, "attachments"), { recursive: true });
    await writeFile(join(support, "state.json"), '{"light":true}');
    await writeFile(join(support, "attachments", "f1"), "copy");
    // Both write prefixes of the secure folder are covered, and the support folder gets two
    // leftovers, so removing just the first match would fail. The finished files beside them must
    // survive.
    for (const [folder, name] of [
      [support, ".state-write-a1B2c3"],
      [support, ".state-write-Z9y8x7"],
      [secure, ".secrets-write-q1w2e3"],
      [secure, ".key-write-r4t5y6"],
    ]) {
      await mkdir(join(folder, name), { recursive: true });
      await writeFile(join(folder, name, "state.json"), '{"light":');
    }
    await writeFile(join(secure, "secrets.json"), "sealed");
    await host().start();
    expect((await readdir(support)).sort()).toEqual(["attachments", "state.json"]);
    // The share inbox is made at start, to be watched.
    expect((await readdir(join(support, "attachments"))).sort()).toEqual(["f1", "share"]);
    expect(await readdir(secure)).toEqual(["secrets.json"]);
  });
});

describe("the device host's secrets", () => {
  let data: string;
  let host: DeviceHost;
  let socket: WebSocket;
  // Handed to the host in place of its file storage, so that a test can look at the stored entries
  // directly and not only through the bridge.
  const storage = new MemorySecureStorage();
  /** Every text that reached the tab. */
  const heard: string[] = [];
  let tab: BridgePeer;

  beforeEach(async () => {
    data = await mkdtemp(join(tmpdir(), "kivo-secrets-"));
    host = new DeviceHost({ dataDirectory: data, distDirectory: join(data, "dist"), secureStorage: storage });
    await host.start();
    // The port is known only after start, since none is asked for. Unlike a browser, this client
    // sends no Origin by itself, so the host's own is given.
    socket = new WebSocket(`ws://127.0.0.1:${host.server.port}/bridge?token=${host.token}`, {
      headers: { Origin: host.server.origin },
    });
    // A send on a socket that is still connecting throws, so the peer is made only once it is
    // open.
    await new Promise((resolve) => socket.once("open", resolve));
    tab = new BridgePeer((text) => socket.send(text), { sendLimits: hostLimits });
    socket.on("message", (data) => {
      // Kept raw and before the peer parses it, so answers, refusals and the host's own calls are
      // all recorded.
      heard.push(data.toString());
      void tab.receive(data.toString());
    });
  });
  afterEach(async () => {
    socket.close();
    await host.close();
    await rm(data, { recursive: true, force: true });
  });

  // Turns a refusal into a plain value, so that answers and refusals are compared in the same way
  // and a loop goes on past a refused call.
  const outcome = (call: Promise<unknown>) =>
    call.then(
      (value) => ({ value }),
      (failure: Error) => ({ refused: failure.message }),
    );

  it("answers the tab's update check: this installation does not update itself", async () => {
    expect(await tab.call("kivoapp/updates", "check")).toEqual({
      installedVersion: expect.stringMatching(/^\d+\.\d+\.\d+/),
      supported: false,
      incompatible: false,
      ready: false,
    });
  });

  it("serves a layout the tab opens from the layouts' origin, which the app's pages may frame", async () => {
    await mkdir(join(data, "dist"), { recursive: true });
    await writeFile(join(data, "dist", "index.html"), "<!doctype html>");
    const { url } = (await tab.call("kivoapp/preview", "open", {
      html: "<p>x</p>",
      title: "T",
      light: false,
    })) as {
      url: string;
    };
    // Another origin keeps a framed layout from reaching into the app's page, even though both
    // come from the same host.
    const origin = new URL(url).origin;
    expect(origin).not.toBe(host.server.origin);
    expect(await (await fetch(url)).text()).toBe(guardedLayout("<p>x</p>"));
    const page = await fetch(`${host.server.origin}/`);
    // The closing semicolon matters: without it, an origin with port 4123 would also match a
    // policy that names port 41234.
    expect(page.headers.get("content-security-policy")).toContain(`frame-src 'self' ${origin};`);
  });

  it("hands the tab no device seed and no SpeechKit key, whatever entry it reads", async () => {
    const publicKey = await tab.call("deviceKeys", "create", ["cloud:a"]);
    await tab.call("secure", "write", ["secret:yandex-speechkit", "AQVN-secret-key"]);
    await tab.call("secure", "write", ["cloud-pending:cloud:a", "https://relay.example/pair#x"]);
    // These two calls leave a push-token entry in the storage, one more kind that the tab must be
    // refused.
    await tab.call("kivoapp/push", "configure", { projectId: "kivo-demo" });
    await tab.call("kivoapp/push", "allowServer", { serverId: "cloud:a", enabled: true });
    const seed = storage.entries.get("ssh-key:cloud:a") ?? "";
    // 32 bytes are 256 bits; at 6 bits a character, base64url without padding needs 43 characters.
    expect(seed).toMatch(/^[\w-]{43}$/);

    // The names come from the storage itself, not from a fixed list, so an entry of a new kind is
    // expected to be refused until this test says otherwise.
    const names = [...storage.entries.keys()];
    expect(names).toEqual(
      expect.arrayContaining(["ssh-key:cloud:a", "secret:yandex-speechkit", "push-token:kivo-demo"]),
    );
    for (const name of names) {
      const read = await outcome(tab.call("secure", "read", [name]));
      // The pending pairing link is the one exception: the tab reads back what it wrote.
      if (name.startsWith("cloud-pending:")) expect(read).toEqual({ value: "https://relay.example/pair#x" });
      else expect(read).toEqual({ refused: "No read of this secure-storage entry from the app." });
    }
    // The tab may learn that the key exists, though not its value.
    expect(await tab.call("secure", "contains", ["secret:yandex-speechkit"])).toBe(true);
    expect(await outcome(tab.call("secure", "write", ["ssh-key:cloud:a", "chosen"]))).toEqual({
      refused: "No write of this secure-storage entry from the app.",
    });
    // The refused write changed nothing: the public key and the stored seed are the same as
    // before.
    expect(await tab.call("deviceKeys", "publicKey", ["cloud:a"])).toBe(publicKey);
    expect(storage.entries.get("ssh-key:cloud:a")).toBe(seed);
    for (const text of heard) {
      expect(text).not.toContain(seed);
      expect(text).not.toContain("AQVN-secret-key");
    }
  });

  it("holds a tapped notification's target for the tab, tells it once, and gives the target once", async () => {
    const told: unknown[] = [];
    // The handler has to be in place before the target is handed over, because the host calls back
    // on its own. That call is deferred by a zero timer until after the answer to collectTarget,
    // so the test waits for it separately.
    const openPush = new Promise<void>((resolve) =>
      tab.serve("kivoapp/push", (method, args) => {
        told.push([method, args]);
        resolve();
        return null;
      }),
    );
    expect(await tab.call("kivoapp/push", "consumeTarget")).toBeNull();
    await tab.call("kivoapp/push", "collectTarget", { serverId: "cloud:a", threadId: "t1", extra: 1 });
    await openPush;
    expect(told).toEqual([["openPush", undefined]]);
    // The extra field is dropped on the way, and taking the target empties the slot, so the next
    // call gets null.
    expect(await tab.call("kivoapp/push", "consumeTarget")).toEqual({ serverId: "cloud:a", threadId: "t1" });
    expect(await tab.call("kivoapp/push", "consumeTarget")).toBeNull();
    // In turn: no object at all, a missing thread, an id that is not a text, and a text that is
    // too long.
    for (const target of [
      null,
      { serverId: "cloud:a" },
      { serverId: 1, threadId: "t1" },
      { serverId: "a", threadId: "x".repeat(4097) },
    ]) {
      expect(await outcome(tab.call("kivoapp/push", "collectTarget", target))).toHaveProperty("refused");
    }
    // A refused target must not be left waiting in the slot.
    expect(await tab.call("kivoapp/push", "consumeTarget")).toBeNull();
  });
});
