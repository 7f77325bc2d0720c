// A short-lived worker: one layout file's base64 to its text, strict UTF-8.
import { errorText } from "../../core/errors";
import { decodeVisualizationText } from "../../core/visualization/visualization";

self.onmessage = (event: MessageEvent<string>) => {
  try {
    self.postMessage({ ok: true, text: decodeVisualizationText(String(event.data)) });
  } catch (failure) {
    self.postMessage({ ok: false, error: errorText(failure) });
  }
};
