// A picture that zooms (1 to 8) and pans: by two fingers, and, since a mouse has no pinch, by the wheel and
// by the keys "+", "-" and "0". Its transformation lives outside the view, so a gallery keeps each photo's
// zoom while the user pages away and back.
import { Box, Typography } from "@mui/material";
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { pt } from "../common/text_size";

export const minScale = 1;
export const maxScale = 8;

/** One picture's zoom and pan: a scale and a shift in logical pixels, with listeners. */
export class Transformation {
  private value = { scale: 1, x: 0, y: 0 };
  private readonly listeners = new Set<() => void>();

  get current(): { readonly scale: number; readonly x: number; readonly y: number } {
    return this.value;
  }

  /** The largest axis scale is above 1.01. */
  get zoomed(): boolean {
    return this.value.scale > 1.01;
  }

  set(scale: number, x: number, y: number): void {
    const clamped = Math.min(maxScale, Math.max(minScale, scale));
    const next = clamped <= 1 ? { scale: 1, x: 0, y: 0 } : { scale: clamped, x, y };
    if (next.scale === this.value.scale && next.x === this.value.x && next.y === this.value.y) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Scales by `factor` about a point given from the centre of the view. */
  zoomAbout(factor: number, px: number, py: number): void {
    const { scale, x, y } = this.value;
    const next = Math.min(maxScale, Math.max(minScale, scale * factor));
    const ratio = next / scale;
    this.set(next, px - (px - x) * ratio, py - (py - y) * ratio);
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The shift kept within what the zoomed picture covers of a view of this size. */
function bounded(transformation: Transformation, x: number, y: number, width: number, height: number) {
  const { scale } = transformation.current;
  const limitX = ((scale - 1) * width) / 2;
  const limitY = ((scale - 1) * height) / 2;
  return [Math.max(-limitX, Math.min(limitX, x)), Math.max(-limitY, Math.min(limitY, y))] as const;
}

/**
 * The picture fitted inside the view ("contain", never scaled up) under its transformation. Panning follows
 * one pointer only while zoomed; two pointers pinch. `failedText` shows when the bytes are no picture.
 */
export function ZoomableImage({
  url,
  label,
  transformation,
  failedText,
}: {
  url: string;
  label: string;
  transformation: Transformation;
  failedText: string;
}) {
  const view = useRef<HTMLDivElement>(null);
  // The address whose bytes turned out to be no picture: a new address is tried afresh.
  const [brokenUrl, setBrokenUrl] = useState<string | null>(null);
  const broken = brokenUrl === url;
  const value = useSyncExternalStore(
    (changed) => transformation.listen(changed),
    () => transformation.current,
  );
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // A wheel listener that is not passive, so that zooming does not also scroll the page; set as the view is
  // made, so that no wheel between its first paint and a later effect goes by unheard.
  useLayoutEffect(() => {
    const element = view.current;
    if (!element) return;
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = element.getBoundingClientRect();
      const factor = Math.exp(-event.deltaY * 0.002);
      transformation.zoomAbout(
        factor,
        event.clientX - box.left - box.width / 2,
        event.clientY - box.top - box.height / 2,
      );
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [transformation]);

  const size = () => {
    const box = view.current?.getBoundingClientRect();
    return { width: box?.width ?? 0, height: box?.height ?? 0 };
  };
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };

  if (broken) {
    return (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", height: "100%" }}>
        <Typography sx={{ fontSize: pt(14), color: "white" }}>{failedText}</Typography>
      </Box>
    );
  }
  return (
    <Box
      ref={view}
      data-zoomable=""
      data-scale={value.scale.toFixed(2)}
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.ctrlKey || event.altKey || event.metaKey) return;
        if (event.key === "+" || event.key === "=") transformation.zoomAbout(1.5, 0, 0);
        else if (event.key === "-") transformation.zoomAbout(1 / 1.5, 0, 0);
        else if (event.key === "0") transformation.set(1, 0, 0);
        else return;
        event.preventDefault();
      }}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: value.scale };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        if (!last) return;
        const now = { x: event.clientX, y: event.clientY };
        pointers.current.set(event.pointerId, now);
        const { width, height } = size();
        if (pinch.current && pointers.current.size === 2) {
          const { x, y } = transformation.current;
          const next = (pinch.current.scale * distance()) / Math.max(1, pinch.current.distance);
          transformation.set(next, ...bounded(transformation, x, y, width, height));
        } else if (pointers.current.size === 1 && transformation.zoomed) {
          const { scale, x, y } = transformation.current;
          transformation.set(
            scale,
            ...bounded(transformation, x + now.x - last.x, y + now.y - last.y, width, height),
          );
        }
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        pinch.current = null;
      }}
      sx={{
        flex: 1,
        width: "100%",
        height: "100%",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        touchAction: "none",
        outline: "none",
      }}
    >
      <Box
        component="img"
        src={url}
        alt={label}
        draggable={false}
        onError={() => setBrokenUrl(url)}
        sx={{
          maxWidth: "100%",
          maxHeight: "100%",
          objectFit: "contain",
          userSelect: "none",
          transform: `translate(${value.x}px, ${value.y}px) scale(${value.scale})`,
          transformOrigin: "center",
        }}
      />
    </Box>
  );
}
