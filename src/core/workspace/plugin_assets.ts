// The checks of a plugin's logo sources: a file on the server or a web link, both named by the plugin's
// publisher and trusted in nothing.

const maxPathLength = 4_096;
const maxLinkLength = 16_384;

/** Control characters, "\", "?" and "#": none belongs in a plain file path. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const pathRefused = /[\u0000-\u001f\u007f\\?#]/;

/** Spaces and controls, and the invisible marks that would let a link read as another one. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const linkRefused = /[\u0000-\u0020\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A plain absolute path of a file on the server, else null: no "//", no "." or ".." step, no trailing "/". */
export function pluginLocalAssetPath(value: unknown): string | null {
  if (typeof value !== "string" || value.length > maxPathLength) return null;
  if (!value.startsWith("/") || value.startsWith("//") || pathRefused.test(value)) return null;
  const steps = value.split("/").slice(1);
  if (steps.some((step) => step === "" || step === "." || step === "..")) return null;
  return value;
}

/** An http or https link with a host and without user info, parsed, else null. */
export function pluginWebsiteUrl(value: unknown): URL | null {
  if (typeof value !== "string" || value.length < 1 || value.length > maxLinkLength) return null;
  if (linkRefused.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url;
}
