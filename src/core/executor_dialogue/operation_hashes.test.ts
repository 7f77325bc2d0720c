/*
 * Pins the canonical text of an operation, the hashes taken of it and the check of a SYSTEM
 * PowerShell result. The digests are fixed values worked out elsewhere, so a change in field
 * order, escaping or number form fails here instead of silently no longer matching the agent's
 * hash. Some inputs go through the frame reader first, because decoding itself alters numbers and
 * keys. Input that cannot be represented must give null, or false from the result check, and the
 * last group requires that odd values never cause an exception.
 */
import { describe, expect, it } from "vitest";
import { utf8 } from "../cloud/cloud_identity";
import type { JsonMap } from "../models/records";
import { decodeJsonBody } from "../native_channel/native_frame";
import {
  _goString,
  _Kind,
  executorOperationCanonical,
  executorOperationFields,
  executorOperationHash,
  executorSystemPowerShellContext,
  executorSystemPowerShellHash,
  executorSystemPowerShellResultValid,
} from "./operation_hashes";

// Digests worked out with Python's hashlib over the canonical texts written out here.
const execDigest = "64357bdfff3fc906b29aa7b2df01efc5e2cd6335c540293ba741c2a8a8d999e5";
/**
 * Shared by two rows below: the script with a time-out of 30 and the same one received as 30.0
 * must hash alike.
 */
const systemDigest = "e29c4817fa52c429c6e570f30bc5b283add4c17d2877eec29ea429f76a838602";

/** Decodes as the link does: a JSON text through the frame's reader. */
const fromFrame = (json: string): unknown => decodeJsonBody(utf8(json));

describe("the canonical text and hash of an operation", () => {
  // Each row checks the text before the digest, which tells an encoding error from a hashing one.
  // Fields come out in the canonical order whatever order they were given in, and empty values
  // vanish. The 1e21 row matters because JavaScript would print that number as "1e+21", while the
  // canonical text needs all its digits.
  it.each<[string, JsonMap, string, string]>([
    [
      "a command, its empty folder left out",
      { kind: "exec", argv: ["ls", "-la"], cwd: "", timeoutSeconds: 30 },
      '{"kind":"exec","argv":["ls","-la"],"timeoutSeconds":30}',
      execDigest,
    ],
    [
      "a network check written in another order than the canonical one",
      { timeoutSeconds: 15, resource: "example.com:443", kind: "network" },
      '{"kind":"network","resource":"example.com:443","timeoutSeconds":15}',
      "859cf91a2b6dc4f9ae75873165ead38a16fb15f86aca4b920d92f3ce06afa412",
    ],
    [
      "escapes of the agent's encoder, an emoji as itself",
      { kind: "type", text: 'a&b<c>\t"\\ 😀\u2028\u007f\u0001\u001f\b\f\n\ré' },
      '{"kind":"type","text":"a\\u0026b\\u003cc\\u003e\\t\\"\\\\ 😀\\u2028\u007f\\u0001\\u001f\\b\\f\\n\\ré"}',
      "4498ad5f2c4ea18faed92f7ef02d1ba60e0127bc6e840773f8a1410f3204eae7",
    ],
    [
      "all sixteen fields given backwards, negatives and a number past 1e21 in digits",
      {
        key: "Enter",
        text: "t",
        button: "left",
        y: -20,
        x: 10,
        frameId: "f",
        sessionId: "s",
        timeoutSeconds: 5,
        resource: "r",
        data: "QQ==",
        limit: 1e21,
        offset: -3,
        path: "p",
        cwd: "/w",
        argv: ["a"],
        kind: "click",
      },
      '{"kind":"click","argv":["a"],"cwd":"/w","path":"p","offset":-3,"limit":1000000000000000000000,' +
        '"data":"QQ==","resource":"r","timeoutSeconds":5,"sessionId":"s","frameId":"f","x":10,"y":-20,' +
        '"button":"left","text":"t","key":"Enter"}',
      "d51be38e09675f3ba65bf68e189611dae2b960ea7744f2f568f33c0bad379fb9",
    ],
    [
      "every empty value left out: null, empty text, empty list and 0",
      { kind: null, argv: [], cwd: "", offset: 0, timeoutSeconds: 0, x: null },
      "{}",
      "44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a",
    ],
  ])("%s", (_, operation, canonical, digest) => {
    expect(executorOperationCanonical(operation)).toBe(canonical);
    expect(executorOperationHash(operation)).toBe(digest);
  });

  // A wrong type, an unpaired surrogate or an unknown key makes the whole operation unhashable;
  // nothing is converted or skipped. An extra key counts even when its value is empty: `note: ""`
  // gives null, whereas a known field such as `cwd: ""` is merely left out. Otherwise two
  // different operations could share one hash.
  it.each<[string, unknown]>([
    ["an extra key, even empty", { kind: "exec", argv: ["ls"], note: "" }],
    ["a fractional time-out", { kind: "exec", timeoutSeconds: 1.5 }],
    ["a time-out as text", { kind: "exec", timeoutSeconds: "30" }],
    ["an infinite offset", { kind: "read", offset: Number.POSITIVE_INFINITY }],
    ["a NaN coordinate", { kind: "click", x: Number.NaN }],
    ["a number among the arguments", { kind: "exec", argv: ["ls", 1] }],
    ["arguments that are no list", { kind: "exec", argv: "ls" }],
    ["a kind that is no text", { kind: 1 }],
    ["a lone high surrogate in an argument", { kind: "exec", argv: ["a\uD83D"] }],
    ["a high surrogate before a letter", { kind: "exec", argv: ["\uD83Dx"] }],
    ["a lone low surrogate in a path", { kind: "write", path: "\uDE00" }],
    ["a list", [{ kind: "exec" }]],
    ["a text", "exec"],
    ["null", null],
    ["a number", 5],
  ])("refuses %s", (_, operation) => {
    expect(executorOperationCanonical(operation)).toBeNull();
    expect(executorOperationHash(operation)).toBeNull();
  });

  // Decoding has already turned 30.0 into the number 30, so the canonical text prints no fraction.
  it("hashes a time-out that arrives as 30.0 in a frame as 30", () => {
    const operation = fromFrame('{"kind":"exec","argv":["ls","-la"],"timeoutSeconds":30.0}');
    expect(executorOperationHash(operation)).toBe(execDigest);
  });

  // 9007199254740993 is 2^53 + 1 and has no exact double, so it decodes to 9007199254740992. The
  // last digit of the canonical text differs, the hash cannot match, and an approval holding such
  // an operation is not `exact`.
  it("misses the agent's hash of an integer above 2^53, which the frame cannot hold", () => {
    const operation = fromFrame('{"kind":"read","offset":9007199254740993}');
    expect(executorOperationCanonical(operation)).toBe('{"kind":"read","offset":9007199254740992}');
    expect(executorOperationHash(operation)).not.toBe(
      "c65d31aeab4049a9aeba88433baf64010ade441771156dbdd6a4c0f869a8b856",
    );
  });

  // The JSON has to be decoded here: in an object literal `__proto__` would set the prototype,
  // while JSON decoding creates an own key of that name, which must be refused like any unknown
  // one.
  it("reads an own key named like a member of every object only as that key", () => {
    expect(executorOperationHash(fromFrame('{"kind":"exec","__proto__":{}}'))).toBeNull();
  });

  // The order is part of the hash: moving a field changes the canonical text of every operation
  // that has it together with one it passed. The kinds are compared through their text form, which
  // the last line checks on its own.
  it("lists the sixteen fields with their kinds in order", () => {
    expect(executorOperationFields.map(([key, kind]) => `${key}:${kind}`)).toEqual([
      "kind:_Kind.string",
      "argv:_Kind.strings",
      "cwd:_Kind.string",
      "path:_Kind.string",
      "offset:_Kind.integer",
      "limit:_Kind.integer",
      "data:_Kind.string",
      "resource:_Kind.string",
      "timeoutSeconds:_Kind.integer",
      "sessionId:_Kind.string",
      "frameId:_Kind.string",
      "x:_Kind.integer",
      "y:_Kind.integer",
      "button:_Kind.string",
      "text:_Kind.string",
      "key:_Kind.string",
    ]);
    expect(String(_Kind.strings)).toBe("_Kind.strings");
  });
});

// The angle brackets, the ampersand, U+2028 and U+2029 are escaped, which JSON.stringify would not
// do, while U+007F and U+0080 stay as they are. Half a surrogate pair at either end gives null.
describe("_goString", () => {
  it.each<[string, string | null]>([
    ["", '""'],
    ["plain", '"plain"'],
    ["&<>", '"\\u0026\\u003c\\u003e"'],
    ["\u0000\u000b\u001b", '"\\u0000\\u000b\\u001b"'],
    ["\u2028\u2029", '"\\u2028\\u2029"'],
    ["\u007f\u0080 ü 😀", '"\u007f\u0080 ü 😀"'],
    ["end\uD83D", null],
    ["\uDE00start", null],
  ])("quotes %j as %j", (input, quoted) => {
    expect(_goString(input)).toBe(quoted);
  });
});

describe("the SYSTEM PowerShell hash", () => {
  // Both parameters are unknown so that rows can pass wrong types. An undefined time-out falls
  // back to 30, so this helper cannot build a script without one.
  const script = (text: unknown, timeoutSeconds: unknown = 30): JsonMap => ({
    kind: "system-powershell",
    text,
    timeoutSeconds,
  });

  // A doubled space would add an empty word to the split, and the pattern rules out line breaks
  // and control characters.
  it("has a context line of 44 printable bytes in five words", () => {
    expect(utf8(executorSystemPowerShellContext).length).toBe(44);
    expect(executorSystemPowerShellContext.split(" ")).toHaveLength(5);
    expect(executorSystemPowerShellContext).toMatch(/^[\x21-\x7e ]+$/);
  });

  // The size limit counts UTF-8 bytes, not characters: "я" takes two, so 4,096 of them make
  // exactly 8,192. The second row holds the upper end of the time-out, 120.
  it.each<[string, unknown, string]>([
    ["a short script", script("Get-Date"), systemDigest],
    [
      "a script with quotes, the ampersand and a line break, the longest time-out",
      script('Write-Output "a&b"\r\n', 120),
      "f735443367b3c2f292530bcb13e1c021b382b19c3a45792f77dfc8c2efc6ac33",
    ],
    [
      "a script of exactly 8,192 UTF-8 bytes",
      script("я".repeat(4096), 60),
      "72a237f5ba5e6fdfba8205bb69ad5a177defd3590a4c07724f447211d8282e78",
    ],
    [
      "a time-out that arrives as 30.0 in a frame",
      fromFrame('{"kind":"system-powershell","text":"Get-Date","timeoutSeconds":30.0}'),
      systemDigest,
    ],
  ])("hashes %s", (_, operation, digest) => {
    expect(executorSystemPowerShellHash(operation)).toBe(digest);
  });

  // The refusals sit right beyond the accepted limits: 4,096 × 2 + 1 bytes, and time-outs of 0 and
  // 121. An empty `cwd`, which the general canonical text would drop, is refused here as an extra
  // key.
  it.each<[string, unknown]>([
    ["a script of 8,193 bytes", script(`${"я".repeat(4096)}x`)],
    ["a NUL in the script", script("Get-Date\u0000")],
    ["an empty script", script("")],
    ["a script that is no text", script(5)],
    ["a lone surrogate in the script", script("a\uD800")],
    ["a time-out of 0", script("Get-Date", 0)],
    ["a time-out of 121", script("Get-Date", 121)],
    ["a fractional time-out", script("Get-Date", 1.5)],
    ["a NaN time-out", script("Get-Date", Number.NaN)],
    ["a time-out as text", script("Get-Date", "30")],
    ["an extra key", { ...script("Get-Date"), cwd: "" }],
    ["another kind", { ...script("Get-Date"), kind: "exec" }],
    ["no object", "Get-Date"],
  ])("refuses %s", (_, operation) => {
    expect(executorSystemPowerShellHash(operation)).toBeNull();
  });
});

describe("the SYSTEM PowerShell result check", () => {
  // Rows spread this valid result and override a single member, so a refusal can only come from
  // that member.
  const result = {
    stdout: "ok",
    stderr: "",
    exitCode: 0,
    timedOut: false,
    cancelled: false,
    truncated: false,
  };

  // The limit of 65,536 is again in bytes and holds for stdout and stderr separately: 32,768 × 2
  // passes, one byte more does not. JSON.stringify cannot write 1.0, hence the replacement in the
  // text; the first ":0," it finds is the exit code. Further members are allowed, unlike in an
  // operation.
  it.each<[string, unknown, boolean]>([
    ["a whole result", result, true],
    ["a result with more members", { ...result, startedAt: 5 }, true],
    ["output of exactly 65,536 bytes", { ...result, stdout: "я".repeat(32_768) }, true],
    [
      "an exit code that arrives as 1.0 in a frame",
      fromFrame(JSON.stringify(result).replace(":0,", ":1.0,")),
      true,
    ],
    ["a negative exit code", { ...result, exitCode: -1 }, true],
    ["output of 65,537 bytes", { ...result, stdout: `${"я".repeat(32_768)}x` }, false],
    ["errors of 65,537 bytes", { ...result, stderr: "x".repeat(65_537) }, false],
    ["a fractional exit code", { ...result, exitCode: 1.5 }, false],
    ["a NaN exit code", { ...result, exitCode: Number.NaN }, false],
    ["truncated as the text false", { ...result, truncated: "false" }, false],
    ["no time-out flag", { ...result, timedOut: undefined }, false],
    ["output that is no text", { ...result, stdout: null }, false],
    ["a list", [result], false],
    ["null", null, false],
  ])("%s: %s", (_, value, valid) => {
    expect(executorSystemPowerShellResultValid(value)).toBe(valid);
  });
});

// Approval getters such as `exact` hash the raw received operation without catching anything, so
// an exception would reach whoever reads the record.
describe("none of the hashes throws", () => {
  // The object without a prototype has no inherited methods, so calling one on it would throw.
  const hostile: unknown[] = [
    undefined,
    null,
    true,
    0,
    -0,
    Number.NaN,
    "",
    [],
    {},
    { kind: {} },
    { argv: [[]] },
    { argv: [null] },
    { x: 2 ** 80 },
    { text: "\uDFFF\uD800" },
    Object.create(null),
  ];
  // Each value is wrapped in a row of its own, because it.each spreads an array row into arguments
  // and a bare [] would pass none.
  it.each(hostile.map((value) => [value]))("for %j", (value) => {
    expect(() => [
      executorOperationHash(value),
      executorSystemPowerShellHash(value),
      executorSystemPowerShellResultValid(value),
    ]).not.toThrow();
  });
});
