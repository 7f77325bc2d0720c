// The short-lived worker of one plugin logo: the SVG check, or the decode of a raster logo's first frame at the
// size it is kept at and its PNG encoding. Only bytes go in and out.
import { errorToWire } from "../../core/errors";
import { _preparedPluginSvg } from "../../core/workspace/plugin_svg";

type Job = { svg: Uint8Array } | { raster: Uint8Array<ArrayBuffer>; width: number; height: number };

async function run(job: Job): Promise<Uint8Array | null> {
  if ("svg" in job) return _preparedPluginSvg(job.svg);
  const bitmap = await createImageBitmap(new Blob([job.raster]), {
    resizeWidth: job.width,
    resizeHeight: job.height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(job.width, job.height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

self.onmessage = (event: MessageEvent<Job>) => {
  run(event.data).then(
    (result) => self.postMessage({ ok: true, result }),
    (error: unknown) => self.postMessage({ ok: false, error: errorToWire(error) }),
  );
};
