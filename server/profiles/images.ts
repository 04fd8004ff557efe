// Whether an uploaded photo is an image of the type its first bytes announce, from its header
// alone: the structure a decoder reads before the pixels, with the picture's width and height.
// Bytes arrive in chunks; only the few header bytes still to be judged are kept.

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp';

export interface ImageHeader {
  type: ImageType;
  width: number;
  height: number;
}

export type HeaderCheck = { image: ImageHeader } | { fault: string };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const SIGNATURES: [ImageType, number[]][] = [
  ['jpg', [0xff, 0xd8]],
  ['png', PNG_SIGNATURE],
  ['gif', ascii('GIF87a')],
  ['gif', ascii('GIF89a')],
  ['webp', ascii('RIFF')],
];
const LONGEST_SIGNATURE = 8;

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});

/** CRC-32 as PNG and zlib compute it (zlib.crc32 is missing from Node 20 before 20.15). */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u16be = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
const u16le = (b: Uint8Array, at: number) => (b[at] as number) | ((b[at + 1] as number) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] as number) << 16);
const u32be = (b: Uint8Array, at: number) => ((u16be(b, at) << 16) | u16be(b, at + 2)) >>> 0;
const u32le = (b: Uint8Array, at: number) => ((u16le(b, at + 2) << 16) | u16le(b, at)) >>> 0;
const textAt = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));

/** A judgement on a prefix: undefined while more bytes are needed to make one. */
type PrefixCheck = HeaderCheck | undefined;

const fault = (why: string): { fault: string } => ({ fault: why });

// Bit depths allowed for each PNG colour type.
const PNG_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const PNG_MAX_SIDE = 0x7fffffff;

function checkPng(b: Uint8Array): PrefixCheck {
  // signature, then the IHDR chunk: length, type, 13 bytes of data, CRC
  if (b.length < 33) return undefined;
  if (u32be(b, 8) !== 13 || textAt(b, 12, 4) !== 'IHDR') return fault('PNG without IHDR first');
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  if (width === 0 || height === 0 || width > PNG_MAX_SIDE || height > PNG_MAX_SIDE) {
    return fault('PNG with an impossible size');
  }
  const [depth, colour, compression, filter, interlace] = [24, 25, 26, 27, 28].map(
    (at) => b[at] as number,
  ) as [number, number, number, number, number];
  if (!PNG_DEPTHS[colour]?.includes(depth)) return fault('PNG with an impossible bit depth');
  if (compression !== 0 || filter !== 0 || interlace > 1) return fault('PNG with unknown methods');
  if (crc32(b.subarray(12, 29)) !== u32be(b, 29)) return fault('PNG whose IHDR checksum is wrong');
  return { image: { type: 'png', width, height } };
}

function checkGif(b: Uint8Array): PrefixCheck {
  // signature, then the logical screen descriptor: width, height, flags, background, aspect
  if (b.length < 13) return undefined;
  const width = u16le(b, 6);
  const height = u16le(b, 8);
  if (width === 0 || height === 0) return fault('GIF with an empty screen');
  const flags = b[10] as number;
  // The global colour table, when there is one, and then an image or an extension must follow.
  const next = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  if (b.length <= next) return undefined;
  if (b[next] !== 0x2c && b[next] !== 0x21) return fault('GIF with no image after its header');
  return { image: { type: 'gif', width, height } };
}

function checkWebp(b: Uint8Array): PrefixCheck {
  // "RIFF", its size, "WEBP", then the first chunk's name and size
  if (b.length < 20) return undefined;
  if (textAt(b, 8, 4) !== 'WEBP') return fault('RIFF that is not WebP');
  const riffSize = u32le(b, 4);
  const chunk = textAt(b, 12, 4);
  const chunkSize = u32le(b, 16);
  if (riffSize < 4 + 8 + chunkSize) return fault('WebP whose first chunk overruns the file');
  const data = b.subarray(20);
  let width: number;
  let height: number;
  if (chunk === 'VP8 ') {
    // Frame tag (3 bytes), start code, then 14-bit width and height; only a key frame starts.
    if (chunkSize < 10) return fault('WebP VP8 chunk too short');
    if (data.length < 10) return undefined;
    const tag = data[0] as number;
    if (tag & 1 || ((tag >> 1) & 7) > 3 || !(tag & 0x10)) return fault('WebP VP8 not a key frame');
    if (data[3] !== 0x9d || data[4] !== 0x01 || data[5] !== 0x2a) {
      return fault('WebP VP8 without its start code');
    }
    width = u16le(data, 6) & 0x3fff;
    height = u16le(data, 8) & 0x3fff;
  } else if (chunk === 'VP8L') {
    // Signature byte, then width - 1 and height - 1 in 14 bits each, alpha bit, 3-bit version.
    if (chunkSize < 5) return fault('WebP VP8L chunk too short');
    if (data.length < 5) return undefined;
    if (data[0] !== 0x2f) return fault('WebP VP8L without its signature');
    const bits = u32le(data, 1);
    if (bits >>> 29 !== 0) return fault('WebP VP8L of an unknown version');
    width = (bits & 0x3fff) + 1;
    height = ((bits >>> 14) & 0x3fff) + 1;
  } else if (chunk === 'VP8X') {
    // Flags, 3 reserved bytes, then canvas width - 1 and height - 1 in 24 bits each.
    if (chunkSize < 10) return fault('WebP VP8X chunk too short');
    if (data.length < 10) return undefined;
    width = u24le(data, 4) + 1;
    height = u24le(data, 7) + 1;
    if (width * height > 0xffffffff) return fault('WebP canvas too large');
  } else {
    return fault('WebP without an image chunk first');
  }
  if (width === 0 || height === 0) return fault('WebP with an empty frame');
  return { image: { type: 'webp', width, height } };
}

// ---- JPEG: a walk over the segments up to the frame header ----

const SOI_LENGTH = 2;
// Start-of-frame markers: C0–CF except DHT (C4), JPG (C8) and DAC (CC).
const isFrameMarker = (m: number) =>
  m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
// Segments that may come before the frame: tables, restart interval, expand, APPn, comment.
const isTableMarker = (m: number) =>
  m === 0xc4 ||
  m === 0xcc ||
  m === 0xdb ||
  m === 0xdd ||
  m === 0xdf ||
  (m >= 0xe0 && m <= 0xef) ||
  m === 0xfe;
const MAX_FRAME_LENGTH = 8 + 3 * 255;

class JpegWalker {
  private state: 'marker' | 'code' | 'length' | 'skip' | 'frame' = 'marker';
  private marker = 0;
  private remaining = 0;
  private kept: number[] = [];
  result: HeaderCheck | undefined;

  push(chunk: Uint8Array): void {
    let i = 0;
    while (i < chunk.length && this.result === undefined) {
      if (this.state === 'skip') {
        const n = Math.min(this.remaining, chunk.length - i);
        i += n;
        this.remaining -= n;
        if (this.remaining === 0) this.state = 'marker';
        continue;
      }
      const byte = chunk[i++] as number;
      switch (this.state) {
        case 'marker':
          if (byte !== 0xff) return this.fail('JPEG with bytes between its segments');
          this.state = 'code';
          break;
        case 'code':
          // Any number of 0xFF fill bytes may come before a marker's code.
          if (byte === 0xff) break;
          if (!isFrameMarker(byte) && !isTableMarker(byte)) {
            return this.fail(`JPEG with marker ${byte.toString(16)} before its frame header`);
          }
          this.marker = byte;
          this.kept = [];
          this.state = 'length';
          break;
        case 'length':
          this.kept.push(byte);
          if (this.kept.length < 2) break;
          this.startSegment(u16be(Uint8Array.from(this.kept), 0));
          break;
        case 'frame':
          this.kept.push(byte);
          if (this.kept.length === this.remaining) this.readFrame();
          break;
      }
    }
  }

  private startSegment(length: number): void {
    if (length < 2) return this.fail('JPEG segment with an impossible length');
    this.kept = [];
    this.remaining = length - 2;
    if (!isFrameMarker(this.marker)) {
      this.state = this.remaining === 0 ? 'marker' : 'skip';
      return;
    }
    if (length < 8 + 3 || length > MAX_FRAME_LENGTH)
      return this.fail('JPEG frame header of an impossible length');
    this.state = 'frame';
  }

  // Precision, height, width, component count, then three bytes per component.
  private readFrame(): void {
    const frame = Uint8Array.from(this.kept);
    const height = u16be(frame, 1);
    const width = u16be(frame, 3);
    const components = frame[5] as number;
    if (components === 0 || frame.length !== 6 + 3 * components) {
      return this.fail('JPEG frame header whose length does not fit its components');
    }
    if (width === 0 || height === 0) return this.fail('JPEG with an empty frame');
    for (let c = 0; c < components; c++) {
      const sampling = frame[6 + 3 * c + 1] as number;
      const h = sampling >> 4;
      const v = sampling & 15;
      if (h < 1 || h > 4 || v < 1 || v > 4) return this.fail('JPEG with impossible sampling');
    }
    this.result = { image: { type: 'jpg', width, height } };
  }

  private fail(why: string): void {
    this.result = fault(why);
  }
}

// ---- the whole check ----

/** The other types are judged on their first bytes: fewer than this many (a GIF's colour table). */
const PREFIX_LIMIT = 1024;

/**
 * Reads a file's bytes as they arrive. `push` reports a fault as soon as the bytes so far show
 * one; `end`, after the last byte, gives the image's type and size or why it is not an image.
 */
export class ImageHeaderReader {
  private type: ImageType | undefined;
  private prefix = new Uint8Array(0);
  private jpeg: JpegWalker | undefined;
  private result: HeaderCheck | undefined;
  private total = 0;

  push(chunk: Uint8Array): { fault: string } | null {
    this.total += chunk.length;
    if (this.result === undefined) this.result = this.judge(chunk);
    return this.result !== undefined && 'fault' in this.result ? this.result : null;
  }

  end(): HeaderCheck {
    const result =
      this.result ??
      fault(this.type === undefined ? 'not an image' : `${this.type} header cut short`);
    if ('image' in result && result.image.type === 'webp') {
      // The RIFF size counts every byte after itself: a file shorter than it claims is cut short.
      const riffSize = u32le(this.prefix, 4);
      if (riffSize + 8 > this.total) return fault('WebP shorter than its RIFF size');
    }
    return result;
  }

  private judge(chunk: Uint8Array): HeaderCheck | undefined {
    if (this.jpeg !== undefined) {
      this.jpeg.push(chunk);
      return this.jpeg.result;
    }
    const room = PREFIX_LIMIT - this.prefix.length;
    const joined = new Uint8Array(this.prefix.length + Math.min(room, chunk.length));
    joined.set(this.prefix);
    joined.set(chunk.subarray(0, room), this.prefix.length);
    this.prefix = joined;

    if (this.type === undefined) {
      const head = this.prefix.subarray(0, LONGEST_SIGNATURE);
      const possible = SIGNATURES.filter(([, sig]) =>
        sig.every((b, i) => i >= head.length || head[i] === b),
      );
      if (possible.length === 0) return fault('not a JPEG, PNG, GIF or WebP file');
      const whole = possible.find(([, sig]) => sig.length <= head.length);
      if (whole === undefined) return undefined;
      this.type = whole[0];
      if (this.type === 'jpg') {
        this.jpeg = new JpegWalker();
        // Everything after the start-of-image marker, this chunk's rest included.
        this.jpeg.push(this.prefix.subarray(SOI_LENGTH));
        this.jpeg.push(chunk.subarray(room));
        return this.jpeg.result;
      }
    }
    const check = this.type === 'png' ? checkPng : this.type === 'gif' ? checkGif : checkWebp;
    return check(this.prefix);
  }
}

/** The header check of a whole file in memory. */
export function checkImageHeader(bytes: Uint8Array): HeaderCheck {
  const reader = new ImageHeaderReader();
  return reader.push(bytes) ?? reader.end();
}
