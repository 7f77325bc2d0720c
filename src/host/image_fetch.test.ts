import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutException } from "../core/errors";
import {
  fetchImage,
  ImageFetchRefused,
  imageFetchLimits,
  imagesService,
  isBlockedAddress,
  type Resolve,
} from "./image_fetch";

/**
 * Bytes to compare with what comes back, not a complete picture: the fetch judges an image by its
 * content type header and does not look inside the body.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

describe("isBlockedAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["10.0.0.1", true],
    ["172.16.5.4", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd00:ec2::254", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.1.2.3", true],
    ["not an address", true],
    ["93.184.215.14", false],
    ["2606:2800:21f:cb07:6820:80da:af6b:8b2c", false],
    ["::ffff:93.184.215.14", false],
  ])("%s → %s", (address, refused) => {
    expect(isBlockedAddress(address)).toBe(refused);
  });
});

describe("fetchImage", () => {
  // Null while no server runs. Several cases are refused before a connection and start none, so
  // the cleanup has to tell the two apart.
  let server: Server | null = null;
  // One entry for each request the server got, in order. It is emptied in place after each test
  // because the binding is shared by the whole group.
  const asked: string[] = [];

  afterEach(async () => {
    asked.length = 0;
    if (server) {
      server.close();
      // close() only begins the shutdown; waiting for the event keeps one test's server from
      // living on into the next.
      await once(server, "close");
      server = null;
    }
  });

  /** A picture server on the loopback; tests reach it by a name that resolves there. */
  async function serve(
    answer: (path: string) => { status: number; headers?: Record<string, string>; body?: Buffer },
  ) {
    server = createServer((request, response) => {
      // Cookie and authorization values are appended after the path, so a bare "/a.png" in the
      // list proves that neither header was sent. With both absent, trim() removes the space left
      // behind the path.
      asked.push(
        `${request.url} ${request.headers.cookie ?? ""}${request.headers.authorization ?? ""}`.trim(),
      );
      const { status, headers = {}, body } = answer(request.url ?? "/");
      response.writeHead(status, headers);
      response.end(body);
    });
    // Port 0 lets the system pick a free port, which can be read only after "listening"; hence the
    // wait before address() is called.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    return (server.address() as AddressInfo).port;
  }
  // Turns a name table into a resolver. A name missing from it gives an empty list rather than an
  // error, which the fetch refuses with the same "address" reason as a private address.
  const names =
    (table: Record<string, string>): Resolve =>
    async (host) =>
      host in table ? [{ address: table[host], family: table[host].includes(":") ? 6 : 4 }] : [];
  // The test server is on the loopback, so the happy cases let that one address through, nothing else.
  const onlyTestServer = (address: string) => address !== "127.0.0.1" && isBlockedAddress(address);

  it("fetches an image by a name, sending no credentials", async () => {
    const port = await serve(() => ({ status: 200, headers: { "content-type": "image/png" }, body: png }));
    const image = await fetchImage(`http://pics.test:${port}/a.png`, {
      resolve: names({ "pics.test": "127.0.0.1" }),
      isBlocked: onlyTestServer,
    });
    expect(image.mime).toBe("image/png");
    expect(Buffer.from(image.bytes)).toEqual(png);
    // Exactly one request, with nothing after the path: no cookie, no authorization and no repeat.
    expect(asked).toEqual(["/a.png"]);
  });

  it.each([
    {
      case: "a name that resolves to the loopback",
      url: "http://pics.test/a.png",
      table: { "pics.test": "127.0.0.1" },
    },
    {
      case: "a name that resolves to a private address",
      url: "http://pics.test/a.png",
      table: { "pics.test": "10.0.0.1" },
    },
    { case: "the metadata address", url: "http://169.254.169.254/latest", table: {} },
    { case: "an IPv6 loopback", url: "http://[::1]/a.png", table: {} },
    { case: "a name that does not resolve", url: "http://nowhere.test/a.png", table: {} },
  ])("refuses $case before connecting", async ({ url, table }) => {
    // The default address check is in force here. The two URLs with literal addresses skip the
    // resolver, so their empty tables play no part; "[::1]" first loses its brackets.
    await expect(fetchImage(url, { resolve: names(table as Record<string, string>) })).rejects.toMatchObject({
      reason: "address",
    });
  });

  it.each([
    { case: "a name server that does not answer", url: "http://pics.test/a.png", code: "EAI_AGAIN" },
    { case: "a name that does not exist", url: "http://nowhere.test/a.png", code: "ENOTFOUND" },
    // The system's own resolver, which refuses such a name at once.
    { case: "a name of 5,000 characters", url: `http://${"a".repeat(5000)}.test/a.png`, code: null },
  ])("refuses $case with its own text, not the resolver's", async ({ url, code }) => {
    // Undefined makes the default parameter apply, so the long name goes to the system resolver.
    // The other cases reject with an error whose text holds both code and host, the text that must
    // not come through.
    const resolve: Resolve | undefined =
      code === null
        ? undefined
        : (host) => Promise.reject(Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code }));
    await expect(fetchImage(url, { resolve })).rejects.toMatchObject({
      reason: "address",
      message: new ImageFetchRefused("address").message,
    });
  });

  it.each([
    { case: "user info", url: "http://user:pw@pics.test/a.png", reason: "credentials" },
    { case: "another scheme", url: "ftp://pics.test/a.png", reason: "scheme" },
  ])("refuses $case", async ({ url, reason }) => {
    // The name resolves to a public address, so an address refusal cannot stand in for the
    // expected one: the reason must come from the scheme or user info check, which runs before the
    // name is resolved.
    await expect(fetchImage(url, { resolve: names({ "pics.test": "93.184.215.14" }) })).rejects.toMatchObject(
      { reason },
    );
  });

  it("checks every redirect again: one to a private address is refused without asking it", async () => {
    const port = await serve(() => ({ status: 302, headers: { location: "http://inside.test/secret.png" } }));
    const failure = fetchImage(`http://pics.test:${port}/a.png`, {
      resolve: names({ "pics.test": "127.0.0.1", "inside.test": "10.0.0.1" }),
      isBlocked: onlyTestServer,
    });
    // Both expectations read the same promise, so the fetch runs once and the list below holds a
    // single request.
    await expect(failure).rejects.toBeInstanceOf(ImageFetchRefused);
    await expect(failure).rejects.toMatchObject({ reason: "address" });
    expect(asked).toEqual(["/a.png"]);
  });

  it.each<{
    case: string;
    status?: number;
    headers: Record<string, string>;
    body: Buffer;
    reason: string;
    /**
     * Compared only when given; the content type case leaves the wording open.
     */
    message?: string;
  }>([
    {
      case: "a page that is not an image",
      headers: { "content-type": "text/html" },
      body: Buffer.from("<script>"),
      reason: "type",
    },
    {
      case: "an image that grows past the limit",
      headers: { "content-type": "image/png" },
      body: Buffer.alloc(2048),
      reason: "body",
      message: "Изображение больше 8 МБ",
    },
    {
      case: "an image declared too large",
      headers: { "content-type": "image/png", "content-length": "2048" },
      body: Buffer.alloc(2048),
      reason: "size",
      message: "Изображение недоступно или больше 8 МБ",
    },
    {
      case: "a failure status",
      status: 404,
      headers: { "content-type": "image/png" },
      body: png,
      reason: "status",
      message: "Изображение недоступно или больше 8 МБ",
    },
  ])("refuses $case", async ({ status = 200, headers, body, reason, message }) => {
    const port = await serve(() => ({ status, headers, body }));
    // The limit is lowered to 1,024 bytes so that a body of 2,048 is too large. With a declared
    // length the fetch refuses on the headers ("size"); without one it counts the chunks and stops
    // once the sum passes the limit ("body"). The wording still says 8 МБ because the texts are
    // fixed and do not follow the limit.
    await expect(
      fetchImage(`http://pics.test:${port}/a.png`, {
        resolve: names({ "pics.test": "127.0.0.1" }),
        isBlocked: onlyTestServer,
        limits: { ...imageFetchLimits, bytes: 1024 },
      }),
    ).rejects.toMatchObject({ reason, ...(message ? { message } : {}) });
  });

  it("stops after five redirects", async () => {
    // Each answer points to a longer path, "/a" to "/ax" to "/axx", so the chain has no end of its
    // own and only the redirect limit can stop it.
    const port = await serve((path) => ({ status: 302, headers: { location: `${path}x` } }));
    await expect(
      fetchImage(`http://pics.test:${port}/a`, {
        resolve: names({ "pics.test": "127.0.0.1" }),
        isBlocked: onlyTestServer,
      }),
    ).rejects.toMatchObject({ reason: "redirects" });
    // The first request plus five followed redirects make six. The sixth answer is a redirect as
    // well and is refused instead of followed.
    expect(asked).toHaveLength(6);
  });
});

describe("the images channel", () => {
  it("answers a fetch that runs out of time with a time-out", async () => {
    // Accepts the connection and leaves the request unanswered, so the 50 ms total limit is what
    // ends the fetch, well ahead of the connect limit of 10 seconds.
    const server = createServer(() => {});
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const port = (server.address() as AddressInfo).port;
    const handler = imagesService({
      resolve: async () => [{ address: "127.0.0.1", family: 4 }],
      isBlocked: () => false,
      limits: { ...imageFetchLimits, totalMs: 50 },
    });
    try {
      await expect(handler("fetch", { url: `http://pics.test:${port}/a.png` })).rejects.toBeInstanceOf(
        TimeoutException,
      );
    } finally {
      // close() by itself waits for open connections, and this server does not finish its
      // responses, so they are dropped first.
      server.closeAllConnections();
      server.close();
    }
  });
});
