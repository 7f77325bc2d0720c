// A picture of a sub-agent's work, shown on its screen with the chat's own loader and cache.
import { Box } from "@mui/material";
import { chatImageSource, loadConversationImage } from "../../core/conversation/image_loader";
import { openImage } from "../chat_image/image_viewer";
import type { ChatScreenState } from "./chat_screen_state";
import { CaptionedImagePreview, ImagePreview } from "./tool_rows";

/** `_ChatScreenState.subagentImage`: the captioned preview of an image path, read from the dialogue's server. */
export function SubagentImage({ state, source }: { state: ChatScreenState; source: string }) {
  const record = state.t;
  return (
    <Box data-subagent-image="" sx={{ mb: "10px" }}>
      <CaptionedImagePreview
        source={source}
        captioned
        preview={(caption) => {
          const label = caption !== "" ? caption : "Изображение";
          return (
            <ImagePreview
              loader={() => loadConversationImage(state.controller, record, source)}
              source={chatImageSource(record, source)}
              label={label}
              alignment={caption !== "" ? "bottomLeft" : "center"}
              onOpen={(bytes) => void openImage(state.host.context, bytes, label)}
            />
          );
        }}
      />
    </Box>
  );
}
