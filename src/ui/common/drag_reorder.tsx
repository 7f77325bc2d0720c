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
import { type LongPressHandlers, useLongPress } from "./long_press";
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
  onDragChange: (key: string | null) => void = () => {};

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.drag;

  start(drag: Omit<DragState, "over" | "y">): void {
    this.drag = { ...drag, y: drag.startY, over: null };
    this.onDragChange(drag.key);
    this.notify();
  }

  move(x: number, y: number): void {
    if (!this.drag) return;
    this.drag = { ...this.drag, y, over: this.targetAt(x, y) };
    this.notify();
  }

  end(drop: boolean): void {
    const drag = this.drag;
    if (!drag) return;
    this.drag = null;
    this.onDragChange(null);
    this.notify();
    if (drop && drag.over) this.targets.get(drag.over)?.onDrop(drag.key);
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
    onLongPress: ({ y }) => {
      const box = element.current?.getBoundingClientRect();
      if (!box) return;
      controller.start({ key, title, left: box.left, width: box.width, top: box.top, startY: y });
    },
    onTrack: ({ dy }) => {
      const current = controller.drag;
      if (current) controller.move(current.left + current.width / 2, current.startY + dy);
    },
    onRelease: (cancelled) => controller.end(!cancelled),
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
