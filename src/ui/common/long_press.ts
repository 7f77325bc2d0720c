import { type MouseEvent, type PointerEvent as ReactPointerEvent, useEffect, useRef } from "react";

export const longPressMs = 500;
/** How far a finger may wander before a press stops being a press. */
export const pressTolerance = 8;

/** The pointer of a long press; null for a context menu that no followed press led to (a right click). */
export interface PressPointer {
  id: number;
  type: string;
}

export interface LongPressOptions {
  onLongPress: (start: { x: number; y: number; pointer: PressPointer | null }) => void;
  onTap?: () => void;
  delayMs?: number;
  /** After the long press fired, moves are reported instead of cancelling (the send control's voice note). */
  onTrack?: (delta: { dx: number; dy: number }) => void;
  /**
   * The pointer left after a long press; `cancelled` when the browser took it away. A long press whose end is
   * awaited so needs a pressed pointer: a context menu with no press under way (a right click) starts none.
   */
  onRelease?: (cancelled: boolean) => void;
  disabled?: boolean;
}

export interface LongPressHandlers {
  onPointerDown(event: ReactPointerEvent<Element>): void;
  onPointerMove(event: ReactPointerEvent<Element>): void;
  onPointerUp(event: ReactPointerEvent<Element>): void;
  onPointerCancel(event: ReactPointerEvent<Element>): void;
  onClickCapture(event: MouseEvent<Element>): void;
  onContextMenu(event: MouseEvent<Element>): void;
}

/** A 500 ms press on pointer events; the click that follows a long press is swallowed. */
export function useLongPress(options: LongPressOptions): LongPressHandlers {
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<{
    id: number;
    type: string;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    fired: boolean;
  } | null>(null);
  const swallowClick = useRef(false);

  const clear = () => {
    if (press.current?.timer) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(
    () => () => {
      if (press.current?.timer) clearTimeout(press.current.timer);
      press.current = null;
    },
    [],
  );

  const fire = () => {
    const current = press.current;
    if (!current || current.fired) return;
    current.fired = true;
    current.timer = null;
    swallowClick.current = true;
    latest.current.onLongPress({
      x: current.x,
      y: current.y,
      pointer: { id: current.id, type: current.type },
    });
  };

  return {
    onPointerDown(event) {
      if (latest.current.disabled) return;
      if (event.pointerType === "mouse" && event.button !== 0) return;
      clear();
      swallowClick.current = false;
      press.current = {
        id: event.pointerId,
        type: event.pointerType,
        x: event.clientX,
        y: event.clientY,
        fired: false,
        timer: setTimeout(fire, latest.current.delayMs ?? longPressMs),
      };
      if (latest.current.onTrack) (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    },
    onPointerMove(event) {
      const current = press.current;
      if (!current || current.id !== event.pointerId) return;
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (current.fired) {
        latest.current.onTrack?.({ dx, dy });
      } else if (Math.hypot(dx, dy) > pressTolerance) {
        clear();
      }
    },
    onPointerUp(event) {
      const current = press.current;
      if (!current || current.id !== event.pointerId) return;
      const fired = current.fired;
      clear();
      if (fired) latest.current.onRelease?.(false);
    },
    onPointerCancel(event) {
      const current = press.current;
      if (!current || current.id !== event.pointerId) return;
      const fired = current.fired;
      clear();
      if (fired) latest.current.onRelease?.(true);
    },
    onClickCapture(event) {
      if (swallowClick.current) {
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      latest.current.onTap?.();
    },
    onContextMenu(event) {
      // A press's own menu (a touch held) is its long press, early or after it fired; any other menu (a right
      // click) is the mouse's long press, with no pointer to follow, and so no release to end it.
      event.preventDefault();
      if (latest.current.disabled) return;
      if (press.current) {
        fire();
        return;
      }
      if (latest.current.onRelease) return;
      swallowClick.current = false;
      latest.current.onLongPress({ x: event.clientX, y: event.clientY, pointer: null });
    },
  };
}
