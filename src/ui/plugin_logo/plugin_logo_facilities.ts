// What the tab's logo loader uses: a worker of its own for each logo's check or decode, ended when it answered,
// and the web read of a logo.
import { errorFromWire, type WireError } from "../../core/errors";
import type { PluginAssetFacilities } from "../../core/workspace/plugin_assets";
import { systemClock } from "../../platform/system_clock";
import { fetchPluginLogo } from "../placeholders";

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

export const webPluginAssetFacilities: PluginAssetFacilities = {
  clock: systemClock,
  // A copy goes to the worker, so the loader keeps its bytes.
  prepareSvg: (bytes) => {
    const copy = bytes.slice();
    return onWorker({ svg: copy }, copy);
  },
  shrinkRaster: (bytes, size) => {
    const copy = bytes.slice();
    return onWorker({ raster: copy, width: size.width, height: size.height }, copy);
  },
  fetchRemote: fetchPluginLogo,
};
