// The agent's attachment service over a scripted link, and the phone's copies it uploads, for tests.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { SharedImage } from "../core/attachments/shared_image";
import { decodeBase64 } from "../core/cloud/base64";
import type { MemoryPlatform } from "../platform/memory/memory_platform";
import type { Answer, Script } from "./memory_link";

export const serverPathOf = (id: string, name: string) =>
  `/srv/kivo/attachments/files/t1/${id}/content/${name}`;

/** A phone copy in the platform's files and its record. */
export function phoneCopy(
  platform: MemoryPlatform,
  id: string,
  name: string,
  mime: string,
  size: number,
): SharedImage {
  // Gives 0, 7, 14 and so on, wrapping from 252 to 3. As 7 and 256 share no factor, the pattern
  // repeats only after 256 bytes, so a lost or misplaced piece will usually change the hash.
  const bytes = new Uint8Array(size).map((_, index) => (index * 7) % 256);
  const path = `/support/attachments/${id}`;
  platform.files.putBytes(path, bytes);
  return SharedImage.fromJson({ path, mime, bytes: size, id, name, sha256: bytesToHex(sha256(bytes)) });
}

/** The agent's attachment service over the scripted link: it keeps the bytes it was sent per file id. */
export function attachmentService(
  files: Map<string, { name: string; mime: string; held: Uint8Array }>,
): Script {
  // Size and hash are computed from the bytes held at this moment, so they match the phone's
  // record only when every piece has arrived in order.
  const done = (id: string): Answer => {
    const file = files.get(id);
    if (!file) return { error: { code: -32602, message: "unknown" } };
    return {
      result: {
        complete: true,
        id,
        name: file.name,
        mime: file.mime,
        bytes: file.held.length,
        sha256: bytesToHex(sha256(file.held)),
        path: serverPathOf(id, file.name),
      },
    };
  };
  return {
    "kivo/attachments/capabilities": () => ({ result: { version: 1, maxFileBytes: 0, transcription: true } }),
    "kivo/attachments/begin": (params) => {
      const id = params.id as string;
      // A known id keeps its bytes and its first name and mime, so a repeated begin resumes: with
      // 6 bytes held, the offset is 6. A test can also fill `files` beforehand to start from a
      // partial upload.
      const file = files.get(id) ?? {
        name: params.name as string,
        mime: params.mime as string,
        held: new Uint8Array(0),
      };
      files.set(id, file);
      return { result: { complete: false, offset: file.held.length } };
    },
    "kivo/attachments/chunk": (params) => {
      const file = files.get(params.id as string);
      if (!file) return { error: { code: -32602, message: "unknown" } };
      const piece = decodeBase64(params.data as string);
      // A typed array cannot grow, so each piece is joined into a new one: 4 bytes held and a
      // piece of 3 give 7, with the piece written from index 4. Pieces are appended in order of
      // arrival.
      const next = new Uint8Array(file.held.length + piece.length);
      next.set(file.held);
      next.set(piece, file.held.length);
      file.held = next;
      return { result: { offset: next.length } };
    },
    "kivo/attachments/finish": (params) => done(params.id as string),
  };
}
