// Voice notes (and, on the new-dialogue screen, picked files) that a screen holds until a dialogue exists
// to take them. The screen that holds them rebuilds after a change.
import { AttachmentPicker } from "../attachments/attachment_picker";
import type { SharedImage, SharedImages } from "../attachments/shared_image";
import type { Platform } from "../platform";

export class PendingVoiceNotes {
  private held: SharedImages[] = [];

  constructor(private readonly platform: Platform) {}

  /** The batches held, in the order they came. */
  get batches(): readonly SharedImages[] {
    return this.held;
  }

  /** Every file of every batch, batch by batch: a fresh list. */
  get files(): SharedImage[] {
    return this.held.flatMap((batch) => batch.images);
  }

  get isEmpty(): boolean {
    return this.held.length === 0;
  }

  add(batch: SharedImages): void {
    this.held = [...this.held, batch];
  }

  /** Forgets the batches handed to a send: their copies are the draft's now. */
  drop(batchIds: ReadonlySet<string>): void {
    this.held = this.held.filter((batch) => !batchIds.has(batch.id));
  }

  /** Takes the file out of every batch that holds it, drops emptied batches, then deletes its phone copy. */
  async remove(file: SharedImage): Promise<void> {
    this.held = this.held
      .map((batch) => ({ ...batch, images: batch.images.filter((held) => held.id !== file.id) }))
      .filter((batch) => batch.images.length > 0);
    await AttachmentPicker.remove(this.platform, file).catch(() => {});
  }

  /**
   * Deletes the phone copy of every file, one after another, except those of the ids in `kept` (a draft holds
   * them), then holds nothing.
   */
  async discard(kept: ReadonlySet<string> = new Set()): Promise<void> {
    for (const file of this.files) {
      if (!kept.has(file.id)) await AttachmentPicker.remove(this.platform, file).catch(() => {});
    }
    this.held = [];
  }
}
