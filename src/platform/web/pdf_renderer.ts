// The tab's side of "kivoapp/pdf": pdf.js renders a local file of the host, read through the bridge. Its
// worker and its data (character maps, standard fonts, decoders) come from the app's own bundle, and it runs
// under the tab's policy, which allows no eval.
import type { PDFDocumentLoadingTask, PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { MissingChannelException } from "../../core/errors";
import { isJsonMap } from "../../core/models/records";
import type { FileSystem } from "../../core/platform";

export const pdfChannel = "kivoapp/pdf";

const readPiece = 4 * 1024 * 1024;

let held: { path: string; document: Promise<PDFDocumentProxy>; end: () => void } | null = null;

async function fileBytes(files: FileSystem, path: string): Promise<Uint8Array> {
  const size = await files.length(path);
  const bytes = new Uint8Array(size);
  for (let offset = 0; offset < size; ) {
    const piece = await files.readRange(path, offset, Math.min(readPiece, size - offset));
    if (piece.length === 0) break;
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}

/** The open document of a path; one is kept until "close" or another path destroys it. */
function documentOf(files: FileSystem, path: string): Promise<PDFDocumentProxy> {
  if (held?.path === path) return held.document;
  const before = held;
  const base = new URL(`${import.meta.env.BASE_URL}pdfjs/`, location.href).href;
  let task: PDFDocumentLoadingTask | null = null;
  let ended = false;
  const end = () => {
    ended = true;
    task?.destroy().catch(() => {});
  };
  const document = (async () => {
    const pdfjs = await import("pdfjs-dist");
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    const data = await fileBytes(files, path);
    if (ended) throw new Error("Документ закрыт");
    task = pdfjs.getDocument({
      data,
      cMapUrl: `${base}cmaps/`,
      cMapPacked: true,
      standardFontDataUrl: `${base}standard_fonts/`,
      wasmUrl: `${base}wasm/`,
      iccUrl: `${base}iccs/`,
      useSystemFonts: false,
      enableXfa: false,
    });
    return task.promise;
  })();
  held = { path, document, end };
  document.catch(() => {
    if (held?.document === document) held = null;
  });
  before?.end();
  return document;
}

function pngOf(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error("Не удалось нарисовать страницу PDF"));
      else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, "image/png"),
  );
}

/**
 * "open" {"path"}: the page count and the first page's size; "render" {"path", "page", "width"}: a PNG;
 * "close" {"path"}: the document of the path is freed.
 */
export async function servePdf(files: FileSystem, method: string, args: unknown): Promise<unknown> {
  if (!isJsonMap(args) || typeof args.path !== "string") throw new TypeError("A PDF needs its path.");
  if (method === "close") {
    if (held?.path === args.path) {
      held.end();
      held = null;
    }
    return null;
  }
  const document = await documentOf(files, args.path);
  if (method === "open") {
    const first = document.numPages > 0 ? (await document.getPage(1)).getViewport({ scale: 1 }) : null;
    return { pages: document.numPages, width: first?.width ?? 595, height: first?.height ?? 842 };
  }
  if (method !== "render") throw new MissingChannelException(`No ${method} on ${pdfChannel}`);
  const page = await document.getPage(Number(args.page) + 1);
  const plain = page.getViewport({ scale: 1 });
  const width = Math.max(1, Math.round(Number(args.width)));
  const viewport = page.getViewport({ scale: width / plain.width });
  const canvas = globalThis.document.createElement("canvas");
  canvas.width = width;
  canvas.height = Math.max(1, Math.round(viewport.height));
  await page.render({ canvas, viewport, background: "#ffffff" }).promise;
  const bytes = await pngOf(canvas);
  page.cleanup();
  return { bytes, width: canvas.width, height: canvas.height };
}
