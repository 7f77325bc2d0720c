// The full-screen gallery of a dialogue's pictures, opened at the tapped one: the pictures of the items the
// conversation shows, then, after the first frame, those of the older history as the walk brings them.
import { useEffect, useReducer, useState } from "react";
import type { AppController } from "../../core/controller";
import type { ChatThread } from "../../core/models/chat_thread";
import type { ViewContext } from "../navigator/view_context";
import { type GalleryOpening, GalleryWalk } from "./gallery_walk";
import { ImageGallery } from "./image_gallery";

export function ConversationGalleryScreen({
  controller,
  record,
  opening,
}: {
  controller: AppController;
  record: ChatThread;
  opening: GalleryOpening;
}) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [walk] = useState(() => new GalleryWalk(controller, record, opening, redraw));
  const [start] = useState(() => walk.startIndex);
  useEffect(() => {
    // Effects run after the first frame is drawn: the opened photo shows before any older page is asked.
    void walk.collectOlder();
    return () => walk.close();
  }, [walk]);
  return (
    <ImageGallery
      images={walk.images}
      start={start}
      load={(image) => walk.load(image)}
      loading={walk.loading}
      failed={walk.failed}
      retry={() => void walk.collectOlder()}
    />
  );
}

/** `openConversationGallery`: the gallery as a full-screen page; completes when the page is closed. */
export function openConversationGallery(
  context: Pick<ViewContext, "navigator">,
  controller: AppController,
  record: ChatThread,
  source: string,
  label: string,
  { cwd, initialBytes = null, occurrence = null }: Omit<GalleryOpening, "source" | "label"> = {},
): Promise<unknown> {
  return context.navigator.push(
    () => (
      <ConversationGalleryScreen
        controller={controller}
        record={record}
        opening={{ source, label, cwd, initialBytes, occurrence }}
      />
    ),
    { kind: "page" },
  );
}
