// What the tab's logo loader uses: a worker of its own for each logo's check or decode, ended when it answered,
// and the web read of a logo.
import { decodeBase64 } from "../../core/cloud/base64";
import { errorFromWire, type WireError } from "../../core/errors";
import { newId, object } from "../../core/models/records";
import type { Platform } from "../../core/platform";
import { type PluginAssetFacilities, pluginLogoChannel } from "../../core/workspace/plugin_assets";

function onWorker(job: Record<string, unknown>, bytes: Uint8Array): Promise<Uint8Array | null> {
  const worker = new Worker(new URL("./plugin_logo_worker.ts", import.meta.url), { type: "module" });
  return new Promise<Uint8Array | null>((resolve, reject) => {
    worker.onmessage = (
      event: MessageEvent<{ ok: boolean; result?: Uint8Array | null; error?: WireError }>,
    ) => {
      if (event.data.ok) resolve(event.data.result ?? null);
      else reject(errorFromWire(event.data.error));
    };
    worker.onerror = () => reject(new Error("Plugin logo worker failed"));
    worker.postMessage(job, [bytes.buffer]);
  }).finally(() => worker.terminate());
}

/** The tab's facilities: the workers here, the web read by the host, which alone opens connections. */
export function webPluginAssetFacilities(platform: Platform): PluginAssetFacilities {
  const clock = platform.clock;
  return {
    clock,
    // A copy goes to the worker, so the loader keeps its bytes.
    prepareSvg: (bytes) => {
      const copy = bytes.slice();
      return onWorker({ svg: copy }, copy);
    },
    shrinkRaster: (bytes, size) => {
      const copy = bytes.slice();
      return onWorker({ raster: copy, width: size.width, height: size.height }, copy);
    },
    fetchRemote: async (url, cancellation, deadline) => {
      const channel = platform.channel(pluginLogoChannel);
      const id = newId(platform);
      // A cancel here ends the host's read at once.
      const stop = cancellation.onAbort(() => void channel.invoke("cancel", { id }).catch(() => {}));
      try {
        const reply = object(
          await channel.invoke("fetch", { id, url: url.href, remainingMs: deadline - clock.monotonic() }),
        );
        if (typeof reply.bytesBase64 !== "string") throw new Error("No logo bytes");
        return decodeBase64(reply.bytesBase64);
      } finally {
        stop();
      }
    },
  };
}
