// Which link targets of agent text may leave the app: only web and mail addresses, after the URL parser has
// normalised them (it drops tabs and line feeds, so "java\tscript:" is read as what it is).
const openable = new Set(["http:", "https:", "mailto:"]);

/** The normalised address when the target may be opened in a new tab, else null (the link stays inert). */
export function openableLink(target: string): string | null {
  let url: URL;
  try {
    url = new URL(target.trim());
  } catch {
    return null;
  }
  if (!openable.has(url.protocol)) return null;
  if (url.protocol !== "mailto:" && (url.username !== "" || url.password !== "")) return null;
  return url.href;
}
