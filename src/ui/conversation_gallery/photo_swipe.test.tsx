/*
 * Plays scripted finger sequences into a fresh `PhotoSwipe` and compares the turns it reports with
 * the expected ones, covering the distance and slope limits, pinches, zoom and cancelled pointers.
 */
import { describe, expect, it } from "vitest";
import { PhotoSwipe } from "./photo_swipe";

/**
 * The numbers are the pointer id, then x and y; a cancel carries the id alone.
 */
type Step = ["down" | "up", number, number, number] | ["cancel", number];

/**
 * `zoomed` holds for the whole sequence, on presses and releases alike.
 */
function run(steps: Step[], zoomed = false): number[] {
  const swipe = new PhotoSwipe();
  const turns: number[] = [];
  for (const step of steps) {
    if (step[0] === "down") swipe.pointerDown(step[1], step[2], step[3], zoomed);
    else if (step[0] === "up") turns.push(swipe.pointerUp(step[1], step[2], step[3], zoomed));
    else swipe.pointerCancel(step[1]);
  }
  // Releases that turn nothing return 0 and are dropped. The last case yields 0, 0, 1 and is
  // compared as `[1]`.
  return turns.filter((turn) => turn !== 0);
}

// Both limits are strict. 61 sideways with 20 vertical passes, as 61 > 60 and 61 > 40; with 31
// vertical it fails, as 61 is not above 62. In the two finger case the last release is far from
// the start, yet the second press has already ended the candidate.
describe("swipes between photos", () => {
  it.each<{ case: string; steps: Step[]; zoomed?: boolean; turns: number[] }>([
    {
      case: "61 left with 20 up turns to the next",
      steps: [
        ["down", 1, 200, 300],
        ["up", 1, 139, 280],
      ],
      turns: [1],
    },
    {
      case: "61 right turns to the previous",
      steps: [
        ["down", 1, 100, 300],
        ["up", 1, 161, 300],
      ],
      turns: [-1],
    },
    {
      case: "61 with 31 vertical does not",
      steps: [
        ["down", 1, 200, 300],
        ["up", 1, 139, 331],
      ],
      turns: [],
    },
    {
      case: "59 does not",
      steps: [
        ["down", 1, 200, 300],
        ["up", 1, 141, 300],
      ],
      turns: [],
    },
    {
      case: "two fingers never turn, even lifted one after the other far apart",
      steps: [
        ["down", 1, 300, 300],
        ["down", 2, 320, 300],
        ["up", 1, 20, 300],
        ["up", 2, 10, 300],
      ],
      turns: [],
    },
    {
      case: "a zoomed photo pans instead",
      steps: [
        ["down", 1, 300, 300],
        ["up", 1, 100, 300],
      ],
      zoomed: true,
      turns: [],
    },
    {
      case: "a cancelled pointer ends the candidate",
      steps: [
        ["down", 1, 300, 300],
        ["cancel", 1],
        ["up", 1, 100, 300],
      ],
      turns: [],
    },
    {
      case: "after a pinch has ended a new single finger swipes again",
      steps: [
        ["down", 1, 300, 300],
        ["down", 2, 320, 300],
        ["up", 1, 300, 300],
        ["up", 2, 320, 300],
        ["down", 3, 300, 300],
        ["up", 3, 200, 300],
      ],
      turns: [1],
    },
  ])("$case", ({ steps, zoomed, turns }) => {
    expect(run(steps, zoomed)).toEqual(turns);
  });
});
