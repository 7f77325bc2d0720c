// The full-screen page of one picture: its title, the image actions, and the picture fitted to the page
// with zoom and pan. Copy and save take the bytes as they are stored, never the drawn picture.
import { Box, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { originalUnavailableText } from "../../core/conversation/image_loader";
import { shown } from "../../core/display_filter";
import { StateError } from "../../core/errors";
import type { FileSystem } from "../../core/platform";
import { PageFrame } from "../common/page_frame";
import { usePlatform } from "../common/platform_context";
import { pt } from "../common/text_size";
import { ImageActionMenu } from "../image_actions/image_action_menu";
import type { ViewContext } from "../navigator/view_context";
import { useCappedImageUrl, viewerDecodeWidth } from "./capped_image";
import { Transformation, ZoomableImage } from "./zoomable_image";

/** What the viewer shows: bytes held in memory, or an image file on the phone. */
export type ViewerImage = Uint8Array | { file: string };

export const viewerFailedText = "Не удалось открыть изображение";

/** `ImageViewer.originalBytes`: the bytes of the image as they are stored. */
export async function originalBytes(image: unknown, files: FileSystem): Promise<Uint8Array> {
  if (image instanceof Uint8Array) return image;
  if (typeof image === "object" && image !== null && typeof (image as { file?: unknown }).file === "string") {
    const path = (image as { file: string }).file;
    return files.readRange(path, 0, await files.length(path));
  }
  throw new StateError(originalUnavailableText);
}

/** An object address of the picture decoded at most 4,096 pixels wide, while the view lives; null until made. */
export function useViewerImageUrl(bytes: Uint8Array | null): string | null {
  return useCappedImageUrl(bytes, viewerDecodeWidth);
}

export function ImageViewer({ image, title }: { image: ViewerImage; title: string }) {
  const platform = usePlatform();
  const [bytes, setBytes] = useState<Uint8Array | null>(image instanceof Uint8Array ? image : null);
  const [failed, setFailed] = useState(false);
  const [transformation] = useState(() => new Transformation());
  useEffect(() => () => transformation.dispose(), [transformation]);
  useEffect(() => {
    if (image instanceof Uint8Array) return;
    let live = true;
    originalBytes(image, platform.files).then(
      (read) => live && setBytes(read),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [image, platform]);
  const url = useViewerImageUrl(bytes);
  return (
    <PageFrame
      title={shown(title)}
      actions={<ImageActionMenu loader={() => originalBytes(image, platform.files)} name={title} />}
    >
      <Box
        data-image-viewer=""
        sx={{ flex: 1, minHeight: 0, height: "calc(100dvh - 64px)", display: "flex", bgcolor: "black" }}
      >
        {failed ? (
          <Typography sx={{ m: "auto", fontSize: pt(14), color: "white" }}>{viewerFailedText}</Typography>
        ) : (
          url !== null && (
            <ZoomableImage
              url={url}
              label={shown(title)}
              transformation={transformation}
              failedText={viewerFailedText}
            />
          )
        )}
      </Box>
    </PageFrame>
  );
}

/** `openImage`: the viewer as a full-screen page; completes when the page is closed. */
export function openImage(
  context: Pick<ViewContext, "navigator">,
  image: ViewerImage,
  title = "Изображение",
): Promise<unknown> {
  return context.navigator.push(() => <ImageViewer image={image} title={title} />, { kind: "page" });
}
