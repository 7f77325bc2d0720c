// The phone's short buzz, where the browser has one (a desktop's does nothing).

/** A medium tick: what a long press that starts something gives. */
export function mediumHaptic(): void {
  globalThis.navigator?.vibrate?.(20);
}
