// Handing a web or mail link to the browser: a new tab without access to this one. The browser refuses a tab
// opened long after the tap, which `window.open` tells by answering null.
import { openableLink } from "../../core/conversation/links";
import { StateError } from "../../core/errors";

export const linkNotOpenedMessage = "Не удалось открыть ссылку";

/** Opens the address in a new tab; false when the browser refused it. */
export function openInNewTab(address: string): boolean {
  const opened = window.open(address, "_blank");
  if (opened === null) return false;
  // "noopener" would make the answer null whether or not the tab opened; this cuts the link afterwards.
  opened.opener = null;
  return true;
}

/** How long a tap lets a page open a new tab: Chromium's transient activation lasts 5 s. */
export const tapActivationMs = 5000;

/**
 * Whether the person's tap, `sinceTapMs` ago, still lets a new tab open. Some browsers keep the activation
 * longer than they say; past the common lifespan the person's own tap opens the tab, so it never depends on that.
 */
export function tapStillActive(sinceTapMs: number): boolean {
  if (sinceTapMs >= tapActivationMs) return false;
  const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
  return activation === undefined || activation.isActive;
}

/** Opens the address as `openInNewTab` does; a refusal fails with "Не удалось открыть ссылку". */
export function openLinkOrFail(address: string): void {
  if (!openInNewTab(address)) throw new StateError(linkNotOpenedMessage);
}

/** Web and mail links in a new tab; every other link does nothing. */
export function openWebLink(link: string): void {
  const address = openableLink(link);
  if (address !== null) openLinkOrFail(address);
}
