// Encodes or decodes one JSON text away from the tab's main thread; one worker per job.
self.onmessage = (event: MessageEvent<{ op: "encode" | "decode"; value: unknown }>) => {
  try {
    const { op, value } = event.data;
    const result = op === "encode" ? JSON.stringify(value) : JSON.parse(value as string);
    self.postMessage({ ok: true, result });
  } catch (failure) {
    self.postMessage({ ok: false, type: (failure as Error).name, message: (failure as Error).message });
  }
};
