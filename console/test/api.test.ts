/*
 * Checks how request turns its options into a fetch call, and the response into a value or an
 * ApiError. Each test first puts a stub in place of the global fetch with answering, then calls
 * request, and looks at the outcome or at what the stub was called with.
 */
import { describe, expect, it, vi } from 'vitest';

import { ApiError, request } from '../src/api';

/**
 * An Error makes the stub reject, as fetch does when no response arrives. A Response is handed
 * over itself, and its body can be read only once, so one stub serves one request.
 */
function answering(response: Response | Error) {
  const fetch = vi.fn(async () => {
    if (response instanceof Error) throw response;
    return response;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Looks at the first call only; the cast is needed because the stub is declared without
 * parameters.
 */
const sentHeaders = (fetch: ReturnType<typeof answering>) =>
  (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers as Record<string, string>;

describe('request', () => {
  it('sends the CSRF token on a change but never on a read', async () => {
    const fetch = answering(new Response('{}', { status: 200 }));
    await request('/ops/api/trips', { method: 'POST', body: { a: 1 }, csrfToken: 't' });
    expect(sentHeaders(fetch)).toMatchObject({
      'X-CSRF-Token': 't',
      'Content-Type': 'application/json',
    });
    expect(fetch.mock.calls[0]).toMatchObject([
      '/ops/api/trips',
      { method: 'POST', credentials: 'same-origin', body: '{"a":1}' },
    ]);

    // A fresh stub, because the first call of the old one is still the POST.
    const read = answering(new Response('{}', { status: 200 }));
    // The token is passed here too, so its absence from the headers is the work of request.
    await request('/ops/api/trips', { csrfToken: 't' });
    expect(sentHeaders(read)).not.toHaveProperty('X-CSRF-Token');
  });

  it.each([
    [
      'the server error text',
      new Response('{"error":"Trip 12 is no longer unaccepted"}', { status: 409 }),
      409,
      'Trip 12 is no longer unaccepted',
    ],
    [
      'the status of a page that is no JSON',
      new Response('<html>', { status: 502, statusText: 'Bad Gateway' }),
      502,
      'The server answered 502 Bad Gateway',
    ],
    [
      'an unreachable server',
      new TypeError('Failed to fetch'),
      0,
      'The server could not be reached. Check the connection and try again.',
    ],
  ])('fails with %s', async (_, response, status, message) => {
    answering(response);
    // Turns the rejection into a value; were request to succeed, its result would fail the
    // ApiError check.
    const error = await request('/ops/api/drivers').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
  });

  it('answers nothing for 204', async () => {
    answering(new Response(null, { status: 204 }));
    expect(await request('/ops/api/session', { method: 'DELETE', csrfToken: 't' })).toBeUndefined();
  });
});
