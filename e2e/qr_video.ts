/*
 * Draws a QR code into one raw 4:2:0 frame in memory and writes that frame repeatedly, after a
 * single header, as a Y4M file.
 */
import { writeFile } from "node:fs/promises";
import QRCode from "qrcode";

const width = 640;
const height = 480;

/** Writes a short Y4M video whose every frame shows `text` as a QR code, black on white, centred. */
export async function writeQrVideo(text: string, path: string, frames = 4): Promise<void> {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 4;
  // Whole pixels per module, with the quiet zone counted in: a code of 25 modules gives floor(464
  // / 33) = 14 and a side of 462.
  const scale = Math.floor((height - 16) / (modules.size + 2 * quiet));
  const side = scale * (modules.size + 2 * quiet);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  // In video range 235 is white and 16 is black.
  const luma = Buffer.alloc(width * height, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      const y0 = top + (row + quiet) * scale;
      const x0 = left + (column + quiet) * scale;
      for (let y = y0; y < y0 + scale; y++) luma.fill(16, y * width + x0, y * width + x0 + scale);
    }
  }
  // Two quarter-size planes at 128, which means no colour.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
