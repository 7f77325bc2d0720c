// Every hub operation that stands in for one not built yet: each does nothing and says what replaces it. The
// owner keeps its method and calls in here, so that the real one replaces the call and its entry goes.
import type { ChatThread } from "../models/chat_thread";

/** `Events.refreshExecutorApprovals`: reloads nothing; replaced by the executors' pending approvals. */
export async function refreshExecutorApprovals(_serverId: string): Promise<void> {}

/** `Events._refreshLoadedExecutorHistory`: reloads nothing; replaced by the executors' command history. */
export function _refreshLoadedExecutorHistory(_serverId: string): void {}

/** `Events.refreshExecutorHistory`: refreshes nothing; replaced by the executors' command history. */
export async function refreshExecutorHistory(_record: ChatThread): Promise<void> {}
