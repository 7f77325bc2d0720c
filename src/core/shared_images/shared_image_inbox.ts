// The app's side of the share inbox on "kivoapp/share": the waiting batch, the batch's removal, and the
// inline inputs of a batch's pictures, which the device side builds beside the files.
import { SharedImage, SharedImages } from "../attachments/shared_image";
import { isJsonMap, type JsonMap } from "../models/records";
import type { Platform } from "../platform";

export const shareChannel = "kivoapp/share";

export class SharedImageInbox {
  constructor(private readonly platform: Platform) {}

  /** The waiting batch, or null; a failure of the channel reaches the caller unchanged. */
  async pending(): Promise<SharedImages | null> {
    const answer = await this.platform.channel(shareChannel).invoke<unknown>("pending");
    if (answer === null || answer === undefined) return null;
    return SharedImages.fromJson(isJsonMap(answer) ? answer : {});
  }

  /** The device side forgets the batch and deletes the copies that no draft holds. */
  async remove(batchId: string): Promise<void> {
    await this.platform.channel(shareChannel).invoke("remove", { id: batchId });
  }

  /** The inline inputs of the files (see `imageInputs`), read and encoded by the device side. */
  async imageInputs(files: readonly SharedImage[]): Promise<JsonMap[]> {
    const answer = await this.platform
      .channel(shareChannel)
      .invoke<unknown>("imageInputs", { images: files.map((file) => SharedImage.toJson(file)) });
    return Array.isArray(answer) ? answer.filter(isJsonMap) : [];
  }
}
