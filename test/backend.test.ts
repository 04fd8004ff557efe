/*
 * Pins down the wire format: how requests are addressed and written, and how an answer's bytes
 * become text and then JSON. The functions are called directly with plain values, with no server
 * or installed platform, and the results are compared as exact strings, headers or bytes. Reading
 * takes two steps, `bodyText` choosing a charset from the content type and the JSON parsers then
 * insisting on an object or an array. The expected texts are what the server would receive, so
 * changing one means changing the protocol.
 */
import {
  accountRequest,
  address,
  authHeader,
  bodyText,
  endpoints,
  getRequest,
  jsonBody,
  logoutRequest,
  parseJsonArray,
  parseJsonObject,
  photoAddress,
  positionRequest,
  textForm,
  tripStatusRequest,
} from '../src/backend';
import { charsetOf, decodeUtf8, decodeUtf8Portable } from '../src/charset';
import type { HttpResponse } from '../src/platform/ports';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * Leaves the header out altogether when no type is given, which is a different case from a type
 * that names no charset.
 */
const response = (body: Uint8Array, contentType?: string): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body,
});

describe('addresses and headers', () => {
  test('an address is the origin followed directly by the path', () => {
    expect(address(endpoints.login.path)).toBe('https://api.test.example/api/driver_login/');
  });

  // The value's text is joined straight to the origin with no slash added, so 12 ends up touching
  // the host name. Null stays null, meaning there is no photo to load.
  test.each([
    ['a path', '/media/ann.jpg', 'https://api.test.example/media/ann.jpg'],
    ['a number, in its text form', 12, 'https://api.test.example12'],
    ['null', null, null],
  ])('a photo address from %s', (_name, value, expected) => {
    expect(photoAddress(value)).toBe(expected);
  });

  // Only null means there is no token. An empty one still yields a header, which ends in the space
  // after `Token`, and quotes or colons pass through unescaped.
  test('the token header is the word Token, one space and the token as stored', () => {
    expect(authHeader('ab:c "d"')).toEqual({ Authorization: 'Token ab:c "d"' });
    expect(authHeader('')).toEqual({ Authorization: 'Token ' });
    expect(authHeader(null)).toEqual({});
  });

  test('a GET carries the token header and nothing else of the app', () => {
    expect(getRequest(endpoints.getProfile, 't1')).toEqual({
      method: 'GET',
      url: 'https://api.test.example/api/get-profile/',
      headers: { Authorization: 'Token t1' },
    });
  });

  test('logout sends a JSON content type, the token and no body', () => {
    const r = logoutRequest('t1');
    expect(r.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Token t1' });
    expect(r.body).toBeUndefined();
  });
});

describe('JSON request bodies', () => {
  // The leading and trailing spaces must survive, as trimming would change what the driver typed.
  // Only JSON's own escapes are applied: quote, backslash and line feed.
  test('account body: compact, username then password, exactly as typed, UTF-8', () => {
    const r = accountRequest(endpoints.login, ' Zoë "Ω"\\ ', '\n');
    expect(r.method).toBe('POST');
    expect(r.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect(new TextDecoder().decode(r.body)).toBe(
      '{"username":" Zoë \\"Ω\\"\\\\ ","password":"\\n"}',
    );
    // ë goes out as its two UTF-8 bytes
    expect(Array.from(r.body!.slice(16, 18))).toEqual([0xc3, 0xab]);
  });

  test('a position report carries the two doubles to the report endpoint', () => {
    const r = positionRequest({ latitude: 6.9271, longitude: 79.8612 }, 't1');
    expect(r).toMatchObject({
      method: 'POST',
      url: 'https://api.test.example/api/update_location/',
      headers: { Authorization: 'Token t1', 'Content-Type': 'application/json; charset=utf-8' },
    });
    expect(new TextDecoder().decode(r.body)).toBe('{"latitude":6.9271,"longitude":79.8612}');
  });

  // The id goes into the path in its text form, so 57 and '57' give the same address and null
  // becomes the word `null` rather than an error.
  test.each([
    [57, '/api/trip/57/update_status/'],
    ['57', '/api/trip/57/update_status/'],
    [null, '/api/trip/null/update_status/'],
  ])('a stage change for trip id %p goes to %s', (id, path) => {
    const r = tripStatusRequest(id, 'hire_accepted', 't1');
    expect(r.method).toBe('PATCH');
    expect(r.url).toBe(`https://api.test.example${path}`);
    expect(new TextDecoder().decode(r.body)).toBe('{"status":"hire_accepted"}');
  });

  // JavaScript writes the shortest digits that read back as the same double, so coordinates are
  // not rounded. Values as small as 1e-7 come out in exponent form, which is valid JSON.
  test('numbers are written so they read back as the same double', () => {
    const text = new TextDecoder().decode(jsonBody({ latitude: 0.1 + 0.2, longitude: -1e-7 }));
    expect(text).toBe('{"latitude":0.30000000000000004,"longitude":-1e-7}');
    expect(JSON.parse(text).latitude).toBe(0.1 + 0.2);
  });
});

// A name comes back in lower case, without quotes, wherever it stands among the parameters. A
// charset that is not supported gives null, just like a missing one.
describe('reading a body by its charset', () => {
  test.each([
    ['application/json', null],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; Charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain; charset=us-ascii', 'us-ascii'],
    ['text/plain; charset=windows-1252', null],
    [undefined, null],
  ])('%s names %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });

  // Outside UTF-8 each byte becomes the character with the same number. A runtime `TextDecoder`
  // treats the label iso-8859-1 as windows-1252 and would turn 0x80 into a euro sign, which the
  // second row rules out.
  test.each<[string, string | undefined, Uint8Array, string]>([
    [
      'UTF-8',
      'text/plain; charset=utf-8',
      bytes(0x5a, 0x6f, 0xc3, 0xab, 0xf0, 0x9f, 0x9a, 0x9a),
      'Zoë🚚',
    ],
    [
      'ISO-8859-1, not windows-1252',
      'text/plain; charset=iso-8859-1',
      bytes(0x80, 0x9f, 0xe9),
      '\u0080\u009fé',
    ],
    ['unknown charset: a character per byte', 'text/plain; charset=koi8-r', bytes(0xe9), 'é'],
    ['no Content-Type at all', undefined, bytes(0x41, 0xff), 'Aÿ'],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x7b, 0x7d), '{}'],
  ])('%s', (_name, contentType, body, text) => {
    expect(bodyText(response(body, contentType))).toBe(text);
  });

  // JSON is UTF-8; a JSON answer that names no charset is read so, unless its bytes are not.
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In UTF-8, ä is the two bytes C3 A4, so reading it byte by byte gives `Ã¤`; that is the
  // expected result wherever UTF-8 is not assumed. In the row with E4 between quotes, E4 opens a
  // three-byte sequence that 22 cannot continue, so the whole body falls back to one character per
  // byte.
  test.each<[string, string | undefined, Uint8Array, string]>([
    ['German name', 'application/json', utf8('{"name":"Jürgen Groß"}'), '{"name":"Jürgen Groß"}'],
    ['Sinhala name', 'application/json', utf8('"රවි පෙරේරා"'), '"රවි පෙරේරා"'],
    ['Tamil name, +json type', 'application/problem+json', utf8('"ரவி"'), '"ரவி"'],
    ['upper-case media type', 'Application/JSON', utf8('"ä"'), '"ä"'],
    ['bytes that are not UTF-8', 'application/json', bytes(0x22, 0xe4, 0x22), '"ä"'],
    ['a named ISO-8859-1 is obeyed', 'application/json; charset=iso-8859-1', utf8('ä'), 'Ã¤'],
    ['text/html without charset', 'text/html', utf8('ä'), 'Ã¤'],
    ['text/plain without charset', 'text/plain', utf8('ß'), 'Ã\u009f'],
  ])('JSON without a charset: %s', (_name, contentType, body, text) => {
    expect(bodyText(response(body, contentType))).toBe(text);
  });

  // A charset that is named is held to strictly: bad bytes throw instead of turning into
  // replacement characters. C0 AF would be a slash in two bytes, ED A0 80 would be U+D800, and F4
  // 90 80 80 would be U+110000, one past the limit.
  test.each<[string, string, Uint8Array]>([
    ['a byte over 0x7F in US-ASCII', 'text/plain; charset=us-ascii', bytes(0x41, 0x80)],
    ['a lone continuation byte', 'text/plain; charset=utf-8', bytes(0x80)],
    ['a truncated sequence', 'text/plain; charset=utf-8', bytes(0x41, 0xe2, 0x82)],
    ['an overlong slash', 'text/plain; charset=utf-8', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', 'text/plain; charset=utf-8', bytes(0xed, 0xa0, 0x80)],
    ['a code point past U+10FFFF', 'text/plain; charset=utf-8', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('fails on %s', (_name, contentType, body) => {
    expect(() => bodyText(response(body, contentType))).toThrow(/Invalid/);
  });

  // Each repeat is 2 + 4 + 1 = 7 bytes, so the body has 140,000. A decoder working in pieces would
  // meet cuts in the middle of a character, and one passing all bytes as call arguments could
  // exceed the engine's limit.
  test('a long UTF-8 body decodes whole', () => {
    const text = 'é🚚x'.repeat(20000);
    const body = new TextEncoder().encode(text);
    expect(bodyText(response(body, 'application/json; charset=utf-8'))).toBe(text);
  });

  // Hermes has no strict TextDecoder: our own decoder must agree with the runtime's.
  test.each<[string, Uint8Array]>([
    ['text with a BOM and astral characters', utf8('\ufeffZoë 🚚 රවි')],
    ['a lone continuation byte', bytes(0x41, 0x80)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a truncated sequence', bytes(0xe2, 0x82)],
  ])('both UTF-8 decoders agree on %s', (_name, body) => {
    // Hands back the error instead of throwing it, so that a decoded text and a failure can be
    // compared in the same way. The BOM row asks only that both decoders treat it alike, not
    // whether it is kept.
    const outcome = (decode: (b: Uint8Array) => string) => {
      try {
        return decode(body);
      } catch (failure) {
        return failure;
      }
    };
    expect(outcome(decodeUtf8)).toEqual(outcome(decodeUtf8Portable));
  });
});

describe('parsing JSON by kind', () => {
  // Arrays and null also have the type `object` in JavaScript, so both must be refused explicitly.
  // Text that is not JSON fails in the parser itself, so no message is pinned for it.
  test('an object is wanted where an object is read', () => {
    expect(parseJsonObject('{"a":null}')).toEqual({ a: null });
    expect(() => parseJsonObject('[1]')).toThrow('Expected a JSON object');
    expect(() => parseJsonObject('null')).toThrow('Expected a JSON object');
    expect(() => parseJsonObject('<html>')).toThrow();
  });

  test('an array is wanted where an array is read', () => {
    expect(parseJsonArray('[{"id":1}]')).toEqual([{ id: 1 }]);
    expect(() => parseJsonArray('{}')).toThrow('Expected a JSON array');
  });

  // Strings come back without quotes, so 42 and '42' read the same, while other values take their
  // JSON form.
  test.each([
    [42, '42'],
    ['42', '42'],
    [null, 'null'],
    [true, 'true'],
    [1.5, '1.5'],
    [{ a: 1 }, '{"a":1}'],
  ])('the text form of %j is %s', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
