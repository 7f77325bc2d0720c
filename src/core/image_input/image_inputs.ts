// The inline image inputs of a shared batch: each PNG file whole, as a data URL, within the limits of one
// message. The reader is the device side's, so the files are read and encoded away from the tab's thread.
import type { SharedImage } from "../attachments/shared_image";
import { encodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";
import type { JsonMap } from "../models/records";

export const imageCountMessage = "Можно передать от 1 до 10 изображений";
export const imageSizeMessage = "Изображения недоступны или превышают допустимый размер";
export const imageDamagedMessage = "Изображение повреждено";

export const maxInlineImages = 10;
export const maxInlineBytes = 6 * 1024 * 1024;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];

/** How the device side measures and reads its copy of a file. */
export interface ImageFileReader {
  length(path: string): Promise<number>;
  read(path: string): Promise<Uint8Array>;
}

/** The {"type": "image", "url"} inputs of the files in order; fails with the text the person reads. */
export async function imageInputs(
  files: readonly SharedImage[],
  reader: ImageFileReader,
): Promise<JsonMap[]> {
  if (files.length === 0 || files.length > maxInlineImages) throw new FormatException(imageCountMessage);
  const inputs: JsonMap[] = [];
  let total = 0;
  for (const file of files) {
    // Checked in this order on each file before the next is looked at.
    const length = await reader.length(file.path);
    total += length;
    if (file.mime !== "image/png" || length < 8 || length !== file.bytes || total > maxInlineBytes)
      throw new FormatException(imageSizeMessage);
    const bytes = await reader.read(file.path);
    if (bytes.length !== length || pngSignature.some((value, index) => bytes[index] !== value))
      throw new FormatException(imageDamagedMessage);
    inputs.push({ type: "image", url: `data:image/png;base64,${encodeBase64(bytes)}` });
  }
  return inputs;
}
