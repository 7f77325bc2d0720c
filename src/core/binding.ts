import type { Platform } from "./platform";

// The one platform of this process, bound by the entry point before anything else runs.
let bound: Platform | null = null;

export function bindPlatform(platform: Platform): void {
  bound = platform;
}

export function boundPlatform(): Platform {
  if (!bound) throw new Error("The platform is not bound: call bindPlatform first.");
  return bound;
}
