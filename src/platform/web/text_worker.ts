// The short-lived worker that checks and decodes one server text: a document's base64 or a layout's bytes.
import { errorToWire } from "../../core/errors";
import { decodeDocumentText } from "../../core/previews/remote_document";
import { decodeStrictUtf8 } from "../../core/previews/remote_html";

self.onmessage = (event: MessageEvent<{ base64?: string; bytes?: Uint8Array }>) => {
  const { base64, bytes } = event.data;
  try {
    const result =
      base64 !== undefined ? decodeDocumentText(base64) : decodeStrictUtf8(bytes ?? new Uint8Array());
    self.postMessage({ ok: true, result });
  } catch (error) {
    self.postMessage({ ok: false, error: errorToWire(error) });
  }
};
