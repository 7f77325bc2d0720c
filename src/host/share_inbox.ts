// The device side of "kivoapp/share": files another app handed over wait here, one folder per batch,
// until the app sends or discards them. A batch is copied into a folder of its own and then renamed into
// place, so the inbox never shows a batch that is still being copied.
import { createHash, randomBytes } from "node:crypto";
import { watch as watchFolder } from "node:fs";
import {
  copyFile,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  rmdir,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, join } from "node:path";
import { mimeFromName } from "../core/attachments/attachment_block";
import { SharedImage } from "../core/attachments/shared_image";
import { imageInputs } from "../core/image_input/image_inputs";
import { isJsonMap, type JsonMap } from "../core/models/records";
import { shareChannel } from "../core/shared_images/shared_image_inbox";
import type { ServiceHandler } from "../platform/bridge_peer";
import { emptyFileMessage, safeFileName } from "./attachment_copies";
import { ConfinedPaths } from "./confined_paths";

export { shareChannel };

const manifestName = "batch.json";
/** Written by "claim": a draft holds the copies, so "remove" must leave them. */
const claimedName = "claimed";
const stagingPrefix = ".incoming-";
/** The ids this side makes; anything else the tab names is not a batch of this inbox. */
const idPattern = /^[A-Za-z0-9_-]{24}$/;

function newId(): string {
  return randomBytes(18).toString("base64url");
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(path, "r");
  try {
    for await (const piece of file.createReadStream()) hash.update(piece as Buffer);
  } finally {
    await file.close().catch(() => {});
  }
  return hash.digest("hex");
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function batchId(args: unknown): string | null {
  const id = isJsonMap(args) ? args.id : undefined;
  return typeof id === "string" && idPattern.test(id) ? id : null;
}

export class ShareInbox {
  constructor(readonly directory: string) {}

  /**
   * Copies the files as one new batch, each described as the app's file records are (id, safe name, exact
   * size, SHA-256); the batch id. Nothing of the batch is in the inbox unless all of it is.
   */
  async share(files: readonly string[]): Promise<string> {
    if (files.length === 0) throw new Error("Нет файлов для передачи");
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const id = newId();
    const staging = join(this.directory, `${stagingPrefix}${newId()}`);
    const final = join(this.directory, id);
    try {
      await mkdir(staging, { mode: 0o700 });
      const images: JsonMap[] = [];
      for (const source of files) {
        const info = await stat(source);
        if (!info.isFile()) throw new Error(`Не файл: ${source}`);
        if (info.size === 0) throw new Error(emptyFileMessage);
        const fileId = newId();
        const name = safeFileName(basename(source));
        await mkdir(join(staging, fileId), { mode: 0o700 });
        const copy = join(staging, fileId, name);
        await copyFile(source, copy);
        // The copy's own size and digest: the source may change while it is read.
        const bytes = (await stat(copy)).size;
        images.push({
          path: join(final, fileId, name),
          mime: mimeFromName(name),
          bytes,
          id: fileId,
          name,
          sha256: await sha256Of(copy),
          thumbnail: "",
          remotePath: "",
          available: true,
        });
      }
      const manifest = await open(join(staging, manifestName), "wx", 0o600);
      try {
        await manifest.writeFile(JSON.stringify({ id, created: Date.now(), images }));
        await manifest.sync();
      } finally {
        await manifest.close();
      }
      await rename(staging, final);
    } catch (failure) {
      await rm(staging, { recursive: true, force: true });
      throw failure;
    }
    return id;
  }

  /** The oldest waiting batch as the app reads it, or null. */
  async pending(): Promise<JsonMap | null> {
    const names = await readdir(this.directory).catch(() => [] as string[]);
    let oldest: { created: number; name: string; batch: JsonMap } | null = null;
    for (const name of names) {
      if (!idPattern.test(name)) continue;
      const manifest = await readFile(join(this.directory, name, manifestName), "utf8").catch(() => null);
      if (manifest === null) continue;
      let batch: unknown;
      try {
        batch = JSON.parse(manifest);
      } catch {
        continue;
      }
      if (!isJsonMap(batch) || batch.id !== name || !Array.isArray(batch.images)) continue;
      const created = typeof batch.created === "number" ? batch.created : 0;
      if (oldest === null || created < oldest.created || (created === oldest.created && name < oldest.name))
        oldest = { created, name, batch };
    }
    if (oldest === null) return null;
    const images: JsonMap[] = [];
    for (const image of oldest.batch.images as unknown[]) {
      if (!isJsonMap(image)) continue;
      const path = typeof image.path === "string" ? image.path : "";
      images.push({ ...image, available: path !== "" && (await exists(path)) });
    }
    return { id: oldest.name, images };
  }

  /** A draft holds the batch's copies now; does nothing for a batch that is not in the inbox. */
  async claim(args: unknown): Promise<void> {
    const id = batchId(args);
    if (id === null || !(await exists(join(this.directory, id, manifestName)))) return;
    await writeFile(join(this.directory, id, claimedName), "", { mode: 0o600 });
  }

  /** The batch leaves the inbox; its copies go too, unless a draft claimed them. */
  async remove(args: unknown): Promise<null> {
    const id = batchId(args);
    if (id === null) return null;
    const folder = join(this.directory, id);
    if (await exists(join(folder, claimedName))) {
      await rm(join(folder, manifestName), { force: true });
      await rm(join(folder, claimedName), { force: true });
      // Gone too when the draft has sent and removed its copies already.
      await rmdir(folder).catch(() => {});
    } else {
      await rm(folder, { recursive: true, force: true });
    }
    return null;
  }

  /** Calls `arrived` whenever a batch is renamed into place; the returned function stops watching. */
  async watch(arrived: () => void): Promise<() => void> {
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const watcher = watchFolder(this.directory, (_event, name) => {
      if (typeof name !== "string" || !idPattern.test(name)) return;
      void exists(join(this.directory, name, manifestName)).then((there) => {
        if (there) arrived();
      });
    });
    watcher.on("error", () => {});
    return () => watcher.close();
  }

  /**
   * The channel's methods. "imageInputs" reads and encodes the pictures of a batch here, off the tab's
   * thread, and only copies inside the attachment folder.
   */
  handler(attachments: string): ServiceHandler {
    const paths = new ConfinedPaths([attachments], (path) => `Not an attachment copy: ${path}`);
    const reader = {
      length: async (path: string) => (await stat(await paths.target(path))).size,
      read: async (path: string) => new Uint8Array(await readFile(await paths.target(path))),
    };
    return async (method, args) => {
      if (method === "pending") return this.pending();
      if (method === "remove") return this.remove(args);
      if (method === "imageInputs")
        return imageInputs(SharedImage.listFromJson(isJsonMap(args) ? args.images : []), reader);
      throw new TypeError(`No share operation ${method}`);
    };
  }
}
