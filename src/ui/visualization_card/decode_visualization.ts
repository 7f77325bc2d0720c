import { FormatException } from "../../core/errors";

/** The file's text from its base64, decoded on a worker of its own that ends with the answer. */
export function decodeVisualization(base64: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./decode_worker.ts", import.meta.url), { type: "module" });
    const end = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<{ ok: boolean; text?: string; error?: string }>) => {
      end();
      if (event.data.ok) resolve(String(event.data.text));
      else reject(new FormatException(String(event.data.error)));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      reject(new Error(event.message || "The decoding worker failed"));
    };
    worker.postMessage(base64);
  });
}
