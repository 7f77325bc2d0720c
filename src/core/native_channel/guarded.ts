// Links that share one thread: what a link's own socket callback throws must end that link, not climb into the
// socket's event, where it would stop the thread and every other link with it.

/** Takes what a link's socket callback threw. */
export type ThrowSink = (failure: unknown) => void;

/** `callback` with its throws sent to `onThrow`; without a sink, as it is: a throw then ends the link's own thread. */
export function guarded<A extends unknown[]>(
  onThrow: ThrowSink | undefined,
  callback: (...args: A) => void,
): (...args: A) => void {
  if (!onThrow) return callback;
  return (...args) => {
    try {
      callback(...args);
    } catch (failure) {
      onThrow(failure);
    }
  };
}
