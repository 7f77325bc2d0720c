// Saving a picture "among the phone's pictures": here a pictures folder of the app's data stands in for the
// gallery. The picture's name comes from the agent, so it is made a plain file name first: a safe set of
// characters, a length cap, never a path; a taken name gets a number, and a saved file is never replaced.
import { mkdir, open } from "node:fs/promises";
import { join } from "node:path";

const nameLimit = 80;
const pictureTypes: [string, (bytes: Uint8Array) => boolean][] = [
  ["png", (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ["jpg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ["gif", (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46],
  ["webp", (b) => b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[8] === 0x57 && b[9] === 0x45],
  ["bmp", (b) => b[0] === 0x42 && b[1] === 0x4d],
];
const pictureExtension = /\.(png|jpe?g|gif|webp|bmp)$/i;

/**
 * A file name made from a picture's name: letters, digits, spaces, dots, hyphens and underscores stay, the
 * rest (slashes and controls among them) becomes "_"; no leading dot; at most 80 characters with the
 * extension kept; a picture type's extension from the bytes when the name has none.
 */
export function safePictureName(name: string, bytes: Uint8Array): string {
  const base = name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
  let safe = base
    .normalize("NFC")
    .replace(/[^\p{L}\p{N} ._-]/gu, "_")
    .replace(/^[.\s]+/, "")
    .trim();
  if (!pictureExtension.test(safe)) {
    const type = pictureTypes.find(([, test]) => test(bytes))?.[0] ?? "png";
    safe = `${safe === "" ? "image" : safe}.${type}`;
  }
  const dot = safe.lastIndexOf(".");
  const [stem, extension] = [safe.slice(0, dot), safe.slice(dot)];
  const cut = [...stem]
    .slice(0, nameLimit - extension.length)
    .join("")
    .trim();
  return `${cut === "" ? "image" : cut}${extension}`;
}

/** Writes the picture under its safe name in `folder`, "name (2).png" and on when the name is taken. */
export async function savePicture(folder: string, bytes: Uint8Array, name: string): Promise<string> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const safe = safePictureName(name, bytes);
  const dot = safe.lastIndexOf(".");
  for (let number = 1; ; number++) {
    const candidate = number === 1 ? safe : `${safe.slice(0, dot)} (${number})${safe.slice(dot)}`;
    const path = join(folder, candidate);
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // "wx": a name that exists is never written over, even when another save takes it meanwhile.
      file = await open(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" && number < 10_000) continue;
      throw error;
    }
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return path;
  }
}
