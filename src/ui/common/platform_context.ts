import { createContext, useContext } from "react";
import type { Platform } from "../../core/platform";

/** The hub's platform, provided at the app's root, for views that reach a device channel themselves. */
export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error("No platform: render inside PlatformContext");
  return platform;
}
