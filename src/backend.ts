// The protocol's shared conventions: addresses, the Token header, JSON bodies and reading
// answers. Pure functions; every sender builds and sends its own request with them.

import { DRIVER_ENDPOINTS } from '../contract/endpoints';
import {
  charsetOf,
  CharsetError,
  decodeAscii,
  decodeLatin1,
  decodeUtf8,
  parseContentType,
} from './charset';
import { multipartBody, newBoundary, type FilePart } from './multipart';
import type { HttpMethod, HttpRequest, HttpResponse, PositionFix } from './platform/ports';
import { settings } from './settings';

export interface Endpoint {
  readonly method: HttpMethod;
  readonly path: string;
  /** The one status it succeeds with; every other status is a failure. */
  readonly success: number;
}

/** Every endpoint the app calls, as the server serves them. The trip's id takes {id}'s place. */
export const endpoints = DRIVER_ENDPOINTS satisfies Record<string, Endpoint>;

export function succeeded(endpoint: Endpoint, response: HttpResponse): boolean {
  return response.status === endpoint.success;
}

export function address(path: string, origin: string = settings().backendOrigin): string {
  return origin + path;
}

/** A stored photo's address: the origin followed directly by its path; none for a null path. */
export function photoAddress(value: JsonValue): string | null {
  return value === null ? null : address(textForm(value));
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

function jsonRequest(
  method: HttpMethod,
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

export function getRequest(endpoint: Endpoint, token: string | null): HttpRequest {
  return { method: endpoint.method, url: address(endpoint.path), headers: authHeader(token) };
}

/** Login and sign-up: the user name and password exactly as typed. */
export function accountRequest(
  endpoint: typeof endpoints.login | typeof endpoints.signUp,
  username: string,
  password: string,
): HttpRequest {
  return jsonRequest(endpoint.method, endpoint.path, { username, password });
}

export function logoutRequest(token: string): HttpRequest {
  // Sent with a JSON content type and no body at all.
  return {
    method: endpoints.logout.method,
    url: address(endpoints.logout.path),
    headers: { 'Content-Type': 'application/json', ...authHeader(token) },
  };
}

/** A position report: the fix's two doubles, nothing else. */
export function positionRequest(fix: PositionFix, token: string | null): HttpRequest {
  const { method, path } = endpoints.updateLocation;
  return jsonRequest(method, path, { latitude: fix.latitude, longitude: fix.longitude }, token);
}

/**
 * The request that records a trip's next stage. The id goes into the path in its text form; a
 * missing one goes as "null", which the back end refuses and the driver sees its answer.
 */
export function tripStatusRequest(
  tripId: JsonValue,
  status: string,
  token: string | null,
): HttpRequest {
  const { method, path } = endpoints.tripStatus;
  return jsonRequest(method, path.replace('{id}', textForm(tripId)), { status }, token);
}

// ---- reading answers ----

// JSON is UTF-8 (RFC 8259), and application/json defines no charset parameter.
function isJsonMediaType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The body as text in the charset its Content-Type names. JSON that names none is UTF-8, or,
 * when its bytes are not, one character per byte as before; any other body naming none, or
 * naming a charset the app does not read, is one character per byte.
 */
export function bodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'];
  switch (charsetOf(contentType)) {
    case 'utf-8':
      return decodeUtf8(response.body);
    case 'us-ascii':
      return decodeAscii(response.body);
    case 'iso-8859-1':
      return decodeLatin1(response.body);
  }
  const { mediaType, charset } = parseContentType(contentType);
  if (charset === null && isJsonMediaType(mediaType)) {
    try {
      return decodeUtf8(response.body);
    } catch (failure) {
      if (!(failure instanceof CharsetError)) throw failure;
    }
  }
  return decodeLatin1(response.body);
}

/** The text of a failure for a driver: the platform's own description, never request details. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return failure.message || failure.name;
  return String(failure);
}

// ---- multipart bodies ----

export { fileNameOf, multipartBody, newBoundary, type FilePart } from './multipart';

export function multipartRequest(
  endpoint: Endpoint,
  token: string | null,
  fields: readonly (readonly [string, string])[],
  files: readonly FilePart[],
  boundary: string = newBoundary(),
): HttpRequest {
  const body = multipartBody(fields, files, boundary);
  return {
    method: endpoint.method,
    url: address(endpoint.path),
    headers: {
      ...authHeader(token),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(body.length),
    },
    body,
  };
}
