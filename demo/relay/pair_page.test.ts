/*
 * Fetches the invitation page from a running demo relay over HTTPS, as a browser would. It checks
 * the page's text, the content security policy against the script and style really served, and
 * that nearby paths are not the page.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node_http";
import { DemoPeer } from "../testing/harness";

describe("the relay's page at the invitations' address", () => {
  const peer = new DemoPeer();
  let http: NodeHttpClient;
  const get = (path: string, method = "GET") => http.request({ method, url: `${peer.relay.origin}${path}` });

  beforeAll(async () => {
    await peer.start();
    http = new NodeHttpClient({ ca: peer.relayCa });
  });
  afterAll(async () => {
    http.close();
    await peer.close();
  });

  it("tells the person to open the link in the app and offers it to copy", async () => {
    const page = await get("/pair");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Откройте её в приложении");
    expect(page.body).toContain('<textarea id="link" readonly aria-label="Ссылка приглашения">');
    expect(page.body).toContain("Скопировать ссылку");
    expect((await get("/pair", "HEAD")).status).toBe(200);
  });

  it("lets the browser run only the page's own script and style, and load nothing", async () => {
    const { body, headers } = await get("/pair");
    // Hashes the text between the tags exactly as served, line breaks included, since a browser
    // does the same. One space of difference between the page and the hashed source would make it
    // block the script or style.
    const hash = (tag: string) => {
      const source = new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(body)![1];
      return `'sha256-${createHash("sha256").update(source).digest("base64")}'`;
    };
    expect(headers["content-security-policy"]).toBe(
      `default-src 'none'; script-src ${hash("script")}; style-src ${hash("style")}; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(headers["referrer-policy"]).toBe("no-referrer");
  });

  // The relay matches "/pair" as a whole path, not as a prefix.
  it.each([["/pair/x"], ["/pairs"], ["/"]])("still answers 404 for %s", async (path) => {
    expect((await get(path)).status).toBe(404);
  });
});
