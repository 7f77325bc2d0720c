// Swipes between gallery photos, told from raw pointer events so that they never fight with panning: only a
// single finger on a photo that is not zoomed, moved mostly sideways by more than 60 logical pixels.

export const swipeDistance = 60;

export class PhotoSwipe {
  private readonly down = new Set<number>();
  private start: { x: number; y: number } | null = null;
  private candidate = false;

  /** `pointerDown`: the first finger starts a candidate unless the photo is zoomed; a second ends it. */
  pointerDown(pointer: number, x: number, y: number, zoomed: boolean): void {
    if (this.down.size === 0) {
      this.start = { x, y };
      this.candidate = !zoomed;
    }
    this.down.add(pointer);
    if (this.down.size > 1) this.candidate = false;
  }

  /** `pointerUp`: +1 (next photo, the finger moved left), -1 (previous) or 0 when this is no swipe. */
  pointerUp(pointer: number, x: number, y: number, zoomed: boolean): 1 | -1 | 0 {
    if (!this.down.delete(pointer) || this.down.size > 0) return 0;
    const start = this.start;
    this.start = null;
    if (!this.candidate || zoomed || start === null) return 0;
    const dx = x - start.x;
    const dy = y - start.y;
    if (Math.abs(dx) > swipeDistance && Math.abs(dx) > 2 * Math.abs(dy)) return dx < 0 ? 1 : -1;
    return 0;
  }

  /** `pointerCancel`. */
  pointerCancel(pointer: number): void {
    this.down.delete(pointer);
    this.candidate = false;
    this.start = null;
  }

  /** A long press or a zoom ends the candidate. */
  endCandidate(): void {
    this.candidate = false;
  }
}
