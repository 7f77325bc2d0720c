// The device side of "kivoapp/network": reports a change of this machine's network addresses.
import { networkInterfaces } from "node:os";

const pollMs = 5_000;

/** The addresses of every interface, as one comparable text. */
export function networkFingerprint(read: typeof networkInterfaces = networkInterfaces): string {
  return Object.entries(read())
    .flatMap(([name, addresses]) => (addresses ?? []).map((address) => `${name} ${address.address}`))
    .sort()
    .join("\n");
}

/** Calls `onChange` whenever the fingerprint differs from the last one seen; gives the stop. */
export function watchNetwork(
  onChange: () => void,
  fingerprint: () => string = networkFingerprint,
  every = pollMs,
): () => void {
  let last = fingerprint();
  const timer = setInterval(() => {
    const now = fingerprint();
    if (now === last) return;
    last = now;
    onChange();
  }, every);
  timer.unref();
  return () => clearInterval(timer);
}
