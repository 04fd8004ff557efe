// The smallest real images of each accepted type, for tests that upload photos. Each one decodes
// in a browser as the size named.
import jpeg from 'jpeg-js';

/** 2 × 1, 8-bit RGB. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGPQyt/6aa40AAotAvnX6kCdAAAAAElFTkSuQmCC',
  'base64',
);

/** 2 × 3, baseline, as jpeg-js writes it: APP0, DQT, SOF0, DHT, SOS. */
export const JPEG = Buffer.from(
  jpeg.encode({ data: Buffer.alloc(2 * 3 * 4, 0x80), width: 2, height: 3 }, 90).data,
);

/** 1 × 1 with a two-colour global table and a graphic control extension. */
export const GIF = Buffer.from(
  'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==',
  'base64',
);

/** 1 × 1 lossless (VP8L). */
export const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/** 1 × 1 lossy (VP8). */
export const WEBP_LOSSY = Buffer.from(
  'UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA',
  'base64',
);
