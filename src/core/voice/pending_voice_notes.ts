// Voice notes (and, on the new-dialogue screen, picked files) that a screen holds until a dialogue exists
// to take them. The screen that holds them rebuilds after a change.
import { AttachmentPicker } from "../attachments/attachment_picker";
import type { SharedImage, SharedImages } from "../attachments/shared_image";
import type { Platform } from "../platform";

export class PendingVoiceNotes {
  private held: SharedImages[] = [];
  /** Batches a running send has taken: discarding leaves their copies to it. */
  private readonly claimed = new Set<string>();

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

  /** The batches belong to a send that runs: they stay listed, and discarding no longer deletes them. */
  claim(batchIds: ReadonlySet<string>): void {
    for (const id of batchIds) this.claimed.add(id);
  }

  /** The send gave the batches back unsent: they are pending again. */
  release(batchIds: ReadonlySet<string>): void {
    for (const id of batchIds) this.claimed.delete(id);
  }

  /** Forgets the batches handed to a send: their copies are the draft's now. */
  drop(batchIds: ReadonlySet<string>): void {
    this.held = this.held.filter((batch) => !batchIds.has(batch.id));
    this.release(batchIds);
  }

  /** Takes the file out of every batch that holds it, drops emptied batches, then deletes its phone copy. */
  async remove(file: SharedImage): Promise<void> {
    this.held = this.held
      .map((batch) => ({ ...batch, images: batch.images.filter((held) => held.id !== file.id) }))
      .filter((batch) => batch.images.length > 0);
    await AttachmentPicker.remove(this.platform, file).catch(() => {});
  }

  /**
   * Deletes the phone copy of every file not claimed by a send, one after another, except those of the ids in
   * `kept` (a draft holds them), then holds nothing.
   */
  async discard(kept: ReadonlySet<string> = new Set()): Promise<void> {
    const unclaimed = this.held.filter((batch) => !this.claimed.has(batch.id));
    this.held = [];
    for (const batch of unclaimed) {
      for (const file of batch.images) {
        if (!kept.has(file.id)) await AttachmentPicker.remove(this.platform, file).catch(() => {});
      }
    }
  }
}
