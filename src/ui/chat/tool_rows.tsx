// What the agent ran and produced: the card of a command or a file change, the raw card of an item kind
// without a view, and the conversation's image preview.

import BrokenImageIcon from "@mui/icons-material/BrokenImageOutlined";
import BuildIcon from "@mui/icons-material/BuildOutlined";
import DifferenceIcon from "@mui/icons-material/DifferenceOutlined";
import TerminalIcon from "@mui/icons-material/Terminal";
import { Box, Button, ButtonBase, CircularProgress, Typography, useTheme } from "@mui/material";
import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { cardOutput } from "../../core/conversation/output_cut";
import { shown } from "../../core/display_filter";
import { type JsonMap, objects, text } from "../../core/models/records";
import { imageCaption } from "../../core/work_items/images";
import { statusWord } from "../../core/work_items/texts";
import { previewDecodeWidth, useCappedImageUrl } from "../chat_image/capped_image";
import { openImage } from "../chat_image/image_viewer";
import { useNearView } from "../common/near_view";
import { appFontFamily, fitMiddle, useFontsLoaded, useTextMeasurer } from "../common/text_measure";
import { useSystemTextScale } from "../common/text_scale";
import { pt } from "../common/text_size";
import { useViewContext } from "../navigator/view_context";
import { cardIcon, ExpandableCard } from "../work_items/work_item_card";
import { mono } from "./long_output_screen";
import { OutputText } from "./output_text";

export const longOutputTitle = "Вывод команды";

export interface ToolCardProps {
  icon: typeof BuildIcon;
  title: string;
  detail: string;
  output: string;
  status: string;
  compact?: boolean;
}

/** An expandable card of what ran: the detail, then at most 16,000 units of its output. */
export const ToolCard = memo(function ToolCard({
  icon: Icon,
  title,
  detail,
  output,
  status,
  compact = false,
}: ToolCardProps) {
  const theme = useTheme();
  const line = status === "" ? title : `${title} · ${status}`;
  const shownOutput = cardOutput(output);
  return (
    <ExpandableCard
      marks={{ "data-tool-card": title }}
      compact={compact}
      icon={cardIcon(Icon, theme.scheme.onSurfaceVariant)}
      title={
        <Typography noWrap data-title="" sx={{ fontSize: pt(13), flex: 1, minWidth: 0 }}>
          {shown(line)}
        </Typography>
      }
    >
      <Box sx={{ px: 1.5, pb: 1.5 }}>
        {detail !== "" && (
          <Typography
            component="pre"
            data-tool-detail=""
            sx={{
              m: 0,
              fontFamily: mono,
              fontSize: pt(12),
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {shown(detail, { lines: true })}
          </Typography>
        )}
        <Box sx={{ height: 8 }} />
        <OutputText
          whole={output}
          shownText={shownOutput}
          title={longOutputTitle}
          mark="data-tool-output"
          muted={output === ""}
        />
      </Box>
    </ExpandableCard>
  );
});

/** The card fields of a command, a file change, or an item kind shown raw. */
export function toolCardOf(item: JsonMap): Omit<ToolCardProps, "compact"> {
  const status = statusWord(item.status);
  if (item.type === "commandExecution") {
    const code = item.exitCode;
    const withCode = code === undefined || code === null ? status : `${status} · код ${String(code)}`;
    return {
      icon: TerminalIcon,
      title: "Команда",
      detail: text(item.command),
      output: text(item.aggregatedOutput),
      status: withCode,
    };
  }
  if (item.type === "fileChange") {
    const changes = objects(item.changes);
    return {
      icon: DifferenceIcon,
      title: "Изменения файлов",
      detail: changes.map((change) => text(change.path)).join("\n"),
      output: changes.map((change) => text(change.diff)).join("\n"),
      status,
    };
  }
  return {
    icon: BuildIcon,
    title: text(item.type),
    detail: "",
    output: JSON.stringify(item, null, 2) ?? "",
    status,
  };
}

/** The shown picture's own style: a chat may draw hundreds of them. */
const pictureStyle = {
  maxWidth: "100%",
  maxHeight: 180,
  objectFit: "contain",
  display: "block",
  borderRadius: 12,
} as const;

export type ImageLoader = (source: string) => Promise<Uint8Array>;

/**
 * Loads the picture once it nears the view and shows it in a box of 240 by 180; a spinner meanwhile, a retry
 * on failure; a tap opens it (by default in the image viewer). It keeps the bytes it loaded, and holds the
 * decoded picture only while it is within a screen of the view.
 */
export function ImagePreview({
  loader,
  source,
  label,
  alignment,
  onOpen,
}: {
  loader: () => Promise<Uint8Array>;
  /** What is shown: a new source means new content, the same source keeps the bytes this view loaded. */
  source: string;
  label: string;
  alignment: "bottomLeft" | "center";
  onOpen?: (bytes: Uint8Array) => void;
}) {
  const theme = useTheme();
  const context = useViewContext();
  const box = useRef<HTMLDivElement>(null);
  const near = useNearView(box);
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState<Uint8Array | "loading" | "failed">("loading");
  const [undecodable, setUndecodable] = useState(false);
  // A new source or a retry loads again, once the preview is near the view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the source names the picture (the loader is new on every build)
  useEffect(() => {
    setLoaded("loading");
    setUndecodable(false);
  }, [source, attempt]);
  const waiting = loaded === "loading";
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => {
    if (!near || !waiting) return;
    let live = true;
    loader().then(
      (bytes) => {
        if (live) setLoaded(bytes);
      },
      () => {
        if (live) setLoaded("failed");
      },
    );
    return () => {
      live = false;
    };
  }, [near, waiting, source, attempt]);
  const bytes = typeof loaded === "object" ? loaded : null;
  // The decoded picture exists only while the preview is near the view.
  const url = useCappedImageUrl(near ? bytes : null, previewDecodeWidth, () => setLoaded("failed"));
  const state =
    loaded === "failed" ? "failed" : bytes !== null && url !== null ? { bytes, url } : ("loading" as const);
  const open = (bytes: Uint8Array) => (onOpen ? onOpen(bytes) : void openImage(context, bytes, label));
  return (
    // A plain box with its own style: a chat may hold hundreds of these, most of them far from the view.
    <div
      ref={box}
      data-image-preview=""
      // While it loads, the box stands for the picture under its label.
      {...(state === "loading" ? { role: "img", "aria-label": label } : {})}
      style={{
        width: 240,
        maxWidth: "100%",
        height: 180,
        display: "flex",
        alignItems: alignment === "center" ? "center" : "flex-end",
        justifyContent: alignment === "center" ? "center" : "flex-start",
        borderRadius: 12,
        background: state === "loading" || state === "failed" ? theme.scheme.surfaceContainer : "transparent",
      }}
    >
      {/* The spinner only near the view: far ones would animate unseen on every frame. */}
      {state === "loading" && near && (
        <CircularProgress size={24} thickness={3.7} aria-label="Загрузка изображения" sx={{ m: "auto" }} />
      )}
      {state === "failed" && (
        // What the picture was meant to show stays readable beside the retry.
        <Box
          data-image-failed=""
          sx={{
            m: "auto",
            px: 1.5,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Typography
            sx={{
              fontSize: pt(13),
              color: theme.scheme.onSurfaceVariant,
              textAlign: "center",
              overflowWrap: "anywhere",
              display: "-webkit-box",
              WebkitLineClamp: 3,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {shown(label)}
          </Typography>
          <Button
            size="small"
            startIcon={<BrokenImageIcon />}
            onClick={() => setAttempt((count) => count + 1)}
            sx={{ fontSize: pt(13) }}
          >
            Не загрузилось. Повторить
          </Button>
        </Box>
      )}
      {typeof state === "object" &&
        (undecodable ? (
          <Typography data-image-undecodable="" sx={{ m: "auto", fontSize: pt(13), textAlign: "center" }}>
            Формат изображения не поддерживается
          </Typography>
        ) : (
          <ButtonBase
            aria-label="Открыть изображение на весь экран"
            onClick={() => open(state.bytes)}
            sx={{ maxWidth: "100%", maxHeight: "100%", borderRadius: "12px" }}
          >
            <img
              src={state.url}
              alt={label}
              decoding="async"
              onError={() => setUndecodable(true)}
              style={pictureStyle}
            />
          </ButtonBase>
        ))}
    </div>
  );
}

const captionWidth = 240;
const captionStyle = { fontFamily: appFontFamily, fontSize: 12 };

/** The picture with its file-name caption line when captioned and the name is not empty. */
export function CaptionedImagePreview({
  source,
  captioned,
  preview,
}: {
  source: string;
  captioned: boolean;
  preview: (caption: string) => ReactNode;
}) {
  const theme = useTheme();
  const measurer = useTextMeasurer();
  const textScale = useSystemTextScale();
  // Fitted again once the app's font has loaded: a fallback font measures other widths.
  useFontsLoaded();
  const caption = captioned ? imageCaption(source) : "";
  if (caption === "") return <>{preview("")}</>;
  // Cut in the middle, so that a long file name keeps its extension.
  const line = fitMiddle(measurer, shown(caption), captionStyle, textScale, captionWidth);
  return (
    <Box>
      {preview(caption)}
      <Box sx={{ height: 4 }} />
      <Typography
        aria-hidden="true"
        noWrap
        data-image-caption=""
        sx={{ width: captionWidth, maxWidth: "100%", fontSize: pt(12), color: theme.scheme.onSurfaceVariant }}
      >
        {line}
      </Typography>
      <Box sx={{ height: 4 }} />
    </Box>
  );
}
