import { Box, Paper, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { type LongPressHandlers, type PressPointer, useLongPress } from "./long_press";
import { pt } from "./text_size";

interface DropTarget {
  accepts: (key: string) => boolean;
  onDrop: (key: string) => void;
}

interface DragState {
  key: string;
  title: string;
  left: number;
  width: number;
  /** The card's top while the pointer is at its start. */
  top: number;
  startY: number;
  y: number;
  over: string | null;
}

/** The drags of one list: one at a time, a floating card, drop targets found under the pointer. */
class ReorderController {
  drag: DragState | null = null;
  readonly targets = new Map<string, DropTarget>();
  private readonly listeners = new Set<() => void>();
  private unfollow: (() => void) | null = null;
  onDragChange: (key: string | null) => void = () => {};

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.drag;

  /** Starts a drag that follows `pointer` until the press ends, whichever way it ends. */
  start(drag: Omit<DragState, "over" | "y">, pointer: PressPointer): void {
    this.end(false);
    this.drag = { ...drag, y: drag.startY, over: null };
    this.unfollow = this.follow(pointer);
    this.onDragChange(drag.key);
    this.notify();
  }

  move(x: number, y: number): void {
    if (!this.drag) return;
    this.drag = { ...this.drag, y, over: this.targetAt(x, y) };
    this.notify();
  }

  /** Ends the drag: `drop` on the target under it, else cancelled. */
  end(drop: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    this.unfollow?.();
    this.unfollow = null;
    this.onDragChange(null);
    this.notify();
    if (drop && drag.over) this.targets.get(drag.over)?.onDrop(drag.key);
  }

  dispose(): void {
    this.end(false);
  }

  /**
   * Follows the press on the window, whatever element it is over: a release drops, and every other way a press
   * can end cancels: the browser's cancel, leaving the window, a second pointer, a context menu, the page hidden.
   */
  private follow(pointer: PressPointer): () => void {
    const ours = (event: PointerEvent) => event.pointerId === pointer.id;
    const outside = (event: PointerEvent) =>
      event.clientX < 0 ||
      event.clientY < 0 ||
      event.clientX >= window.innerWidth ||
      event.clientY >= window.innerHeight;
    const cancel = () => this.end(false);
    const handlers: [EventTarget, string, (event: Event) => void][] = [
      [
        window,
        "pointermove",
        (event) => {
          const move = event as PointerEvent;
          if (!ours(move)) return;
          // A mouse without its button was released where the page did not see it.
          if (outside(move) || (move.pointerType === "mouse" && move.buttons === 0)) cancel();
          else if (this.drag) this.move(this.drag.left + this.drag.width / 2, move.clientY);
        },
      ],
      [window, "pointerup", (event) => ours(event as PointerEvent) && this.end(true)],
      [window, "pointercancel", (event) => ours(event as PointerEvent) && cancel()],
      [window, "pointerdown", (event) => !ours(event as PointerEvent) && cancel()],
      [
        window,
        "contextmenu",
        (event) => {
          event.preventDefault();
          // A touch held long brings its own menu: the same press, not its end.
          if (pointer.type === "touch" && (event as PointerEvent).pointerType === "touch") return;
          cancel();
        },
      ],
      [window, "blur", cancel],
      [
        document.documentElement,
        "pointerleave",
        // Seen here, in capture, for every element the pointer leaves; only the page's own is the window's edge.
        (event) => event.target === document.documentElement && ours(event as PointerEvent) && cancel(),
      ],
      [document, "visibilitychange", () => document.visibilityState === "hidden" && cancel()],
    ];
    for (const [target, type, handler] of handlers) target.addEventListener(type, handler, true);
    return () => {
      for (const [target, type, handler] of handlers) target.removeEventListener(type, handler, true);
    };
  }

  private targetAt(x: number, y: number): string | null {
    const drag = this.drag!;
    for (const element of document.elementsFromPoint(x, y)) {
      const id = (element as HTMLElement).dataset?.dropTarget;
      if (id && this.targets.get(id)?.accepts(drag.key)) return id;
    }
    return null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const ReorderContext = createContext<ReorderController | null>(null);

function useReorder(): ReorderController {
  const controller = useContext(ReorderContext);
  if (!controller) throw new Error("outside a ReorderScope");
  return controller;
}

function useDrag(controller: ReorderController): DragState | null {
  return useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
}

/** A list whose items can be dragged onto drop targets after a long press; shows the floating card. */
export function ReorderScope({
  children,
  onDragChange,
}: {
  children: ReactNode;
  onDragChange?: (key: string | null) => void;
}) {
  const [controller] = useState(() => new ReorderController());
  controller.onDragChange = onDragChange ?? (() => {});
  const drag = useDrag(controller);
  const scheme = useTheme().scheme;

  useEffect(() => () => controller.dispose(), [controller]);
  const active = drag !== null;
  useEffect(() => {
    if (!active) return;
    // While a drag runs the page must not scroll under the finger.
    const hold = (event: TouchEvent) => event.preventDefault();
    document.addEventListener("touchmove", hold, { passive: false });
    return () => document.removeEventListener("touchmove", hold);
  }, [active]);

  return (
    <ReorderContext.Provider value={controller}>
      {children}
      {drag && (
        <Paper
          elevation={6}
          data-drag-card=""
          sx={{
            position: "fixed",
            left: drag.left,
            width: drag.width,
            top: drag.top + (drag.y - drag.startY),
            bgcolor: scheme.surfaceContainerHigh,
            borderRadius: "10px",
            px: 2,
            py: 1.25,
            pointerEvents: "none",
            zIndex: 1500,
            transition: "border-radius 200ms, box-shadow 200ms",
          }}
        >
          <Typography sx={{ fontSize: pt(15.5), fontWeight: 800 }} noWrap>
            {drag.title}
          </Typography>
        </Paper>
      )}
    </ReorderContext.Provider>
  );
}

/** Makes an item draggable by a 500 ms long press, vertically only; `dragging` while it is the one dragged. */
export function useDraggable(
  key: string,
  title: string,
): { handlers: LongPressHandlers & { ref: (element: HTMLElement | null) => void }; dragging: boolean } {
  const controller = useReorder();
  const drag = useDrag(controller);
  const element = useRef<HTMLElement | null>(null);
  const press = useLongPress({
    // A press the page cannot follow (a right click) drags nothing.
    onLongPress: ({ y, pointer }) => {
      const box = element.current?.getBoundingClientRect();
      if (!box || pointer === null) return;
      controller.start({ key, title, left: box.left, width: box.width, top: box.top, startY: y }, pointer);
    },
  });
  const handlers = {
    ...press,
    ref: (node: HTMLElement | null) => {
      element.current = node;
    },
  };
  return { handlers, dragging: drag?.key === key };
}

/** Registers a drop target; `hovering` while an acceptable drag is over it. Spread `props` on its element. */
export function useDropTarget(
  accepts: (key: string) => boolean,
  onDrop: (key: string) => void,
): { props: { "data-drop-target": string }; hovering: boolean; dragging: boolean } {
  const controller = useReorder();
  const id = useId();
  const latest = useRef({ accepts, onDrop });
  latest.current = { accepts, onDrop };
  useEffect(() => {
    controller.targets.set(id, {
      accepts: (key) => latest.current.accepts(key),
      onDrop: (key) => latest.current.onDrop(key),
    });
    return () => {
      controller.targets.delete(id);
    };
  }, [controller, id]);
  const drag = useDrag(controller);
  return { props: { "data-drop-target": id }, hovering: drag?.over === id, dragging: drag !== null };
}

/** The dragged item's place in the list: drawn faded while its card floats. */
export function DragPlaceholder({ dragging, children }: { dragging: boolean; children: ReactNode }) {
  return <Box sx={{ opacity: dragging ? 0.35 : 1 }}>{children}</Box>;
}
