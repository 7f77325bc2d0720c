/*
 * Runs openableLink over a table of link targets: web and mail addresses must come back as
 * addresses, while script, data, file, relative, empty and password-carrying targets must give
 * null.
 */
import { describe, expect, it } from "vitest";
import { openableLink } from "./links";

describe("openableLink", () => {
  it.each([
    { target: "https://example.com/a?b=1", opens: "https://example.com/a?b=1" },
    { target: "http://example.com", opens: "http://example.com/" },
    { target: "mailto:a@example.com", opens: "mailto:a@example.com" },
    { target: "javascript:alert(1)", opens: null },
    { target: "java\tscript:alert(1)", opens: null },
    { target: " JAVASCRIPT:alert(1)", opens: null },
    { target: "data:text/html,<script>alert(1)</script>", opens: null },
    { target: "vbscript:x", opens: null },
    { target: "file:///etc/passwd", opens: null },
    { target: "https://user:pw@example.com/", opens: null },
    { target: "src/main.ts", opens: null },
    { target: "", opens: null },
  ])("$target", ({ target, opens }) => {
    expect(openableLink(target)).toBe(opens);
  });
});
