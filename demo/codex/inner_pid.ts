/**
 * The key of the line a sandbox prints before any other, naming the process it runs inside: that process
 * outlives a sandbox killed hard, so its supervisor ends it and waits for it too.
 */
export const innerPidKey = "kivoInnerPid";
