// The device side's copies of picked, shared and recorded files, over "kivoapp/attachments".
import { isJsonMap } from "../models/records";
import type { Platform } from "../platform";
import { type SharedImage, SharedImages } from "./shared_image";

export const attachmentsChannel = "kivoapp/attachments";

export type AttachmentKind = "file" | "photo" | "video";

export const AttachmentPicker = {
  /** The files the person chose of a kind, copied by the device side; null when they cancelled. */
  async pick(platform: Platform, kind: AttachmentKind): Promise<SharedImages | null> {
    const answer = await platform.channel(attachmentsChannel).invoke<unknown>("pick", { kind });
    if (answer === null || answer === undefined) return null;
    return SharedImages.fromJson(isJsonMap(answer) ? answer : {});
  },
  /** The batch is in a saved draft now: the device side keeps its copies. */
  async claim(platform: Platform, batchId: string): Promise<void> {
    await platform.channel(attachmentsChannel).invoke("claim", { id: batchId });
  },
  /** Offers a local file to another app that can show it, under `name` when given (else its own). */
  async open(platform: Platform, path: string, mime: string, name = ""): Promise<void> {
    await platform
      .channel(attachmentsChannel)
      .invoke("open", name === "" ? { path, mime } : { path, mime, name });
  },
  /** Deletes the device's copy of a draft file; a failure reaches the caller. */
  async remove(platform: Platform, file: SharedImage): Promise<void> {
    if (file.path === "") return;
    await platform.channel(attachmentsChannel).invoke("removeFile", { path: file.path });
  },
};
