/*
 * Runs one real BridgeServer on a loopback port and drives it from outside, with ws clients for
 * the bridge and plain HTTP requests for the built app. The server starts before the first test
 * and closes after the last, so a handler registered in one test stays until another registration
 * under the same service name replaces it. Tests open sockets through a shared helper, collect the
 * parsed messages in an array and poll its length before they look at any content. A change to the
 * number of answered calls therefore has to change the polled count too.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeServer } from "./bridge_server";

describe("BridgeServer", () => {
  let dist: string;
  let server: BridgeServer;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "kivo-dist-"));
    await writeFile(join(dist, "index.html"), "<!doctype html><title>Kivo</title>");
    server = new BridgeServer({ port: 0, distDirectory: dist, token: "secret-token" });
    // Returns what it was given, so a reply shows whether method and arguments arrived intact;
    // "fail" throws to exercise the error path.
    server.register("echo", (method, args) => {
      if (method === "fail") throw new Error("Нет соединения");
      return { method, args };
    });
    await server.start();
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true, force: true });
  });

  // Resolves on every outcome, so a refusal can be compared as a value: the socket once upgraded,
  // the HTTP status when refused, -1 on a connection error. The error listener also stays attached
  // afterwards, which keeps a later socket error from being thrown as unhandled.
  const open = (path: string, headers: Record<string, string>) =>
    new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}${path}`, { headers });
      socket.on("open", () => resolve(socket));
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("error", () => resolve(-1));
    });

  // Each row breaks one condition of the upgrade and leaves the rest valid, so a 403 points to a
  // single check. The longer token matters because timingSafeEqual throws on buffers of unequal
  // length; the server has to compare lengths first.
  it.each([
    ["no token", "/bridge", {}],
    ["a wrong token", "/bridge?token=guess", {}],
    ["a token of another length", "/bridge?token=secret-token-2", {}],
    ["another origin", "/bridge?token=secret-token", { Origin: "http://evil.example" }],
    ["no origin", "/bridge?token=secret-token", { Origin: "" }],
    ["another Host header", "/bridge?token=secret-token", { Host: "rebound.example:80" }],
    ["another path", "/other?token=secret-token", {}],
  ])("refuses a bridge with %s", async (_case, path, extra) => {
    // Built inside the test because the port, and with it the origin, is known only after start(),
    // while the rows are evaluated at declaration.
    const headers: Record<string, string> = { Origin: server.origin, ...extra };
    // Spreading a row can override the default Origin but not remove it, so the row without one
    // needs the key deleted.
    if (headers.Origin === "") delete headers.Origin;
    expect(await open(path, headers)).toBe(403);
  });

  it("answers calls, reports failures as errors, and survives malformed messages", async () => {
    const socket = await open("/bridge?token=secret-token", { Origin: server.origin });
    if (typeof socket === "number") throw new Error(`refused: ${socket}`);
    const replies: Record<string, unknown>[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(data.toString())));
    // None of these may be answered: the four replies awaited below belong to the four numbered
    // calls.
    for (const malformed of ["not json", "[]", "null", '{"t":"call"}', '{"t":"call","id":"x"}'])
      socket.send(malformed);
    socket.send(JSON.stringify({ t: "call", id: 1, service: 42, method: "x" }));
    socket.send(JSON.stringify({ t: "call", id: 2, service: "missing", method: "x" }));
    socket.send(JSON.stringify({ t: "call", id: 3, service: "echo", method: "fail" }));
    socket.send(JSON.stringify({ t: "call", id: 4, service: "echo", method: "hello", args: [1] }));
    await expect.poll(() => replies.length).toBe(4);
    // Keyed by id, so the checks do not depend on the order in which the replies arrive.
    const byId = Object.fromEntries(replies.map((reply) => [reply.id, reply]));
    expect(byId[1]).toMatchObject({ ok: false, error: { type: "Error" } });
    expect(byId[2]).toMatchObject({ ok: false, error: { type: "MissingChannelException" } });
    expect(byId[3]).toMatchObject({ ok: false, error: { message: "Нет соединения" } });
    expect(byId[4]).toEqual({ t: "reply", id: 4, ok: true, result: { method: "hello", args: [1] } });
    socket.close();
  });

  it("answers a call larger than its service takes with a clear error, and never hands it on", async () => {
    const calls: unknown[] = [];
    server.register("files", (method) => {
      calls.push(method);
      return "taken";
    });
    const socket = await open("/bridge?token=secret-token", { Origin: server.origin });
    if (typeof socket === "number") throw new Error(`refused: ${socket}`);
    const replies: Record<string, unknown>[] = [];
    socket.on("message", (data) => replies.push(JSON.parse(data.toString())));
    // Key order matters here, and JSON.stringify keeps it: t, id, service. The message written by
    // hand below puts id before t, which is what makes it take another path.
    const call = (id: number, service: string, size: number) =>
      socket.send(JSON.stringify({ t: "call", id, service, method: "write", args: ["x".repeat(size)] }));
    call(1, "echo", 70_000);
    // Far larger than the refused echo call, yet accepted: the limit depends on the service named.
    call(2, "files", 3_000_000);
    // Not in the form both ends write: refused by the smallest limit, unanswered.
    socket.send(
      JSON.stringify({ id: 3, t: "call", service: "files", method: "x", args: ["x".repeat(70_000)] }),
    );
    // Sent last, so its reply shows that the socket still works after both refusals.
    call(4, "echo", 10);
    await expect.poll(() => replies.length).toBe(3);
    const byId = Object.fromEntries(replies.map((reply) => [reply.id, reply]));
    // The 70,000 letters plus 65 bytes of surrounding JSON make 70,065 bytes, hence 700 and two
    // more digits in the pattern.
    expect(byId[1]).toMatchObject({
      ok: false,
      error: {
        type: "FormatException",
        message: expect.stringMatching(
          /^Сообщение для приложения на устройстве слишком большое: 700\d\d байт/,
        ),
      },
    });
    expect(byId[2]).toMatchObject({ ok: true, result: "taken" });
    expect(byId[4]).toMatchObject({ ok: true, result: { method: "write" } });
    expect(calls).toEqual(["write"]);
    socket.close();
  });

  it("closes a bridge that sends more than any service takes, before reading it", async () => {
    const calls: unknown[] = [];
    server.register("files", (method) => calls.push(method));
    const socket = await open("/bridge?token=secret-token", { Origin: server.origin });
    if (typeof socket === "number") throw new Error(`refused: ${socket}`);
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Must stay above hostLimits.largest, the server's maxPayload. If that limit grew past 33 MiB,
    // the bridge would stay open and the wait for its close would never end.
    const args = ["x".repeat(33 * 1024 * 1024)];
    socket.send(JSON.stringify({ t: "call", id: 1, service: "files", method: "write", args }));
    await closed;
    expect(calls).toEqual([]);
  });

  it("hands a tab's binary message to the service it names, and the storage worker's to none", async () => {
    const taken: string[] = [];
    server.registerBytes("files", (bytes) => taken.push(new TextDecoder().decode(bytes)));
    const tab = await open("/bridge?token=secret-token", { Origin: server.origin });
    const worker = await open("/bridge/files?token=secret-token", { Origin: server.origin });
    if (typeof tab === "number" || typeof worker === "number") throw new Error("refused");
    // The byte 5 matches the five letters of "files" after it; the handler receives only the text
    // that follows the name.
    const message = (text: string) => Buffer.concat([Buffer.from([5]), Buffer.from(`files${text}`)]);
    const replies: unknown[] = [];
    worker.on("message", (data) => replies.push(data.toString()));
    worker.send(message("from the worker"));
    // Answered after the binary message before it on the same socket has been taken in.
    worker.send(JSON.stringify({ t: "call", id: 1, service: "nothing", method: "x" }));
    await expect.poll(() => replies.length).toBe(1);
    expect(taken).toEqual([]);
    // The same form of message gets through here, so the worker's silence came from its socket and
    // not from a malformed message.
    tab.send(message("from the tab"));
    await expect.poll(() => taken).toEqual(["from the tab"]);
    tab.close();
    worker.close();
  });

  it("gives the storage worker's socket the file service only, and never calls the app through it", async () => {
    server.register("files", (method) => ({ files: method }));
    const tab = await open("/bridge?token=secret-token", { Origin: server.origin });
    // Opened after the tab on purpose: callApp picks the newest peer, so it would pick this socket
    // if the server counted it among the tabs.
    const worker = await open("/bridge/files?token=secret-token", { Origin: server.origin });
    expect(await open("/bridge/files?token=guess", { Origin: server.origin })).toBe(403);
    if (typeof tab === "number" || typeof worker === "number") throw new Error("refused");
    const replies: Record<string, unknown>[] = [];
    worker.on("message", (data) => replies.push(JSON.parse(data.toString())));
    worker.send(JSON.stringify({ t: "call", id: 1, service: "files", method: "readText" }));
    worker.send(JSON.stringify({ t: "call", id: 2, service: "echo", method: "hello" }));
    await expect.poll(() => replies.length).toBe(2);
    expect(replies.find((reply) => reply.id === 1)).toMatchObject({
      ok: true,
      result: { files: "readText" },
    });
    expect(replies.find((reply) => reply.id === 2)).toMatchObject({
      ok: false,
      error: { type: "MissingChannelException" },
    });
    const tabCalls: Record<string, unknown>[] = [];
    tab.on("message", (data) => tabCalls.push(JSON.parse(data.toString())));
    // Nothing here answers the call, so its promise is not awaited; the catch keeps a later
    // rejection from surfacing as unhandled.
    void server.callApp("kivoapp/push", "openPair").catch(() => {});
    await expect.poll(() => tabCalls.length).toBe(1);
    expect(replies).toHaveLength(2);
    tab.close();
    worker.close();
  });

  it("serves the app only under its own Host name, and nothing outside the built folder", async () => {
    // Uses node:http because it sends the path as written and accepts a chosen Host; a URL parser
    // on this side would fold the ".." segments before sending.
    const get = (path: string, host?: string) =>
      new Promise<number>((resolve) => {
        import("node:http").then(({ request }) => {
          const call = request(
            { host: "127.0.0.1", port: server.port, path, headers: host ? { Host: host } : {} },
            (response) => {
              // Discards the body, so the response can end and release its connection.
              response.resume();
              resolve(response.statusCode ?? 0);
            },
          );
          call.end();
        });
      });
    expect(await get("/")).toBe(200);
    expect(await get("/", "attacker.example")).toBe(421);
    expect(await get("/../package.json")).toBe(404);
    // The server's URL parser folds encoded dots as well, leaving /etc/passwd, which is then
    // looked up inside the built folder and not found.
    expect(await get("/%2e%2e/%2e%2e/etc/passwd")).toBe(404);
    // A cut-off UTF-8 sequence makes decodeURIComponent throw; staticFile turns that into null, so
    // the answer is 404 and not 500.
    expect(await get("/%E0%A4%A")).toBe(404);
  });
});
