/*
 * Runs loopbackOrigin over accepted and refused texts; importing main starts no host, because run
 * is called only when main is the script Node was given.
 */
import { describe, expect, it } from "vitest";
import { loopbackOrigin } from "./main";

describe("the SpeechKit test origin on the command line", () => {
  // Port 80 is the default for http, so the URL parser drops it from the origin.
  it.each([
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http://127.0.0.1:8123/", "http://127.0.0.1:8123"],
    ["https://localhost:9", "https://localhost:9"],
    ["http://[::1]:80", "http://[::1]"],
    ["http://10.0.0.5:8123", null],
    ["http://127.0.0.1.example:8123", null],
    ["http://user@127.0.0.1:8123", null],
    ["http://127.0.0.1:8123/speech", null],
    ["http://127.0.0.1:8123?to=elsewhere", null],
    ["ftp://127.0.0.1:21", null],
    ["127.0.0.1:8123", null],
  ])("reads %s as %s", (text, origin) => {
    expect(loopbackOrigin(text)).toBe(origin);
  });
});
