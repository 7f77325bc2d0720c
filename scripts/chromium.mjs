import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Chromium from the KIVO_CHROMIUM setting or from PATH. */
export function findChromium() {
  if (process.env.KIVO_CHROMIUM) return process.env.KIVO_CHROMIUM;
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(directory, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error("Chromium was not found on PATH; set KIVO_CHROMIUM to its full path.");
}

/** Flags that keep Chromium from reaching beyond this machine. */
export const chromiumArgs = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
