// The headers that tell a browser what a page may load and who may frame it, on every answer.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import { isUnder } from './paths';

/**
 * What the Expo web build needs and no more. Scripts come only from the build's own files (its
 * index.html has no inline script). Style elements need 'unsafe-inline': index.html carries
 * Expo's reset in a <style>, and react-native-web and expo-font create <style> elements at run
 * time (expo-font's text names the fonts' hashed file names, in whatever order they load), so
 * no fixed hash covers them, and with a hash listed 'unsafe-inline' is ignored. Style attributes
 * stay refused: React sets styles through the DOM, which no policy blocks. Pictures come from the
 * server and, for the photo picker's previews, from blob: URLs; the API is on the same origin.
 */
export function contentSecurityPolicy(https: boolean): Record<string, string[]> {
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'style-src-attr': ["'none'"],
    'img-src': ["'self'", 'blob:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
    // Over plain http this would send every request of the page to an https that is not there.
    ...(https ? { 'upgrade-insecure-requests': [] } : {}),
  };
}

/**
 * The operator console's build (Vite, React, Mantine): scripts only from its own files, no
 * inline script; Mantine writes its CSS variables and component styles into <style> elements
 * at run time, so style elements need 'unsafe-inline' as the app's do (style attributes stay
 * refused: React and Mantine set styles through the DOM). Photos come from /media/, previews
 * may be blob: or data: URLs.
 */
export function consolePolicy(
  https: boolean,
  tileSources: readonly string[] = [],
): Record<string, string[]> {
  return {
    ...contentSecurityPolicy(https),
    // The map's tiles come from the tile server of HAULVANE_MAP_TILES.
    'img-src': ["'self'", 'blob:', 'data:', ...tileSources],
  };
}

/**
 * The operator API's browsable page, Swagger UI: its bundle and a start script from the
 * server, its stylesheets, icons drawn as data: URLs in them, and the document fetched from
 * the same origin. Swagger UI adds no style element of its own, so styles need no inline
 * allowance.
 */
export function docsPolicy(https: boolean): Record<string, string[]> {
  return {
    ...contentSecurityPolicy(https),
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:'],
  };
}

export interface SecurityHeaderOptions {
  /** The origin browsers reach the server at, as `https://host[:port]`; HSTS only for https. */
  publicOrigin?: string;
  /** Where the console's map may load its tiles from, as CSP sources. */
  tileSources?: readonly string[];
}

/** Paths that get a policy of their own rather than the app's. */
function policies(tileSources: readonly string[]): readonly {
  prefix: string;
  directives: (https: boolean) => Record<string, string[]>;
}[] {
  return [
    { prefix: '/console', directives: (https) => consolePolicy(https, tileSources) },
    { prefix: '/ops/api/docs', directives: docsPolicy },
  ];
}

/** Whether the origin browsers reach the server at is https (checked by the config). */
export function isHttps(publicOrigin: string | undefined): boolean {
  return publicOrigin !== undefined && URL.canParse(publicOrigin)
    ? new URL(publicOrigin).protocol === 'https:'
    : false;
}

/**
 * Helmet's headers on every answer, the API's JSON included: nosniff, no referrer, no framing,
 * the policy above, and Strict-Transport-Security only when the configured origin is https (the
 * server itself may sit behind a proxy that ends TLS, so the request cannot tell).
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  { publicOrigin, tileSources = [] }: SecurityHeaderOptions = {},
): Promise<void> {
  const https = isHttps(publicOrigin);
  const headersWith = (directives: Record<string, string[]>) =>
    helmetHeaders({
      contentSecurityPolicy: { useDefaults: false, directives },
      strictTransportSecurity: https
        ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true }
        : false,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
    });
  const headers = headersWith(contentSecurityPolicy(https));
  const others = policies(tileSources).map(({ prefix, directives }) => ({
    prefix,
    headers: headersWith(directives(https)),
  }));
  // A callback hook: on every answer, and cheaper than an async one.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(others.find((p) => isUnder(req.url, p.prefix))?.headers ?? headers);
    done();
  });
}

/**
 * The headers Helmet sets, worked out once: they are the same for every answer, and Helmet
 * run per request (as its Fastify plugin does) cost a quarter of the position ingest rate.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  let done = false;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, () => {
    done = true;
  });
  if (!done) throw new Error('Helmet did not finish at once');
  return headers;
}
