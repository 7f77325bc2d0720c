// Layout cards: the marker an agent puts into its text to show an HTML file of the server, the plain form
// of such a text, and the document the viewer shows.
import { decodeBase64 } from "../cloud/base64";
import { FormatException } from "../errors";

export const visualizationStart = "\uE200visualize\uE202";
export const visualizationEnd = "\uE201";
export const maxMarkerJson = 8192;
export const maxPathLength = 4096;
export const maxTitleLength = 120;
/** Characters of "dataBase64" that an open reads at most. */
export const maxBase64Length = 1_400_000;
/** Bytes of UTF-8 HTML that a document holds at most. */
export const maxHtmlBytes = 1_048_576;

export const previewChannel = "kivoapp/preview";
export const pendingText = "Макет готовится…";
export const untitledText = "Макет";
export const openFailedMessage = "Не удалось открыть макет. Проверьте связь с сервером и доступность файла.";

/** One piece of agent text: plain text, a layout card, or a card whose end marker has not arrived. */
export interface VisualizationPart {
  readonly text: string | null;
  readonly pending: boolean;
  readonly path: string | null;
  readonly title: string | null;
}

const textPart = (text: string): VisualizationPart => ({ text, pending: false, path: null, title: null });
const pendingPart: VisualizationPart = { text: null, pending: true, path: null, title: null };

function validPath(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const ok =
    value.startsWith("/") &&
    value.endsWith(".html") &&
    value.length <= maxPathLength &&
    !value.includes("\0");
  return ok ? value : null;
}

function validTitle(value: unknown): string | null {
  return typeof value === "string" && value.length >= 1 && value.length <= maxTitleLength ? value : null;
}

function cardPart(json: string): VisualizationPart {
  let value: unknown = null;
  if (json.length <= maxMarkerJson) {
    try {
      value = JSON.parse(json);
    } catch {
      value = null;
    }
  }
  const map =
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  return { text: null, pending: false, path: validPath(map.path), title: validTitle(map.title) };
}

/**
 * The parts of an agent text in text order; empty for an empty text. A start marker without its end marker
 * is a pending card while the answer's turn runs; once it has ended, the rest of the text shows as text.
 */
export function visualizationParts(
  text: string,
  { live = true }: { live?: boolean } = {},
): VisualizationPart[] {
  const parts: VisualizationPart[] = [];
  let i = 0;
  while (i < text.length) {
    const start = text.indexOf(visualizationStart, i);
    if (start < 0) {
      parts.push(textPart(text.slice(i)));
      break;
    }
    if (start > i) parts.push(textPart(text.slice(i, start)));
    const jsonStart = start + visualizationStart.length;
    const end = text.indexOf(visualizationEnd, jsonStart);
    if (end < 0) {
      if (live) parts.push(pendingPart);
      else if (jsonStart < text.length) parts.push(textPart(text.slice(jsonStart)));
      break;
    }
    parts.push(cardPart(text.slice(jsonStart, end)));
    i = end + visualizationEnd.length;
  }
  return parts;
}

/** The text's plain form for copying: cards by their titles. */
export function visualizationText(text: string, options: { live?: boolean } = {}): string {
  return visualizationParts(text, options)
    .map((part) => (part.pending ? pendingText : (part.text ?? part.title ?? untitledText)))
    .join("");
}

/** The public origins a layout may load scripts, styles, images and fonts from; one list everywhere. */
export const layoutOrigins = [
  "https://cdn.jsdelivr.net",
  "https://unpkg.com",
  "https://cdnjs.cloudflare.com",
  "https://esm.sh",
  "https://fonts.googleapis.com",
  "https://fonts.gstatic.com",
  "https://fonts.bunny.net",
].join(" ");

export const layoutPolicy =
  `default-src 'none'; script-src 'unsafe-inline' ${layoutOrigins}; style-src 'unsafe-inline' ${layoutOrigins}; ` +
  `img-src data: blob: ${layoutOrigins}; font-src data: ${layoutOrigins}; connect-src 'none'; frame-src 'none'; ` +
  "object-src 'none'; base-uri 'none'; form-action 'none'";

const themeRules = [
  "--background:light-dark(#fff,#14171c)",
  "--foreground:light-dark(#20242b,#e0e3e9)",
  "--card:light-dark(#f1f3f7,#202630)",
  "--card-foreground:var(--foreground)",
  "--muted:var(--card)",
  "--muted-foreground:light-dark(#526071,#b3bfce)",
  "--border:light-dark(#c7cfdc,#3d4757)",
  "--primary:light-dark(#315e9a,#aecbff)",
  "--primary-foreground:light-dark(#fff,#15315b)",
  "--font-size-base:15px",
  "--viz-series-1:var(--primary)",
  "--blue:#73a5ed",
  "--green:#43b779",
  "--red:#ec8888",
  "--orange:#daa15a",
].join(";");

const rules = [
  "body{margin:0;padding:12px;background:var(--background);color:var(--foreground);font:15px/1.55 system-ui,sans-serif;overflow-wrap:anywhere}",
  "*{box-sizing:border-box}",
  "[hidden]{display:none!important}",
  "button,input,select{font:inherit}",
  "button{padding:8px 12px;border:1px solid var(--border);border-radius:8px;background:var(--card);color:var(--foreground)}",
  ".card{padding:16px;border:1px solid var(--border);border-radius:12px;background:var(--card)}",
  ".text-muted{color:var(--muted-foreground)}",
  ".text-small{font-size:12px}",
  ".viz-row,.viz-controls{display:flex;gap:12px;flex-wrap:wrap;align-items:center}",
  ".viz-grid{display:grid;gap:12px;grid-template-columns:repeat(auto-fit,minmax(200px,1fr))}",
  "svg,img{max-width:100%}",
  ".kivo-variants{display:flex;gap:8px;align-items:center;justify-content:center;padding:12px 0}",
  ".kivo-variants select{min-width:0;max-width:70%;padding:8px;background:var(--card);color:var(--foreground)}",
].join("");

// The carousel of every ".viz-carousel" with two or more variants, then the icons once the library loaded.
const carouselScript = `(function(){
for(var c of document.querySelectorAll(".viz-carousel")){
var v=Array.prototype.filter.call(c.children,function(e){return e.hasAttribute("data-variant")});
if(v.length<2)continue;
(function(c,v){
var n=v.length,at=0,bar=document.createElement("div");bar.className="kivo-variants";
var prev=document.createElement("button");prev.type="button";prev.textContent="\\u2039";prev.setAttribute("aria-label","Предыдущий макет");
var list=document.createElement("select");list.setAttribute("aria-label","Вариант макета");
v.forEach(function(e,i){var o=document.createElement("option");o.value=String(i);o.textContent=e.getAttribute("data-variant");list.append(o)});
var next=document.createElement("button");next.type="button";next.textContent="\\u203a";next.setAttribute("aria-label","Следующий макет");
function show(i){at=((i%n)+n)%n;v.forEach(function(e,j){e.hidden=j!==at});list.value=String(at)}
prev.addEventListener("click",function(){show(at-1)});
next.addEventListener("click",function(){show(at+1)});
list.addEventListener("change",function(){show(Number(list.value))});
bar.append(prev,list,next);c.append(bar);show(0);
})(c,v);
}
if(window.lucide&&lucide.createIcons)lucide.createIcons({attrs:{width:18,height:18}});
})();`;

/** A script's text made safe to stand inside a script element. */
function inlineScript(source: string): string {
  return source.replace(/<\/(script)/gi, "<\\/$1");
}

/**
 * The complete document of a layout, with the icon library (the app's own bundled copy) inline; fails when its
 * HTML has more than 1 MiB of UTF-8.
 */
export function visualizationDocument(html: string, light: boolean, iconLibrary: string): string {
  if (utf8Length(html) > maxHtmlBytes) throw new FormatException("The layout is larger than 1 MiB.");
  return [
    "<!doctype html><html><head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<meta http-equiv="Content-Security-Policy" content="${layoutPolicy}">`,
    `<style>:root{color-scheme:${light ? "light" : "dark"};${themeRules}}${rules}</style>`,
    "</head><body>\n",
    html,
    "\n",
    `<script>${inlineScript(iconLibrary)}</script>`,
    `<script>${carouselScript}</script>`,
    "</body></html>",
  ].join("");
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The file's text from its base64: strict base64, strict UTF-8 (a malformed byte fails). */
export function decodeVisualizationText(base64: string): string {
  return new TextDecoder("utf-8", { fatal: true }).decode(decodeBase64(base64));
}
