import type { ReactNode } from "react";

/** The one scope above every route in which selected text is copied. */
export function SelectionClipboardScope({ children }: { children: ReactNode }) {
  return <div data-selection-clipboard-scope="">{children}</div>;
}
