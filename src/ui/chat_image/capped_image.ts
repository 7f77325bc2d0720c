// Pictures are decoded no wider than they are shown: a preview of a message at most 600 pixels wide, the viewer
// and the gallery at most 4,096. A wider picture is scaled down once into a picture of that width; a smaller
// one is left as it is and never scaled up. Where the browser has workers that draw (OffscreenCanvas), the
// measuring, decoding and scaling happen on one, so that a chat of hundreds of pictures scrolls smoothly.
import { useEffect, useRef, useState } from "react";
import { WorkerCalls } from "../../platform/web/worker_calls";

export const previewDecodeWidth = 600;
export const viewerDecodeWidth = 4096;

const pictureWorker: WorkerCalls | null =
  typeof Worker === "function" && typeof OffscreenCanvas === "function" && typeof window !== "undefined"
    ? new WorkerCalls(
        () => new Worker(new URL("./capped_image_worker.ts", import.meta.url), { type: "module" }),
        { name: "The picture worker" },
      )
    : null;

/** The addresses the worker made, which only it revokes. */
const madeAway = new Set<string>();

/**
 * An object address of the picture decoded at most `maxWidth` pixels wide; the caller revokes it with
 * `revokeCappedImageUrl`. Bytes this browser cannot measure or scale keep their own address, so that the
 * picture's view reports what it cannot decode.
 */
export async function cappedImageUrl(bytes: Uint8Array, maxWidth: number): Promise<string> {
  if (pictureWorker !== null) {
    try {
      const address = (await pictureWorker.post({ bytes, maxWidth })) as string;
      madeAway.add(address);
      return address;
    } catch {
      // A worker that failed leaves the picture unscaled.
    }
  }
  return URL.createObjectURL(new Blob([bytes.slice()]));
}

/** Gives back an address of `cappedImageUrl`. */
export function revokeCappedImageUrl(address: string): void {
  if (madeAway.delete(address)) void pictureWorker?.post({ revoke: address }).catch(() => {});
  else URL.revokeObjectURL(address);
}

/**
 * The address of `bytes` decoded at most `maxWidth` wide, while the view lives and `bytes` is not null;
 * `failed` hears of an address that could not be made.
 */
export function useCappedImageUrl(
  bytes: Uint8Array | null,
  maxWidth: number,
  failed: () => void = () => {},
): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const onFailure = useRef(failed);
  onFailure.current = failed;
  useEffect(() => {
    if (bytes === null) return;
    let live = true;
    let made: string | null = null;
    cappedImageUrl(bytes, maxWidth).then(
      (address) => {
        if (!live) {
          revokeCappedImageUrl(address);
          return;
        }
        made = address;
        setUrl(address);
      },
      () => {
        if (live) onFailure.current();
      },
    );
    return () => {
      live = false;
      setUrl(null);
      if (made !== null) revokeCappedImageUrl(made);
    };
  }, [bytes, maxWidth]);
  return url;
}
