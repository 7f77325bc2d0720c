/*
 * Keeps named secrets in one JSON file and serves reads and changes from a copy held in memory.
 * Each public call waits its turn in a single promise queue, and the first one to open the folder
 * loads or makes the RSA key, then loads or makes the secrets file, in that order because the data
 * key is unwrapped with the RSA key. A change builds a new entries map, replaces the whole file
 * and then updates the copy in memory. An absent file means a first start, while content that
 * can't be parsed or decrypted ends in one fixed error message.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  generateKeyPair,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from "node:crypto";
import { chmod, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { ignore } from "../../core/async/promises";
import { FileSystemException, StateError } from "../../core/errors";
import type { SecureStorage } from "../../core/platform";
import { replaceFileAtomically } from "../../core/storage/atomic_write";
import { NodeFileSystem } from "./node_files";

export const secretsFileName = "secrets.json";
export const wrappingKeyFileName = "wrapping-key.pem";
export const damagedSecureStorageMessage = "Защищённое хранилище повреждено";
/** Prefixes of the temporary folders of this storage's atomic writes. */
export const secureWritePrefixes = [".secrets-write-", ".key-write-"] as const;
/**
 * Taken by position: the first prefix belongs to the secrets file, the second to the key file.
 */
const [secretsWritePrefix, keyWritePrefix] = secureWritePrefixes;

interface SealedValue {
  iv: string;
  /**
   * Base64 of the ciphertext followed by the 16-byte GCM tag. A value of 5 UTF-8 bytes gives 21
   * bytes, so 28 characters here.
   */
  data: string;
}

interface SecretsFile {
  version: 1;
  /** The AES-256 data key, wrapped with RSA-OAEP (SHA-256, MGF1). */
  dataKey: string;
  entries: Record<string, SealedValue>;
}

/**
 * Used for both wrapping and unwrapping. With other settings, data keys already stored could no
 * longer be unwrapped.
 */
const oaep = { padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" } as const;

/**
 * The device's secure storage, kept in a folder of its own readable by the user only: every value
 * is sealed with AES-256-GCM (the entry name bound in as associated data) under a data key that is
 * itself wrapped with RSA-OAEP (SHA-256, MGF1). The RSA key sits beside it, as a keystore would hold it.
 * Values never appear in an error text.
 */
export class FileSecureStorage implements SecureStorage {
  private readonly files: NodeFileSystem;
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * Stays null until an open succeeds, so a call after a failed open tries again from the start.
   */
  private opened: { dataKey: Buffer; file: SecretsFile } | null = null;

  constructor(private readonly directory: string) {
    this.files = new NodeFileSystem(directory, directory);
  }

  read(name: string): Promise<string | null> {
    return this.serialized(async () => {
      const { dataKey, file } = await this.open();
      // The own-property check makes a name such as "toString" count as absent instead of finding
      // an inherited member.
      const sealed = Object.hasOwn(file.entries, name) ? file.entries[name] : undefined;
      return sealed ? unseal(dataKey, name, sealed) : null;
    });
  }

  contains(name: string): Promise<boolean> {
    return this.serialized(async () => Object.hasOwn((await this.open()).file.entries, name));
  }

  write(name: string, value: string): Promise<void> {
    return this.serialized(async () => {
      const { dataKey, file } = await this.open();
      const entries = { ...file.entries, [name]: seal(dataKey, name, value) };
      await this.store({ ...file, entries });
    });
  }

  delete(name: string): Promise<void> {
    return this.serialized(async () => {
      const { file } = await this.open();
      if (!Object.hasOwn(file.entries, name)) return;
      // The delete works on a copy, so the map in memory still matches the disk if storing fails.
      const entries = { ...file.entries };
      delete entries[name];
      await this.store({ ...file, entries });
    });
  }

  private serialized<T>(operation: () => Promise<T>): Promise<T> {
    // Running one operation at a time keeps two overlapping writes from copying the same entries
    // and losing one of the two. The queue keeps the caught promise, since a rejected tail would
    // make later operations be skipped, while the caller still gets the failure. An operation must
    // not await another queued method of this object: it would wait for itself.
    const result = this.queue.then(operation);
    this.queue = result.catch(ignore);
    return result;
  }

  private async store(file: SecretsFile): Promise<void> {
    const text = JSON.stringify(file);
    await replaceFileAtomically(this.files, join(this.directory, secretsFileName), text, secretsWritePrefix);
    // Reached after the file was replaced, so a failed write leaves the old state in memory.
    if (this.opened) this.opened.file = file;
  }

  private async open(): Promise<{ dataKey: Buffer; file: SecretsFile }> {
    if (this.opened) return this.opened;
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    // The mode given to mkdir has no effect on a folder that already exists, so it is set again
    // here.
    await chmod(this.directory, 0o700);
    const wrappingKey = await this.wrappingKey();
    const existing = await readOptional(join(this.directory, secretsFileName));
    let opened: { dataKey: Buffer; file: SecretsFile };
    if (existing === null) {
      const dataKey = randomBytes(32);
      const file: SecretsFile = {
        version: 1,
        dataKey: publicEncrypt({ key: wrappingKey, ...oaep }, dataKey).toString("base64"),
        entries: {},
      };
      // The wrapped data key is on disk before `opened` is set, so no value is sealed under a key
      // that was not stored.
      await replaceFileAtomically(
        this.files,
        join(this.directory, secretsFileName),
        JSON.stringify(file),
        secretsWritePrefix,
      );
      opened = { dataKey, file };
    } else {
      opened = parseSecrets(existing, wrappingKey);
    }
    this.opened = opened;
    return opened;
  }

  private async wrappingKey(): Promise<KeyObject> {
    const path = join(this.directory, wrappingKeyFileName);
    const pem = await readOptional(path);
    // A key file that can't be parsed is an error and is not replaced: a new RSA key could not
    // unwrap the existing data key.
    if (pem !== null) {
      try {
        return createPrivateKey(pem);
      } catch {
        throw new StateError(damagedSecureStorageMessage);
      }
    }
    // Made off the event loop: the host keeps serving while the key is found.
    const privateKey = await new Promise<KeyObject>((resolve, reject) =>
      generateKeyPair("rsa", { modulusLength: 3072 }, (failure, _public, key) =>
        failure ? reject(failure) : resolve(key),
      ),
    );
    const text = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    await replaceFileAtomically(this.files, path, text, keyWritePrefix);
    return privateKey;
  }
}

async function readOptional(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (failure) {
    // Just ENOENT counts as absent. Taking a failure such as EACCES for absence would make the
    // callers create a new key or an empty secrets file over the old one.
    if ((failure as NodeJS.ErrnoException)?.code === "ENOENT") return null;
    throw new FileSystemException(`${(failure as NodeJS.ErrnoException)?.code ?? "EIO"}: ${path}`);
  }
}

function parseSecrets(text: string, wrappingKey: KeyObject): { dataKey: Buffer; file: SecretsFile } {
  try {
    const file = JSON.parse(text) as SecretsFile;
    if (file?.version !== 1 || typeof file.dataKey !== "string" || typeof file.entries !== "object") {
      // Caught below, so this short text is replaced by the common message.
      throw new Error("shape");
    }
    const dataKey = privateDecrypt({ key: wrappingKey, ...oaep }, Buffer.from(file.dataKey, "base64"));
    if (dataKey.length !== 32) throw new Error("key");
    // `typeof null` is "object", so null entries pass the shape check and become an empty map
    // here.
    return { dataKey, file: { ...file, entries: Object.fromEntries(Object.entries(file.entries ?? {})) } };
  } catch {
    throw new StateError(damagedSecureStorageMessage);
  }
}

function seal(dataKey: Buffer, name: string, value: string): SealedValue {
  // Each seal draws a new 12-byte IV, also when a name is rewritten: GCM must not repeat an IV
  // under one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", dataKey, iv);
  cipher.setAAD(Buffer.from(name, "utf8"));
  // The order matters: getAuthTag works after final, and unseal expects the tag at the end.
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { iv: iv.toString("base64"), data: data.toString("base64") };
}

function unseal(dataKey: Buffer, name: string, sealed: SealedValue): string {
  try {
    const iv = Buffer.from(sealed.iv, "base64");
    const data = Buffer.from(sealed.data, "base64");
    const decipher = createDecipheriv("aes-256-gcm", dataKey, iv);
    decipher.setAAD(Buffer.from(name, "utf8"));
    decipher.setAuthTag(data.subarray(data.length - 16));
    // For 21 stored bytes, the first 5 are decrypted and the last 16 are the tag. final throws if
    // the tag does not fit the data, the IV or the name, so no unverified text is returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString(
      "utf8",
    );
  } catch {
    throw new StateError(damagedSecureStorageMessage);
  }
}
