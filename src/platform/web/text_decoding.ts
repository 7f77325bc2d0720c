// A worker of its own for each server text, ended when it answered, so that 2 MiB of document or 32 MiB of
// layout never block the screens while they are checked and decoded.
import { errorFromWire, type WireError } from "../../core/errors";
import type { TextWorker } from "../../core/platform";

function decodeOnWorker(message: { base64?: string; bytes?: Uint8Array }): Promise<string> {
  const worker = new Worker(new URL("./text_worker.ts", import.meta.url), { type: "module" });
  return new Promise<string>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; result?: string; error?: WireError }>) => {
      if (event.data.ok) resolve(event.data.result ?? "");
      else reject(errorFromWire(event.data.error));
    };
    worker.onerror = () => reject(new Error("Не удалось декодировать текст"));
    worker.postMessage(message, message.bytes ? [message.bytes.buffer] : []);
  }).finally(() => worker.terminate());
}

export const webTextWorker: TextWorker = {
  documentText: (base64) => decodeOnWorker({ base64 }),
  // A copy is handed over, so the caller's bytes stay its own.
  htmlText: (bytes) => decodeOnWorker({ bytes: bytes.slice() }),
};
