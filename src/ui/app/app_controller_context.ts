import { createContext, useContext } from "react";
import type { AppController } from "../../core/controller";

/** The hub, for routes pushed by openers that are given only a view context. */
export const AppControllerContext = createContext<AppController | null>(null);

export function useAppController(): AppController {
  const controller = useContext(AppControllerContext);
  if (!controller) throw new Error("useAppController outside the app");
  return controller;
}
