/*
 * Runs LocalStore over a Node platform on real files, with the secure storage kept in memory so
 * that its raw entries can be inspected. Each test gets its own root folder and a new store, whose
 * remembered support folder would otherwise carry over. State tests save through the store, then
 * read or damage state.json directly, and failures are injected by making one call on the
 * platform's file operations reject. Key tests go through the store and compare the results with
 * the stored seed or verify the signature themselves.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../platform/memory/memory_platform";
import { NodePlatform } from "../../platform/node/node_platform";
import { decodeBase64 } from "../cloud/base64";
import { CloudIdentity, cloudKeyBytes, sha256Hex } from "../cloud/cloud_identity";
import { FileSystemException } from "../errors";
import { LocalStore } from "./local_store";
import { wholeState } from "./state_parts";

describe("LocalStore on real files", () => {
  let root: string;
  let support: string;
  let platform: NodePlatform;
  let secure: MemorySecureStorage;
  let store: LocalStore;
  const stateFile = () => join(support, "state.json");
  // Temporary folders are created beside state.json, so listing the support folder is enough to
  // find one that a save left behind.
  const leftovers = async () => (await readdir(support)).filter((name) => name.startsWith(".state-write-"));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-store-"));
    // The support folder is only named here, not made: the first save has to create it, and a test
    // can see that loading does not.
    support = join(root, "support");
    secure = new MemorySecureStorage();
    platform = new NodePlatform({
      supportDirectory: support,
      temporaryDirectory: join(root, "tmp"),
      secureStorage: secure,
    });
    store = new LocalStore(platform);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("loads an empty map when there is no file, and creates nothing", async () => {
    // load stops at the existence check and returns an empty map, so even the support folder is
    // still absent from the root afterwards.
    expect(await store.load()).toEqual({});
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ["a list", "[1, 2]"],
    ["null", "null"],
    ["a text", '"state"'],
    ["a number", "7"],
  ])("loads a top level that is %s as an empty map", async (_name, contents) => {
    // This save is there to create the support folder, since writeFile does not make missing
    // parent folders; its contents are then overwritten.
    await store.save(wholeState({}));
    await writeFile(stateFile(), contents);
    expect(await store.load()).toEqual({});
  });

  // Unlike valid JSON of the wrong shape, contents that cannot be decoded must reject. Returning
  // an empty map would let the next save replace a damaged state with an empty one.
  it.each([
    ["broken JSON", Buffer.from('{"light": tru')],
    ["text that is not UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])("fails to load %s", async (_name, bytes) => {
    await store.save(wholeState({}));
    await writeFile(stateFile(), bytes);
    await expect(store.load()).rejects.toThrow();
  });

  it("writes compact UTF-8 JSON in key order and leaves no temporary folder", async () => {
    await store.save(wholeState({ b: 1, a: "привет", c: [true, null] }));
    // Here b comes before a, so the keys keep the snapshot's insertion order and are not sorted.
    expect(await readFile(stateFile(), "utf8")).toBe('{"b":1,"a":"привет","c":[true,null]}');
    expect(await leftovers()).toEqual([]);
    expect(await store.load()).toEqual({ b: 1, a: "привет", c: [true, null] });
  });

  it("asks for the support folder once, and makes it again only after a save failed", async () => {
    const asked = vi.spyOn(platform.files, "supportDirectory");
    const made = vi.spyOn(platform.files, "createDirectory");
    await store.save(wholeState({ n: 1 }));
    await store.save(wholeState({ n: 2 }));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(made).toHaveBeenCalledTimes(1);
    // The folder disappears behind the store's back while it still believes the folder is made.
    // The third save therefore skips createDirectory and fails, which resets that belief; the
    // fourth creates the folder again and succeeds. That gives two creations over four saves,
    // while the folder's path is asked for only once.
    await rm(support, { recursive: true, force: true });
    await expect(store.save(wholeState({ n: 3 }))).rejects.toThrow();
    await store.save(wholeState({ n: 4 }));
    expect(made).toHaveBeenCalledTimes(2);
    expect(asked).toHaveBeenCalledTimes(1);
    expect(await store.load()).toEqual({ n: 4 });
  });

  it.each(["rename", "writeText"] as const)(
    "a failed %s leaves the old file byte for byte and removes the temporary folder",
    async (operation) => {
      await store.save(wholeState({ old: "значение" }));
      const before = await readFile(stateFile());
      // The rejection applies to one call only. Both operations run after the temporary folder
      // exists and before the old file is replaced, so each case has something to clean up and an
      // old file to preserve.
      vi.spyOn(platform.files, operation).mockRejectedValueOnce(new FileSystemException("ENOSPC: no space"));
      await expect(store.save(wholeState({ old: "новое" }))).rejects.toThrow("ENOSPC: no space");
      expect(await readFile(stateFile())).toEqual(before);
      expect(await leftovers()).toEqual([]);
    },
  );

  it("passes the first failure on when the clean-up after it fails too", async () => {
    vi.spyOn(platform.files, "rename").mockRejectedValueOnce(new FileSystemException("EXDEV: first"));
    // A plain Error is used on purpose: whatever the clean-up throws, the caller must still see
    // the rename failure that caused it.
    vi.spyOn(platform.files, "deleteRecursive").mockRejectedValueOnce(new Error("second"));
    await expect(store.save(wholeState({}))).rejects.toThrow("EXDEV: first");
  });

  it("ignores a file-system failure of the clean-up after a good write", async () => {
    // By now the rename has put the new file in place, so a leftover folder must not make the save
    // look failed. Only a FileSystemException is forgiven at this point.
    vi.spyOn(platform.files, "deleteRecursive").mockRejectedValueOnce(new FileSystemException("EBUSY"));
    await store.save(wholeState({ a: 1 }));
    expect(await store.load()).toEqual({ a: 1 });
  });

  it("fails without touching the file when a value cannot be encoded", async () => {
    await store.save(wholeState({ a: 1 }));
    // JSON.stringify throws on a BigInt. Encoding comes before any temporary folder is made, so
    // the failure leaves neither a leftover nor a changed file.
    await expect(store.save(wholeState({ a: 10n }))).rejects.toThrow();
    expect(await store.load()).toEqual({ a: 1 });
    expect(await leftovers()).toEqual([]);
  });

  it("names the secure entries by plain concatenation", async () => {
    const made = await store.createKey("cloud:ab");
    await store.writeCloudInvitation("cloud:ab", "https://relay/pair#x");
    await store.writeSecret("key");
    // A Map lists its keys in insertion order, so this list follows the three writes above. The
    // server id contains a colon itself and goes in unescaped.
    expect([...secure.entries.keys()]).toEqual([
      "ssh-key:cloud:ab",
      "cloud-pending:cloud:ab",
      "secret:yandex-speechkit",
    ]);
    const seed = secure.entries.get("ssh-key:cloud:ab") ?? "";
    expect(made.publicKey).toBe(CloudIdentity.fromSeed(seed, platform).publicKey);
    expect(await store.readKey("never-paired")).toBeNull();
    // The second createKey must return the first public key; a fresh key would make the server see
    // a different device.
    expect([
      (await store.createKey("cloud:ab")).publicKey,
      (await store.readKey("cloud:ab"))?.deviceId,
      await store.readCloudInvitation("cloud:ab"),
      await store.hasSecret(),
    ]).toEqual([
      made.publicKey,
      CloudIdentity.fromSeed(seed, platform).deviceId,
      "https://relay/pair#x",
      true,
    ]);
    expect(secure.entries.get("ssh-key:cloud:ab")).toBe(seed);
    await store.deleteKey("cloud:ab");
    await store.deleteCloudInvitation("cloud:ab");
    await store.deleteSecret();
    // An empty map proves that each delete builds the same entry name as its write did.
    expect(secure.entries.size).toBe(0);
    expect(await store.hasSecret()).toBe(false);
  });

  it("signs a push request's proof with the device key without handing out the seed", async () => {
    const key = await store.createKey("cloud:ab");
    const path = `/v1/servers/s1/devices/${key.deviceId}/push`;
    const body = new TextEncoder().encode('{"token":"t"}');
    // The method is passed in lower case but must be signed as PUT: the key's check accepts
    // upper-case methods only.
    const proof = await key.proof("https://relay.example", "put", path, body, 1_800_000_000);
    const [header, claims, signature] = proof.split(".");
    const signed = new TextEncoder().encode(`${header}.${claims}`);
    // The signature covers the encoded header and claims joined by a dot, so the text is verified
    // as it stands, before any decoding.
    expect(ed25519.verify(decodeBase64(signature), signed, cloudKeyBytes(key.publicKey))).toBe(true);
    expect(JSON.parse(new TextDecoder().decode(decodeBase64(claims)))).toMatchObject({
      sub: key.deviceId,
      aud: "https://relay.example",
      iat: 1_800_000_000,
      exp: 1_800_000_060,
      method: "PUT",
      path,
      body: sha256Hex(body),
    });
    // Nothing but the device's own push resource: no tunnel, no claim, no other device.
    for (const [method, other] of [
      ["GET", `/v2/servers/s1/devices/${key.deviceId}/tunnel`],
      ["POST", "/v1/pairs"],
      ["POST", path],
      ["GET", `/v1/servers/s1/devices/${"0".repeat(64)}/push`],
    ]) {
      // The third pair has an allowed path and fails on its method alone; the fourth fits the path
      // pattern and fails only because its device id is not the key's own.
      await expect(key.proof("https://relay.example", method, other)).rejects.toThrow("push resource only");
    }
  });
});
