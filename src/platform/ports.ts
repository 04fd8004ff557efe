// What the app needs of the phone and the network. Screens and services reach these only
// through `platform()`, so tests can install an in-memory platform.

export interface SecureStore {
  /** The stored text, or null when the key has no entry. Rejects when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes every entry the app has written, not only the session keys. */
  deleteAll(): Promise<void>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Exactly the headers the app sets; the client adds only its own (user agent and the like). */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with the whole response, body included; rejects when no response arrives. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface DebugLog {
  /** Receives failures nobody handles. Callers never pass tokens or headers. */
  error(where: string, failure: unknown): void;
}

export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  log: DebugLog;
}

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
