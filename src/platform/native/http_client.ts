/*
 * Sends a request through expo/fetch and reads the whole body into memory; a 404 resolves just as
 * a 200 does, while a failed transfer rejects.
 */
import { fetch } from 'expo/fetch';

import type { HttpClient } from '../ports';

export function createNativeHttpClient(): HttpClient {
  return {
    async send(request) {
      const response = await fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        // expo/fetch sends typed arrays as they are.
        body: request.body as Uint8Array<ArrayBuffer> | undefined,
      });
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        // The port promises lower-case names, so `Content-Type` is stored as `content-type`.
        headers[name.toLowerCase()] = value;
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body };
    },
  };
}
