// Loaded into the host's process by the memory bench: answers "memory" from the bench with the process's
// memory, after a garbage collection when Node allows it, and "peek" with it as it is.
process.on("message", (message) => {
  if (message !== "memory" && message !== "peek") return;
  if (message === "memory") globalThis.gc?.();
  process.send?.(process.memoryUsage());
});
process.channel?.unref();
