import { shownText } from "../../core/errors";
import type { ViewContext } from "../navigator/view_context";

export const errorSnackMs = 7000;

/** Shows a failure in a snack bar for 7 s, replacing whatever snack bar is shown; nothing once the view has gone. */
export function showError(context: Pick<ViewContext, "snacks" | "mounted">, error: unknown): void {
  if (!context.mounted) return;
  context.snacks.removeAll();
  context.snacks.show({ message: shownText(error), durationMs: errorSnackMs });
}

/** Runs a user action; its failure is shown, never passed on. */
export async function guard(
  context: Pick<ViewContext, "snacks" | "mounted">,
  action: () => unknown | Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (failure) {
    if (context.mounted) showError(context, failure);
  }
}
