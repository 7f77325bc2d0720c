/*
 * Renders `ImageGallery` in a small host component and checks turning, growth at the front, which
 * bytes stay held, retry and the long press. The host owns the picture list and hands its setter
 * to the test, while its `load` records each requested source in an array the test reads. The
 * helpers find the current page from the rendered counter and title. Swipes go through pointer
 * events, so they pass the gallery's own handlers.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationImage } from "../../core/conversation/conversation_images";
import { renderWithNavigator } from "../testing/view_harness";
import { ImageGallery } from "./image_gallery";

beforeEach(() => {
  let made = 0;
  Object.defineProperty(URL, "createObjectURL", { value: () => `blob:photo-${++made}`, configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
});

/**
 * The occurrence is what `imageKeyOf` returns, so each number needs its own: photo 3 has the key
 * `["t3:i",0]`. Two photos with one key would share bytes and zoom.
 */
const photo = (n: number): ConversationImage => ({
  source: `/w/${n}.png`,
  name: `фото ${n}`,
  attachment: null,
  occurrence: JSON.stringify([`t${n}:i`, 0]),
});
/**
 * The second argument is a count, not an end: `photos(11, 12)` gives photos 11 to 22.
 */
const photos = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => photo(from + index));

/** A gallery whose list the test replaces; every load of a source is counted. */
function Gallery({
  first,
  start,
  loads,
  expose,
  failing = new Set<string>(),
}: {
  first: ConversationImage[];
  start: number;
  loads: string[];
  expose: (setImages: (images: ConversationImage[]) => void) => void;
  failing?: Set<string>;
}) {
  const [images, setImages] = useState(first);
  // Runs on each render, but React keeps the setter's identity, so the test receives the same
  // function again.
  expose(setImages);
  return (
    <ImageGallery
      images={images}
      start={start}
      load={async (image) => {
        // Recorded before the failure check, so a failed load counts too.
        loads.push(image.source);
        // Inside an async function this becomes a rejected promise, which puts the photo in its
        // failed state. The set is read at each call, so a test can empty it later to let a retry
        // succeed.
        if (failing.has(image.source)) throw new Error("нет файла");
        return new Uint8Array([1]);
      }}
      loading={false}
      failed={false}
      retry={() => {}}
    />
  );
}

const counter = () => document.querySelector("[data-gallery-counter]")?.textContent;
const title = () => document.querySelector("h1")?.textContent;

/** A quick horizontal swipe over the photo on screen (the counter names it). */
function swipe(dx: number) {
  // The counter starts at 1 and photo numbers here at 0, so "7 / 10" names photo 6. This holds
  // only for lists that begin with `photo(0)`.
  const shown = Number(counter()?.split(" / ")[0]) - 1;
  const target = [...document.querySelectorAll("[data-gallery-photo]")].find(
    (element) => element.getAttribute("data-gallery-photo") === photo(shown).occurrence,
  )!;
  // The finger drifts 5 px down, well inside the sideways rule: at `dx` 61, 61 > 60 and 61 > 2 *
  // 5. At 59 only the distance fails.
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, clientY: 300 });
  fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, clientY: 305 });
}

describe("the gallery's pages", () => {
  it("keeps the photo on screen when ten older pictures arrive in front, without a page change", async () => {
    const loads: string[] = [];
    let replace: (images: ConversationImage[]) => void = () => {};
    renderWithNavigator(
      <Gallery first={photos(11, 12)} start={2} loads={loads} expose={(set) => (replace = set)} />,
    );
    // Index 2 in a list that begins at photo 11 is photo 13.
    expect([counter(), title()]).toEqual(["3 / 12", "фото 13"]);
    // Ten pictures in front move photo 13 from index 2 to 12, so the counter must read 13 while
    // the title stays.
    act(() => replace([...photos(1, 10), ...photos(11, 12)]));
    expect([counter(), title()]).toEqual(["13 / 22", "фото 13"]);
    const pages = document.querySelector<HTMLElement>("[data-gallery-pages]")!;
    expect(pages.style.transition === "" || pages.style.transition === "none").toBe(true);
  });

  it("turns by swipes, not past either end, and keeps only three photos' bytes", async () => {
    const loads: string[] = [];
    renderWithNavigator(<Gallery first={photos(0, 10)} start={5} loads={loads} expose={() => {}} />);
    // Index 5 mounts itself and its two neighbours, 4 and 6.
    await waitFor(() => expect(document.querySelectorAll("[data-gallery-photo] img")).toHaveLength(3));
    expect(loads.sort()).toEqual(["/w/4.png", "/w/5.png", "/w/6.png"]);
    act(() => swipe(-61));
    expect(counter()).toBe("7 / 10");
    await waitFor(() => expect(loads).toContain("/w/7.png"));
    // On photo 7 only 6, 7 and 8 kept their bytes: going back to 5 loads 4 again, and 3 for the first time.
    loads.length = 0;
    // Each swipe has its own `act`, because `swipe` reads the counter and must see the page the
    // previous one rendered.
    act(() => swipe(61));
    act(() => swipe(61));
    expect(counter()).toBe("5 / 10");
    await waitFor(() => expect(loads.sort()).toEqual(["/w/3.png", "/w/4.png"]));
    // From photo 4, four swipes reach photo 0; the last two are clamped there and change nothing.
    for (let turn = 0; turn < 6; turn++) act(() => swipe(61));
    expect(counter()).toBe("1 / 10");
    act(() => swipe(-59));
    expect(counter()).toBe("1 / 10");
    act(() => swipe(-61));
    expect(counter()).toBe("2 / 10");
  });

  it("retries a failed photo alone", async () => {
    const loads: string[] = [];
    const failing = new Set(["/w/1.png"]);
    renderWithNavigator(
      <Gallery first={photos(0, 3)} start={1} loads={loads} expose={() => {}} failing={failing} />,
    );
    const retry = await screen.findByRole("button", { name: "Не загрузилось. Повторить" }, { timeout: 5000 });
    // Emptied before the click, since the retry calls `load` at once.
    failing.clear();
    const before = loads.length;
    // The async `act` also lets the promise of the new load settle before the checks.
    await act(async () => fireEvent.click(retry));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Не загрузилось. Повторить" })).toBeNull(),
    );
    // A retry drops only its own key from the held loads, so the neighbours 0 and 2 are not
    // requested again.
    expect(loads.slice(before)).toEqual(["/w/1.png"]);
  });
});

describe("the gallery's long press", () => {
  // A step receives the photo only when it runs, so the case table can be built before anything is
  // rendered.
  type Step = (photo: Element) => void;
  const wait =
    (ms: number): Step =>
    () =>
      act(() => vi.advanceTimersByTime(ms));
  const down =
    (pointerId: number, clientX: number, clientY = 300): Step =>
    (target) =>
      fireEvent.pointerDown(target, { pointerId, clientX, clientY });
  // `GalleryPhoto` compares `clientX` and `clientY` with the point where the press began;
  // `movementX` plays no part in its press check.
  const move =
    (pointerId: number, clientX: number, clientY = 300): Step =>
    (target) =>
      fireEvent.pointerMove(target, { pointerId, clientX, clientY, movementX: 3 });
  const up =
    (pointerId: number, clientX: number): Step =>
    (target) =>
      fireEvent.pointerUp(target, { pointerId, clientX, clientY: 300 });
  /** A slow drag: ten moves of 3 px, 40 ms apart, 30 px in all. */
  const slowDrag: Step[] = Array.from({ length: 10 }, (_, step) => [
    wait(40),
    move(1, 203 + step * 3),
  ]).flat();

  // The last value tells whether the menu must be open at the end. In both pinch cases the second
  // finger clears the running timer and starts none. Lifting it starts none either, so the finger
  // that remains cannot open the menu.
  const cases: [string, Step[], boolean][] = [
    ["a finger held still opens the action menu", [down(1, 200), wait(500)], true],
    ["a finger that wanders 4 px and stays opens it", [down(1, 200), move(1, 204), wait(500)], true],
    ["a slow drag of 30 px never opens it", [down(1, 200), ...slowDrag, wait(500)], false],
    [
      "a pinch whose second finger comes at 300 ms and stays never opens it",
      [down(1, 200), wait(300), down(2, 260), wait(700)],
      false,
    ],
    [
      "a pinch whose second finger lifts while the first stays never opens it",
      [down(1, 200), wait(100), down(2, 260), wait(100), up(2, 300), wait(700)],
      false,
    ],
  ];

  it.each(cases)("%s", async (_name, steps, opens) => {
    renderWithNavigator(<Gallery first={photos(0, 1)} start={0} loads={[]} expose={() => {}} />);
    await waitFor(() => expect(document.querySelector("[data-gallery-photo] img")).not.toBeNull());
    // Faked only once the picture is there, so the wait above runs on real time. The press timer
    // starts at the later `down` step and therefore obeys `wait`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const target = document.querySelector("[data-gallery-photo]")!;
      for (const step of steps) step(target);
      expect(screen.queryByRole("menuitem", { name: "Копировать" }) !== null).toBe(opens);
    } finally {
      // In `finally`, so a failing step does not leave fake timers to the next case.
      vi.useRealTimers();
    }
  });
});
