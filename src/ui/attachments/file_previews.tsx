// The 42 px pictures of file tiles: a local copy read through the device's files, or a draft picture that only
// the server holds, loaded once per server path.
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { SharedImage } from "../../core/attachments/shared_image";
import type { AppController } from "../../core/controller";
import { loadConversationImage } from "../../core/conversation/image_loader";
import type { ChatThread } from "../../core/models/chat_thread";
import { useUnit } from "../app/use_controller";
import { attachmentIcon } from "./attachment_icon";

/** A picture of at most this size is read whole for a tile; a larger one shows its kind icon. */
const localPictureLimit = 16 * 1024 * 1024;

async function readLocal(controller: AppController, path: string): Promise<Uint8Array> {
  const length = await controller.platform.files.length(path);
  if (length === 0 || length > localPictureLimit) throw new Error("Изображение недоступно");
  return controller.platform.files.readRange(path, 0, length);
}

/** An object address for loaded bytes, revoked when the view goes or loads another. */
function usePicture(key: string | null, load: () => Promise<Uint8Array>): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    setUrl(null);
    if (key === null) return;
    let live = true;
    let made: string | null = null;
    loader.current().then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes.slice()]));
        setUrl(made);
      },
      () => {},
    );
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [key]);
  return url;
}

function Picture({ url, fallback }: { url: string | null; fallback: ReactNode }) {
  const [broken, setBroken] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new picture may decode where the last did not
  useEffect(() => setBroken(false), [url]);
  return (
    <Box
      sx={{
        width: 42,
        height: 42,
        flexShrink: 0,
        display: "grid",
        placeItems: "center",
        borderRadius: "8px",
      }}
    >
      {url !== null && !broken ? (
        <Box
          component="img"
          src={url}
          alt=""
          decoding="async"
          onError={() => setBroken(true)}
          sx={{ width: 42, height: 42, objectFit: "cover", borderRadius: "8px" }}
        />
      ) : (
        fallback
      )}
    </Box>
  );
}

/** A local file's picture, cropped to fill; the fallback when it cannot be read or decoded. */
export function LocalPicture({
  controller,
  path,
  fallback,
}: {
  controller: AppController;
  path: string;
  fallback: ReactNode;
}) {
  const url = usePicture(path, () => readLocal(controller, path));
  return <Picture url={url} fallback={fallback} />;
}

/** A draft file's picture: its local copy, its thumbnail, the server's copy of a picture, or its kind icon. */
export function DraftFilePreview({
  controller,
  record,
  file,
}: {
  controller: AppController;
  record: ChatThread;
  file: SharedImage;
}) {
  const icon = attachmentIcon(file.mime, "primary");
  const picture = file.mime.startsWith("image/");
  const online = useUnit(controller.links, (links) => links.online(record.serverId));
  const local = picture && file.path !== "" ? file.path : file.thumbnail !== "" ? file.thumbnail : null;
  const remote = local === null && picture && file.available && file.remotePath !== "" && online;
  const localUrl = usePicture(local, () => readLocal(controller, local ?? ""));
  // Once per server path: going offline and back does not load it again.
  const [remotePath, setRemotePath] = useState<string | null>(null);
  if (remote && remotePath !== file.remotePath) setRemotePath(file.remotePath);
  const remoteUrl = usePicture(local === null ? remotePath : null, () =>
    loadConversationImage(controller, record, remotePath ?? ""),
  );
  if (local !== null) return <Picture url={localUrl} fallback={icon} />;
  return <Picture url={remotePath !== null ? remoteUrl : null} fallback={icon} />;
}
