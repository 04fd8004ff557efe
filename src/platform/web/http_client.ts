/*
 * Sends a request through `fetch` and resolves once the whole body is in memory; an error status
 * such as 404 resolves like a 200, and only a failed fetch or body read rejects.
 */
import type { HttpClient } from '../ports';

export function createWebHttpClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async send(request) {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body as BodyInit | undefined,
        // The session travels only in the Authorization header; no cookies, no HTTP cache.
        credentials: 'omit',
        cache: 'no-store',
      });
      // Names are keyed in lower case whatever `fetchImpl` yields: `ETag` becomes `etag`.
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return {
        status: response.status,
        headers,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
