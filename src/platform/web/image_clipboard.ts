// The tab's part of the images channel: a picture onto the clipboard as PNG, the one picture type that
// browsers write, drawn through a canvas from whatever format it came in.
import { WorkerCalls } from "./worker_calls";

/** Copies the picture as PNG; true once the clipboard holds it. */
export async function copyImageToClipboard(bytes: Uint8Array): Promise<boolean> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("Не удалось подготовить изображение"))),
      "image/png",
    ),
  );
  await navigator.clipboard.write([new ClipboardItem({ "image/png": png })]);
  return true;
}

/** The worker of base64 texts, started at the first one: a chat's pictures share it. */
const base64Calls = new WorkerCalls(
  () => new Worker(new URL("./base64_worker.ts", import.meta.url), { type: "module" }),
  { name: "Base64 worker" },
);

/** Decodes base64 on the tab's base64 worker. */
export async function decodeOnWorker(text: string): Promise<Uint8Array> {
  return (await base64Calls.post({ text })) as Uint8Array;
}
