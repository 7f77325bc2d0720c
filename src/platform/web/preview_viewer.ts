// The tab's HTML viewer, as the device side shows one over the app: a bar with the title and a close button,
// and the layout in a frame that may run its scripts but has no origin of its own, so it cannot reach the
// app's page, storage or bridge. Its address is one the host serves once, from the layouts' origin.
import { shown } from "../../core/display_filter";

export const closeViewerLabel = "Закрыть";

/** A layout goes to the device host in pieces of at most this many UTF-16 units, 12 MiB of UTF-8 at most. */
export const layoutPieceUnits = 4 * 1024 * 1024;

/** The layout cut into pieces of at most `units` UTF-16 units, never between the halves of a surrogate pair. */
export function layoutPieces(html: string, units = layoutPieceUnits): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < html.length; ) {
    let end = Math.min(html.length, start + units);
    const last = html.charCodeAt(end - 1);
    if (end < html.length && end - start > 1 && last >= 0xd800 && last < 0xdc00) end -= 1;
    pieces.push(html.slice(start, end));
    start = end;
  }
  return pieces;
}

export interface PreviewView {
  url: string;
  title: string;
  light: boolean;
}

let current: (() => void) | null = null;

/** Shows a layout over the app, in place of one already shown; closed by its button or Escape. */
export function showPreviewViewer({ url, title, light }: PreviewView): void {
  current?.();
  const colors = light
    ? { background: "#ffffff", bar: "#f1f3f7", text: "#20242b", line: "#c7cfdc" }
    : { background: "#14171c", bar: "#202630", text: "#e0e3e9", line: "#3d4757" };
  const overlay = document.createElement("div");
  overlay.dataset.previewViewer = "";
  overlay.setAttribute("role", "dialog");
  overlay.setAttribute("aria-modal", "true");
  overlay.setAttribute("aria-label", shown(title));
  Object.assign(overlay.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2000",
    display: "flex",
    flexDirection: "column",
    background: colors.background,
    colorScheme: light ? "light" : "dark",
  });
  const bar = document.createElement("div");
  Object.assign(bar.style, {
    display: "flex",
    alignItems: "center",
    gap: "8px",
    minHeight: "56px",
    padding: "0 8px 0 16px",
    background: colors.bar,
    color: colors.text,
    borderBottom: `1px solid ${colors.line}`,
    font: "500 1.125rem/1.3 Inter, system-ui, sans-serif",
  });
  const heading = document.createElement("div");
  heading.textContent = shown(title);
  Object.assign(heading.style, {
    flex: "1",
    minWidth: "0",
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  });
  const close = document.createElement("button");
  close.type = "button";
  close.textContent = "✕";
  close.setAttribute("aria-label", closeViewerLabel);
  Object.assign(close.style, {
    flexShrink: "0",
    minWidth: "48px",
    minHeight: "48px",
    border: "0",
    borderRadius: "24px",
    background: "transparent",
    color: "inherit",
    font: "inherit",
    cursor: "pointer",
  });
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.title = shown(title);
  frame.src = url;
  Object.assign(frame.style, {
    flex: "1",
    width: "100%",
    minHeight: "0",
    border: "0",
    background: colors.background,
  });
  bar.append(heading, close);
  overlay.append(bar, frame);
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") end();
  };
  const end = () => {
    if (current !== end) return;
    current = null;
    document.removeEventListener("keydown", onKey, true);
    overlay.remove();
  };
  close.addEventListener("click", end);
  document.addEventListener("keydown", onKey, true);
  document.body.append(overlay);
  current = end;
  close.focus();
}
