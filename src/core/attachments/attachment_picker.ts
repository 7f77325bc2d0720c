// The device side's copies of picked, shared and recorded files.
import type { Platform } from "../platform";
import type { SharedImage } from "./shared_image";

export const attachmentsChannel = "kivoapp/attachments";

export const AttachmentPicker = {
  /** Deletes the device's copy of a draft file; a failure reaches the caller. */
  async remove(platform: Platform, file: SharedImage): Promise<void> {
    if (file.path === "") return;
    await platform.channel(attachmentsChannel).invoke("removeFile", { path: file.path });
  },
};
