/*
 * Builds small image headers byte by byte and checks the size read from them, whether that size
 * may be decoded, and the size it is shrunk to. The builders hold just enough bytes for the
 * reader, with no image data behind them. The sizes the header reader returns feed the limit
 * check, while shrinking is tested on plain sizes.
 */
import { describe, expect, it } from "vitest";
import { type RasterSize, rasterFits, rasterHeaderSize, shrunkSize } from "./plugin_image";

const ascii = (text: string) => [...text].map((character) => character.charCodeAt(0));
const be32 = (value: number) => [
  (value >>> 24) & 255,
  (value >>> 16) & 255,
  (value >>> 8) & 255,
  value & 255,
];
/**
 * Little-endian, for GIF and lossy WebP: 2,049 becomes 1, 8.
 */
const le16 = (value: number) => [value & 255, (value >>> 8) & 255];
/**
 * Three bytes, lowest first, for the extended WebP: 1,999 becomes 207, 7, 0.
 */
const le24 = (value: number) => [value & 255, (value >>> 8) & 255, (value >>> 16) & 255];

/**
 * The width lies at byte 16 and the height at byte 20, so a slice of 20 bytes keeps the width and
 * loses the height.
 */
const pngHeader = (width: number, height: number) =>
  Uint8Array.from([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    0,
    0,
    0,
    13,
    ...ascii("IHDR"),
    ...be32(width),
    ...be32(height),
    8,
    6,
    0,
    0,
    0,
  ]);
/**
 * The sides follow the six signature bytes directly, at bytes 6 and 8.
 */
const gifHeader = (width: number, height: number) =>
  Uint8Array.from([...ascii("GIF89a"), ...le16(width), ...le16(height), 0, 0, 0]);
/** A JPEG with an APP0 segment before its baseline frame header. */
const jpegHeader = (width: number, height: number, frame = 0xc0) =>
  Uint8Array.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0,
    16,
    ...ascii("JFIF"),
    0,
    1,
    1,
    0,
    0,
    1,
    0,
    1,
    0,
    0,
    0xff,
    0xc4,
    0,
    4,
    0,
    0,
    0xff,
    frame,
    0,
    17,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
/**
 * The body starts at byte 20. Both length fields stay zero because the reader does not use them,
 * and the eight trailing zeros lift the short lossless header over the 30 bytes the reader
 * demands.
 */
const riff = (chunk: string, body: number[]) =>
  Uint8Array.from([
    ...ascii("RIFF"),
    0,
    0,
    0,
    0,
    ...ascii("WEBP"),
    ...ascii(chunk),
    0,
    0,
    0,
    0,
    ...body,
    ...new Array(8).fill(0),
  ]);
/**
 * Three bytes come before the start code, which puts it at byte 23, the width at 26 and the height
 * at 28.
 */
const webpLossy = (width: number, height: number) =>
  riff("VP8 ", [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)]);
const webpLossless = (width: number, height: number) => {
  // Each side is stored less one in 14 bits, the width lowest. 2,049 × 30 gives 2,048 | (29 << 14)
  // = 477,184, written as 0x00, 0x48, 0x07, 0x00.
  const bits = ((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14);
  return riff("VP8L", [0x2f, bits & 255, (bits >>> 8) & 255, (bits >>> 16) & 255, (bits >>> 24) & 255]);
};
const webpExtended = (width: number, height: number) =>
  riff("VP8X", [0, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]);

describe("the raster logo's header", () => {
  // The JPEG rows make the reader walk the segments: from byte 2 it skips 2 + 16 to byte 20, then
  // 2 + 4 to the frame at byte 26. The skipped 0xc4 segment falls in the range of frame markers
  // and must not be taken for one.
  it.each<[string, Uint8Array, RasterSize | null]>([
    ["a PNG", pngHeader(320, 80), { width: 320, height: 80 }],
    ["a GIF", gifHeader(2_049, 10), { width: 2_049, height: 10 }],
    ["a JPEG", jpegHeader(2_049, 16), { width: 2_049, height: 16 }],
    ["a progressive JPEG", jpegHeader(100, 200, 0xc2), { width: 100, height: 200 }],
    ["a lossy WebP", webpLossy(2_049, 30), { width: 2_049, height: 30 }],
    ["a lossless WebP", webpLossless(2_049, 30), { width: 2_049, height: 30 }],
    ["an extended WebP", webpExtended(2_000, 2_001), { width: 2_000, height: 2_001 }],
    ["a cut PNG", pngHeader(10, 10).slice(0, 20), null],
    ["a JPEG without a frame header", Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), null],
    ["a JPEG whose segments do not follow", Uint8Array.from([0xff, 0xd8, 0x00, 0x00, 0x00, 0x00]), null],
    ["text", Uint8Array.from(ascii("<svg></svg>")), null],
  ])("of %s is read", (_, bytes, size) => {
    expect(rasterHeaderSize(bytes)).toEqual(size);
  });

  // 2,048 × 1,953 is 3,999,744 pixels and passes, while 2,048 × 2,048 is 4,194,304 and fails
  // though both sides are allowed.
  it.each<[string, Uint8Array, boolean]>([
    ["a PNG of 2,049 × 10", pngHeader(2_049, 10), false],
    ["a PNG of 2,000 × 2,001", pngHeader(2_000, 2_001), false],
    ["a PNG of 2,000 × 2,000", pngHeader(2_000, 2_000), true],
    ["a PNG of 2,048 × 1,953", pngHeader(2_048, 1_953), true],
    ["a PNG of 0 × 10", pngHeader(0, 10), false],
    ["a JPEG 2,049 wide", jpegHeader(2_049, 16), false],
    ["a GIF 2,049 wide", gifHeader(2_049, 10), false],
    ["a WebP 2,049 wide", webpLossless(2_049, 30), false],
    ["a WebP of 2,048 × 2,048", webpExtended(2_048, 2_048), false],
    ["a WebP of 100 × 100", webpLossy(100, 100), true],
  ])("%s may be decoded: %s", (_, bytes, fits) => {
    const size = rasterHeaderSize(bytes);
    expect(size !== null && rasterFits(size)).toBe(fits);
  });

  // For 2,000 × 1 the scale is 0.08, so the height would round down to 0 and is held at 1. For 161
  // × 321 the taller side sets the scale, and 80.2 is cut to 80.
  it.each<[RasterSize, RasterSize]>([
    [
      { width: 320, height: 80 },
      { width: 160, height: 40 },
    ],
    [
      { width: 100, height: 100 },
      { width: 100, height: 100 },
    ],
    [
      { width: 2_000, height: 1 },
      { width: 160, height: 1 },
    ],
    [
      { width: 161, height: 321 },
      { width: 80, height: 160 },
    ],
  ])("%j is kept at %j", (size, shrunk) => {
    expect(shrunkSize(size)).toEqual(shrunk);
  });
});
