/*
 * Checks the limits and the rounding of the PDF page width and zoom.
 */
import { describe, expect, it } from "vitest";
import { clampPdfZoom, pdfRenderWidth, pdfViewWidth, pdfZoomStep } from "./pdf_view";

describe("the PDF viewer's rules", () => {
  it.each([
    [400, 3, 1, 1080],
    [400, 3, 4, 4096],
    [0, 1, 1, 500],
    [40, 1, 0.5, 128],
    [200.5, 1, 1, 161],
    [361, 1.5, 1, 482],
  ])("renders a %s px viewer at ratio %s and zoom %s at %s px", (viewer, ratio, zoom, width) => {
    // A 361 px viewer leaves 321, and 321 × 1.5 = 481.5 rounds to 482. The 0 row skips
    // pdfViewWidth, which would turn it into 1 and hide the 500 px fallback.
    expect(pdfRenderWidth(viewer === 0 ? 0 : pdfViewWidth(viewer), ratio, zoom)).toBe(width);
  });

  it("stops zooming in at 400 % and out at 50 %", () => {
    let zoom = 1;
    for (let step = 0; step < 12; step += 1) zoom = clampPdfZoom(zoom * pdfZoomStep);
    expect(zoom).toBe(4);
    for (let step = 0; step < 12; step += 1) zoom = clampPdfZoom(zoom / pdfZoomStep);
    expect(zoom).toBe(0.5);
  });
});
