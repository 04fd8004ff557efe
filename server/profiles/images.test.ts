/*
 * Runs a table of small buffers through the header check, where each row expects either an exact
 * image or a fault text. The patch and build helpers derive many of the inputs from shared
 * fixtures, often changing a single field so that one rule decides the outcome. Every row is
 * judged twice, whole and one byte at a time, and both results must agree. Two further tests pin
 * down when a reader reports a fault and what the CRC returns for known input.
 */
import { checkImageHeader, crc32, ImageHeaderReader, type HeaderCheck } from './images';
import { GIF, JPEG, PNG, WEBP, WEBP_LOSSY } from '../testing/image_fixtures';

/** A copy of `bytes` with `patch` written at `at`. */
function patched(bytes: Buffer, at: number, patch: number[] | string): Buffer {
  // Buffer.from copies the bytes, so the fixtures shared by other rows and test files stay
  // unchanged.
  const copy = Buffer.from(bytes);
  // The copy stops at the end of the buffer, so a patch can only overwrite and never lengthen the
  // file.
  Buffer.from(typeof patch === 'string' ? Buffer.from(patch, 'latin1') : patch).copy(copy, at);
  return copy;
}

/**
 * The unsigned shift keeps the top byte positive when bit 31 is set: 0x80000000 gives 128, 0, 0,
 * 0. CRC values need this as well.
 */
const u32be = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * RIFF sizes put the low byte first, so 100 becomes 100, 0, 0, 0.
 */
const u32le = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24];

/** The PNG fixture with IHDR data bytes changed and its CRC made right again. */
function pngWithIhdr(at: number, patch: number[]): Buffer {
  // IHDR data starts after 8 signature, 4 length and 4 type bytes. Counted from there, width is at
  // 0, height at 4, bit depth at 8, colour type at 9 and interlace at 12.
  const png = patched(PNG, 16 + at, patch);
  // The CRC covers the chunk's type and data, bytes 12 to 28, and is stored at 29. With it right,
  // only the patched field can cause the refusal.
  return patched(png, 29, u32be(crc32(png.subarray(12, 29))));
}

// Where jpeg-js's output has its frame header: the SOF0 marker, then length, P, Y, X, Nf.
const SOF = JPEG.indexOf(Buffer.from([0xff, 0xc0]));

/** SOI, the given segments, then the fixture's own segments after its SOI. */
const jpegWith = (...segments: number[][]) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    ...segments.map((s) => Buffer.from(s)),
    JPEG.subarray(2),
  ]);
/**
 * A segment's length counts its own two bytes, so a payload of 65533 gives 65535, the largest
 * length that two bytes can hold.
 */
const app1 = (payload: number) => [
  0xff,
  0xe1,
  (payload + 2) >> 8,
  (payload + 2) & 255,
  ...new Array<number>(payload).fill(0x45),
];

/** A RIFF container: "RIFF", its size, then the rest. */
const riff = (size: number, ...rest: (string | number[])[]) =>
  Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from(u32le(size)),
    ...rest.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))),
  ]);
// An extended WebP: VP8X with a 640 × 480 canvas, and nothing after it.
const VP8X = riff(22, 'WEBPVP8X', u32le(10), [0, 0, 0, 0], [0x7f, 0x02, 0], [0xdf, 0x01, 0]);

const ascii = (text: string) => Buffer.from(text, 'latin1');

/**
 * An object must equal the reported image, while a pattern must match the fault's text.
 */
type Expected = { type: string; width: number; height: number } | RegExp;

/**
 * Offsets follow each format's layout. After the SOF marker's first byte, the length is at 2,
 * height at 5, width at 7, component count at 9 and the first sampling byte at 11. The GIF's
 * colour table ends at 19, so a cut there still waits for one byte, while a zero there is a fault.
 * The VP8X sides are stored less one: 0x7f, 0x02 is 639, read as 640.
 */
const CASES: [string, Buffer, Expected][] = [
  ['a PNG', PNG, { type: 'png', width: 2, height: 1 }],
  ['a baseline JPEG', JPEG, { type: 'jpg', width: 2, height: 3 }],
  [
    'a progressive JPEG (SOF2)',
    patched(JPEG, SOF + 1, [0xc2]),
    { type: 'jpg', width: 2, height: 3 },
  ],
  [
    // Phone photos carry EXIF and XMP segments of up to 64 KiB each before the frame.
    'a JPEG with 256 KiB of APP1 segments and fill bytes before its frame',
    jpegWith(app1(65533), app1(65533), app1(65533), app1(65533), [0xff, 0xff]),
    { type: 'jpg', width: 2, height: 3 },
  ],
  ['a GIF89a', GIF, { type: 'gif', width: 1, height: 1 }],
  ['a GIF87a', patched(GIF, 4, '7'), { type: 'gif', width: 1, height: 1 }],
  ['a lossless WebP', WEBP, { type: 'webp', width: 1, height: 1 }],
  ['a lossy WebP', WEBP_LOSSY, { type: 'webp', width: 1, height: 1 }],
  ['an extended WebP', VP8X, { type: 'webp', width: 640, height: 480 }],

  ['nothing', Buffer.alloc(0), /not an image/],
  ['a PDF', ascii('%PDF-1.7 not a photo'), /not a JPEG, PNG, GIF or WebP/],
  ['SVG text', ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), /not a JPEG/],
  ['RIFF that is WAVE', riff(36, 'WAVEfmt ', u32le(16)), /not WebP/],

  ['a PNG signature alone', PNG.subarray(0, 8), /cut short/],
  ['a PNG cut inside its IHDR checksum', PNG.subarray(0, 32), /cut short/],
  ['a PNG with one wrong signature byte', patched(PNG, 7, [0x0b]), /not a JPEG/],
  ['a PNG whose width was changed', patched(PNG, 19, [3]), /checksum/],
  ['a PNG of width 0', pngWithIhdr(0, u32be(0)), /impossible size/],
  ['a PNG 2^31 high', pngWithIhdr(4, u32be(0x80000000)), /impossible size/],
  ['a PNG of RGB at 4 bits', pngWithIhdr(8, [4, 2]), /bit depth/],
  ['a PNG of an unknown colour type', pngWithIhdr(8, [8, 5]), /bit depth/],
  ['a PNG with interlace method 2', pngWithIhdr(12, [2]), /unknown methods/],
  ['a PNG whose first chunk is not IHDR', patched(PNG, 12, 'IDAT'), /IHDR/],
  ['a PNG whose IHDR is 14 bytes long', patched(PNG, 8, u32be(14)), /IHDR/],

  ['a bare JPEG start', Buffer.from([0xff, 0xd8, 0xff]), /cut short/],
  // What the upload tests used to send: an APP0 header that claims more than is there.
  ['a JPEG of 12 bytes', JPEG.subarray(0, 12), /cut short/],
  ['a JPEG cut inside its frame header', JPEG.subarray(0, SOF + 8), /cut short/],
  ['a JPEG with a byte between segments', jpegWith([0x00]), /between its segments/],
  ['a JPEG with its scan before any frame', jpegWith([0xff, 0xda, 0, 2]), /marker da/],
  ['a JPEG that ends before a frame', jpegWith([0xff, 0xd9]), /marker d9/],
  ['a JPEG with a JPG marker', jpegWith([0xff, 0xc8, 0, 2]), /marker c8/],
  ['a JPEG with a second start of image', jpegWith([0xff, 0xd8]), /marker d8/],
  ['a JPEG segment of length 1', jpegWith([0xff, 0xe0, 0, 1]), /impossible length/],
  ['a JPEG frame of height 0', patched(JPEG, SOF + 5, [0, 0]), /empty frame/],
  ['a JPEG frame of width 0', patched(JPEG, SOF + 7, [0, 0]), /empty frame/],
  ['a JPEG frame with a component too few', patched(JPEG, SOF + 9, [2]), /does not fit/],
  ['a JPEG frame with sampling 0', patched(JPEG, SOF + 11, [0x01]), /sampling/],
  ['a JPEG frame header of 9 bytes', patched(JPEG, SOF + 2, [0, 9]), /impossible length/],

  ['a GIF88a', patched(GIF, 4, '8'), /not a JPEG/],
  ['a GIF with an empty screen', patched(GIF, 6, [0, 0]), /empty screen/],
  // The old fixture: its flags announce a colour table that is not there.
  ['a GIF of 13 bytes', GIF.subarray(0, 13), /cut short/],
  ['a GIF with nothing after its colour table', GIF.subarray(0, 19), /cut short/],
  ['a GIF with junk after its colour table', patched(GIF, 19, [0x00]), /no image after/],

  ['a WebP header with no image data', riff(26, 'WEBPVP8 '), /cut short/],
  ['a WebP longer by its RIFF size than the file', patched(WEBP, 4, u32le(100)), /RIFF size/],
  ['a WebP whose chunk overruns the RIFF', patched(WEBP, 16, u32le(100)), /overruns/],
  ['a WebP whose first chunk is ICC', patched(WEBP, 12, 'ICCP'), /without an image chunk/],
  ['a lossless WebP without its signature byte', patched(WEBP, 20, [0x2e]), /signature/],
  ['a lossless WebP of version 1', patched(WEBP, 24, [0x20]), /version/],
  ['a lossy WebP that is not a key frame', patched(WEBP_LOSSY, 20, [0x31]), /key frame/],
  ['a lossy WebP without its start code', patched(WEBP_LOSSY, 23, [0x9e]), /start code/],
  ['a lossy WebP 0 wide', patched(WEBP_LOSSY, 26, [0, 0]), /empty frame/],
  ['an extended WebP whose chunk is 9 bytes', patched(VP8X, 16, u32le(9)), /too short/],
];

/**
 * Takes the same steps as checkImageHeader but with the smallest possible chunks, so the reader
 * must carry its state across every boundary. An empty buffer goes straight to end().
 */
function fedByteByByte(bytes: Buffer): HeaderCheck {
  const reader = new ImageHeaderReader();
  for (let i = 0; i < bytes.length; i++) {
    const early = reader.push(bytes.subarray(i, i + 1));
    // A non-null value is a fault and final. Null means only that no fault has been found yet.
    if (early !== null) return early;
  }
  return reader.end();
}

describe('image headers', () => {
  test.each(CASES)('%s', (_label, bytes, expected) => {
    const whole = checkImageHeader(bytes);
    if (expected instanceof RegExp) {
      // The whole result is compared, so a fault that also carried an image would fail.
      expect(whole).toEqual({ fault: expect.stringMatching(expected) });
    } else {
      expect(whole).toEqual({ image: expected });
    }
    // Chunks may end anywhere, even inside a marker or a length.
    expect(fedByteByByte(bytes)).toEqual(whole);
  });

  test('a file is refused at its first bytes, before the rest is read', () => {
    const reader = new ImageHeaderReader();
    // No signature starts with a percent sign, so one byte is enough to rule out all the types.
    expect(reader.push(ascii('%'))).toEqual({ fault: expect.any(String) });
    const png = new ImageHeaderReader();
    // 33 bytes hold the signature and the complete IHDR chunk with its CRC. The image is settled
    // here, but push still returns null because it reports only faults.
    expect(png.push(PNG.subarray(0, 33))).toBeNull();
    // Once a result is set, later bytes are counted but not judged, so a megabyte of zeros changes
    // nothing.
    expect(png.push(Buffer.alloc(1024 * 1024))).toBeNull();
    expect(png.end()).toEqual({ image: { type: 'png', width: 2, height: 1 } });
  });

  test('CRC-32 of the standard check string', () => {
    // The top bit of this value is set, so it also shows that the result is unsigned; a signed one
    // would be negative.
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    // With no bytes the starting value 0xffffffff meets the final XOR unchanged, which gives 0.
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });
});
