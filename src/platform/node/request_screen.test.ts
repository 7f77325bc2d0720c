/*
 * Plays raw HTTP text into a `RequestScreen` and compares the bytes it carries with those sent,
 * together with the status line of a refusal. `request` builds a head that names the right Host,
 * and `screened` passes its reads in order to one new screen, the way a single connection delivers
 * them. The tables judge one request each; the other tests depend on what the screen remembers
 * between reads: a partial head, the rest of a body or chunk, and the switch to raw bytes after an
 * Upgrade.
 */
import { describe, expect, it } from "vitest";
import { RequestScreen, requestHeadLimit } from "./request_screen";

const port = 5173;
/** The previews open here: this listener and one more. */
const previews = new Set(
  [5173, 3000].flatMap((open) => [`http://127.0.0.1:${open}`, `http://localhost:${open}`]),
);

/**
 * Nothing here announces `body`: a caller that passes one must also give its Content-Length or
 * Transfer-Encoding, or the screen takes those bytes for the next request's head.
 */
const request = (headers: string[], method = "GET", body = "") =>
  `${method} /a HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers.map((line) => `${line}\r\n`).join("")}\r\n${body}`;

/** What a screen carries of the reads, and the status line it refuses with (null when none). */
function screened(...reads: string[]): { carried: string; refusal: string | null } {
  // One screen serves all the reads, since where a body ends or a head continues is state kept
  // from one read to the next.
  const screen = new RequestScreen(port, (origin) => previews.has(origin));
  let carried = "";
  for (const read of reads) {
    // latin1 turns each character up to \xff into exactly one byte, so string lengths equal byte
    // counts and \x81 stays a single byte.
    const verdict = screen.read(Buffer.from(read, "latin1"));
    carried += verdict.carry.toString("latin1");
    // The bytes carried by the refusing read are added first: requests that passed earlier in the
    // same read still count. Later reads are not offered, as the connection ends here.
    if (verdict.refusal !== null) return { carried, refusal: verdict.refusal.split("\r\n")[0] };
  }
  // A null refusal also results when the screen is still waiting for more bytes, so only the
  // comparison of `carried` shows that a request was let through.
  return { carried, refusal: null };
}

const forbidden = "HTTP/1.1 403 Forbidden";

describe("RequestScreen", () => {
  // Each request as its method, then its header lines, each after " | "; this listener is at 5173, another
  // preview at 3000.
  it.each<[string, string, string | null]>([
    ["no Origin and no fetch metadata (a program of this computer)", "GET", null],
    ["its own origin", "POST | Origin: http://127.0.0.1:5173 | Sec-Fetch-Site: same-origin", null],
    ["its own origin under localhost", "POST | Origin: http://localhost:5173", null],
    ["another open preview", "POST | Origin: http://127.0.0.1:3000 | Sec-Fetch-Site: same-site", null],
    [
      "another open preview's picture",
      "GET | Sec-Fetch-Site: same-site | Referer: http://127.0.0.1:3000/x",
      null,
    ],
    [
      "an open preview's page under localhost",
      "POST | Origin: http://localhost:3000 | Sec-Fetch-Site: cross-site",
      null,
    ],
    [
      "an open preview's picture under localhost",
      "GET | Sec-Fetch-Site: cross-site | Referer: http://localhost:3000/",
      null,
    ],
    [
      "a top-level navigation from another site",
      "GET | Sec-Fetch-Site: cross-site | Sec-Fetch-Mode: navigate",
      null,
    ],
    [
      "a navigation from the app",
      "GET | Sec-Fetch-Site: same-site | Sec-Fetch-Mode: navigate | Sec-Fetch-Dest: document",
      null,
    ],
    ["another site's origin", "POST | Origin: http://127.0.0.2:8000", forbidden],
    ["another port's origin", "POST | Origin: http://127.0.0.1:8000 | Sec-Fetch-Site: same-site", forbidden],
    ["a sandboxed page's origin", "POST | Origin: null", forbidden],
    ["an https origin of the same address", "GET | Origin: https://127.0.0.1:5173", forbidden],
    ["two origins", "GET | Origin: http://127.0.0.1:5173 | Origin: http://evil.example", forbidden],
    ["two fetch sites", "GET | Sec-Fetch-Site: same-origin | Sec-Fetch-Site: cross-site", forbidden],
    ["a fetch site in capitals", "GET | Sec-Fetch-Site: CROSS-SITE", forbidden],
    ["a cross-site picture", "GET | Sec-Fetch-Site: cross-site | Sec-Fetch-Mode: no-cors", forbidden],
    [
      "a cross-site picture of another site",
      "GET | Sec-Fetch-Site: cross-site | Referer: http://127.0.0.2:8000/",
      forbidden,
    ],
    [
      "a same-site picture of another port",
      "GET | Sec-Fetch-Site: same-site | Referer: http://127.0.0.1:8000/",
      forbidden,
    ],
    [
      "a same-site picture without a referrer",
      "GET | Sec-Fetch-Site: same-site | Sec-Fetch-Mode: no-cors",
      forbidden,
    ],
    [
      "a cross-site form sent as a navigation",
      "POST | Sec-Fetch-Site: cross-site | Sec-Fetch-Mode: navigate",
      forbidden,
    ],
    [
      "a cross-site plugin frame",
      "GET | Sec-Fetch-Site: cross-site | Sec-Fetch-Mode: navigate | Sec-Fetch-Dest: embed",
      forbidden,
    ],
  ])("%s", (_name, form, refusal) => {
    // "POST | Origin: null" gives the method "POST" and one header line; a bare "GET" gives no
    // header lines beyond the Host.
    const [method, ...headers] = form.split(" | ");
    const sent = request(headers, method);
    expect(screened(sent)).toEqual(
      refusal === null ? { carried: sent, refusal: null } : { carried: "", refusal },
    );
  });

  // The Host is judged before the page, and the body's framing after both. The framing rows use
  // `request` without browser headers, so they pass the first two checks and reach the third. The
  // head past the limit has no blank line: it is refused for its length alone, without waiting for
  // its end.
  it.each([
    [
      "another Host",
      "GET / HTTP/1.1\r\nHost: attacker.example:5173\r\n\r\n",
      "HTTP/1.1 421 Misdirected Request",
    ],
    [
      "another port in the Host",
      "GET / HTTP/1.1\r\nHost: 127.0.0.1:5174\r\n\r\n",
      "HTTP/1.1 421 Misdirected Request",
    ],
    ["no Host", "GET / HTTP/1.1\r\nAccept: */*\r\n\r\n", "HTTP/1.1 421 Misdirected Request"],
    [
      "two Hosts",
      "GET / HTTP/1.1\r\nHost: 127.0.0.1:5173\r\nHost: evil.example\r\n\r\n",
      "HTTP/1.1 421 Misdirected Request",
    ],
    [
      "a length and chunks at once",
      request(["Content-Length: 3", "Transfer-Encoding: chunked"], "POST"),
      "HTTP/1.1 400 Bad Request",
    ],
    [
      "two different lengths",
      request(["Content-Length: 3", "Content-Length: 4"], "POST"),
      "HTTP/1.1 400 Bad Request",
    ],
    ["a coding other than chunks", request(["Transfer-Encoding: gzip"], "POST"), "HTTP/1.1 400 Bad Request"],
    ["a folded header line", request(["X-A: 1", " folded"]), "HTTP/1.1 400 Bad Request"],
    [
      "a request line that is not HTTP/1",
      "GET /\r\nHost: 127.0.0.1:5173\r\n\r\n",
      "HTTP/1.1 400 Bad Request",
    ],
    [
      "a head past the limit",
      `GET / HTTP/1.1\r\nX: ${"a".repeat(requestHeadLimit)}`,
      "HTTP/1.1 400 Bad Request",
    ],
  ])("refuses %s", (_name, sent, refusal) => {
    expect(screened(sent)).toEqual({ carried: "", refusal });
  });

  it("waits for a whole head before it carries anything", () => {
    const sent = request([`Origin: http://127.0.0.1:${port}`]);
    const reads = [...sent];
    const screen = new RequestScreen(port, (origin) => previews.has(origin));
    // One byte per read. Each verdict is empty until the final "\n" completes the blank line, and
    // that one read then carries the whole held head.
    const carried = reads.map((read) => screen.read(Buffer.from(read, "latin1")).carry.toString("latin1"));
    expect(carried.slice(0, -1).join("")).toBe("");
    expect(carried.at(-1)).toBe(sent);
  });

  it("screens every request of a kept-alive connection, and carries nothing after a refused one", () => {
    // The first blank line is the head's end, so the replacement adds a header there and the
    // two-byte body "hi" after it.
    const own = request([`Origin: http://127.0.0.1:${port}`], "POST", "").replace(
      "\r\n\r\n",
      "\r\nContent-Length: 2\r\n\r\nhi",
    );
    const foreign = request(["Origin: http://127.0.0.2:8000"], "GET");
    expect(screened(own, own, foreign, own)).toEqual({ carried: own + own, refusal: forbidden });
  });

  it("screens pipelined requests that arrive in one read", () => {
    const own = request([]);
    const foreign = request(["Sec-Fetch-Site: cross-site"]);
    // A single verdict holds both results here: the two requests that passed as its carry, and the
    // refusal of the third. What follows the third in the buffer is dropped.
    expect(screened(own + own + foreign + own)).toEqual({ carried: own + own, refusal: forbidden });
  });

  it("takes a body that looks like a request for a body, and screens the request after it", () => {
    const smuggled = request(["Origin: http://127.0.0.2:8000"]);
    const sized = request([`Content-Length: ${smuggled.length}`], "POST", smuggled);
    // The size is in hex with an extension after ";", and a trailer line follows the zero chunk,
    // so the next head starts only after the trailer's blank line.
    const chunked = request(
      ["Transfer-Encoding: chunked"],
      "POST",
      `${smuggled.length.toString(16)};x=1\r\n${smuggled}\r\n0\r\nX-Trailer: 1\r\n\r\n`,
    );
    for (const first of [sized, chunked]) {
      expect(screened(first, request([]))).toEqual({ carried: first + request([]), refusal: null });
      // The same bytes that passed as a body are refused once they stand after it, which shows the
      // screen finds the body's exact end.
      expect(screened(first + smuggled)).toEqual({ carried: first, refusal: forbidden });
    }
  });

  it("follows chunks split at every byte", () => {
    const chunked = request(
      ["Transfer-Encoding: chunked"],
      "POST",
      "3\r\nabc\r\nA\r\n0123456789\r\n0\r\n\r\n",
    );
    const foreign = request(["Origin: http://evil.example"]);
    // Spreading the strings gives reads of one character, so every "\r\n" is split. The size "A"
    // counts ten bytes, "0" to "9".
    expect(screened(...chunked, ...foreign)).toEqual({ carried: chunked, refusal: forbidden });
  });

  // Twenty hex digits exceed the twelve a size may have; twelve still fit a number exactly.
  it.each([
    ["a size that is not hex", "zz\r\nabc\r\n0\r\n\r\n"],
    ["a chunk without its line end", "3\r\nabcX\r\n0\r\n\r\n"],
    ["a size too large to count", `${"f".repeat(20)}\r\n`],
  ])("refuses chunks with %s", (_name, body) => {
    const head = request(["Transfer-Encoding: chunked"], "POST");
    const result = screened(head + body);
    expect(result.refusal).toBe("HTTP/1.1 400 Bad Request");
    // The head is carried as soon as it is judged, before its chunks are read. With "abcX" the
    // carry ends after "abc".
    expect(result.carried.startsWith(head)).toBe(true);
    expect(result.carried.length).toBeLessThan(head.length + body.length);
  });

  it("screens only the handshake of an Upgrade, then carries the bytes as they come", () => {
    const handshake = request([
      `Origin: http://127.0.0.1:${port}`,
      "Connection: Upgrade",
      "Upgrade: websocket",
    ]);
    // A WebSocket text frame, then text that would be refused if it were still read as a request.
    const frames = `\x81\x05hello${request(["Origin: http://evil.example"])}`;
    expect(screened(handshake, frames)).toEqual({ carried: handshake + frames, refusal: null });
    // The page is judged before the switch to raw bytes, so a foreign handshake never gets that
    // far.
    const foreign = request(["Origin: http://evil.example", "Connection: Upgrade", "Upgrade: websocket"]);
    expect(screened(foreign, frames)).toEqual({ carried: "", refusal: forbidden });
  });
});
