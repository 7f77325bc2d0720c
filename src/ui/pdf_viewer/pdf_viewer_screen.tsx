// A PDF on the phone, page by page: the device side renders each page at the width it will be shown at, times
// the pixel ratio and the zoom. Only the latest open or render may change the view: each start takes a token,
// and an answer under an older token is dropped. Leaving the view completes its closed signal only once its
// last call has finished, so that its file is never deleted while it is still read.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  LinearProgress,
  Tooltip,
  Typography,
  useTheme,
} from "@mui/material";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { AttachmentPicker } from "../../core/attachments/attachment_picker";
import type { AppController } from "../../core/controller";
import { shown } from "../../core/display_filter";
import { errorText, FormatException } from "../../core/errors";
import { isJsonMap } from "../../core/models/records";
import { clampPdfZoom, pdfRenderWidth, pdfViewWidth, pdfZoomStep } from "../../core/previews/pdf_view";
import { guard } from "../common/show_error";
import { pt } from "../common/text_size";
import { useRoute, useViewContext } from "../navigator/view_context";

/**
 * The channel takes three methods: `open` answers with the page count and page size, `render` with
 * the image bytes of one page, and `close` lets the renderer free the file.
 */
export const pdfChannel = "kivoapp/pdf";
export const noPagesMessage = "В PDF нет страниц";

export interface PdfViewerProps {
  controller: AppController;
  title: string;
  sourcePath: string | null;
  loader: () => Promise<string>;
  /** The dialog form of wide screens. */
  dialog: boolean;
  /** Called once the view is gone and its last call has finished. */
  closed: () => void;
}

/** The view's state, changed only by its operations below; the view draws it after each change. */
class PdfViewState {
  /**
   * Null until the loader has given a path. It is kept after a failure, so a retry doesn't load
   * the file again.
   */
  file: string | null = null;
  /**
   * The state owns this object URL and must revoke it, which happens when a newer image replaces
   * it and when the view is left. The old image stays in place while the next one is rendered.
   */
  image: { url: string } | null = null;
  failure: unknown = null;
  pageCount = 0;
  page = 0;
  token = 0;
  /**
   * Only the ratio of width to height matters for drawing, so the size reported by `open` and the
   * pixel size reported by `render` can both be stored here. These values hold until the renderer
   * reports a size.
   */
  pageWidth = 595;
  pageHeight = 842;
  zoom = 1;
  /**
   * Written by the screen's measuring effect, not by the operations of this class. `render` and
   * the drawn image size both start from it.
   */
  viewWidth = 0;
  loading = true;
  /** A pinch's scale on top of the zoom, until it ends. */
  gesture = 1;
  /** Counts the resets of the pan: the page view scrolls back to its top left on each. */
  panResets = 0;
  /**
   * The promise of the open or render started last. Its body catches its own failures, and `leave`
   * waits for it before the file is released.
   */
  work: Promise<unknown> = Promise.resolve();
  shown = true;

  constructor(
    private readonly controller: AppController,
    private readonly loader: () => Promise<string>,
    private readonly redraw: () => void,
  ) {}

  private channel() {
    return this.controller.platform.channel(pdfChannel);
  }

  /**
   * Asked after each await. If an open took token 1 and its render token 2, anything still
   * arriving under 1 is ignored, and so is everything once the view has been left.
   */
  private current(token: number): boolean {
    return this.shown && token === this.token;
  }

  private fail(token: number, failure: unknown) {
    if (!this.current(token)) return;
    this.failure = failure;
    this.loading = false;
    this.redraw();
  }

  /** The view is shown: it opens at once. */
  start(): void {
    this.shown = true;
    this.open();
  }

  /**
   * Loads the file if needed, opens it in the renderer, then hands over to `render` for the first
   * page. `loading` stays true across that handover, so the buttons don't flicker on in between.
   */
  open(): void {
    const token = ++this.token;
    this.loading = true;
    this.failure = null;
    this.redraw();
    this.work = (async () => {
      try {
        if (this.file === null) {
          const file = await this.loader();
          // If the view was left during loading, `file` stays null. `leave` then has nothing to
          // close in the renderer, which never opened this path.
          if (!this.current(token)) return;
          this.file = file;
        }
        const answer = await this.channel().invoke("open", { path: this.file });
        if (!this.current(token)) return;
        // An answer of an unexpected shape counts as an empty record, so it has zero pages and
        // ends in the same failure as a PDF without pages.
        const read = isJsonMap(answer) ? answer : {};
        const pages = typeof read.pages === "number" ? read.pages : 0;
        if (pages < 1) throw new FormatException(noPagesMessage);
        this.pageCount = pages;
        // A missing or zero width keeps the previous size, because the drawn height is divided by
        // `pageWidth`.
        if (typeof read.width === "number" && typeof read.height === "number" && read.width > 0) {
          this.pageWidth = read.width;
          this.pageHeight = read.height;
        }
        this.page = 0;
        this.render();
      } catch (failure) {
        this.fail(token, failure);
      }
    })();
  }

  /**
   * Renders the current page at the current zoom and view width. Callers set `page` and `zoom`
   * first, because both are read here before the first await. A render started while another is
   * pending takes a newer token, so the earlier image is dropped even if it arrives last.
   */
  render(): void {
    const token = ++this.token;
    this.loading = true;
    this.failure = null;
    this.redraw();
    const width = pdfRenderWidth(this.viewWidth, globalThis.devicePixelRatio || 1, this.zoom);
    this.work = (async () => {
      try {
        const answer = await this.channel().invoke("render", { path: this.file, page: this.page, width });
        if (!this.current(token)) return;
        const read = isJsonMap(answer) ? answer : {};
        const bytes = read.bytes instanceof Uint8Array ? read.bytes : new Uint8Array();
        // The previous URL is released only now that a valid newer answer is there; releasing it
        // at the start of the render would take away the image still on screen.
        if (this.image) URL.revokeObjectURL(this.image.url);
        this.image = { url: URL.createObjectURL(new Blob([bytes.slice()], { type: "image/png" })) };
        if (typeof read.width === "number" && typeof read.height === "number" && read.width > 0) {
          this.pageWidth = read.width;
          this.pageHeight = read.height;
        }
        this.loading = false;
        this.redraw();
      } catch (failure) {
        this.fail(token, failure);
      }
    })();
  }

  /**
   * Always starts a render, even during loading, which lets the end of a pinch replace a render
   * that is still running. The value is clamped here, so callers can multiply or divide the zoom
   * freely.
   */
  setZoom(zoom: number): void {
    this.zoom = clampPdfZoom(zoom);
    this.resetPan();
    this.render();
  }

  /**
   * With five pages, 0 to 4 are accepted. The loading check drops clicks during a render, so pages
   * are turned one finished render at a time.
   */
  changePage(page: number): void {
    if (this.loading || page < 0 || page >= this.pageCount) return;
    this.page = page;
    this.resetPan();
    this.render();
  }

  /** The transformation becomes a plain scale by the zoom: no pinch on top, no pan. */
  private resetPan(): void {
    this.gesture = 1;
    this.panResets += 1;
  }

  /**
   * A document that was opened before only needs its page rendered again, which keeps page and
   * zoom. If loading or opening failed, the page count is still 0 and the whole opening is
   * repeated, though with a known file the loader is skipped.
   */
  retry(): void {
    if (this.file !== null && this.pageCount !== 0) this.render();
    else this.open();
  }

  /** Leaving: no later answer applies; once the running call has ended the renderer frees the file, then `closed`. */
  leave(closed: () => void): void {
    this.shown = false;
    this.token += 1;
    // Runs after the pending call has ended, so `file` is read late on purpose. A failing `close`
    // is swallowed because `closed` must still be called: `openPdfViewer` waits for it before its
    // clean-up deletes the file.
    const release = async () => {
      if (this.file === null) return;
      try {
        await this.channel().invoke("close", { path: this.file });
      } catch {}
    };
    // `release` is given for both outcomes, so the chain reaches `closed` either way. The image
    // URL below needs no waiting, since it refers to bytes in memory and not to the file.
    this.work.then(release, release).then(closed);
    if (this.image) URL.revokeObjectURL(this.image.url);
  }
}

/** About how many em wide the label's text is: digits and most signs 0.6, a space 0.3, "%" 0.85. */
const emWidth = (text: string) =>
  Math.max(
    1,
    [...text].reduce((sum, char) => sum + (char === " " ? 0.3 : char === "%" ? 0.85 : 0.6), 0),
  );

/**
 * A label 45 px wide whose text shrinks to fit it: the font is the smaller of its size and the one at which
 * the text fills the label's width.
 */
function FitLabel({ text, ...data }: { text: string } & Record<`data-${string}`, string>) {
  // The container makes `100cqw` the label's own 45 px. "1 / 5" counts as 2.4 em, so up to 18.75
  // px would fit and the normal size usually wins; "123 / 1234" counts as 5.4 em and is limited to
  // about 8.3 px.
  return (
    <Box
      {...data}
      sx={{ width: 45, flexShrink: 0, textAlign: "center", overflow: "hidden", containerType: "inline-size" }}
    >
      <Box
        component="span"
        sx={{
          whiteSpace: "nowrap",
          fontSize: `min(${pt(13)}, calc(100cqw / ${emWidth(text)}))`,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

function ToolButton({
  label,
  icon,
  enabled,
  narrow,
  run,
}: {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  narrow: boolean;
  run: () => void;
}) {
  // The span around the button keeps the tooltip working while the button is disabled, since a
  // disabled button fires no pointer events of its own.
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          aria-label={label}
          disabled={!enabled}
          onClick={run}
          sx={{ width: narrow ? 32 : 40, height: 40 }}
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Draws a `PdfViewState` and passes user input to it. That object is mutable and lives in a ref,
 * so changing a field shows nothing until `redraw` is called. The component itself keeps only what
 * belongs to the page elements: the measured toolbar and the fingers on the page.
 */
export function PdfViewerScreen({ controller, title, sourcePath, loader, dialog, closed }: PdfViewerProps) {
  const theme = useTheme();
  const context = useViewContext();
  const route = useRoute();
  // The count is never read; raising it makes React draw again. The dispatch function keeps its
  // identity, so the state object can hold the one from the first draw.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const state = useRef<PdfViewState | null>(null);
  state.current ??= new PdfViewState(controller, loader, redraw);
  const view = state.current;
  const area = useRef<HTMLDivElement | null>(null);
  const pages = useRef<HTMLDivElement | null>(null);
  const toolbar = useRef<HTMLDivElement | null>(null);
  // The fingers now down on the page, by pointer id, with their latest positions. `pinchStart` is
  // their distance when the second one came down, or null when no pinch is going on.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);
  const [toolbarWidth, setToolbarWidth] = useState(400);

  useEffect(() => {
    const bar = toolbar.current;
    if (bar === null) return;
    const observer = new ResizeObserver(() => setToolbarWidth(bar.clientWidth));
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the view opens once and leaves once
  useEffect(() => {
    // The opening effect comes before the measuring one below, yet the width is known in time:
    // opening waits for the renderer's answer before its first render, and the measuring effect
    // has run by then.
    view.start();
    return () => view.leave(closed);
  }, []);

  // The page's width follows the viewer's.
  useEffect(() => {
    const box = area.current;
    if (box === null) return;
    const measure = () => {
      // A new width only redraws, so the present image is stretched or shrunk to fit. The next
      // render, such as a page turn or a zoom, asks for pixels that match the new width.
      const width = pdfViewWidth(box.clientWidth);
      if (width !== view.viewWidth) {
        view.viewWidth = width;
        redraw();
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [view]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each reset of the pan scrolls back once
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the page isn't seen at its old scroll
    // position first. The box is missing while a failure or the first loading is shown.
    const box = pages.current;
    if (box === null) return;
    box.scrollLeft = 0;
    box.scrollTop = 0;
  }, [view.panResets]);

  const openElsewhere = () =>
    guard(context, async () => {
      if (view.file !== null) await AttachmentPicker.open(controller.platform, view.file, "application/pdf");
    });

  // Needs at least two pointers in the map; the handlers call it only when there are exactly two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const pinch = {
    onPointerDown: (event: React.PointerEvent) => {
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.current.size === 2) pinchStart.current = distance();
    },
    onPointerMove: (event: React.PointerEvent) => {
      // A mouse moving without a pressed button also sends move events; without an earlier
      // pointer-down they are ignored.
      if (!pointers.current.has(event.pointerId)) return;
      pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
      if (pointers.current.size === 2 && pinchStart.current) {
        // The limit applies to the resulting zoom, not to the pinch alone. At zoom 2, fingers
        // going from 100 to 150 px apart ask for zoom 3; if that is within the limits, the gesture
        // is 3 / 2 = 1.5. Until the pinch ends this only scales the image already there.
        view.gesture = clampPdfZoom((view.zoom * distance()) / pinchStart.current) / view.zoom;
        redraw();
      }
    },
    onPointerUp: (event: React.PointerEvent) => {
      pointers.current.delete(event.pointerId);
      // Lifting the first of two fingers ends the pinch, and the second one lifted finds
      // `pinchStart` null. `setZoom` also puts the gesture back to 1, so the scale isn't applied
      // twice.
      if (pinchStart.current !== null && pointers.current.size < 2) {
        pinchStart.current = null;
        // The gesture's end: its scale becomes the zoom, rendered anew.
        if (view.gesture !== 1) view.setZoom(view.zoom * view.gesture);
      }
    },
  };

  const narrow = toolbarWidth < 360;
  // The zoom controls need an opened document and no running render; the page buttons also check
  // that a page lies in their direction.
  const ready = !view.loading && view.pageCount !== 0;
  // Pages count from 0 inside and from 1 in the label: page 0 of 5 reads "1 / 5". Before the
  // document is opened the label is "0 / 0".
  const pageLabel = `${view.pageCount === 0 ? 0 : view.page + 1} / ${view.pageCount}`;
  const tools = (
    <Box
      ref={toolbar}
      data-pdf-toolbar=""
      sx={{
        height: 50,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        px: 0.5,
        bgcolor: theme.scheme.surfaceContainer,
      }}
    >
      <ToolButton
        label="Предыдущая страница"
        icon={<ChevronLeftIcon />}
        enabled={!view.loading && view.page > 0}
        narrow={narrow}
        run={() => view.changePage(view.page - 1)}
      />
      <FitLabel data-key="pdf-page" text={pageLabel} />
      <ToolButton
        label="Следующая страница"
        icon={<ChevronRightIcon />}
        enabled={!view.loading && view.page < view.pageCount - 1}
        narrow={narrow}
        run={() => view.changePage(view.page + 1)}
      />
      <Box sx={{ flex: 1 }} />
      <ToolButton
        label="Уменьшить"
        icon={<ZoomOutIcon />}
        enabled={ready}
        narrow={narrow}
        run={() => view.setZoom(view.zoom / pdfZoomStep)}
      />
      <FitLabel data-pdf-zoom="" text={`${Math.round(view.zoom * 100)} %`} />
      <ToolButton
        label="Увеличить"
        icon={<ZoomInIcon />}
        enabled={ready}
        narrow={narrow}
        run={() => view.setZoom(view.zoom * pdfZoomStep)}
      />
      <Button
        size="small"
        data-pdf-fit=""
        disabled={!ready}
        onClick={() => view.setZoom(1)}
        // One line that shrinks into what the buttons, the labels and the paddings leave (about 5.4 em of text).
        sx={{
          minWidth: 0,
          px: 1,
          whiteSpace: "nowrap",
          flexShrink: 0,
          fontSize: `min(${pt(14)}, ${Math.max(1, toolbarWidth - 5 * (narrow ? 32 : 40) - 90 - 16) / 5.4}px)`,
        }}
      >
        По ширине
      </Button>
    </Box>
  );

  // Depends only on the file being there, so a PDF that this viewer can't render can still be
  // handed to another app.
  const openAction = (
    <Tooltip title="Открыть в приложении">
      <span>
        <IconButton
          aria-label="Открыть в приложении"
          disabled={view.file === null}
          onClick={() => void openElsewhere()}
        >
          <OpenInNewIcon />
        </IconButton>
      </span>
    </Tooltip>
  );

  const bar = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, px: 1, minHeight: 56, flexShrink: 0 }}>
      {!dialog && (
        <IconButton aria-label="Назад" onClick={() => route?.close()}>
          <ArrowBackIcon />
        </IconButton>
      )}
      <Box sx={{ flex: 1, minWidth: 0, pl: dialog ? 1 : 0 }}>
        <Typography variant="h6" component="h1" noWrap>
          {shown(title)}
        </Typography>
        {dialog && sourcePath !== null && (
          <Typography variant="caption" component="div" noWrap sx={{ color: "text.secondary" }}>
            {shown(sourcePath)}
          </Typography>
        )}
      </Box>
      {openAction}
      {dialog && (
        <Tooltip title="Закрыть документ">
          <IconButton aria-label="Закрыть документ" onClick={() => route?.close()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );

  let page: ReactNode;
  // The failure comes first, so it hides an image from an earlier render. Retrying clears it, and
  // that image is shown again under the progress bar until the new one arrives.
  if (view.failure !== null) {
    page = (
      <Box data-pdf-failure="" sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1.5,
            textAlign: "center",
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>Не удалось открыть PDF</Typography>
          <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {shown(errorText(view.failure))}
          </Typography>
          <Button variant="outlined" onClick={() => view.retry()}>
            Повторить
          </Button>
          {view.file !== null && <Button onClick={() => void openElsewhere()}>Открыть в приложении</Button>}
        </Box>
      </Box>
    );
  } else if (view.image === null) {
    page = (
      <Box sx={{ height: "100%", display: "grid", placeItems: "center", p: 3 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <CircularProgress />
          <Typography>Загружаем PDF…</Typography>
        </Box>
      </Box>
    );
  } else {
    // The layout size follows the zoom at once, before the sharper image has come. With a view
    // width of 360, zoom 1.25 and a page of 600 by 800, the image is 450 wide and 600 high.
    const width = view.viewWidth * view.zoom;
    const height = (width * view.pageHeight) / view.pageWidth;
    // `touchAction` leaves one-finger scrolling to the browser and pinching to the handlers. When
    // the browser takes over a touch for scrolling it sends a cancel and no up event, so cancel
    // must also remove the pointer, or a stale one would count towards the next pinch.
    page = (
      <Box
        ref={pages}
        data-pdf-pages=""
        {...pinch}
        onPointerCancel={pinch.onPointerUp}
        sx={{ position: "absolute", inset: 0, overflow: "auto", touchAction: "pan-x pan-y" }}
      >
        <Box sx={{ p: "20px", width: "max-content", minWidth: "100%", boxSizing: "border-box" }}>
          <Box
            component="img"
            data-pdf-image=""
            src={view.image.url}
            alt={shown(title)}
            sx={{
              display: "block",
              width,
              height,
              transform: view.gesture === 1 ? undefined : `scale(${view.gesture})`,
              transformOrigin: "top left",
              bgcolor: "#ffffff",
            }}
          />
        </Box>
      </Box>
    );
  }

  // The toolbar is above the page in the dialog and below it on a phone. The middle box has
  // `minHeight: 0` so that it can shrink and a large page scrolls inside it instead of pushing the
  // toolbar out.
  return (
    <Box
      data-pdf-viewer=""
      sx={{
        height: dialog ? "100%" : "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {bar}
      {dialog && tools}
      <Box
        ref={area}
        sx={{ position: "relative", flex: 1, minHeight: 0, bgcolor: theme.scheme.surfaceContainer }}
      >
        {page}
        {view.loading && view.image !== null && view.failure === null && (
          <LinearProgress sx={{ position: "absolute", top: 0, left: 0, right: 0, height: 2 }} />
        )}
      </Box>
      {!dialog && tools}
    </Box>
  );
}
