// The last action of an image's app bar: copy the picture or save it among the pictures, through the device
// side's images channel, one action at a time.
import MoreIcon from "@mui/icons-material/MoreVert";
import { Box, CircularProgress, IconButton, Menu, MenuItem, Tooltip } from "@mui/material";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { imagesChannel } from "../../core/conversation/image_loader";
import { usePlatform } from "../common/platform_context";
import { showError } from "../common/show_error";
import { SaveShortcut } from "../common/small_views";
import { useViewContext } from "../navigator/view_context";

/**
 * The two names are also the method names sent over the images channel and the keys of doneTexts,
 * so renaming one changes what the device side is asked for.
 */
export type ImageAction = "copy" | "save";

const doneTexts: Record<ImageAction, string> = {
  copy: "Изображение скопировано",
  save: "Изображение сохранено",
};

/** What a long press of a photo uses: opens the menu, unless an action runs. */
export interface ImageActionMenuHandle {
  openMenu(): void;
}

/** A platform error shows its message, or its code when it has none; any other failure its own message. */
function platformFailure(failure: unknown): unknown {
  // An Error with an empty message and the code "no_gallery" becomes an Error saying "no_gallery".
  // Without a usable string code the failure is passed on as it came.
  if (!(failure instanceof Error) || failure.message !== "") return failure;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? new Error(code) : failure;
}

export function ImageActionMenu({
  menuRef,
  loader,
  name,
}: {
  menuRef?: Ref<ImageActionMenuHandle>;
  loader: () => Promise<Uint8Array>;
  name: string;
}) {
  const context = useViewContext();
  const platform = usePlatform();
  const [busy, setBusy] = useState(false);
  // Guards against a second action at once, while `busy` only changes with the next render: two
  // calls made before that render would both see `busy` as false.
  const running = useRef(false);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount and not just by useRef: in React's strict mode effects are cleaned
    // up and run again, which would otherwise leave it false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useImperativeHandle(menuRef, () => ({
    openMenu: () => {
      // The button is missing while the progress indicator stands in its place, so the ref is
      // checked too.
      if (!running.current && button.current) setAnchor(button.current);
    },
  }));

  /** `_ImageActionMenuState.perform`. */
  const perform = async (action: ImageAction) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const bytes = await loader();
      // Bytes that arrive after the view has closed go nowhere: the device is not asked to copy or
      // save them.
      if (!alive.current) return;
      const answer = await platform.channel(imagesChannel).invoke(action, { bytes, name });
      // From here on closing the view doesn't recall the request; it just drops the message.
      if (alive.current && answer === true) context.snacks.show({ message: doneTexts[action] });
    } catch (failure) {
      if (alive.current) showError(context, platformFailure(failure));
    } finally {
      // Cleared after success, failure and the early return alike, or the menu would refuse every
      // later action.
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const choose = (action: ImageAction) => {
    // The anchor has to go, as `busy` merely hides the menu: with the anchor kept, it would open
    // again when the action ends.
    setAnchor(null);
    void perform(action);
  };

  return (
    <SaveShortcut autofocus onSave={busy ? undefined : () => void perform("save")}>
      {busy ? (
        <Box data-image-actions="busy" sx={{ p: "16px", display: "flex" }}>
          <CircularProgress size={20} thickness={4.4} aria-label="Действие с изображением выполняется" />
        </Box>
      ) : (
        <Box data-image-actions="" sx={{ p: "8px" }}>
          <Tooltip title="Действия с изображением">
            <IconButton
              ref={button}
              aria-label="Действия с изображением"
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <MoreIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Menu anchorEl={anchor} open={anchor !== null && !busy} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose("copy")}>Копировать</MenuItem>
        <MenuItem onClick={() => choose("save")}>Сохранить…</MenuItem>
      </Menu>
    </SaveShortcut>
  );
}
