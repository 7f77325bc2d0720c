/*
 * Pins the exact results of the record helpers: composite keys, tolerant JSON readers, local ids,
 * server paths and cache cost. Most cases set an input beside its literal result, so a changed key
 * format or cost weight fails here. The id tests override the clock or the random source on a
 * platform created anew before each test, so an override does not carry over.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryPlatform } from "../../platform/memory/memory_platform";
import { FormatException } from "../errors";
import {
  _cacheCost,
  entityKey,
  newId,
  normalizePath,
  object,
  objects,
  parseEntityKey,
  projectName,
  text,
} from "./records";

describe("entityKey", () => {
  it.each([
    ["a", "b", '["a","b"]'],
    ['a"b', "c", '["a\\"b","c"]'],
    ["сервер", "/путь", '["сервер","/путь"]'],
    ["a\\", "b\n", '["a\\\\","b\\n"]'],
  ])("entityKey(%j, %j) is %s and reads back", (server, other, key) => {
    expect(entityKey(server, other)).toBe(key);
    expect(parseEntityKey(key)).toEqual([server, other]);
  });

  // A plain comma join would give "a,b,c" for both of the first pairs; JSON quoting keeps the
  // boundary, as in ["a,b","c"] against ["a","b,c"].
  it("never gives two pairs the same key", () => {
    expect(entityKey("a,b", "c")).not.toBe(entityKey("a", "b,c"));
    expect(entityKey('a"', "b")).not.toBe(entityKey("a", '"b'));
  });

  // Parsing as JSON is not enough: the value must be an array of exactly two texts, otherwise the
  // result is null, as it is for a parse error.
  it.each(["", "[1,2]", '["a"]', '["a","b","c"]', "not json", '{"a":"b"}'])("%j is not a key", (key) => {
    expect(parseEntityKey(key)).toBeNull();
  });
});

describe("tolerant readers", () => {
  it.each([null, [1], "text", 3, true, undefined])("object(%j) is an empty map", (value) => {
    expect(object(value)).toEqual({});
  });

  it("object copies a map without touching it, __proto__ included", () => {
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype, so the input has to come from text.
    const received = JSON.parse('{"b":1,"a":{"x":2},"__proto__":{"polluted":true}}');
    const copy = object(received);
    expect(copy).toEqual(received);
    expect(Object.keys(copy)).toEqual(["b", "a", "__proto__"]);
    copy.b = 5;
    expect(received.b).toBe(1);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });

  it("objects keeps the maps of a list in order", () => {
    const first = { a: 1 };
    const second = { b: 2 };
    const result = objects([first, 3, "x", null, second, [1]]);
    expect(result).toEqual([first, second]);
    // Kept maps are copies, so setting a key on a result leaves the received element unchanged.
    expect(result[0]).not.toBe(first);
    expect(objects({ a: 1 })).toEqual([]);
    expect(objects(null)).toEqual([]);
  });

  it.each([
    [3, undefined, ""],
    [null, "fallback", "fallback"],
    ["", "fallback", ""],
    ["  kept  ", undefined, "  kept  "],
  ])("text(%j, %j) is %j", (value, fallback, expected) => {
    expect(text(value, fallback)).toBe(expected);
  });
});

describe("newId", () => {
  let platform: MemoryPlatform;
  beforeEach(() => {
    platform = new MemoryPlatform();
  });

  it("is microseconds, a hyphen and a random part below 0x7FFFFFFF", () => {
    // With the clock frozen, the 50 ids share one prefix and their uniqueness rests on the random
    // part alone.
    const frozen = { ...platform.clock, nowMicros: () => 1_700_000_000_123_456 };
    Object.assign(platform, { clock: frozen });
    const ids = Array.from({ length: 50 }, () => newId(platform));
    for (const id of ids) {
      const match = /^(\d+)-(\d+)$/.exec(id);
      expect(match).not.toBeNull();
      expect(match![1]).toBe("1700000000123456");
      expect(Number(match![2])).toBeLessThan(0x7fffffff);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("redraws the one value that would reach the bound", () => {
    // Four 0xff bytes masked to 31 bits give 0x7fffffff, which equals the excluded bound and is
    // drawn again; the second draw gives 7.
    const draws = [
      [0xff, 0xff, 0xff, 0xff],
      [0x00, 0x00, 0x00, 0x07],
    ];
    platform.randomBytes = () => new Uint8Array(draws.shift()!);
    expect(newId(platform).split("-")[1]).toBe("7");
  });
});

describe("normalizePath", () => {
  // Each ".." removes the last kept segment and does nothing at the root, so "/../x" becomes "/x".
  it.each([
    ["/", "/"],
    ["/a//b/./c/..", "/a/b"],
    ["/../x", "/x"],
    ["/a/b/", "/a/b"],
    ["/a/../../..", "/"],
    ["/проект/код", "/проект/код"],
  ])("%j becomes %j", (path, expected) => {
    expect(normalizePath(path)).toBe(expected);
  });

  it.each(["relative/path", "", "/a\nb", "/a\rb", "/a\0b"])("%j is refused", (path) => {
    expect(() => normalizePath(path)).toThrow(
      new FormatException("Укажите полный путь к каталогу на сервере"),
    );
  });
});

describe("projectName", () => {
  // A path of slashes alone has no segment to show and comes back unchanged.
  it.each([
    ["/", "/"],
    ["/home/me/app/", "app"],
    ["/home/me/app", "app"],
    ["", ""],
    ["///", "///"],
    ["plain", "plain"],
  ])("%j is named %j", (path, name) => {
    expect(projectName(path)).toBe(name);
  });
});

describe("_cacheCost", () => {
  // A text costs 6 per UTF-16 unit plus 2, and a container or other value 16. So { a: 1 } is 16 +
  // 8 + 16 = 40, and the emoji, two units long, is 14.
  it.each([
    ["abc", 20],
    [[], 16],
    [{}, 16],
    [{ a: 1 }, 40],
    [null, 16],
    [["ab", { k: [true] }], 16 + 14 + (16 + 8 + (16 + 16))],
    ["😀", 14],
  ])("cost of %j is %d", (value, cost) => {
    expect(_cacheCost(value)).toBe(cost);
  });
});
