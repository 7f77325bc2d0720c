// A text file of the server as a document: Markdown rendered with working links, anchors and pictures, any
// other text in monospace; edited in place and saved against the text it was loaded as. Leaving with unsaved
// edits asks first.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import EditIcon from "@mui/icons-material/EditOutlined";
import SaveIcon from "@mui/icons-material/SaveOutlined";
import UndoIcon from "@mui/icons-material/Undo";
import ViewIcon from "@mui/icons-material/VisibilityOutlined";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AppController } from "../../core/controller";
import { documentFolder } from "../../core/controller/documents";
import { base64DecoderOf, deviceImageFetch, loadChatImage } from "../../core/conversation/image_loader";
import { shown } from "../../core/display_filter";
import { FormatException } from "../../core/errors";
import type { ChatThread } from "../../core/models/chat_thread";
import { lastPathPart, remoteDocumentPath } from "../../core/previews/document_links";
import type { RemoteDocument } from "../../core/previews/remote_document";
import { ImagePreview } from "../chat/tool_rows";
import { AppAlertDialog, showAppDialog } from "../common/dialogs";
import { ListIndentKeys, useListContinuation } from "../common/list_field";
import { guard, showError } from "../common/show_error";
import { pt } from "../common/text_size";
import { useRoute, useViewContext, type ViewContext } from "../navigator/view_context";
import { DocumentMarkdown, type DocumentRenderers } from "./document_markdown";

export const loadFailedTitle = "Не удалось загрузить документ";
/**
 * Shown for any load failure other than a `FormatException`, whose own message is shown instead.
 */
export const checkLinkText = "Проверьте связь с сервером и доступность файла.";
const mono = "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace";
const anchorScrollMs = 180;

/**
 * `label` becomes the title unless it is empty, and `cwd` takes part in resolving a relative
 * `link`. A change of `controller`, `record`, `link` or `cwd` makes the screen read the document
 * again.
 */
export interface RemoteDocumentProps {
  controller: AppController;
  record: ChatThread;
  link: string;
  label: string;
  cwd: string | null;
  /** Other links of the document: opened relative to its folder. */
  openLink: (context: ViewContext, label: string, target: string, cwd: string) => void;
}

/**
 * The state of the latest read only. The text that edits are measured against lives in `loaded`,
 * so a read in progress does not take a document already shown off the screen.
 */
type Load =
  | { status: "loading" }
  | { status: "failed"; error: unknown }
  | { status: "ready"; document: RemoteDocument };

/** Asks before unsaved edits are dropped: true to drop them. */
async function askDiscard(context: ViewContext): Promise<boolean> {
  const answer = await showAppDialog<boolean>(context, (dialog) => (
    <AppAlertDialog
      scrollable
      title="Отменить изменения?"
      content={<Typography>Несохранённые изменения документа будут потеряны.</Typography>}
      actions={[
        <Button key="keep" onClick={() => dialog.close(false)}>
          Продолжить редактирование
        </Button>,
        <Button key="drop" color="error" onClick={() => dialog.close(true)}>
          Отменить изменения
        </Button>,
      ]}
    />
  ));
  // A dialog that closes without an answer counts as keeping the edits; only the explicit button
  // drops them.
  return answer === true;
}

/** Scrolls the heading to the top of its scrolling box within `ms`. */
function scrollToTop(element: HTMLElement, ms: number) {
  // Only the view mode draws a box with this attribute; without one around the element there is
  // nothing to scroll.
  const box = element.closest<HTMLElement>("[data-document-scroll]");
  if (box === null) return;
  const from = box.scrollTop;
  // The distance between the two tops on the screen is added to the present offset. With the box
  // scrolled to 100, its top at 90 and the heading at 340, the target is 100 + 340 - 90 = 350.
  const to = from + element.getBoundingClientRect().top - box.getBoundingClientRect().top;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    // Eases out: fast at first, slow at the end. From 100 to 350 in 180 ms, the frame at 90 ms has
    // t = 0.5 and covers 1 - 0.125 = 0.875 of the way, so it sets 318.75. The cap on t makes the
    // last frame land exactly on `to`.
    box.scrollTop = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export function RemoteDocumentScreen({
  controller,
  record,
  link,
  label,
  cwd,
  openLink,
}: RemoteDocumentProps) {
  const context = useViewContext();
  const route = useRoute();
  const [load, setLoad] = useState<Load>({ status: "loading" });
  // Its value means nothing; raising it reruns the load effect.
  const [attempt, setAttempt] = useState(0);
  // The text as the server last confirmed it, by a load or a save. It is the base both for `dirty`
  // and for the next save, so it must change only on those two occasions.
  const [loaded, setLoaded] = useState<RemoteDocument | null>(null);
  const [textNow, setTextNow] = useState("");
  const listing = useListContinuation();
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  // Filled by the `heading` renderer with the elements now drawn, by heading id, and read by
  // `goToAnchor`.
  const headings = useRef(new Map<string, HTMLElement>());
  const anchorShown = useRef(false);
  // The same facts as the state, but readable at once by handlers and by code that resumes after
  // an await, where the values captured at render time may be old.
  const now = useRef({ dirty: false, saving: false, leaving: false });
  // A comparison and not a flag: typing the original text back clears the mark and the buttons
  // that go with it.
  const dirty = loaded !== null && textNow !== loaded.content;
  now.current.dirty = dirty;
  now.current.saving = saving;
  const shownNow = () => context.mounted;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry loads again
  useEffect(() => {
    // Belongs to this run of the effect. An answer that comes after a retry, a change of link or
    // the unmount finds it false and is dropped, so an older read cannot overwrite a newer one.
    let live = true;
    setLoad({ status: "loading" });
    controller.documents.readDocument(record, link, cwd).then(
      (document) => {
        if (!live) return;
        setLoad({ status: "ready", document });
        // Set together with the text, so a fresh document starts out without unsaved edits.
        setLoaded(document);
        setTextNow(document.content);
      },
      (error: unknown) => {
        if (live) setLoad({ status: "failed", error });
      },
    );
    return () => {
      live = false;
    };
  }, [controller, record, link, cwd, attempt]);

  const goToAnchor = useCallback((id: string) => {
    const element = headings.current.get(id);
    // An element that has left the page is skipped, since its position would say nothing about the
    // scroll target.
    if (element?.isConnected) scrollToTop(element, anchorScrollMs);
  }, []);

  // Once after the first frame with the document, and again after each retry.
  useEffect(() => {
    // The effect has no dependency list and runs after each render, so the ref is what limits it
    // to one scroll. A save also puts a new document into `load`, and without the ref it would
    // throw the reader back to the anchor.
    if (load.status !== "ready" || anchorShown.current) return;
    anchorShown.current = true;
    const anchor = load.document.anchor;
    if (anchor === "") return;
    const frame = requestAnimationFrame(() => {
      if (shownNow()) goToAnchor(anchor);
    });
    return () => cancelAnimationFrame(frame);
  });

  // True when the edits may go. A running save refuses without asking, as its outcome is still
  // open; a clean document agrees without asking. Shared by closing and by undo.
  const confirmDiscard = async (): Promise<boolean> => {
    if (now.current.saving) return false;
    if (!now.current.dirty) return true;
    return askDiscard(context);
  };

  const closeNow = () => {
    // Marks the discard as already agreed, so a further close request before the next frame goes
    // straight through instead of asking again.
    now.current.leaving = true;
    requestAnimationFrame(() => route?.close());
  };

  const closeRequest = async () => {
    // With a save running this test fails and `confirmDiscard` then answers false, so the screen
    // stays until the save has ended.
    if (now.current.leaving || (!now.current.dirty && !now.current.saving)) {
      route?.close();
      return;
    }
    if ((await confirmDiscard()) && shownNow()) closeNow();
  };

  // Back, Escape and the bar's arrow close at once only when nothing would be lost.
  useEffect(() => {
    // Set anew after each render, so the route holds the latest `closeRequest`. As the route is
    // not dismissible, this handler decides whether going back closes it; the cleanup removes it
    // so that no handler of an unmounted screen remains.
    if (route === null) return;
    route.dismissible = false;
    route.heldBack = () => void closeRequest();
    return () => {
      route.heldBack = null;
    };
  });

  const save = async () => {
    if (loaded === null || now.current.saving || !now.current.dirty) return;
    setSaving(true);
    // The state changes only with the next render; setting the ref now makes a second tap in
    // between return at the guard above.
    now.current.saving = true;
    try {
      // Passes the whole loaded document as the base next to the new text. The editor is read-only
      // while `saving` is set, so `textNow` does not move on during the call.
      const saved = await controller.documents.saveDocument(record, loaded, textNow);
      if (shownNow()) {
        // The confirmed document becomes the new base, which clears the mark once its content
        // equals `textNow`. On a failure this is skipped, so the edits, the mark and the old base
        // remain for another try.
        setLoaded(saved);
        setLoad({ status: "ready", document: saved });
        context.snacks.show({ message: "Сохранено", durationMs: 4000 });
      }
    } catch (failure) {
      showError(context, failure);
    }
    if (shownNow()) setSaving(false);
    // Cleared even when the screen has gone, unlike the state, which is set only while it is
    // shown.
    now.current.saving = false;
  };

  const undo = () =>
    guard(context, async () => {
      // The screen may have gone while the question was open, so this is checked again after the
      // wait, before any state is set.
      if (!(await confirmDiscard()) || !shownNow() || loaded === null) return;
      setTextNow(loaded.content);
      setEditing(false);
    });

  // Hides the browser's global `document` in the rest of this component.
  const document = loaded;
  const follow = useCallback(
    (linkLabel: string, target: string) => {
      // Links do nothing during a save, so no other view opens over it while its result is
      // pending.
      if (target === "" || now.current.saving || !context.mounted || document === null) return;
      if (target.startsWith("#")) {
        // Heading ids are plain text while a link may carry them percent-encoded:
        // "#%D0%B3%D0%B8%D0%B4" gives "гид". A malformed sequence, as in "#100%", makes the
        // decoder throw, and the id is then used as written.
        let id = target.slice(1);
        try {
          id = decodeURIComponent(id);
        } catch {}
        goToAnchor(id);
        return;
      }
      // The document's own folder goes along as `cwd`, so "next.md" in "/home/u/app/docs/guide.md"
      // is looked up in "/home/u/app/docs/" and not in the thread's folder.
      openLink(context, linkLabel, target, document.directory);
    },
    [context, document, goToAnchor, openLink],
  );

  // Kept stable between renders: a new object makes `DocumentMarkdown` build new component types,
  // and React would then mount its headings and pictures afresh.
  const renderers = useMemo(
    (): DocumentRenderers => ({
      follow,
      heading: (id, element) => {
        // React also calls a changed ref callback with null while the heading stays on the page.
        // Such an entry is kept, and one whose element is known to be detached is deleted.
        if (element === null) {
          if (headings.current.get(id)?.isConnected === false) headings.current.delete(id);
        } else headings.current.set(id, element);
      },
      image: (source, imageLabel) => (
        <ImagePreview
          loader={() =>
            loadChatImage(source, document?.directory ?? "/", {
              // Pictures on the server are read through the thread's record; the `source` below
              // includes server and folder, so the same relative path in two folders is not taken
              // for one picture.
              read: (path) => controller.documents.readImage(record, path),
              fetch: deviceImageFetch(controller.platform),
              decode: base64DecoderOf(controller.platform),
            })
          }
          source={`${record.serverId}:${document?.directory ?? ""}:${source}`}
          label={imageLabel}
          alignment="center"
        />
      ),
    }),
    [follow, controller, record, document],
  );

  let titlePath = document?.path ?? null;
  // Before the load has finished, or after it failed, the path is worked out from the link. If
  // that throws, it stays null: the path line is left out and the title falls back to "Документ".
  if (titlePath === null) {
    try {
      titlePath = remoteDocumentPath(link, documentFolder(record, cwd));
    } catch {}
  }
  // For the link "docs/guide.md" with an empty label this gives "guide.md", and "guide.md *" with
  // unsaved edits.
  const title = `${label !== "" ? label : titlePath && lastPathPart(titlePath) !== "" ? lastPathPart(titlePath) : "Документ"}${dirty ? " *" : ""}`;

  // The span is there for the tooltip: a disabled button fires no pointer events, so the tooltip
  // needs an enabled element around it.
  const action = (name: string, icon: ReactNode, run: () => void) => (
    <Tooltip key={name} title={name}>
      <span>
        <IconButton aria-label={name} disabled={saving} onClick={run}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  let body: ReactNode;
  // The order of the cases matters: the spinner appears only while there is no document yet, and a
  // failed load comes before both the editor and the view.
  if (load.status === "loading" && document === null) {
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <CircularProgress />
          <Typography>Загружаем документ…</Typography>
        </Box>
      </Box>
    );
  } else if (load.status === "failed") {
    body = (
      <Box data-document-failure="" sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
        <Box
          sx={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1.5,
            textAlign: "center",
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>{loadFailedTitle}</Typography>
          <Typography sx={{ color: "text.secondary", overflowWrap: "anywhere" }}>
            {load.error instanceof FormatException ? load.error.message : checkLinkText}
          </Typography>
          <Button
            variant="outlined"
            onClick={() => {
              // Reset before the new attempt, so that the reloaded document scrolls to its anchor.
              anchorShown.current = false;
              setAttempt((count) => count + 1);
            }}
          >
            Повторить
          </Button>
        </Box>
      </Box>
    );
  } else if (editing && document !== null) {
    body = (
      <InputBase
        multiline
        fullWidth
        placeholder="Документ"
        value={textNow}
        readOnly={saving}
        inputRef={listing.ref}
        onChange={(event) =>
          setTextNow(document.markdown ? listing.input(event, textNow) : event.target.value)
        }
        onKeyDown={(event) => {
          // True means the key was used for indenting, and its default, such as Tab moving the
          // focus, is stopped. In a plain text file or during a save the last argument is false.
          if (ListIndentKeys(event.target, event.nativeEvent, setTextNow, document.markdown && !saving)) {
            event.preventDefault();
          }
        }}
        inputProps={{ "aria-label": "Документ", "data-document-editor": "" }}
        sx={{
          flex: 1,
          alignItems: "flex-start",
          px: 2,
          py: 1.5,
          fontFamily: mono,
          fontSize: pt(13),
          lineHeight: 1.6,
          "& textarea": { lineHeight: 1.6 },
        }}
      />
    );
  } else if (document !== null) {
    // View mode previews the unsaved text, so switching back from the editor does not seem to lose
    // it.
    const shownText = dirty ? textNow : document.content;
    body = (
      <Box data-document-scroll="" sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 1.5 }}>
        {document.markdown ? (
          <DocumentMarkdown text={shownText} renderers={renderers} />
        ) : (
          <Box
            component="pre"
            data-document-text=""
            sx={{
              m: 0,
              fontFamily: mono,
              fontSize: pt(13),
              lineHeight: 1.6,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {shown(shownText, { lines: true })}
          </Box>
        )}
      </Box>
    );
  }

  // The edit and view buttons need a loaded document, undo and save need unsaved edits, and all of
  // them are disabled during a save. The back arrow stays enabled and leaves the decision to
  // `closeRequest`.
  return (
    <Box
      data-remote-document=""
      sx={{ height: "100%", minHeight: "100dvh", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton edge="start" aria-label="Назад" onClick={() => void closeRequest()} sx={{ mr: 0.5 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }} data-document-title="">
            {shown(title)}
          </Typography>
          {document !== null &&
            (editing
              ? action("Просмотр", <ViewIcon />, () => setEditing(false))
              : action("Редактировать", <EditIcon />, () => setEditing(true)))}
          {dirty && action("Отменить", <UndoIcon />, () => void undo())}
          {dirty && action("Сохранить", <SaveIcon />, () => void save())}
        </Toolbar>
      </AppBar>
      {titlePath !== null && (
        <Typography
          variant="caption"
          component="div"
          data-document-path=""
          sx={{ px: 2, py: 0.5, color: "text.secondary", overflowWrap: "anywhere" }}
        >
          {shown(titlePath)}
        </Typography>
      )}
      <Divider />
      {body}
    </Box>
  );
}
