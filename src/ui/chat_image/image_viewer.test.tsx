/*
 * Checks the viewer at three levels: the reading of stored bytes, the arithmetic of a zoom without
 * a view, and the whole page opened through a navigator. Page cases read the heading and the zoom
 * view's data-scale, so they need no pixels. The page appears and redraws asynchronously, hence
 * the waits between steps.
 */
import { act, fireEvent, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { renderWithNavigator } from "../testing/view_harness";
import { openImage, originalBytes } from "./image_viewer";
import { Transformation } from "./zoomable_image";

beforeEach(() => {
  // Any picture gets this one fixed address. The property must be configurable, or the deletion
  // after each case would fail.
  Object.defineProperty(URL, "createObjectURL", { value: () => "blob:picture", configurable: true });
  Object.defineProperty(URL, "revokeObjectURL", { value: () => {}, configurable: true });
});
afterEach(() => {
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
});

describe("ImageViewer.originalBytes", () => {
  it("gives the stored bytes of an image in memory or in a file, and refuses any other", async () => {
    const platform = new MemoryPlatform();
    platform.files.putBytes("/tmp/a.png", new Uint8Array([9, 8]));
    expect([...(await originalBytes(new Uint8Array([1]), platform.files))]).toEqual([1]);
    expect([...(await originalBytes({ file: "/tmp/a.png" }, platform.files))]).toEqual([9, 8]);
    // An object without a text `file` is refused even when it names an address; nothing is
    // fetched.
    await expect(originalBytes({ url: "https://a.example/a.png" }, platform.files)).rejects.toThrow(
      "Исходное изображение недоступно",
    );
  });
});

describe("the viewer's title", () => {
  it("passes the display filter", async () => {
    const view = renderWithNavigator();
    // The promise of openImage completes only when the page closes, so it is dropped here, not
    // awaited.
    act(() => void openImage(view.context, new Uint8Array([1]), "отчёт\u202Egnp.png"));
    await waitFor(() => expect(document.querySelector("h1")?.textContent).toBe("отчёт\\u{202E}gnp.png"));
  });
});

describe("the zoom of a picture", () => {
  // Scales are held within 1 to 8, and 1.01 itself does not yet count as zoomed. In the last case
  // the first step shifts x to 100 - 100 * 4 = -300; the second asks for 0.4, lands at 1 and must
  // drop that shift.
  it.each([
    { steps: [(t: Transformation) => t.zoomAbout(3, 0, 0)], scale: 3, zoomed: true },
    { steps: [(t: Transformation) => t.zoomAbout(20, 0, 0)], scale: 8, zoomed: true },
    { steps: [(t: Transformation) => t.zoomAbout(0.5, 0, 0)], scale: 1, zoomed: false },
    { steps: [(t: Transformation) => t.set(1.01, 5, 5)], scale: 1.01, zoomed: false },
    {
      steps: [(t: Transformation) => t.zoomAbout(4, 100, 0), (t: Transformation) => t.zoomAbout(0.1, 0, 0)],
      scale: 1,
      zoomed: false,
    },
  ])("lands at scale $scale", ({ steps, scale, zoomed }) => {
    const transformation = new Transformation();
    for (const step of steps) step(transformation);
    expect([transformation.current.scale, transformation.zoomed]).toEqual([scale, zoomed]);
    if (scale === 1) expect([transformation.current.x, transformation.current.y]).toEqual([0, 0]);
  });

  it("zooms the viewer's picture by the wheel and by the keys", async () => {
    const view = renderWithNavigator();
    act(() => void openImage(view.context, new Uint8Array([1]), "scan.png"));
    // The view shown now: each step acts on it and reads it afresh, however often the picture was drawn again.
    const zoomable = () => document.querySelector<HTMLElement>("[data-zoomable]")!;
    await waitFor(() => expect(zoomable()).not.toBeNull());
    // The factor is exp(500 * 0.002), about 2.72, hence the check for more than 2.
    fireEvent.wheel(zoomable(), { deltaY: -500 });
    await waitFor(() => expect(Number(zoomable().dataset.scale)).toBeGreaterThan(2));
    // Back to exactly 1, so that the next key's factor of 1.5 reads as 1.50.
    fireEvent.keyDown(zoomable(), { key: "0" });
    await waitFor(() => expect(zoomable().dataset.scale).toBe("1.00"));
    fireEvent.keyDown(zoomable(), { key: "+" });
    await waitFor(() => expect(zoomable().dataset.scale).toBe("1.50"));
    expect(document.querySelector("h1")?.textContent).toBe("scan.png");
  });
});
