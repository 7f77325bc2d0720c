// A pairing link reaches the app in its own address: `#token=…&pair=<the invitation link, encoded>`.
// It stays in the fragment, which the browser never sends to the host, and leaves the address at once.

/** The handed-over link, if any, and the fragment to keep: the same without the link. */
export function takePairLink(hash: string): { link: string | null; hash: string } {
  const fields = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const link = fields.get("pair");
  if (link === null) return { link: null, hash };
  fields.delete("pair");
  const rest = fields.toString();
  return { link: link === "" ? null : link, hash: rest === "" ? "" : `#${rest}` };
}

/** The address that opens the app of `appUrl` (which carries the token) with an invitation link handed over. */
export function pairLinkAddress(appUrl: string, link: string): string {
  const url = new URL(appUrl);
  const fields = new URLSearchParams(url.hash.slice(1));
  fields.set("pair", link);
  url.hash = fields.toString();
  return url.toString();
}
