/*
 * Fetches the installer page from a running demo relay over HTTPS and checks its text, headers and
 * neighbouring paths.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node_http";
import { DemoPeer } from "../testing/harness";
import { brokerInstallerPath } from "./installer_page";

describe("the relay's page of the helper's installer", () => {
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

  it("says that no installer exists here, and runs no script", async () => {
    const page = await get(brokerInstallerPath);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("Установщика здесь нет");
    expect(page.body).not.toContain("<script");
    // The pattern is tied to the header's start and has no script-src between the two parts, so
    // scripts fall under default-src 'none'.
    expect(page.headers["content-security-policy"]).toMatch(/^default-src 'none'; style-src 'sha256-/);
    expect((await get(brokerInstallerPath, "HEAD")).status).toBe(200);
    // The relay compares the path whole, so an address below the page is not part of it.
    expect((await get(`${brokerInstallerPath}/setup.exe`)).status).toBe(404);
  });
});
