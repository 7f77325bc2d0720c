import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient } from "../../core/platform";
import { MemorySecureStorage } from "../memory/memory_platform";
import { NodeHttpClient } from "./node_http";
import { NodePlatform } from "./node_platform";

// Answers with what it received: the bytes, their declared length and type, behind a byte that is not UTF-8.
let server: Server;
/**
 * Filled in by `beforeAll`, after the describe bodies have run, so it may be read only inside a
 * test.
 */
let base = "";
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/endless") {
      // An answer that never ends: only a reader that stops at its limit gets past it.
      response.writeHead(200, { "content-type": "application/json" });
      // With no `end`, the answer stays open; its 40,000 bytes are well past the 16,384 the test
      // allows.
      response.write("x".repeat(40_000));
      return;
    }
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.writeHead(200, {
        "content-type": "application/octet-stream",
        "x-length": request.headers["content-length"] ?? "none",
        "x-type": request.headers["content-type"] ?? "none",
      });
      // 0xff never occurs in UTF-8, so it shows which way an answer was read: kept as a byte, or
      // turned into U+FFFD as text.
      response.end(Buffer.concat([Buffer.from([0xff]), ...chunks]));
    });
  });
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stt?lang=ru-RU`;
});
afterAll(async () => {
  // `close` waits for open connections, and an endless answer could hold it up, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const nodeClient = new NodeHttpClient();
const platform = new NodePlatform({
  supportDirectory: "/nonexistent",
  temporaryDirectory: "/nonexistent",
  secureStorage: new MemorySecureStorage(),
});
afterAll(() => nodeClient.close());

describe.each<{ name: string; client: () => HttpClient }>([
  { name: "the link worker's client", client: () => nodeClient },
  { name: "the Node platform's client", client: () => platform.http },
])("$name", ({ client }) => {
  // Holds bytes that are not valid UTF-8, so a detour through a string would change them.
  const body = new Uint8Array([0, 1, 0xfe, 0xff, 0x80, 0x7f]);

  it("sends a binary body with its length and gives the answer's raw bytes", async () => {
    const response = await client().request({
      method: "POST",
      url: base,
      headers: { "content-type": "application/octet-stream" },
      bodyBytes: body,
      responseType: "bytes",
      timeoutMs: 5_000,
    });
    expect(response.status).toBe(200);
    // The length comes back as "6" and not "none", so the client declared it for the six bytes
    // sent.
    expect([response.headers["x-length"], response.headers["x-type"]]).toEqual([
      "6",
      "application/octet-stream",
    ]);
    expect(response.body).toBe("");
    expect(response.bodyBytes).toEqual(new Uint8Array([0xff, ...body]));
  });

  it("still sends text bodies and answers with text when no bytes are asked for", async () => {
    const response = await client().request({ method: "POST", url: base, body: "привет", timeoutMs: 5_000 });
    expect(response.bodyBytes).toBeUndefined();
    // The leading 0xff becomes one replacement character, and the Cyrillic text after it is
    // decoded intact.
    expect(response.body).toBe("\ufffdпривет");
  });

  it.each([
    ["bytes", "bytes" as const],
    ["text", "text" as const],
  ])("stops reading %s one byte past the limit it was given", async (_case, responseType) => {
    const url = `${new URL(base).origin}/endless`;
    const response = await client().request({
      method: "GET",
      url,
      responseType,
      maxResponseBytes: 16_384,
      timeoutMs: 5_000,
    });
    // 16,384 + 1: the extra byte lets a caller tell a cut body from one that just fits. The text
    // is all "x", so characters and bytes count alike.
    expect(response.bodyBytes?.length ?? response.body.length).toBe(16_385);
    // An answer below the limit, here 3 bytes, must come back whole.
    const whole = await client().request({ method: "POST", url: base, body: "ok", maxResponseBytes: 16_384 });
    expect(whole.body).toBe("\ufffdok");
  });
});

describe("the link worker's client, in a thread that other links share", () => {
  it("gives what its answer's callback throws to the link's sink, not to the socket's event", async () => {
    const thrown: unknown[] = [];
    const client = new NodeHttpClient({ onThrow: (failure) => thrown.push(failure) });
    // Read only once the answer has come, inside the response's callback.
    const request = {
      method: "GET",
      url: base,
      // A getter runs at the moment the client reads it; copying the request with a spread would
      // trigger it too early.
      get maxResponseBytes(): number {
        throw new Error("thrown in the answer's callback");
      },
    };
    // The catch is attached at once, so the later rejection arrives as a value and is never
    // unhandled.
    const settled = client.request(request).catch((failure: unknown) => failure);
    await expect.poll(() => thrown.length).toBe(1);
    expect(String(thrown[0])).toBe("Error: thrown in the answer's callback");
    // The link ends and closes its client.
    client.close();
    // The throw settled nothing by itself; closing destroys the running request with this error,
    // which rejects the promise.
    expect(String(await settled)).toBe("Error: HTTP client closed");
  });
});
