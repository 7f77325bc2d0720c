// The one pattern of the form dialogs that save through the hub: one save at a time, busy while it runs, the
// failure's message under the fields, and nothing touched once the dialog has gone.
import { useRef, useState } from "react";
import { formatPrefix, shownText, statePrefix } from "../../core/errors";
import { useViewContext } from "../navigator/view_context";

/** The message a form shows for a failure: without its first "FormatException: ", then its first "Bad state: ". */
export function formFailureText(failure: unknown): string {
  return shownText(failure, [formatPrefix, statePrefix]);
}

export interface FormSave {
  busy: boolean;
  error: string | null;
  /** Runs the operation unless one runs; `done` runs after its success while the dialog is still shown. */
  save(operation: () => Promise<unknown>, done: () => void): Promise<void>;
}

export function useFormSave(): FormSave {
  const context = useViewContext();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const save = async (operation: () => Promise<unknown>, done: () => void) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await operation();
      if (context.mounted) done();
    } catch (failure) {
      if (context.mounted) setError(formFailureText(failure));
    } finally {
      running.current = false;
      if (context.mounted) setBusy(false);
    }
  };
  return { busy, error, save };
}
