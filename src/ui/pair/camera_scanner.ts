// The camera scanner: the browser's camera into a video element, each frame read for a QR code.

import jsQR from "jsqr";
import { ignore } from "../../core/async/promises";

export interface ScannedCode {
  /** The code's text, or null when it holds none (binary content). */
  rawValue: string | null;
}

export type ScanBatch = (codes: ScannedCode[]) => void;

/** What the scanner view needs of a camera scanner; tests bring their own. */
export interface ScannerController {
  /** Starts the camera into `video`; fails when there is no camera or no permission. */
  start(video: HTMLVideoElement, onBatch: ScanBatch): Promise<void>;
  dispose(): void;
}

const noCameraMessage = "Камера недоступна";
const frameMs = 150;

export class CameraScanner implements ScannerController {
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  async start(video: HTMLVideoElement, onBatch: ScanBatch): Promise<void> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) throw new Error(noCameraMessage);
    const stream = await media.getUserMedia({ video: { facingMode: "environment" }, audio: false });
    if (this.disposed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(ignore);
    const canvas = document.createElement("canvas");
    const drawing = canvas.getContext("2d", { willReadFrequently: true });
    if (!drawing) throw new Error(noCameraMessage);
    this.timer = setInterval(() => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (width === 0 || height === 0) return;
      canvas.width = width;
      canvas.height = height;
      drawing.drawImage(video, 0, 0, width, height);
      const code = jsQR(drawing.getImageData(0, 0, width, height).data, width, height, {
        inversionAttempts: "attemptBoth",
      });
      if (code) onBatch([{ rawValue: code.data === "" ? null : code.data }]);
    }, frameMs);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}
