// The PDF viewer's rules that do not depend on a screen: the zoom's range and the width a page is rendered at.

export const minPdfZoom = 0.5;
export const maxPdfZoom = 4;
export const pdfZoomStep = 1.25;

export function clampPdfZoom(zoom: number): number {
  return Math.min(maxPdfZoom, Math.max(minPdfZoom, zoom));
}

/** Rounds halves away from zero, as the width rule asks. */
const roundHalfAway = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

/** Pixels wide to render a page: the view's width (500 before the first layout) × pixel ratio × zoom, 128..4096. */
export function pdfRenderWidth(viewWidth: number, pixelRatio: number, zoom: number): number {
  const width = roundHalfAway((viewWidth > 0 ? viewWidth : 500) * pixelRatio * zoom);
  return Math.min(4096, Math.max(128, width));
}

/** The width a page has in the viewer: the viewer's width less 40, at least 1. */
export function pdfViewWidth(viewerWidth: number): number {
  return Math.max(1, viewerWidth - 40);
}
