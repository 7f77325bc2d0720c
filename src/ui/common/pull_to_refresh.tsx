import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";

/** How far a pull must go before its release refreshes. */
export const pullThreshold = 64;

/**
 * A scroll area that refreshes when pulled down from its top: past 64 px a spinner shows, and the release
 * awaits `onRefresh`. The browser's own pull is held back, and a short list still scrolls.
 */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown> | unknown;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ id: number; y: number } | null>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = async (release: boolean) => {
    const pulled = distance;
    pull.current = null;
    setDistance(0);
    if (!release || pulled <= pullThreshold || refreshing) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <Box
      ref={scroller}
      data-pull-to-refresh=""
      sx={{ height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", position: "relative" }}
      onPointerDown={(event) => {
        if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
        if (event.pointerType === "mouse" && event.button !== 0) return;
        pull.current = { id: event.pointerId, y: event.clientY };
      }}
      onPointerMove={(event) => {
        const current = pull.current;
        if (!current || current.id !== event.pointerId) return;
        const dy = event.clientY - current.y;
        if (dy < 0 && distance === 0) {
          pull.current = null;
          return;
        }
        setDistance(Math.max(0, dy));
      }}
      onPointerUp={(event) => {
        if (pull.current?.id === event.pointerId) void end(true);
      }}
      onPointerCancel={(event) => {
        if (pull.current?.id === event.pointerId) void end(false);
      }}
    >
      {(refreshing || distance > pullThreshold) && (
        <Box
          sx={{
            position: "absolute",
            top: 8,
            left: 0,
            right: 0,
            display: "flex",
            justifyContent: "center",
            zIndex: 1,
          }}
        >
          <CircularProgress
            aria-label="Обновление"
            size={28}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={100}
          />
        </Box>
      )}
      <Box
        sx={{
          minHeight: "calc(100% + 1px)",
          transform: distance ? `translateY(${Math.min(distance, 120) / 2}px)` : undefined,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
