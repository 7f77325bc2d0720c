// Pictures are decoded no wider than they are shown: a preview of a message at most 600 pixels wide, the viewer
// and the gallery at most 4,096. A wider picture is scaled down once, off the main thread, into a picture of
// that width; a smaller one is left as it is and never scaled up.

export const previewDecodeWidth = 600;
export const viewerDecodeWidth = 4096;

/** The picture's own size, read by the browser from its header. */
async function measured(url: string): Promise<{ width: number; height: number }> {
  const probe = new Image();
  probe.src = url;
  await probe.decode();
  return { width: probe.naturalWidth, height: probe.naturalHeight };
}

/**
 * An object address of the picture decoded at most `maxWidth` pixels wide; the caller revokes it. Bytes this
 * browser cannot measure or scale keep their own address, so that the picture's view reports what it cannot
 * decode.
 */
export async function cappedImageUrl(bytes: Uint8Array, maxWidth: number): Promise<string> {
  const blob = new Blob([bytes.slice()]);
  const url = URL.createObjectURL(blob);
  try {
    const { width, height } = await measured(url);
    if (width <= maxWidth) return url;
    const scaledHeight = Math.max(1, Math.round((height * maxWidth) / width));
    const bitmap = await createImageBitmap(blob, {
      resizeWidth: maxWidth,
      resizeHeight: scaledHeight,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const scaled = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
    URL.revokeObjectURL(url);
    return scaled;
  } catch {
    return url;
  }
}
