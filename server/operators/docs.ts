// The operator API as OpenAPI (made by @fastify/swagger from the routes' schemas) and a page to
// browse it: Swagger UI's own files, from the copy @fastify/swagger-ui ships, served here with a
// page and a start script of our own. (The plugin itself is not registered: it loads an ES
// module through require(), which the server's test runner cannot do on Node 20.)

import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { OPERATOR_COOKIE } from './operators';

export const DOCS_PREFIX = '/ops/api/docs';
const STATIC_PREFIX = `${DOCS_PREFIX}/static/`;

const UI_ROOT = path.join(
  path.dirname(require.resolve('@fastify/swagger-ui/package.json')),
  'static',
);
/** Only what the page loads; the copy's own index.html and OAuth pages are not served. */
const UI_FILES = new Set([
  '/swagger-ui-bundle.js',
  '/swagger-ui.css',
  '/index.css',
  '/favicon-32x32.png',
  '/favicon-16x16.png',
]);

// No inline script or style: the page runs under a policy that allows neither.
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Haulvane operator API</title>
    <link rel="stylesheet" href="${STATIC_PREFIX}swagger-ui.css" />
    <link rel="stylesheet" href="${STATIC_PREFIX}index.css" />
    <link rel="icon" type="image/png" href="${STATIC_PREFIX}favicon-32x32.png" sizes="32x32" />
    <link rel="icon" type="image/png" href="${STATIC_PREFIX}favicon-16x16.png" sizes="16x16" />
  </head>
  <body>
    <main id="swagger-ui"></main>
    <script src="${STATIC_PREFIX}swagger-ui-bundle.js"></script>
    <script src="${STATIC_PREFIX}start.js"></script>
  </body>
</html>
`;

const START = `window.addEventListener('load', function () {
  window.ui = SwaggerUIBundle({
    url: ${JSON.stringify(`${DOCS_PREFIX}/json`)},
    dom_id: '#swagger-ui',
    deepLinking: true,
    validatorUrl: null,
    presets: [SwaggerUIBundle.presets.apis],
    layout: 'BaseLayout',
  });
});
`;

/**
 * An operation's id from its method and path, for the routes that do not name one:
 * GET /ops/api/drivers/{id}/trail.gpx is getDriversByIdTrailGpx. Method and path are unique,
 * so the ids are too, and a route added later gets one without anyone remembering to.
 */
export function operationIdOf(method: string, path: string): string {
  const words = path
    .replace(/^\/ops\/api\//, '')
    .split(/[/.]/)
    .filter((w) => w !== '')
    .map((w) => (/^\{.+\}$/.test(w) ? `by-${w.slice(1, -1)}` : w))
    .flatMap((w) => w.split(/[-_]/));
  return method.toLowerCase() + words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join('');
}

const METHODS = ['get', 'put', 'post', 'delete', 'options', 'head', 'patch', 'trace'];

function nameOperations<T extends { paths?: Record<string, Record<string, unknown> | undefined> }>(
  doc: T,
): T {
  for (const [path, item] of Object.entries(doc.paths ?? {})) {
    for (const [method, operation] of Object.entries(item ?? {})) {
      if (!METHODS.includes(method) || typeof operation !== 'object' || operation === null)
        continue;
      const op = operation as { operationId?: string };
      op.operationId ??= operationIdOf(method, path);
    }
  }
  return doc;
}

/**
 * Registers @fastify/swagger in the operator API's scope, before its routes, so that the
 * document lists those routes and nothing of the drivers' protocol.
 */
export async function registerOpenApi(ops: FastifyInstance): Promise<void> {
  await ops.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Haulvane operator API',
        version: '1',
        description:
          'What the operator console uses. Sign in with POST /ops/api/session: the answer sets ' +
          `the ${OPERATOR_COOKIE} cookie and gives the csrfToken that every POST, PATCH and ` +
          'DELETE must carry as X-CSRF-Token. Errors are {"error": "<message>"}. The drivers ' +
          "table's pages and the map are read from a snapshot of the whole fleet that every " +
          'console shares: at most HAULVANE_SNAPSHOT_SECONDS old (5 by default), and never from ' +
          'before a stage or trip change that the event stream has already sent.',
        // The project is not published under an open licence.
        license: {
          name: 'Proprietary: all rights reserved',
          identifier: 'LicenseRef-Haulvane-Proprietary',
        },
      },
      // The server that serves this document: paths are from its origin.
      servers: [{ url: '/', description: 'This server' }],
      tags: [
        { name: 'session', description: 'Signing in and out' },
        { name: 'drivers', description: 'The drivers and their profiles' },
        { name: 'trips', description: 'Assigning trips and following their stages' },
        { name: 'live', description: 'The map, alerts, live events and trails' },
        { name: 'operators', description: 'Operators’ accounts and the audit log' },
        { name: 'reports', description: 'The fleet’s and each driver’s reports, a driver’s day' },
        { name: 'places', description: 'Places, arrivals and departures at them' },
      ],
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: OPERATOR_COOKIE },
          csrf: { type: 'apiKey', in: 'header', name: 'X-CSRF-Token' },
        },
      },
    },
    transformObject: (document) =>
      nameOperations('openapiObject' in document ? document.openapiObject : document.swaggerObject),
  });
}

/** The document as JSON and the page that shows it, none of them listed in the document. */
export async function registerDocsPage(ops: FastifyInstance): Promise<void> {
  const hide = { schema: { hide: true } };
  const page = async (_req: unknown, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE);
  ops.get(DOCS_PREFIX, hide, page);
  ops.get(`${DOCS_PREFIX}/`, hide, page);
  ops.get(`${DOCS_PREFIX}/json`, hide, async () => ops.swagger());
  ops.get(`${STATIC_PREFIX}start.js`, hide, async (_req, reply) =>
    reply
      .type('application/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(START),
  );
  await ops.register(fastifyStatic, {
    root: UI_ROOT,
    prefix: STATIC_PREFIX,
    decorateReply: false,
    allowedPath: (pathname) => UI_FILES.has(pathname),
    // Names without hashes: the browser revalidates (ETag) rather than keep a stale copy.
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'no-cache'),
  });
}
