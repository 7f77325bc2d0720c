import { createContext, useContext } from "react";
import type { Clock } from "../../core/platform";

/** The platform's clock, provided at the app's root. */
export const ClockContext = createContext<Clock | null>(null);

export function useClock(): Clock {
  const clock = useContext(ClockContext);
  if (!clock) throw new Error("No clock: render inside ClockContext");
  return clock;
}
