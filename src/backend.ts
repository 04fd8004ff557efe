// The protocol's shared conventions: addresses, the Token header, JSON bodies and reading
// answers. Pure functions; every sender builds and sends its own request with them.

import { multipartBody, newBoundary, type FilePart } from './multipart';
import type { HttpRequest, HttpResponse } from './platform/ports';
import { settings } from './settings';

export const paths = {
  login: '/api/driver_login/',
  signUp: '/api/signup/driver/',
  logout: '/api/logout/',
  getProfile: '/api/get-profile/',
  createProfile: '/api/driver-profile/create/',
  updateProfile: '/api/update-profile/',
  driverTrips: '/api/driver-trips/',
  newTrips: '/api/new-trips/',
  updateLocation: '/api/update_location/',
} as const;

/** The one status each endpoint succeeds with; every other status is a failure. */
export const successStatus = {
  login: 200,
  signUp: 200,
  logout: 200,
  getProfile: 200,
  createProfile: 201,
  updateProfile: 200,
  driverTrips: 200,
  tripStatus: 200,
  newTrips: 200,
  updateLocation: 201,
} as const;

export function address(path: string, origin: string = settings().backendOrigin): string {
  return origin + path;
}

export function tripStatusPath(tripId: string): string {
  return `/api/trip/${tripId}/update_status/`;
}

/**
 * The Authorization header for a stored token. With no token stored the header is left out
 * rather than sending a made-up value.
 */
export function authHeader(token: string | null): Record<string, string> {
  return token === null ? {} : { Authorization: `Token ${token}` };
}

// ---- JSON values ----

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A body that is not JSON, or JSON of the wrong kind. */
export class BodyFormatError extends Error {
  override name = 'FormatException';
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJson(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    throw new BodyFormatError(e instanceof Error ? e.message : 'Invalid JSON');
  }
}

export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new BodyFormatError('Expected a JSON object');
  return value;
}

export function parseJsonArray(text: string): JsonValue[] {
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new BodyFormatError('Expected a JSON array');
  return value;
}

/** A member by key; a missing member reads as null. */
export function member(object: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] as JsonValue) : null;
}

/** A JSON value as the text a driver or the store sees: strings as they are, numbers in decimal. */
export function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

// ---- request bodies ----

const utf8 = new TextEncoder();

/** Compact JSON in the members' insertion order, UTF-8 encoded. */
export function jsonBody(value: JsonObject): Uint8Array {
  return utf8.encode(JSON.stringify(value));
}

export function jsonRequest(
  method: HttpRequest['method'],
  path: string,
  value: JsonObject,
  token?: string | null,
): HttpRequest {
  return {
    method,
    url: address(path),
    headers: {
      ...(token === undefined ? {} : authHeader(token)),
      'Content-Type': 'application/json; charset=utf-8',
    },
    body: jsonBody(value),
  };
}

export function getRequest(path: string, token: string | null): HttpRequest {
  return { method: 'GET', url: address(path), headers: authHeader(token) };
}

export function accountRequest(path: string, username: string, password: string): HttpRequest {
  return jsonRequest('POST', path, { username, password });
}

export function logoutRequest(token: string): HttpRequest {
  // Sent with a JSON content type and no body at all.
  return {
    method: 'POST',
    url: address(paths.logout),
    headers: { 'Content-Type': 'application/json', ...authHeader(token) },
  };
}

// ---- reading answers ----

export class CharsetError extends Error {
  override name = 'FormatException';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const CHARSET_NAMES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/** The charset a Content-Type names, when it is one the app reads; otherwise null. */
export function charsetOf(contentType: string | undefined): Charset | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1);
    }
    return CHARSET_NAMES[value.toLowerCase()] ?? null;
  }
  return null;
}

// A browser's TextDecoder('iso-8859-1') is really windows-1252, and Hermes lacks a strict
// TextDecoder, so all three decoders are written out here.
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetError(`Invalid US-ASCII byte at offset ${bad}`);
  return decodeLatin1(bytes);
}

export function decodeUtf8(bytes: Uint8Array): string {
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

/** The body as text in the charset its Content-Type names; unnamed or other charsets byte per character. */
export function bodyText(response: HttpResponse): string {
  switch (charsetOf(response.headers['content-type'])) {
    case 'utf-8':
      return decodeUtf8(response.body);
    case 'us-ascii':
      return decodeAscii(response.body);
    default:
      return decodeLatin1(response.body);
  }
}

/** The text of a failure for a driver: the platform's own description, never request details. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

// ---- multipart bodies ----

export { fileNameOf, multipartBody, newBoundary, type FilePart } from './multipart';

export function multipartRequest(
  method: 'POST' | 'PATCH',
  path: string,
  token: string | null,
  fields: readonly (readonly [string, string])[],
  files: readonly FilePart[],
  boundary: string = newBoundary(),
): HttpRequest {
  const body = multipartBody(fields, files, boundary);
  return {
    method,
    url: address(path),
    headers: {
      ...authHeader(token),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    },
    body,
  };
}
