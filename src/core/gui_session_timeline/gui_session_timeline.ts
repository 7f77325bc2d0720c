// Where a dialogue's GUI-session cards stand among its rows: after everything that began within the second
// the session was created. Pure: the conversation recomputes it on every build.

import { timelineTimeAnchor } from "../executor_timeline/executor_timeline";
import type { GuiSession } from "../gui_sessions_controller/gui_session";
import { _sortedGuiSessions } from "../gui_sessions_controller/gui_sessions";
import type { JsonMap } from "../models/records";

/** The card key of a session's row. */
export const guiCardKey = (session: GuiSession) => `gui:${session.key}`;

/** Row key → the GUI card keys standing before that row, by creation second, then by session key. */
export function guiSessionTimelineBefore(
  turns: readonly JsonMap[],
  sessions: Iterable<GuiSession>,
): Map<string, string[]> {
  const before = new Map<string, string[]>();
  for (const session of _sortedGuiSessions([...sessions])) {
    const anchor = timelineTimeAnchor(turns, session.createdAt * 1000 + 999);
    const list = before.get(anchor) ?? [];
    list.push(guiCardKey(session));
    before.set(anchor, list);
  }
  return before;
}
