/*
 * Runs the share inbox on real files, in a fresh temporary folder for each test. Sources are
 * written under `outside`, shared into `attachments/share` as batches, then read back through
 * `pending`, claimed or removed. The inbox keeps its state in that folder alone, so directory
 * listings show what a failed share or a removal leaves behind. The last cases go through the
 * service handlers, which work with paths under `attachments`.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedImage, SharedImages } from "../core/attachments/shared_image";
import { NodeFileSystem } from "../platform/node/node_files";
import { emptyFileMessage } from "./attachment_copies";
import { attachmentsService } from "./host_services";
import { ShareInbox } from "./share_inbox";

describe("the share inbox", () => {
  let root: string;
  let inbox: ShareInbox;
  // A second source of the same name in one test would overwrite the first.
  const source = async (name: string, content: string) => {
    const path = join(root, "outside", name);
    await mkdir(join(root, "outside"), { recursive: true });
    await writeFile(path, content);
    return path;
  };
  // Null stays null, so an empty inbox can be told from a batch without images.
  const waiting = async () => {
    const answer = await inbox.pending();
    return answer === null ? null : SharedImages.fromJson(answer);
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "kivo-share-"));
    inbox = new ShareInbox(join(root, "attachments", "share"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it("answers nothing while empty, then the batch with a record for each copy", async () => {
    // The inbox folder does not exist yet: the failed listing counts as an empty one.
    expect(await inbox.pending()).toBeNull();
    const id = await inbox.share([await source("a.png", "png!"), await source("Отчёт.pdf", "%PDF")]);
    const batch = await waiting();
    expect(batch?.id).toBe(id);
    expect(
      batch?.images.map((image) => [image.name, image.mime, image.bytes, image.sha256, image.available]),
    ).toEqual([
      ["a.png", "image/png", 4, createHash("sha256").update("png!").digest("hex"), true],
      ["Отчёт.pdf", "application/pdf", 4, createHash("sha256").update("%PDF").digest("hex"), true],
    ]);
    for (const image of batch?.images ?? []) {
      // An id is 18 random bytes, which base64url writes as exactly 24 characters without padding.
      expect(image.id).toMatch(/^[A-Za-z0-9_-]{24}$/);
      // The record names the final folder although the copy was made in a staging one; the rename
      // makes the path true.
      expect(image.path.startsWith(join(inbox.directory, id))).toBe(true);
    }
  });

  it("answers the oldest batch, and never one that is still being copied", async () => {
    const first = await inbox.share([await source("1.txt", "1")]);
    await inbox.share([await source("2.txt", "2")]);
    // The dot alone fails the id pattern, so this folder is skipped before its manifest is read.
    await mkdir(join(inbox.directory, ".incoming-x"), { recursive: true });
    await writeFile(join(inbox.directory, ".incoming-x", "batch.json"), "{}");
    expect((await waiting())?.id).toBe(first);
    await inbox.remove({ id: first });
    expect((await waiting())?.images.map((image) => image.name)).toEqual(["2.txt"]);
  });

  it("copies nothing of a batch whose file cannot be copied", async () => {
    // The first file is already copied when the empty one is refused, so the empty listing below
    // proves that the staging folder was deleted with it.
    await expect(inbox.share([await source("a.txt", "a"), await source("empty.txt", "")])).rejects.toThrow(
      emptyFileMessage,
    );
    await expect(inbox.share([await source("b.txt", "b"), join(root, "missing")])).rejects.toThrow();
    expect(await readdir(inbox.directory)).toEqual([]);
  });

  it("removes the copies of an unclaimed batch, and keeps those a draft claimed", async () => {
    const dropped = await inbox.share([await source("a.txt", "a")]);
    await inbox.remove({ id: dropped });
    expect(await readdir(inbox.directory)).toEqual([]);

    const kept = await inbox.share([await source("b.txt", "b")]);
    // The path has to be taken now: once the batch is removed, `pending` no longer answers it.
    const [file] = (await waiting())?.images ?? [];
    await inbox.claim({ id: kept });
    // Because of the claim, this deletes only the manifest and the marker; the folder survives
    // since it still holds the copy.
    await inbox.remove({ id: kept });
    expect(await inbox.pending()).toBeNull();
    const files = new NodeFileSystem(root, join(root, "tmp"));
    expect(await files.readText(file.path)).toBe("b");
    // A draft that sent its copies first leaves nothing of the batch once it is removed.
    const sent = await inbox.share([await source("c.txt", "c")]);
    const [sentFile] = (await waiting())?.images ?? [];
    await inbox.claim({ id: sent });
    // Takes the copy's own folder too, because the batch folder can be deleted only when nothing
    // is left in it.
    await rm(join(inbox.directory, sent, sentFile.id), { recursive: true });
    await inbox.remove({ id: sent });
    // The folder of the earlier claimed batch is still here, so the listing cannot be compared
    // with an empty one.
    expect((await readdir(inbox.directory)).includes(sent)).toBe(false);
    // The draft's own removal of the copy takes the emptied batch folder with it.
    const service = attachmentsService(files, join(root, "attachments"), { inbox: inbox.directory });
    await service("removeFile", { path: file.path });
    expect(await readdir(inbox.directory)).toEqual([]);
  });

  // These are a path, an empty text, a number and an id one character too long. Each is turned
  // away before the disk is touched; joined as it is, the empty one would name the inbox folder
  // itself, and removing it would delete every batch.
  it.each([["../x"], [""], [42], ["a".repeat(25)]])("ignores the batch id %j", async (id) => {
    const kept = await inbox.share([await source("a.txt", "a")]);
    await inbox.remove({ id });
    await inbox.claim({ id });
    expect((await waiting())?.id).toBe(kept);
  });

  it("builds the inline inputs of the batch's pictures, and reads nothing outside the attachment folder", async () => {
    const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 1, 2]);
    const path = join(root, "outside", "a.png");
    await mkdir(join(root, "outside"), { recursive: true });
    await writeFile(path, signature);
    await inbox.share([path]);
    // The handler is confined to the parent of the inbox folder, so the batch's copies lie inside
    // it.
    const service = inbox.handler(join(root, "attachments"));
    const batch = await waiting();
    const images = batch?.images.map((image) => SharedImage.toJson(image));
    expect(await service("imageInputs", { images })).toEqual([
      { type: "image", url: `data:image/png;base64,${signature.toString("base64")}` },
    ]);
    // Only the path differs from the accepted record, and it leads to the same bytes, so the
    // refusal can come from the location alone.
    const outside = [{ ...images?.[0], path }];
    await expect(Promise.resolve(service("imageInputs", { images: outside }))).rejects.toThrow(
      "Not an attachment copy",
    );
  });
});
