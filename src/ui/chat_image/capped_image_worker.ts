// The tab's picture worker: a picture's bytes to an object address of it at most a given width, measured,
// decoded and scaled off the main thread. Its addresses are revoked here too, where they were made.
import { answerCalls } from "../../platform/web/worker_calls";

type Call = { id: number; bytes: Uint8Array<ArrayBuffer>; maxWidth: number } | { id: number; revoke: string };

async function capped(bytes: Uint8Array<ArrayBuffer>, maxWidth: number): Promise<string> {
  const blob = new Blob([bytes]);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // Bytes this browser cannot decode here keep their own address: the picture's view reports them.
    return URL.createObjectURL(blob);
  }
  try {
    if (bitmap.width <= maxWidth) return URL.createObjectURL(blob);
    const height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const scaled = await createImageBitmap(bitmap, {
      resizeWidth: maxWidth,
      resizeHeight: height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(scaled.width, scaled.height);
    canvas.getContext("2d")?.drawImage(scaled, 0, 0);
    scaled.close();
    return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
  } finally {
    bitmap.close();
  }
}

answerCalls<Call>((call) => {
  if ("revoke" in call) {
    URL.revokeObjectURL(call.revoke);
    return null;
  }
  return capped(call.bytes, call.maxWidth);
});
