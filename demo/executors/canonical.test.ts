// The agent's canonical writer and the app's hash module must give the same bytes for every operation, and
// refuse the same ones.
import { describe, expect, it } from "vitest";
import {
  executorOperationHash,
  executorSystemPowerShellHash,
} from "../../src/core/executor_dialogue/operation_hashes";
import { operationHash, operationText, systemPowerShellHash } from "./canonical";

/**
 * Each row holds a test name, the operation and its expected canonical text, with null for an
 * operation that must be refused. The operations are typed unknown so that malformed ones can be
 * listed. The texts are written out in full because the order of fields, the dropped empties and
 * the escapes all change the hash.
 */
const operations: [string, unknown, string | null][] = [
  [
    "a command",
    { kind: "exec", argv: ["ls", "-la"], cwd: "", timeoutSeconds: 30 },
    '{"kind":"exec","argv":["ls","-la"],"timeoutSeconds":30}',
  ],
  [
    "zeros left out",
    { kind: "read", path: "a.txt", offset: 0, limit: 0, timeoutSeconds: 0 },
    '{"kind":"read","path":"a.txt"}',
  ],
  ["an empty argv left out", { kind: "exec", argv: [] }, '{"kind":"exec"}'],
  [
    "html signs and a tab",
    { kind: "write", path: "<a&b>", data: "x\ty" },
    '{"kind":"write","path":"\\u003ca\\u0026b\\u003e","data":"x\\ty"}',
  ],
  [
    "control characters",
    { kind: "exec", argv: ["\u0001\u001f\b\f\r\n\u007f"] },
    '{"kind":"exec","argv":["\\u0001\\u001f\\b\\f\\r\\n\u007f"]}',
  ],
  [
    "line separators and quotes",
    { kind: "exec", argv: ['\u2028\u2029"\\'] },
    '{"kind":"exec","argv":["\\u2028\\u2029\\"\\\\"]}',
  ],
  [
    "an emoji and Cyrillic",
    { kind: "exec", argv: ["echo", "привет 🙂"] },
    '{"kind":"exec","argv":["echo","привет 🙂"]}',
  ],
  [
    "every field in order",
    {
      key: "k",
      text: "t",
      button: "b",
      y: -2,
      x: 1,
      frameId: "f",
      sessionId: "s",
      timeoutSeconds: 5,
      resource: "r",
      data: "d",
      limit: 3,
      offset: 4,
      path: "p",
      cwd: "c",
      argv: ["a"],
      kind: "click",
    },
    '{"kind":"click","argv":["a"],"cwd":"c","path":"p","offset":4,"limit":3,"data":"d","resource":"r","timeoutSeconds":5,"sessionId":"s","frameId":"f","x":1,"y":-2,"button":"b","text":"t","key":"k"}',
  ],
  ["nothing but empties", { kind: "", argv: null }, "{}"],
  ["an unknown key", { kind: "exec", note: "" }, null],
  ["a fractional number", { kind: "exec", timeoutSeconds: 1.5 }, null],
  ["a number in argv", { kind: "exec", argv: ["ls", 1] }, null],
  ["a lone surrogate", { kind: "exec", argv: ["\ud800x"] }, null],
  ["a lone low surrogate", { kind: "write", data: "\udc00" }, null],
  ["not an object", ["exec"], null],
];

/**
 * The boolean tells whether a hash is expected. The size rows probe the limit in bytes, not
 * characters: "я" takes two bytes in UTF-8, so 4096 of them make exactly 8192 and pass, while one
 * more "x" makes 8193 and is refused.
 */
const scripts: [string, unknown, boolean][] = [
  ["a script", { kind: "system-powershell", text: "Get-Date <x> & 'y'", timeoutSeconds: 30 }, true],
  ["8,192 bytes", { kind: "system-powershell", text: "я".repeat(4096), timeoutSeconds: 120 }, true],
  ["8,193 bytes", { kind: "system-powershell", text: `${"я".repeat(4096)}x`, timeoutSeconds: 1 }, false],
  ["a NUL", { kind: "system-powershell", text: "a\0b", timeoutSeconds: 30 }, false],
  ["a time-out of 0", { kind: "system-powershell", text: "a", timeoutSeconds: 0 }, false],
  ["a time-out of 121", { kind: "system-powershell", text: "a", timeoutSeconds: 121 }, false],
  ["another key", { kind: "system-powershell", text: "a", timeoutSeconds: 3, cwd: "" }, false],
  ["another kind", { kind: "exec", text: "a", timeoutSeconds: 3 }, false],
];

describe("the agent's canonical writer", () => {
  it.each(operations)("%s", (_, operation, text) => {
    // Pins the text itself, so a failure shows which characters differ, which two unequal hashes
    // couldn't.
    expect(operationText(operation)).toBe(text);
    // For refused rows both sides must give null, so this also proves that the two writers reject
    // the same operations.
    expect(operationHash(operation)).toBe(executorOperationHash(operation));
    // Checks the digest's form only where there is one; a null text has a null hash.
    if (text !== null) expect(operationHash(operation)).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each(scripts)("SYSTEM PowerShell: %s", (_, operation, valid) => {
    // There is no expected text here, so agreement with the app's hash stands in for it.
    const hash = systemPowerShellHash(operation);
    expect(hash).toBe(executorSystemPowerShellHash(operation));
    // Needed beside the comparison above, which would also hold if both sides wrongly refused a
    // valid script.
    expect(hash !== null).toBe(valid);
  });
});
