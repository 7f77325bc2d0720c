/*
 * Checks the time limits on the connect, response and body phases of an HTTP request, at two
 * levels. The first group drives `limitPhases` with bare event emitters and a fake clock, which
 * pins expiry to the millisecond. The second sends real requests through `NodePlatform` to two
 * loopback servers, one that answers or holds its response and one that accepts connections and
 * stays silent. Those tests wait until a server has seen the request or connection before they
 * move the clock, and the servers are made anew for each test.
 */
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../../core/errors";
import type { HttpRequest } from "../../core/platform";
import { defaultSttUrl, defaultTtsUrl, speechKitLimits } from "../../core/voice/yandex_speechkit";
import { MemorySecureStorage } from "../memory/memory_platform";
import { limitPhases } from "./node_http";
import { NodePlatform } from "./node_platform";

/**
 * Serves as the input of both groups and as the expected value for SpeechKit's own limits.
 */
const limits = { connectMs: 20_000, responseMs: 90_000, bodyMs: 90_000 };

/** A request and its socket as plain emitters: each phase begins when the test says. */
function fakeRequest(connecting = true) {
  const outgoing = new EventEmitter();
  // `connecting` is true for a socket still being opened; the test of an already connected socket
  // passes false.
  const socket = Object.assign(new EventEmitter(), { connecting });
  const response = new EventEmitter();
  const expired = vi.fn<(failure: TimeoutException) => void>();
  return { outgoing, socket, response, expired };
}

describe("the three limits of a request's phases", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The names are the events to emit: "socket" and "response" on the request, "end" on the
  // response, the other two on the socket.
  type Step = "socket" | "connect" | "secureConnect" | "response" | "end";
  // `waitMs` counts from the last step. It is the exact moment of expiry, or, where `expires` is
  // null, a span that must pass quietly.
  it.each<{ name: string; secure: boolean; steps: Step[]; waitMs: number; expires: string | null }>([
    {
      name: "no socket within 20 s",
      secure: false,
      steps: [],
      waitMs: 20_000,
      expires: "HTTP connect timed out",
    },
    { name: "a socket just short of 20 s", secure: false, steps: [], waitMs: 19_999, expires: null },
    {
      name: "a TLS handshake not done within 20 s",
      secure: true,
      steps: ["socket", "connect"],
      // The connection's 20 s count from the request's start, 18 s before.
      waitMs: 2_000,
      expires: "HTTP connect timed out",
    },
    {
      name: "no response head 90 s after the connection opened",
      secure: false,
      steps: ["socket", "connect"],
      waitMs: 90_000,
      expires: "HTTP response timed out",
    },
    {
      name: "a response head just short of 90 s after the handshake",
      secure: true,
      steps: ["socket", "secureConnect"],
      waitMs: 89_999,
      expires: null,
    },
    {
      name: "a body not done 90 s after its head",
      secure: false,
      steps: ["socket", "connect", "response"],
      waitMs: 90_000,
      expires: "HTTP body timed out",
    },
    {
      name: "a body that ended",
      secure: false,
      steps: ["socket", "connect", "response", "end"],
      waitMs: 1_000_000,
      expires: null,
    },
  ])("expires on $name", ({ secure, steps, waitMs, expires }) => {
    const { outgoing, socket, response, expired } = fakeRequest();
    limitPhases(outgoing, secure, limits, expired);
    // Every step comes 9 s after the one before. With "socket" and "connect", 18 s have passed, so
    // an unfinished TLS handshake has 2 s left of its 20 s, while a plain connection starts a
    // fresh 90 s and expires at 108 s.
    for (const step of steps) {
      // Each phase may use its whole limit, whatever the phase before it took.
      vi.advanceTimersByTime(9_000);
      if (step === "socket") outgoing.emit("socket", socket);
      else if (step === "response") outgoing.emit("response", response);
      else if (step === "end") response.emit("end");
      else socket.emit(step);
    }
    expect(expired).not.toHaveBeenCalled();
    // Stops one millisecond short, so a limit that fires early fails here and one that fires late
    // fails after the last millisecond. For the first case these are 19,999 ms and 20,000 ms.
    vi.advanceTimersByTime(waitMs - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Compares the whole list of calls, so a second expiry would fail the test too.
    expect(
      expired.mock.calls.map(([failure]) => [failure instanceof TimeoutException, failure.message]),
    ).toEqual(expires === null ? [] : [[true, expires]]);
  });

  it("counts a socket that is already connected as open, and stops when told", () => {
    const { outgoing, socket, expired } = fakeRequest(false);
    const stop = limitPhases(outgoing, false, limits, expired);
    outgoing.emit("socket", socket);
    // This is far past the 20 s connect limit, so the quiet shows that the connect phase ended
    // with the "socket" event. One more millisecond would reach the response limit, had `stop` not
    // been called.
    vi.advanceTimersByTime(89_999);
    stop();
    vi.advanceTimersByTime(1_000_000);
    expect(expired).not.toHaveBeenCalled();
  });

  it("gives SpeechKit's requests 20 s, 90 s and 90 s", () => {
    expect(speechKitLimits).toEqual(limits);
  });
});

describe("the device's requests with limits, on loopback", () => {
  let server: Server;
  let silent: TcpServer;
  let origin = "";
  let silentOrigin = "";
  // Filled once a request's body has been read to its end, so its length tells a test that the
  // server has the whole request.
  const seen: { url: string; authorization: string | undefined; body: string }[] = [];
  const held: ServerResponse[] = [];
  const sockets = new Set<Socket>();
  const storage = new MemorySecureStorage();

  beforeEach(async () => {
    // The array is shared by the tests of this group, so the records of the test before are
    // dropped.
    seen.length = 0;
    server = createServer((request: IncomingMessage, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        seen.push({
          url: request.url ?? "",
          authorization: request.headers.authorization,
          body: Buffer.concat(chunks).toString(),
        });
        // The request is recorded before it is held, which lets the response test wait for it in
        // `seen`.
        if (request.url?.startsWith("/silent")) {
          held.push(response);
          return;
        }
        response.end("done");
      });
    });
    // Takes the connection and never says a word: a TLS handshake never ends.
    silent = createTcpServer((socket) => {
      sockets.add(socket);
      // Without a listener, an "error" event on the socket would be thrown as an uncaught
      // exception.
      socket.on("error", () => {});
    });
    // Port 0 lets the system pick a free port, so the origins can be built only after both servers
    // listen.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    silentOrigin = `https://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await storage.write("secret:yandex-speechkit", "AQVN-stored");
  });
  afterEach(async () => {
    // The fake clock goes first, so that closing runs on real timers. Open connections are then
    // ended by hand, because the close callback of a server waits for them.
    vi.useRealTimers();
    for (const response of held.splice(0)) response.destroy();
    for (const socket of sockets) socket.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => silent.close(resolve));
  });

  const platform = (speechKitOrigin?: string) =>
    new NodePlatform({
      supportDirectory: "/nonexistent",
      temporaryDirectory: "/nonexistent",
      secureStorage: storage,
      speechKitOrigin,
    });
  const post = (url: string, extra: Partial<HttpRequest> = {}): HttpRequest => ({
    method: "POST",
    url,
    body: "звук",
    limits,
    ...extra,
  });

  it("answers a request with limits as any other", async () => {
    const response = await platform().http.request(post(`${origin}/ok`));
    expect([response.status, response.body]).toEqual([200, "done"]);
    // The Cyrillic text is 8 bytes in UTF-8; the server joins the chunks before decoding, so a
    // split character can't spoil the comparison.
    expect(seen.map((request) => request.body)).toEqual(["звук"]);
  });

  it("fails when the TLS handshake is not done within 20 s", async () => {
    // Replaces just these two functions, leaving the other timing functions and the real socket
    // traffic as they are.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const request = platform().http.request(post(`${silentOrigin}/x`));
    // Handlers are attached at once, so a rejection that comes while the clock is moved is not
    // reported as unhandled. An answer would become "answered" and fail the comparison.
    const outcome = request.then(
      () => "answered",
      (failure: unknown) => (failure instanceof TimeoutException ? failure.message : String(failure)),
    );
    // The TCP connection is now open but the handshake can't finish, so the connect limit is the
    // one to run out.
    await vi.waitUntil(() => sockets.size === 1, { interval: 1 });
    vi.advanceTimersByTime(19_999);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("HTTP connect timed out");
  });

  it("fails when no response comes within 90 s of the request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const outcome = platform()
      .http.request(post(`${origin}/silent`))
      .then(
        () => "answered",
        (failure: unknown) => (failure instanceof TimeoutException ? failure.message : String(failure)),
      );
    // The server has read the whole request, so the connect phase is over and the message must
    // name the response.
    await vi.waitUntil(() => seen.length === 1, { interval: 1 });
    vi.advanceTimersByTime(90_000);
    expect(await outcome).toBe("HTTP response timed out");
  });

  it.each([
    { name: "synthesis", url: defaultTtsUrl, path: "/speech/v1/tts:synthesize" },
    { name: "recognition", url: `${defaultSttUrl}?lang=ru-RU`, path: "/speech/v1/stt:recognize?lang=ru-RU" },
  ])("sends $name to the test origin with the stored key, and nothing else there", async ({ url, path }) => {
    const routed = platform(origin);
    // Only the origin changes: the path and query of the public address must arrive as they were,
    // with the key taken from storage.
    await routed.http.request(post(url, { credential: "speechkit" }));
    await routed.http.request(post(`${origin}/other`, { headers: { authorization: "Api-Key typed" } }));
    expect(seen.map((request) => [request.url, request.authorization])).toEqual([
      [path, "Api-Key AQVN-stored"],
      ["/other", "Api-Key typed"],
    ]);
    // The stored key still goes to SpeechKit's own hosts only, test origin or not.
    await expect(routed.http.request(post(`${origin}/x`, { credential: "speechkit" }))).rejects.toThrow(
      "SpeechKit only",
    );
    // Still the two requests from before, so the refused one did not reach the server.
    expect(seen).toHaveLength(2);
  });
});
