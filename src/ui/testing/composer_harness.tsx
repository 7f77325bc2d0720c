// The chat's composer and the draft's blocks over it, on a test hub, with the screen state a chat gives it.
import { screen } from "@testing-library/react";
import { useLayoutEffect, useState } from "react";
import { vi } from "vitest";
import type { AppController } from "../../core/controller";
import { ChatThread } from "../../core/models/chat_thread";
import { threadKey } from "../../core/models/records";
import type { MemoryPlatform } from "../../platform/memory/memory_platform";
import { makeHub, testProfile } from "../../testing/hub";
import { type Script, scriptedLink } from "../../testing/memory_link";
import { ChatScreenState } from "../chat/chat_screen_state";
import { ChatComposer, composerLook, DraftBlocks } from "../chat/composer";
import { useViewContext } from "../navigator/view_context";
import { renderWithNavigator } from "./view_harness";

/**
 * The one id used for the hub's server profile, the record and the scripted link; they have to
 * agree for the link to serve the dialogue's server.
 */
export const composerServer = "s1";

/**
 * Stands in for the chat screen around the composer: it creates the screen state, starts and
 * disposes it with the mount, and draws again on its notifications.
 */
function Composer({ hub, record }: { hub: AppController; record: ChatThread }) {
  const context = useViewContext();
  // The lazy initialiser makes one state per mount, so a different hub or record passed later
  // would not reach it.
  const [state] = useState(
    () =>
      new ChatScreenState(hub, record, {
        context,
        // Ignores the work it is given and returns a cancel that does nothing, so whatever the
        // state defers to the next frame does not run here.
        afterFrame: () => () => {},
        keys: null,
        openChat: async () => {},
      }),
  );
  // A layout effect, so the state is started before the browser would paint; the cleanup disposes
  // it on unmount.
  useLayoutEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const [, rebuild] = useState(0);
  useLayoutEffect(() => state.subscribe(() => rebuild((n) => n + 1)), [state]);
  // Built once per render and shared by both views and composerLook, so they draw from the same
  // values.
  const values = state.buildValues();
  return (
    <>
      <DraftBlocks state={state} values={values} />
      <ChatComposer state={state} values={values} height={700} look={composerLook(state, values)} />
    </>
  );
}

/** The composer of dialogue "t1"; online through a scripted link unless told otherwise. */
export async function renderComposer({
  online = true,
  running = false,
  platform,
  script = {},
  arrange,
}: {
  online?: boolean;
  running?: boolean;
  platform?: MemoryPlatform;
  script?: Script;
  /** Runs before the composer is drawn. */
  arrange?: (hub: AppController, record: ChatThread) => void;
} = {}) {
  const hub = await makeHub({ platform, saving: "nothing", servers: [testProfile(composerServer)] });
  const record = new ChatThread(
    composerServer,
    { id: "t1", cwd: "/srv/app", status: { type: running ? "active" : "idle" } },
    1_000,
  );
  // The record has to be in the library before the composer is drawn, under the key derived from
  // the record itself.
  hub.library._putThread(threadKey(record), record);
  // Both spies are set before the render, so mounting neither loads a real history nor writes a
  // draft.
  vi.spyOn(hub.histories, "loadHistory").mockResolvedValue();
  vi.spyOn(hub.drafts, "flushDraft").mockResolvedValue();
  const link = online ? scriptedLink(hub, composerServer, () => script) : null;
  // Runs once the record, the spies and the link are in place, so a test can change any of them
  // ahead of the first draw.
  arrange?.(hub, record);
  const view = renderWithNavigator(<Composer hub={hub} record={record} />);
  // Looks the button up at each call and gives null when it is absent, so a test can also assert
  // that a button is missing.
  const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
  return { hub, record, view, button, link };
}
