// Every view and step that stands in for one not built yet. Each entry takes no space, does nothing, or opens
// a plain placeholder page, and never shows made-up data; its comment names what replaces it. When that lands,
// the entry goes, and a test shows the real view drawn where the entry was.
import { Box, Typography } from "@mui/material";
import type { AppController } from "../core/controller";
import type { ChatThread } from "../core/models/chat_thread";
import type { ChatScreenState } from "./chat/chat_screen_state";
import { PageFrame } from "./common/page_frame";
import type { ViewContext } from "./navigator/view_context";

/** A screen that is not built yet: its title and one line saying so. */
function Placeholder({ title }: { title: string }) {
  return (
    <PageFrame title={title}>
      <Box sx={{ p: 3 }} data-placeholder={title}>
        <Typography sx={{ color: "text.secondary" }}>
          Этот экран появится в следующей версии приложения.
        </Typography>
      </Box>
    </PageFrame>
  );
}

/** Pushes the placeholder page of a screen that is not built yet. */
export function openPlaceholder(context: Pick<ViewContext, "navigator">, title: string): Promise<unknown> {
  return context.navigator.push(() => <Placeholder title={title} />, { kind: "page" });
}

// ---- The dialogue's task tools ----

/** Creates no dialogue from a completed turn: replaced by the fork form of the task tools. */
export async function showTaskFork(
  context: Pick<ViewContext, "navigator">,
  _controller: AppController,
  _record: ChatThread,
  _turnId: string,
  _options: { beforeSave?: () => void } = {},
): Promise<ChatThread | null> {
  await openPlaceholder(context, "Копия диалога");
  return null;
}

// ---- The chat screen ----

/** "Продолжить отсюда" of a final answer, taking no space: replaced with the fork form of the task tools. */
export function ForkButton(_props: { state: ChatScreenState; itemId: string }) {
  return null;
}
