// The gallery's view: one full page per picture, turned only by the swipes of `PhotoSwipe` (never by a drag,
// so a swipe never fights with panning), a photo that zooms and pans, a long press for the image actions,
// and the app bar with the picture's name, the walk's state and the counter. Only the photo on screen and its
// neighbours hold their bytes; the list may grow at its front while the photo on screen stays.
import BrokenImageIcon from "@mui/icons-material/BrokenImageOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { ConversationImage } from "../../core/conversation/conversation_images";
import { shown } from "../../core/display_filter";
import { useViewerImageUrl, viewerFailedText } from "../chat_image/image_viewer";
import { Transformation, ZoomableImage } from "../chat_image/zoomable_image";
import { longPressMs, pressTolerance } from "../common/long_press";
import { PageFrame } from "../common/page_frame";
import { pt } from "../common/text_size";
import { ImageActionMenu, type ImageActionMenuHandle } from "../image_actions/image_action_menu";
import { PhotoSwipe } from "./photo_swipe";

const pageMs = 220;

/** The image key: its occurrence, or its source for a picture the gallery added itself. */
export const imageKeyOf = (image: ConversationImage) => image.occurrence ?? image.source;

type Load = Promise<Uint8Array>;

function GalleryPhoto({
  image,
  load,
  reload,
  openMenu,
  swipe,
  transformation,
}: {
  image: ConversationImage;
  load: () => Load;
  reload: () => Load;
  openMenu: () => void;
  swipe: (delta: 1 | -1) => void;
  transformation: Transformation;
}) {
  const [bytes, setBytes] = useState<Load>(load);
  const [state, setState] = useState<Uint8Array | "loading" | "failed">("loading");
  const [zoomed, setZoomed] = useState(() => transformation.zoomed);
  const [tracker] = useState(() => new PhotoSwipe());
  // The long press: its first pointer, where it went down, and its timer; the pointers that are down.
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  const downs = useRef(new Set<number>());
  useEffect(() => {
    let live = true;
    setState("loading");
    bytes.then(
      (read) => live && setState(read),
      () => live && setState("failed"),
    );
    return () => {
      live = false;
    };
  }, [bytes]);
  // `zoomChanged`: a zoomed photo pans and ends the swipe candidate.
  useEffect(() => {
    const changed = () => {
      if (transformation.zoomed) tracker.endCandidate();
      setZoomed(transformation.zoomed);
    };
    changed();
    return transformation.listen(changed);
  }, [transformation, tracker]);
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const url = useViewerImageUrl(state instanceof Uint8Array ? state : null);
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  return (
    <Box
      data-gallery-photo={imageKeyOf(image)}
      data-zoomed={zoomed ? "" : undefined}
      onPointerDown={(event) => {
        tracker.pointerDown(event.pointerId, event.clientX, event.clientY, transformation.zoomed);
        downs.current.add(event.pointerId);
        endPress();
        // A second finger makes a pinch, which is never a long press.
        if (downs.current.size > 1) return;
        const timer = setTimeout(() => {
          press.current = null;
          tracker.endCandidate();
          openMenu();
        }, longPressMs);
        press.current = { id: event.pointerId, x: event.clientX, y: event.clientY, timer };
      }}
      onPointerMove={(event) => {
        const held = press.current;
        if (held === null || held.id !== event.pointerId) return;
        // Measured from where the press began, so that a slow drag ends it too.
        if (Math.hypot(event.clientX - held.x, event.clientY - held.y) > pressTolerance) endPress();
      }}
      onPointerUp={(event) => {
        downs.current.delete(event.pointerId);
        endPress();
        const turn = tracker.pointerUp(event.pointerId, event.clientX, event.clientY, transformation.zoomed);
        if (turn !== 0) swipe(turn);
      }}
      onPointerCancel={(event) => {
        downs.current.delete(event.pointerId);
        endPress();
        tracker.pointerCancel(event.pointerId);
      }}
      onContextMenu={(event) => event.preventDefault()}
      sx={{ width: "100%", height: "100%", display: "flex", bgcolor: "black", touchAction: "none" }}
    >
      {state === "loading" && <CircularProgress aria-label="Загрузка фото" sx={{ m: "auto" }} />}
      {state === "failed" && (
        <Button
          startIcon={<BrokenImageIcon />}
          onClick={() => setBytes(reload())}
          onPointerDown={(event) => event.stopPropagation()}
          sx={{ m: "auto" }}
        >
          Не загрузилось. Повторить
        </Button>
      )}
      {url !== null && (
        <ZoomableImage
          url={url}
          label={shown(image.name)}
          transformation={transformation}
          failedText={viewerFailedText}
        />
      )}
    </Box>
  );
}

export interface ImageGalleryProps {
  images: readonly ConversationImage[];
  start: number;
  load: (image: ConversationImage) => Load;
  loading: boolean;
  failed: boolean;
  retry: () => void;
}

/** `ImageGallery`. */
export function ImageGallery({ images, start, load, loading, failed, retry }: ImageGalleryProps) {
  // The photo on screen is held by its key, so that pictures added in front of it move its index and not it.
  const [shownKey, setShownKey] = useState<string | null>(() => {
    const first = images[Math.min(start, images.length - 1)];
    return first ? imageKeyOf(first) : null;
  });
  const lastIndex = useRef(start);
  const animate = useRef(false);
  const lastImages = useRef(images);
  if (lastImages.current !== images) {
    // A new list corrects the offset at once, without a page change animation.
    animate.current = false;
    lastImages.current = images;
  }
  const found = images.findIndex((image) => imageKeyOf(image) === shownKey);
  const index = found >= 0 ? found : Math.max(0, Math.min(lastIndex.current, images.length - 1));
  lastIndex.current = index;
  const photos = useRef(new Map<string, Load>());
  const zooms = useRef(new Map<string, Transformation>());
  const menu = useRef<ImageActionMenuHandle>(null);
  useEffect(
    () => () => {
      for (const zoom of zooms.current.values()) zoom.dispose();
    },
    [],
  );

  const current = images[index] ?? null;

  /** `loadPhoto`. */
  const loadPhoto = (image: ConversationImage, retrying = false): Load => {
    const key = imageKeyOf(image);
    if (retrying) photos.current.delete(key);
    let held = photos.current.get(key);
    if (held === undefined) {
      held = load(image);
      photos.current.set(key, held);
    }
    return held;
  };
  /** `zoomOf`. */
  const zoomOf = (key: string): Transformation => {
    let zoom = zooms.current.get(key);
    if (zoom === undefined) {
      zoom = new Transformation();
      zooms.current.set(key, zoom);
    }
    return zoom;
  };
  /** `swipePhoto`. */
  const swipePhoto = (key: string, delta: 1 | -1) => {
    if (current === null || imageKeyOf(current) !== key) return;
    const target = Math.max(0, Math.min(images.length - 1, index + delta));
    if (target === index) return;
    animate.current = true;
    setShownKey(imageKeyOf(images[target]));
    // Only the photo on screen and its neighbours keep their bytes.
    const kept = new Set(images.slice(Math.max(target - 1, 0), Math.max(target - 1, 0) + 3).map(imageKeyOf));
    for (const key of [...photos.current.keys()]) if (!kept.has(key)) photos.current.delete(key);
  };

  return (
    <PageFrame
      title={current === null ? "" : shown(current.name)}
      actions={
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {loading && <CircularProgress size={16} thickness={5.5} aria-label="Загрузка предыдущих фото" />}
          {failed && (
            <Tooltip title="Загрузить предыдущие фото">
              <IconButton aria-label="Загрузить предыдущие фото" onClick={retry}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )}
          <Box sx={{ width: 8 }} />
          <Typography data-gallery-counter="" sx={{ fontSize: pt(14), whiteSpace: "nowrap" }}>
            {`${index + 1} / ${images.length}`}
          </Typography>
          {current !== null && (
            <ImageActionMenu
              key={imageKeyOf(current)}
              menuRef={menu}
              loader={() => loadPhoto(current)}
              name={current.name}
            />
          )}
        </Box>
      }
    >
      <Box
        data-image-gallery=""
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 0,
          height: "calc(100dvh - 64px)",
          overflow: "hidden",
        }}
      >
        <Box
          data-gallery-pages=""
          sx={{
            position: "absolute",
            inset: 0,
            transform: `translateX(${-index * 100}%)`,
            transition: animate.current ? `transform ${pageMs}ms cubic-bezier(0.33, 1, 0.68, 1)` : "none",
          }}
        >
          {images.map((image, position) => {
            if (Math.abs(position - index) > 1) return null;
            const key = imageKeyOf(image);
            return (
              <Box
                key={key}
                sx={{ position: "absolute", top: 0, bottom: 0, width: "100%", left: `${position * 100}%` }}
              >
                <GalleryPhoto
                  image={image}
                  load={() => loadPhoto(image)}
                  reload={() => loadPhoto(image, true)}
                  openMenu={() => menu.current?.openMenu()}
                  swipe={(delta) => swipePhoto(key, delta)}
                  transformation={zoomOf(key)}
                />
              </Box>
            );
          })}
        </Box>
      </Box>
    </PageFrame>
  );
}
