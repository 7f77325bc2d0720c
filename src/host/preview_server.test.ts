/*
 * Runs a real PreviewServer on a loopback port and reads it over HTTP, so what is checked is what
 * a browser would receive. A layout enters through `handler()` or `hold`, comes back as an
 * address, and is fetched by the local `get`. Each test gets a fresh server that is closed
 * afterwards, so waiting layouts and timers do not leak between tests. The nested group covers
 * layouts that arrive in pieces, whose id has to come from the first `append` before further
 * pieces or `open` can use it.
 */
import { request } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { layoutPolicy } from "../core/visualization/visualization";
import { guardedLayout, layoutTypesPolicy } from "./layout_guard";
import { maxLayoutBytes, maxWaitingPreviews, PreviewServer, previewLifetimeMs } from "./preview_server";

/**
 * Connects to the host and port in the address, while `host` replaces just the Host header. That
 * separation lets a test reach the real server under a foreign name.
 */
function get(
  url: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const call = request(
      { host: target.hostname, port: target.port, path: target.pathname, headers: host ? { host } : {} },
      (response) => {
        // Chunks are joined as bytes before decoding, because a Cyrillic letter takes two bytes in
        // UTF-8 and may be split between chunks.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    call.on("error", reject);
    call.end();
  });
}

describe("PreviewServer", () => {
  let server: PreviewServer;
  beforeEach(async () => {
    server = new PreviewServer();
    await server.start();
  });
  afterEach(async () => {
    // Real timers return here too, so a test that fails while they are faked does not pass them on
    // to the next one.
    vi.useRealTimers();
    await server.close();
  });

  it("serves a layout once, under its own policy, from its own origin", async () => {
    const { url } = server.handler()("open", { html: "<p>один</p>", title: "T", light: true }) as {
      url: string;
    };
    expect(url.startsWith(`${server.origin}/layout/`)).toBe(true);
    const first = await get(url);
    expect(first.status).toBe(200);
    expect(first.body).toBe(guardedLayout("<p>один</p>"));
    // The server sends the two policies as two header lines; Node's client joins repeated lines
    // with a comma and a space, hence one string here.
    expect(first.headers["content-security-policy"]).toBe(`${layoutPolicy}, ${layoutTypesPolicy}`);
    expect(first.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Serving removes the layout before the answer is written, so the second request finds
    // nothing.
    expect((await get(url)).status).toBe(404);
  });

  // The 32 letters fit the server's path pattern, so that refusal comes from the lookup and not
  // from the pattern. The foreign host name is turned away with 421 before the path is looked at.
  it.each([
    ["another path", (url: string) => get(`${new URL(url).origin}/`), 404],
    ["a guessed address", (url: string) => get(`${new URL(url).origin}/layout/${"A".repeat(32)}`), 404],
    ["another host name", (url: string) => get(url, "localhost"), 421],
  ])("refuses %s and keeps the layout", async (_name, fetch, status) => {
    const { url } = server.handler()("open", { html: "x" }) as { url: string };
    expect((await fetch(url)).status).toBe(status);
    // A refusal must not use up the single fetch: the right address still answers 200 afterwards.
    expect((await get(url)).status).toBe(200);
  });

  it.each([
    ["no HTML", { title: "T" }],
    ["not a map", "html"],
  ])("refuses to open %s", (_name, args) => {
    // The handler throws synchronously rather than returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => server.handler()("open", args)).toThrow();
  });

  it("drops a layout nobody fetched, and the oldest of too many", async () => {
    // Faking just these two functions lets the lifetime pass at once and leaves Node's other
    // scheduling alone.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const stale = server.hold("a");
    vi.advanceTimersByTime(previewLifetimeMs);
    // The stale layout has expired by now, so nine layouts meet eight places: the ninth `hold`
    // finds eight waiting and drops the first, "0", while "1" stays.
    const urls = Array.from({ length: maxWaitingPreviews + 1 }, (_, index) => server.hold(String(index)));
    vi.useRealTimers();
    expect((await get(stale)).status).toBe(404);
    expect((await get(urls[0])).status).toBe(404);
    expect((await get(urls[1])).body).toBe(guardedLayout("1"));
  });

  describe("a layout handed over in pieces", () => {
    // The helpers read `server` when called, not when defined, because `beforeEach` assigns a new
    // one for each test.
    const append = (args: Record<string, unknown>) => (server.handler()("append", args) as { id: string }).id;
    const open = (id: string) =>
      (server.handler()("open", { id, title: "T", light: true }) as { url: string }).url;

    it("serves the pieces joined, once, and forgets them once opened", async () => {
      const id = append({ html: "<p>раз" });
      expect(append({ id, html: "два" })).toBe(id);
      expect(append({ id, html: "</p>" })).toBe(id);
      const url = open(id);
      expect((await get(url)).body).toBe(guardedLayout("<p>раздва</p>"));
      // Opening takes the pieces out of the arriving map, so the same id cannot be opened twice.
      expect(() => open(id)).toThrow();
    });

    it.each([
      ["a piece for an id that was never given", () => append({ id: "A".repeat(32), html: "x" })],
      ["an open of an unknown id", () => open("A".repeat(32))],
      ["a piece without HTML", () => append({ title: "T" })],
    ])("refuses %s", (_name, call) => {
      expect(call).toThrow();
    });

    it("refuses a layout past its limit and drops what came of it", () => {
      // The first piece leaves one byte free, the second fills the limit exactly and is accepted,
      // and the third would exceed it by one. That failure also discards the pieces already held,
      // so the later `open` throws.
      const id = append({ html: "x".repeat(maxLayoutBytes - 1) });
      expect(append({ id, html: "x" })).toBe(id);
      expect(() => append({ id, html: "x" })).toThrow(RangeError);
      expect(() => open(id)).toThrow();
    });

    it("drops a layout whose next piece does not come in time, and the oldest of too many", () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const stale = append({ html: "a" });
      vi.advanceTimersByTime(previewLifetimeMs - 1);
      // A piece arriving one millisecond before the end restarts the full lifetime. The next wait
      // lasts a whole lifetime without a piece, so the layout is dropped.
      expect(append({ id: stale, html: "b" })).toBe(stale);
      vi.advanceTimersByTime(previewLifetimeMs);
      expect(() => append({ id: stale, html: "c" })).toThrow();
      // Unfinished layouts have the same eight places: starting the ninth drops the first, and the
      // second can still be opened.
      const ids = Array.from({ length: maxWaitingPreviews + 1 }, (_, index) =>
        append({ html: String(index) }),
      );
      expect(() => open(ids[0])).toThrow();
      expect(open(ids[1])).toMatch(/\/layout\//);
    });
  });
});
