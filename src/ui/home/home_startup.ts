// The home screen's work after its first frame and its channel handlers.
import { MissingChannelException } from "../../core/errors";
import { type JsonMap, object } from "../../core/models/records";
import type { Platform } from "../../core/platform";
import { shareChannel } from "../../core/shared_images/shared_image_inbox";

export const pushChannel = "kivoapp/push";
export { shareChannel } from "../../core/shared_images/shared_image_inbox";

/** The steps the start-up runs; each owner reports its own failures unless said. */
export interface StartupSteps {
  checkUpdates(): Promise<void>;
  autoConnect(): Promise<void>;
  refreshClaude(): Promise<void>;
  openSharedImages(): Promise<void>;
  openPush(target: JsonMap): Promise<void>;
  openPair(): Promise<void>;
  /** The screen is still mounted. */
  mounted(): boolean;
  /** Shows a failure that reached the start-up (a snack). */
  report(failure: unknown): void;
}

/** Runs the start-up in its order; returns the removal of the channel handlers it installed. */
export async function runStartup(platform: Platform, steps: StartupSteps): Promise<() => void> {
  const push = platform.channel(pushChannel);
  const share = platform.channel(shareChannel);
  const removeHandlers = () => {
    push.setMethodCallHandler(null);
    share.setMethodCallHandler(null);
  };
  if (!steps.mounted()) return removeHandlers;
  const background = (work: () => Promise<void>) => void work().catch((failure) => steps.report(failure));
  background(() => steps.checkUpdates());
  background(() => steps.autoConnect());
  background(() => steps.refreshClaude());
  share.setMethodCallHandler(async (method) => {
    if (method === "sharedImagesReady") await steps.openSharedImages();
    return null;
  });
  background(() => steps.openSharedImages());
  push.setMethodCallHandler(async (method, args) => {
    if (method === "openPair") await steps.openPair();
    if (method === "openPush") {
      const target = await push.invoke<unknown>("consumeTarget");
      if (steps.mounted()) await steps.openPush(object(target ?? args));
    }
    return null;
  });
  // What waited while the app started: the notification target, then the pairing links. A failing step is
  // shown and the next one still runs, so that a bad target never strands the pairing links.
  const waiting = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (failure) {
      if (!(failure instanceof MissingChannelException)) steps.report(failure);
    }
  };
  await waiting(async () => {
    const target = await push.invoke<unknown>("consumeTarget");
    if (steps.mounted() && target !== null && target !== undefined) await steps.openPush(object(target));
  });
  if (steps.mounted()) await waiting(() => steps.openPair());
  return removeHandlers;
}
