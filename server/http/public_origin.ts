// One address for the pages. The web build has its back end's origin inlined, and a page opened
// at another name of the same local server (127.0.0.1 for localhost) is another origin, whose
// requests to the back end the browser blocks. Such a page is sent to the public origin instead.
// The API is never redirected: the phone and the console's scripts call it by the address they
// were given and would not follow a redirect of a POST.
import type { FastifyInstance } from 'fastify';

import { isUnder, pathOf } from './paths';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** Whether the origin names this machine's loopback, where the server itself is reached. */
function loopbackUrl(publicOrigin: string | undefined): URL | null {
  if (publicOrigin === undefined || !URL.canParse(publicOrigin)) return null;
  const url = new URL(publicOrigin);
  return LOOPBACK_NAMES.includes(url.hostname) ? url : null;
}

const portOf = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');

/**
 * The Host headers of the other loopback names at the public origin's port; none unless that
 * origin is itself a loopback one (behind a proxy, the proxy may well send 127.0.0.1).
 */
export function otherLoopbackHosts(publicOrigin: string | undefined): Set<string> {
  const url = loopbackUrl(publicOrigin);
  if (url === null) return new Set();
  const port = portOf(url);
  const hosts = LOOPBACK_NAMES.filter((name) => name !== url.hostname).flatMap((name) => [
    `${name}:${port}`,
    // Without a port, the Host is at the default one of the public origin's scheme.
    ...(url.port === '' ? [name] : []),
  ]);
  return new Set(hosts);
}

/**
 * The address to tell a person to open: the public origin when this very server answers at it
 * (a loopback name at the port listened on), otherwise the one listened on.
 */
export function addressToOpen(listening: string, publicOrigin: string | undefined): string {
  const url = loopbackUrl(publicOrigin);
  if (url === null || !URL.canParse(listening)) return listening;
  return portOf(url) === portOf(new URL(listening)) ? url.origin : listening;
}

export interface PageRoots {
  webRoot: string | undefined;
  consoleRoot: string | undefined;
}

/** Paths served by neither build: the APIs, and the photos the pages load from the origin. */
const NOT_PAGES = ['/api', '/ops', '/media'];

function isPage(pathname: string, { webRoot, consoleRoot }: PageRoots): boolean {
  if (isUnder(pathname, '/console')) return consoleRoot !== undefined;
  return webRoot !== undefined && !NOT_PAGES.some((prefix) => isUnder(pathname, prefix));
}

/**
 * A GET or HEAD of a page arriving at another loopback name than the public origin's is
 * answered with a temporary redirect to the same path and query there (temporary: the public
 * origin is a setting, and a browser keeps a permanent redirect after the setting changes).
 */
export function registerLoopbackRedirect(
  app: FastifyInstance,
  publicOrigin: string | undefined,
  roots: PageRoots,
): void {
  const others = otherLoopbackHosts(publicOrigin);
  if (others.size === 0) return;
  const target = new URL(publicOrigin as string).origin;
  app.addHook('onRequest', (req, reply, done) => {
    const host = req.headers.host?.toLowerCase();
    if (
      host !== undefined &&
      others.has(host) &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      isPage(pathOf(req.url), roots)
    ) {
      // Answered here: the callback is not called, so no later hook or route runs.
      reply.redirect(`${target}${req.url}`, 307);
      return;
    }
    done();
  });
}
