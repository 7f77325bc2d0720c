/*
 * Checks how a picture's name becomes a plain file name, then saves pictures into a temporary
 * folder. The saves go through imagesService with savePicture as its save function, so the base64
 * input and the written file are covered together. The temporary parent is shared with afterEach,
 * which removes it even when the test fails.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { decodeBase64 } from "../core/cloud/base64";
import { imagesService } from "./image_fetch";
import { safePictureName, savePicture } from "./picture_saves";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

describe("safePictureName", () => {
  // The 300-letter name keeps 75 letters, since the five characters of .webp count towards the
  // limit of 80. Two bytes that match no picture type fall back to png, and ".." loses its dots
  // and becomes image.
  it.each([
    { name: "plot.png", bytes: png, safe: "plot.png" },
    { name: "../../etc/passwd", bytes: png, safe: "passwd.png" },
    { name: "C:\\Users\\u\\shot.JPG", bytes: jpeg, safe: "shot.JPG" },
    { name: ".hidden.png", bytes: png, safe: "hidden.png" },
    { name: "a\u0000b<>|:*?.gif", bytes: png, safe: "a_b______.gif" },
    { name: "Снимок экрана", bytes: jpeg, safe: "Снимок экрана.jpg" },
    { name: "", bytes: new Uint8Array([1, 2]), safe: "image.png" },
    { name: "..", bytes: png, safe: "image.png" },
    { name: `${"x".repeat(300)}.webp`, bytes: png, safe: `${"x".repeat(75)}.webp` },
  ])("$name → $safe", ({ name, bytes, safe }) => {
    expect(safePictureName(name, bytes)).toBe(safe);
  });
});

describe("savePicture", () => {
  let parent = "";
  afterEach(async () => {
    if (parent !== "") await rm(parent, { recursive: true, force: true });
  });

  it("keeps every save, numbering a taken name, and never leaves the folder", async () => {
    parent = await mkdtemp(join(tmpdir(), "kivo-pictures-"));
    const folder = join(parent, "pictures");
    const save = imagesService({}, (bytes, name) => savePicture(folder, bytes, name));
    const bytesBase64 = "iVBORw0KGgo=";
    // All three names reduce to plot.png, so the second and third saves get (2) and (3).
    for (const name of ["plot.png", "plot.png", "../plot.png"]) {
      expect(await save("save", { bytesBase64, name })).toBe(true);
    }
    expect((await readdir(folder)).sort()).toEqual(["plot (2).png", "plot (3).png", "plot.png"]);
    expect(new Uint8Array(await readFile(join(folder, "plot (3).png")))).toEqual(decodeBase64(bytesBase64));
    // A save that followed "../" would show up here beside the folder.
    expect(await readdir(join(folder, ".."))).toEqual(["pictures"]);
  });
});
