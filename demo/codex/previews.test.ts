/*
 * Runs PreviewService against real sockets: a fake link stands for the phone, the service dials
 * through a Unix socket, and an echo server on the loopback is the site being previewed. A test
 * opens a lease, connects a stream under it, then sends notifications and looks at what the link
 * recorded or what the site's socket saw. Each test has its own folder, servers and service, so
 * leases and connection counts start from nothing. The last test speaks to the dial socket
 * directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RpcError } from "../common/rpc_error";
import { dialThrough, serveDials } from "./loopback_dial";
import { type PreviewLink, PreviewService } from "./previews";

/** A web service on the loopback: answers each request line with its own echo, and counts connections. */
function echoServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  // Kept in order of connection, so a test can watch or end the site's side of its first stream as
  // sockets[0].
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on("data", (chunk) => socket.write(`echo:${chunk.toString()}`));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, port: (server.address() as AddressInfo).port, sockets }),
    ),
  );
}

/**
 * Records what the service sends to the phone. It stays open throughout, so the service's checks
 * of link.open let every message through.
 */
class FakeLink implements PreviewLink {
  open = true;
  readonly sent: Record<string, unknown>[] = [];
  readonly peer = { send: (message: Record<string, unknown>) => this.sent.push(message) };

  /**
   * Checks at once, then every 5 ms. It has no limit of its own: a condition that never holds ends
   * with the test's timeout.
   */
  until(check: (sent: Record<string, unknown>[]) => boolean): Promise<void> {
    return new Promise((resolve) => {
      const poll = () => (check(this.sent) ? resolve() : setTimeout(poll, 5));
      poll();
    });
  }

  /**
   * The service may cut one answer into several notifications, so each piece is decoded by itself
   * and the texts are joined in the order sent.
   */
  received(stream: string): string {
    return this.sent
      .filter((m) => m.method === "kivo/preview/data" && (m.params as { stream: string }).stream === stream)
      .map((m) => Buffer.from(String((m.params as { data: string }).data), "base64").toString())
      .join("");
  }
}

const refusal = (message: string) => expect.objectContaining({ message }) as unknown as RpcError;

describe("PreviewService", () => {
  let folder: string;
  let dials: Server;
  let site: Awaited<ReturnType<typeof echoServer>>;
  let service: PreviewService;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "kivo-previews-"));
    const socket = join(folder, "dial.sock");
    dials = await serveDials(socket);
    site = await echoServer();
    service = new PreviewService((port) => dialThrough(socket, port));
  });

  afterEach(async () => {
    // The service goes first because a server's close calls back only after its connections have
    // ended; streams still open would hold up the two waits below.
    service.close();
    await new Promise((done) => dials.close(done));
    await new Promise((done) => site.server.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  it("carries a stream's bytes both ways through the dial socket and ends it", async () => {
    const link = new FakeLink();
    const { leaseId } = await service.handle("kivo/preview/open", { threadId: "t1", port: site.port }, link);
    await service.handle("kivo/preview/connect", { leaseId, stream: "s1" }, link);
    expect(service.connects).toBe(1);
    service.notification(
      "kivo/preview/data",
      { stream: "s1", data: Buffer.from("GET /").toString("base64") },
      link,
    );
    // The bytes cross the dial socket and come back after notification has returned, so the echo
    // has to be waited for: "GET /" comes back as "echo:GET /".
    await link.until(() => link.received("s1") === "echo:GET /");
    // The phone's end reaches the service, which ends its side in turn; the phone is not told back.
    service.notification("kivo/preview/end", { stream: "s1" }, link);
    // The listener is added in the same turn as the notification above, before the end can arrive;
    // an await between them could miss the event.
    await new Promise<void>((done) => site.sockets[0].on("end", () => done()));
    // The stream is taken out of the map before its socket is ended, so the later socket events
    // find no entry and send nothing.
    expect(link.sent.filter((m) => m.method === "kivo/preview/end")).toEqual([]);
  });

  it("tells the phone when the service ends the connection", async () => {
    const link = new FakeLink();
    const { leaseId } = await service.handle("kivo/preview/open", { threadId: "t1", port: site.port }, link);
    await service.handle("kivo/preview/connect", { leaseId, stream: "s1" }, link);
    // The connect can be answered before the site's own connection event has run, so the socket is
    // awaited before it is used.
    await new Promise<void>((done) => {
      const poll = () => (site.sockets.length > 0 ? done() : setTimeout(poll, 5));
      poll();
    });
    site.sockets[0].end();
    await link.until((sent) => sent.some((m) => m.method === "kivo/preview/end"));
  });

  // A null lease stands for the one the test opens itself. The made-up lease fails on the lookup,
  // before any dialling, which is why the two cases carry different messages.
  it.each([
    ["an unknown lease", "lease-x", "lease"],
    ["a port where nothing listens", null, "refused"],
  ])("refuses a connect to %s", async (_case, lease, message) => {
    const link = new FakeLink();
    // Listening on port 0 and closing again gives a port number that was free a moment ago, so
    // nothing should answer there.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const { leaseId } = await service.handle("kivo/preview/open", { threadId: "t1", port }, link);
    await expect(
      service.handle("kivo/preview/connect", { leaseId: lease ?? leaseId, stream: "s1" }, link),
    ).rejects.toEqual(refusal(message));
  });

  it("replaces a dialogue's lease on renewal, and closes its streams with the lease", async () => {
    const link = new FakeLink();
    const first = await service.handle("kivo/preview/open", { threadId: "t1", port: site.port }, link);
    // Same dialogue and port, so the first lease is removed as the second is made, and the old id
    // is then refused like an unknown one.
    const second = await service.handle("kivo/preview/open", { threadId: "t1", port: site.port }, link);
    expect(second.leaseId).not.toBe(first.leaseId);
    await expect(
      service.handle("kivo/preview/connect", { leaseId: first.leaseId, stream: "s1" }, link),
    ).rejects.toEqual(refusal("lease"));
    await service.handle("kivo/preview/connect", { leaseId: second.leaseId, stream: "s2" }, link);
    await service.handle("kivo/preview/close", { leaseId: second.leaseId }, link);
    await expect(
      service.handle("kivo/preview/connect", { leaseId: second.leaseId, stream: "s3" }, link),
    ).rejects.toEqual(refusal("lease"));
    await new Promise<void>((done) => {
      // The refused connect never dialled, so sockets[0] belongs to s2. Closing the lease destroys
      // the service's socket, which the site may see as an end or as a destroyed socket; either
      // will do.
      const poll = () =>
        site.sockets[0]?.destroyed || site.sockets[0]?.readableEnded ? done() : setTimeout(poll, 5);
      poll();
    });
  });

  it("drops the connections of a link that ended", async () => {
    const link = new FakeLink();
    const { leaseId } = await service.handle("kivo/preview/open", { threadId: "t1", port: site.port }, link);
    await service.handle("kivo/preview/connect", { leaseId, stream: "s1" }, link);
    service.linkClosed(link);
    // True means that the method belongs to the previews, not that the data was delivered: the
    // stream is gone and the data is ignored. A method of another kind gives false.
    expect(service.notification("kivo/preview/data", { stream: "s1", data: "AA==" }, link)).toBe(true);
    expect(service.notification("turn/start", {}, link)).toBe(false);
  });
});

describe("dialThrough", () => {
  it("answers a port that is not a number with a refusal", async () => {
    const folder = mkdtempSync(join(tmpdir(), "kivo-dials-"));
    const path = join(folder, "dial.sock");
    const server = await serveDials(path);
    try {
      await expect(dialThrough(path, 0)).rejects.toThrow("refused");
      // A bare connection shows the dial server's own answer to a line that is no number, which
      // dialThrough cannot send since it takes a port number.
      const raw = connect(path);
      raw.write("x\n");
      const answer = await new Promise<string>((resolve) =>
        raw.on("data", (chunk) => resolve(chunk.toString())),
      );
      expect(answer).toBe("refused\n");
      // Dropped before the finally block, where the server's close would otherwise wait for this
      // connection.
      raw.destroy();
    } finally {
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
