import { useSyncExternalStore } from "react";
import type { AppController } from "../../core/controller";

const versions = new WeakMap<AppController, number>();

/** Re-renders the calling view whenever the hub notifies; returns the hub. */
export function useController(controller: AppController): AppController {
  useSyncExternalStore(
    (onChange) => {
      const listener = () => {
        versions.set(controller, (versions.get(controller) ?? 0) + 1);
        onChange();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    () => versions.get(controller) ?? 0,
  );
  return controller;
}
