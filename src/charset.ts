// Text decoders for answers' bodies, strict where the charset is: invalid bytes throw rather
// than turning into replacement characters. A browser's TextDecoder('iso-8859-1') is really
// windows-1252, so ISO-8859-1 is written out here; UTF-8 uses the runtime's strict TextDecoder
// where there is one (browsers, Node) and our own where there is not (Hermes).

export class CharsetError extends Error {
  override name = 'FormatException';
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** What a Content-Type says: its media type in lower case, and the charset parameter as given. */
export function parseContentType(contentType: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  const [type = '', ...params] = (contentType ?? '').split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return { mediaType: type.trim().toLowerCase(), charset: value };
  }
  return { mediaType: type.trim().toLowerCase(), charset: null };
}

/** The charset a Content-Type names, when it is one the app reads; otherwise null. */
export function charsetOf(contentType: string | undefined): Charset | null {
  const { charset } = parseContentType(contentType);
  return charset === null ? null : (CHARSET_NAMES[charset.toLowerCase()] ?? null);
}

/** One character per byte. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

export function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetError(`Invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

/** Our own strict UTF-8 decoder, for runtimes without a fatal TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const fail = (at: number): never => {
    throw new CharsetError(`Invalid UTF-8 byte at offset ${at}`);
  };
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    let cp: number;
    let len: number;
    if (b0 < 0x80) {
      cp = b0;
      len = 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      cp = b0 & 0x1f;
      len = 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      cp = b0 & 0x0f;
      len = 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      cp = b0 & 0x07;
      len = 4;
    } else {
      return fail(i);
    }
    if (i + len > bytes.length) fail(i);
    for (let k = 1; k < len; k++) {
      const b = bytes[i + k] as number;
      if ((b & 0xc0) !== 0x80) fail(i + k);
      cp = (cp << 6) | (b & 0x3f);
    }
    // Overlong forms, surrogates and values past U+10FFFF are not UTF-8.
    if (
      (len === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (len === 4 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      fail(i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 0x2000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
    i += len;
  }
  return out + String.fromCharCode(...units);
}

function strictTextDecoder(): TextDecoder | null {
  try {
    // ignoreBOM: a leading U+FEFF is part of the text, as our own decoder keeps it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null; // no TextDecoder, or one that cannot be strict
  }
}

const nativeUtf8 = typeof TextDecoder === 'function' ? strictTextDecoder() : null;

/** Strict UTF-8: invalid bytes throw a CharsetError. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (!nativeUtf8) return decodeUtf8Portable(bytes);
  try {
    return nativeUtf8.decode(bytes);
  } catch {
    // Same error, same offset, whichever decoder found it.
    return decodeUtf8Portable(bytes);
  }
}
