// The tab's side of picking: the browser's file chooser stands in for the phone's, and each chosen file is
// handed to the host in pieces, which keeps the copy the app reads and uploads.
import { mimeFromName } from "../../core/attachments/attachment_block";
import { encodeBase64 } from "../../core/cloud/base64";
import { isJsonMap, type JsonMap } from "../../core/models/records";

/** What the host's copy service takes; the host answers each call. */
export type CopyCall = (method: string, args: JsonMap) => Promise<unknown>;

const pieceBytes = 512 * 1024;

const accepts: Record<string, string> = { photo: "image/*", video: "video/*" };

/** The files the person chose in the browser's chooser, or null when they closed it. */
export function chooseFiles(kind: string, document: Document = globalThis.document): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (accepts[kind]) input.accept = accepts[kind];
    input.style.display = "none";
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => done(input.files ? [...input.files] : []), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

async function copyOne(call: CopyCall, file: File, batch: string | null): Promise<JsonMap> {
  const mime = file.type || mimeFromName(file.name);
  const begun = await call("copyBegin", { batch, name: file.name, mime, bytes: file.size });
  if (!isJsonMap(begun) || typeof begun.id !== "string") throw new Error("Нет ответа от устройства");
  try {
    for (let offset = 0; offset < file.size; offset += pieceBytes) {
      const piece = new Uint8Array(await file.slice(offset, offset + pieceBytes).arrayBuffer());
      await call("copyChunk", { id: begun.id, offset, data: encodeBase64(piece) });
    }
    const record = await call("copyFinish", { id: begun.id });
    if (!isJsonMap(record)) throw new Error("Нет ответа от устройства");
    return { ...record, batch: begun.batch };
  } catch (failure) {
    await call("copyAbort", { id: begun.id }).catch(() => {});
    throw failure;
  }
}

/**
 * The chosen files as one batch in the form the app reads (`SharedImages`). One file that cannot be copied
 * fails the batch, and no copy of it stays.
 */
export async function copyPickedFiles(call: CopyCall, files: readonly File[]): Promise<JsonMap> {
  const images: JsonMap[] = [];
  let batch: string | null = null;
  try {
    for (const file of files) {
      const { batch: taken, ...record } = await copyOne(call, file, batch);
      batch = typeof taken === "string" ? taken : batch;
      images.push(record);
    }
  } catch (failure) {
    for (const image of images) await call("removeFile", { path: image.path }).catch(() => {});
    throw failure;
  }
  return { id: batch ?? "", images };
}

/** Offers a file as a download, as the phone offers it to another app. */
export function startDownload(url: string, name: string, document: Document = globalThis.document): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}
