/*
 * Tests imageInputs against an in-memory device side, without touching real files. Each fixture
 * pairs a record with the bytes its copy really holds, so a test can make the two disagree. The
 * fake reader serves those bytes by path and logs its calls, which lets the last test check the
 * order of reads as well as the outcome.
 */
import { describe, expect, it } from "vitest";
import type { SharedImage } from "../attachments/shared_image";
import { encodeBase64 } from "../cloud/base64";
import {
  imageCountMessage,
  imageDamagedMessage,
  imageInputs,
  imageSizeMessage,
  maxInlineBytes,
} from "./image_inputs";

const signature = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Bytes past the eighth follow index % 251, so the content varies. A length below 8 cuts the
 * signature short: png(7) holds only its first seven bytes.
 */
const png = (length: number) => Uint8Array.from({ length }, (_, index) => signature[index] ?? index % 251);

/** A file on the device side: its record, and the bytes its copy really holds. */
interface Held {
  record: SharedImage;
  bytes: Uint8Array;
}

function held(name: string, bytes: Uint8Array, change: Partial<SharedImage> = {}): Held {
  return {
    bytes,
    record: {
      path: `/a/${name}`,
      mime: "image/png",
      bytes: bytes.length,
      id: name,
      name,
      sha256: "",
      thumbnail: "",
      remotePath: "",
      available: true,
      ...change,
    },
  };
}

/**
 * The returned result is a promise already under way, and reads keeps filling while it runs. Await
 * the result before looking at reads.
 */
function run(files: Held[], { shortRead = false } = {}) {
  const reads: string[] = [];
  const byPath = new Map(files.map((file) => [file.record.path, file.bytes]));
  const reader = {
    length: async (path: string) => {
      reads.push(`length ${path}`);
      return byPath.get(path)?.length ?? 0;
    },
    read: async (path: string) => {
      reads.push(`read ${path}`);
      const bytes = byPath.get(path) ?? new Uint8Array();
      // Dropping the first byte makes the read one shorter than the length reported: png(12)
      // measures 12 but reads as 11.
      return shortRead ? bytes.slice(1) : bytes;
    },
  };
  return {
    result: imageInputs(
      files.map((file) => file.record),
      reader,
    ),
    reads,
  };
}

describe("imageInputs", () => {
  it("gives each PNG whole as a data URL, in order", async () => {
    const first = png(8);
    const second = png(300);
    const { result } = run([held("a.png", first), held("b.png", second)]);
    expect(await result).toEqual([
      { type: "image", url: `data:image/png;base64,${encodeBase64(first)}` },
      { type: "image", url: `data:image/png;base64,${encodeBase64(second)}` },
    ]);
  });

  // Half is 3 MiB, so two files of this size land exactly on the limit and one extra byte passes
  // it.
  const half = maxInlineBytes / 2;
  it.each([
    ["no file", [], imageCountMessage],
    [
      "eleven files",
      Array.from({ length: 11 }, (_, index) => held(`${index}.png`, png(8))),
      imageCountMessage,
    ],
    ["a JPEG", [held("a.jpg", png(8), { mime: "image/jpeg" })], imageSizeMessage],
    ["a 7-byte file", [held("a.png", png(7))], imageSizeMessage],
    ["a size other than the record's", [held("a.png", png(20), { bytes: 21 })], imageSizeMessage],
    ["6 MiB and one byte in all", [held("a.png", png(half)), held("b.png", png(half + 1))], imageSizeMessage],
    ["a wrong signature", [held("a.png", new Uint8Array(8))], imageDamagedMessage],
  ])("refuses %s", async (_case, files, message) => {
    await expect(run(files).result).rejects.toThrow(message);
  });

  it("takes exactly 6 MiB in all", async () => {
    expect(await run([held("a.png", png(half)), held("b.png", png(half))]).result).toHaveLength(2);
  });

  it("refuses a short read as damaged", async () => {
    await expect(run([held("a.png", png(12))], { shortRead: true }).result).rejects.toThrow(
      imageDamagedMessage,
    );
  });

  it("reads nothing for a wrong count, and checks each file before the next is looked at", async () => {
    const many = run(Array.from({ length: 11 }, (_, index) => held(`${index}.png`, png(8))));
    await expect(many.result).rejects.toThrow(imageCountMessage);
    expect(many.reads).toEqual([]);
    const bad = run([
      held("a.png", png(8)),
      held("b.jpg", png(8), { mime: "image/jpeg" }),
      held("c.png", png(8)),
    ]);
    await expect(bad.result).rejects.toThrow(imageSizeMessage);
    // The JPEG is measured but not read, because its type is checked after its length and before
    // its bytes. The third file leaves no trace, since the refusal ends the loop.
    expect(bad.reads).toEqual(["length /a/a.png", "read /a/a.png", "length /a/b.jpg"]);
  });
});
