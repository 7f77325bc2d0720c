// The guarded logo read against loopback servers: the address rule's every range edge, one resolution whose
// every address is checked before any connect, status and size limits, no redirect, TLS checked against the
// link's host, the deadline and a cancel that destroy the connection at once.
import { createServer as createHttp, type Server } from "node:http";
import { createServer as createHttps } from "node:https";
import { createServer as createTcp, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeRelayCertificates } from "../../demo/common/pki";
import {
  fetchPluginLogo,
  type LogoFetchOptions,
  logoFetchTexts,
  pluginLogosService,
  pluginPublicAddress,
} from "./plugin_logo_fetch";

describe("pluginPublicAddress", () => {
  // For IPv6 only addresses from 2000:: to 3fff:… may pass, as 1fff:ffff::1 and 4000::1 show, with
  // gaps inside at 2001:0:, 2001:db8: and 2002:. An IPv4 address in its ::ffff: form is refused
  // even when the plain address lies outside the refused ranges, and so is a text that is no
  // address.
  it.each<[string, boolean]>([
    ["0.255.255.255", false],
    ["1.0.0.0", true],
    ["9.255.255.255", true],
    ["10.0.0.1", false],
    ["11.0.0.0", true],
    ["100.63.255.255", true],
    ["100.64.0.0", false],
    ["100.127.255.255", false],
    ["100.128.0.1", true],
    ["126.255.255.255", true],
    ["127.0.0.1", false],
    ["128.0.0.0", true],
    ["169.253.0.1", true],
    ["169.254.0.1", false],
    ["169.255.0.1", true],
    ["172.15.255.255", true],
    ["172.16.0.0", false],
    ["172.31.255.255", false],
    ["172.32.0.1", true],
    ["192.0.0.1", false],
    ["192.0.200.1", false],
    ["192.1.0.0", true],
    ["192.167.255.255", true],
    ["192.168.0.1", false],
    ["192.169.0.0", true],
    ["198.17.255.255", true],
    ["198.18.0.0", false],
    ["198.19.255.255", false],
    ["198.20.0.0", true],
    ["198.51.7.1", false],
    ["198.52.0.1", true],
    ["203.0.200.1", false],
    ["203.1.0.0", true],
    ["223.255.255.255", true],
    ["224.0.0.0", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fc00::1", false],
    ["ff02::1", false],
    ["::ffff:8.8.8.8", false],
    ["::ffff:127.0.0.1", false],
    ["1fff:ffff::1", false],
    ["2000::", true],
    ["2001::1", false],
    ["2001:0:ffff::1", false],
    ["2001:1::1", true],
    ["2001:db8::1", false],
    ["2001:db9::1", true],
    ["2002::1", false],
    ["2003::1", true],
    ["2a00::1", true],
    ["3fff:ffff::1", true],
    ["4000::1", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(pluginPublicAddress(address)).toBe(expected);
  });
});

/**
 * Filled by listening and emptied after each test, so servers[0] is the running test's own first
 * server.
 */
const servers: Server[] = [];
const tcpSockets: Socket[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Sockets go first: server.close calls back only once its connections have ended, and some tests
  // leave a request unanswered on purpose.
  for (const socket of tcpSockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  server.on("connection", (socket: Socket) => tcpSockets.push(socket));
  // Port 0 lets the system pick a free port, so the tests need no fixed one.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // The address is an object for a TCP server; the 0 only satisfies the type, which also allows a
  // pipe's name or null.
  const address = server.address();
  return typeof address === "object" && address !== null ? address.port : 0;
}

/** The loopback server stands for a public one: the test's resolver and address rule. */
const loopback: LogoFetchOptions = { resolve: async () => ["127.0.0.1"], publicAddress: () => true };
/**
 * Folds both endings into one value to compare: the byte count of a logo that was read, or the
 * message of the failure. It also handles a rejection from the start, so a run may fail while the
 * test is still waiting for something else.
 */
const outcome = (run: Promise<Uint8Array>) =>
  run.then(
    (bytes) => bytes.length,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
/**
 * Its controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;
/** What the system resolver rejects with. */
const resolverFailure = (code: string, host: string) =>
  Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, hostname: host });
/** A body of `length` bytes without a declared length. */
function chunked(response: import("node:http").ServerResponse, length: number): void {
  // Writing before the end, with no length header set, makes Node send the body chunked, so the
  // reader has to count the bytes itself.
  response.write(Buffer.alloc(length));
  response.end();
}

describe("fetchPluginLogo", () => {
  // The last value of a row is the expected byte count or the refusal's text. 1 MiB is 1,048,576
  // bytes, so 1,048,577 is the smallest body over the limit. The same excess gives two texts:
  // unavailable when the header declares it, tooLarge when it shows only while reading.
  it.each<[string, (response: import("node:http").ServerResponse) => void, number | string]>([
    ["200 with a length", (response) => response.writeHead(200, { "content-length": 3 }).end("abc"), 3],
    [
      "200 without a length",
      (response) => {
        response.write("ab");
        response.end("cd");
      },
      4,
    ],
    [
      "301, not followed",
      (response) => response.writeHead(301, { location: "http://127.0.0.1:1/" }).end(),
      logoFetchTexts.unavailable,
    ],
    ["404", (response) => response.writeHead(404).end(), logoFetchTexts.unavailable],
    [
      "a declared length over 1 MiB",
      (response) => response.writeHead(200, { "content-length": 1_048_577 }).end(),
      logoFetchTexts.unavailable,
    ],
    ["over 1 MiB without a length", (response) => chunked(response, 1_048_577), logoFetchTexts.tooLarge],
    ["exactly 1 MiB without a length", (response) => chunked(response, 1_048_576), 1_048_576],
  ])("reads %s", async (_, answer, expected) => {
    const seen: string[] = [];
    const port = await listening(
      createHttp((incoming, response) => {
        // The Host header must carry the link's name and port, although the connection goes to
        // 127.0.0.1.
        seen.push(`${incoming.headers.accept} ${incoming.headers.host}`);
        answer(response);
      }),
    );
    expect(await outcome(fetchPluginLogo(`http://logos.test:${port}/a.png`, 5_000, never, loopback))).toBe(
      expected,
    );
    // One entry means one request: a failed answer is not tried again on this server.
    expect(seen).toEqual([`image/svg+xml,image/png,image/jpeg,image/webp logos.test:${port}`]);
  });

  // The last case resolves to two addresses; the loopback one is enough to refuse the name, even
  // though the other comes first.
  it.each([["127.0.0.1"], ["10.0.0.1"], ["8.8.8.8,127.0.0.1"]])(
    "with the real address rule refuses a name resolving to %s before any connect",
    async (answer) => {
      let connections = 0;
      const port = await listening(createHttp((_, response) => response.end("x")));
      // Counts TCP connections rather than requests, so a connection opened and dropped without a
      // request would show too.
      servers[0].on("connection", () => (connections += 1));
      // No publicAddress here, unlike in the loopback options, so the built-in rule decides.
      const options: LogoFetchOptions = { resolve: async () => answer.split(",") };
      expect(await outcome(fetchPluginLogo(`http://logos.test:${port}/`, 5_000, never, options))).toBe(
        logoFetchTexts.address,
      );
      expect(connections).toBe(0);
    },
  );

  it.each([
    {
      case: "a name server that does not answer",
      url: "http://logos.test/a.png",
      options: { resolve: () => Promise.reject(resolverFailure("EAI_AGAIN", "logos.test")) },
    },
    {
      case: "a name that does not exist",
      url: "http://nowhere.test/a.png",
      options: { resolve: () => Promise.reject(resolverFailure("ENOTFOUND", "nowhere.test")) },
    },
    // The system's own resolver, which refuses such a name at once.
    { case: "a name of 5,000 characters", url: `http://${"a".repeat(5000)}.test/a.png`, options: {} },
  ])("refuses $case with its own text, not the resolver's", async ({ url, options }) => {
    // The injected failures carry a code and the host name in their message; the caller must get
    // the one address text for each of them.
    expect(await outcome(fetchPluginLogo(url, 5_000, never, options))).toBe(logoFetchTexts.address);
  });

  it("resolves the name once and connects to the checked address", async () => {
    const asked: string[] = [];
    const port = await listening(createHttp((_, response) => response.end("ok")));
    // Records each lookup. A second one at connect time could give an address that was never
    // checked, so the list must hold a single name.
    const resolve = async (host: string) => {
      asked.push(host);
      return ["127.0.0.1"];
    };
    const options = { ...loopback, resolve };
    expect(await outcome(fetchPluginLogo(`http://logos.test:${port}/`, 5_000, never, options))).toBe(2);
    expect(asked).toEqual(["logos.test"]);
  });

  it("checks the certificate against the link's host name", async () => {
    const { ca, server } = await makeRelayCertificates();
    const port = await listening(
      createHttps({ cert: server.cert, key: server.key }, (_, response) => response.end("tls")),
    );
    // Makes the test's own authority trusted; the resolver and the address rule stay those of
    // loopback.
    const options = { ...loopback, ca: ca.cert };
    expect(await outcome(fetchPluginLogo(`https://localhost:${port}/`, 5_000, never, options))).toBe(3);
    // The same server and certificate under a name the certificate does not cover. The pattern is
    // loose because the wording comes from the TLS library.
    expect(
      await outcome(fetchPluginLogo(`https://logos.example.com:${port}/`, 5_000, never, options)),
    ).toMatch(/altnames|does not match|Hostname/i);
    // Without the test authority even the right name fails, which shows that the first read passed
    // through real verification.
    expect(await outcome(fetchPluginLogo(`https://localhost:${port}/`, 5_000, never, loopback))).toMatch(
      /certificate/i,
    );
  });

  it("destroys the connection when cancelled during the handshake", async () => {
    // The promise's resolver is taken out so that the server's close handler, set up later, can
    // call it.
    let closed: () => void = () => {};
    const gone = new Promise<void>((done) => (closed = done));
    let hello = 0;
    // A server that takes the client's hello and never answers it.
    const silent = createTcp((socket) => {
      socket.on("data", (chunk: Buffer) => (hello += chunk.length));
      socket.once("close", () => closed());
    });
    // The cast holds because listening uses only what a plain TCP server has as well: on, listen,
    // address and close.
    const port = await listening(silent as unknown as Server);
    const abort = new AbortController();
    const run = outcome(fetchPluginLogo(`https://localhost:${port}/`, 5_000, abort.signal, loopback));
    // Waits for the client's first bytes, so the abort falls inside the handshake and not before
    // the connection exists.
    await vi.waitFor(() => expect(hello).toBeGreaterThan(0));
    abort.abort();
    expect(await run).toBe("Logo fetch cancelled");
    // The rejection alone does not prove the socket is gone; this waits until the server sees it
    // close, and the test times out if it never does.
    await gone;
  });

  it("ends a slow server's read at the deadline", async () => {
    // Only these two are faked; the rest of the event loop stays real, so the loopback connection
    // still works while the deadline's clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let connected: () => void = () => {};
    const reached = new Promise<void>((done) => (connected = done));
    // The handler notes the request and never answers, which leaves the deadline as the only way
    // for the read to end.
    const port = await listening(createHttp(() => connected()));
    const run = outcome(fetchPluginLogo(`http://logos.test:${port}/`, 20_000, never, loopback));
    await reached;
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void run.then(() => (settled = true));
    // Gives a run that had already ended one turn to set the flag; at 19,999 of 20,000 ms it must
    // still be open.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toBe(logoFetchTexts.deadline);
  });
});

describe("pluginLogosService", () => {
  it("ends a running read when the tab cancels it by its id", async () => {
    let closed: () => void = () => {};
    const gone = new Promise<void>((done) => (closed = done));
    let asked: () => void = () => {};
    const reached = new Promise<void>((done) => (asked = done));
    const port = await listening(
      createHttp((incoming) => {
        incoming.socket.once("close", () => closed());
        asked();
      }),
    );
    const service = pluginLogosService(loopback);
    // Both outcomes are handled at once, since the rejection arrives while the test awaits the
    // cancel call.
    const run = service("fetch", {
      id: "logo-1",
      url: `http://logos.test:${port}/`,
      remainingMs: 5_000,
    }).then(
      () => "read",
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    // The request has reached the server, so the cancel calls below meet a read that is really
    // under way.
    await reached;
    // An id with no running read is still answered with true, and it must leave logo-1 alone.
    expect(await service("cancel", { id: "other" })).toBe(true);
    expect(await service("cancel", { id: "logo-1" })).toBe(true);
    expect(await run).toBe("Logo fetch cancelled");
    await gone;
  });
});
