/*
 * Exercises the file-backed secret store on a real temporary directory: what survives a reopen,
 * what the files on disk reveal, and how damage is reported. New instances over the same directory
 * stand for a restart, so their answers must come from disk. The last test runs a whole hub on the
 * store and searches its saved state, log and errors for the key.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { errorText } from "../../core/errors";
import { makeHub } from "../../testing/hub";
import { damagedSecureStorageMessage, FileSecureStorage, secretsFileName } from "./file_secure_storage";

const secret = "AQVN-very-secret-speechkit-key-1234567890";

async function filesUnder(directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

describe("FileSecureStorage", () => {
  let root: string;
  let directory: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-secure-"));
    // Only the root is created here, so the first write has to make the storage directory itself.
    directory = join(root, "secure");
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(root, { recursive: true, force: true });
  });

  it("keeps values across instances, deletes them, and answers null for an absent entry", async () => {
    const storage = new FileSecureStorage(directory);
    expect(await storage.read("ssh-key:a")).toBeNull();
    await storage.write("ssh-key:a", "seed-a");
    // On a plain object, assigning a string to this name stores nothing, so the value would be
    // lost before the reopen.
    await storage.write("__proto__", "odd name");
    const reopened = new FileSecureStorage(directory);
    expect([await reopened.read("ssh-key:a"), await reopened.read("__proto__")]).toEqual([
      "seed-a",
      "odd name",
    ]);
    await reopened.delete("ssh-key:a");
    await reopened.delete("never-written");
    expect(await new FileSecureStorage(directory).read("ssh-key:a")).toBeNull();
  });

  it("is readable by the user only and holds no value in the clear", async () => {
    const storage = new FileSecureStorage(directory);
    // Both writes start on an empty directory, so they compete to create the wrapping key and to
    // update the one secrets file. Neither may overwrite the other's work.
    await Promise.all([
      storage.write("secret:yandex-speechkit", secret),
      storage.write("ssh-key:b", "seed-b"),
    ]);
    // The mask drops the file-type bits that `stat` includes in the mode and leaves the
    // permissions.
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const files = await filesUnder(directory);
    expect(files.map((file) => file.slice(directory.length + 1)).sort()).toEqual([
      secretsFileName,
      "wrapping-key.pem",
    ]);
    for (const file of files) {
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      const contents = await readFile(file, "utf8");
      expect(contents).not.toContain(secret);
      expect(contents).not.toContain("seed-b");
    }
    expect(await new FileSecureStorage(directory).read("secret:yandex-speechkit")).toBe(secret);
  });

  it("refuses a value moved under another name or tampered with, without showing it", async () => {
    await new FileSecureStorage(directory).write("secret:yandex-speechkit", secret);
    const path = join(directory, secretsFileName);
    const file = JSON.parse(await readFile(path, "utf8"));
    // The stored entry is copied intact under another name, so the read can fail only if a value
    // is tied to the name it was written under.
    file.entries["ssh-key:x"] = file.entries["secret:yandex-speechkit"];
    await writeFile(path, JSON.stringify(file));
    const storage = new FileSecureStorage(directory);
    await expect(storage.read("ssh-key:x")).rejects.toThrow(damagedSecureStorageMessage);
    // One bad entry must not block the others; the unparsable file written next is damage to the
    // whole store.
    expect(await storage.read("secret:yandex-speechkit")).toBe(secret);
    await writeFile(path, "{not json");
    const failure = await new FileSecureStorage(directory)
      .read("secret:yandex-speechkit")
      .catch((e: unknown) => e);
    expect(errorText(failure)).toBe(`Bad state: ${damagedSecureStorageMessage}`);
  });

  it("never lets the speech key reach state.json, a log line or an error text", async () => {
    const lines: string[] = [];
    const hub = await makeHub({
      node: {
        folder: root,
        secureStorage: new FileSecureStorage(directory),
        debugLog: (line) => lines.push(line),
      },
      fakeTime: true,
      load: true,
    });
    const platform = hub.platform;
    // The spaces around the key are expected to be trimmed: the store is later compared with the
    // bare key.
    await hub.speech.setYandexKey(`  ${secret} `);
    await hub.persistence._flushSnapshot();
    // Rejects one rename only, after a first flush has already saved the state. The second flush
    // therefore fails, and later renames reach the real method again.
    vi.spyOn(platform.files, "rename").mockRejectedValueOnce(
      new Error(`cannot rename (${hub.speech.hasYandexKey})`),
    );
    const failure = await hub.persistence._flushSnapshot().catch((error: unknown) => error);
    // Waits for the queued saves to settle before the state is loaded again and the log is
    // examined.
    await hub.persistence.saveChain;
    const reloaded = await makeHub({ platform, load: true });
    expect(reloaded.speech.hasYandexKey).toBe(true);
    expect(await platform.secureStorage.read("secret:yandex-speechkit")).toBe(secret);
    const texts = [
      await readFile(join(root, "support", "state.json"), "utf8"),
      ...lines,
      errorText(failure),
      String(hub.persistence.storageError),
    ];
    for (const text of texts) expect(text).not.toContain(secret);
    // The log line carries the error's kind and not its message, which could quote anything the
    // failing call put there.
    expect(lines).toEqual(["Kivo state save failed: Error"]);
  });
});
