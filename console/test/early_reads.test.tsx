/*
 * Tests the reads that start from the address alone, before any page is rendered, and that a page
 * then takes over instead of asking again. startEarlyReads sends the requests, and takeEarlyRead
 * hands a pending answer to the first caller that names the same path. The fake server has to be
 * installed as the global fetch before the reads start, or they would not reach it. Reads not
 * taken outlive a test, so they are discarded after each one.
 */
import { screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { discardEarlyReads, startEarlyReads, takeEarlyRead } from '../src/early_reads';
import { FakeServer, driver } from './fake_server';
import { renderConsole } from './render';

// The map's read runs on in its thread after a test that started it.
afterEach(() => discardEarlyReads());

describe('early reads', () => {
  it.each([
    ['/console/drivers', ['/ops/api/session', '/ops/api/drivers']],
    ['/console/drivers/', ['/ops/api/session', '/ops/api/drivers']],
    ['/console/drivers/7', ['/ops/api/session']],
    ['/console/trips', ['/ops/api/session']],
    ['/console/', ['/ops/api/session', '/ops/api/settings', '/ops/api/map']],
    ['/console/map', ['/ops/api/session', '/ops/api/settings', '/ops/api/map']],
  ])('on %s start %j', async (pathname, paths) => {
    const server = new FakeServer().install();
    startEarlyReads(pathname);
    // The map's snapshot is read in the map's thread, as soon as it has started.
    await waitFor(() => expect(server.requests.map((r) => r.path)).toEqual(paths));
    for (const path of paths) {
      // A read is handed over once: the second take finds nothing, so a later reader has to ask
      // the server itself.
      expect(takeEarlyRead(path)).toBeInstanceOf(Promise);
      expect(takeEarlyRead(path)).toBeUndefined();
    }
  });

  it('ask for the first page in the order and search of the address', () => {
    const server = new FakeServer().install();
    startEarlyReads('/console/drivers', '?sort=company&dir=desc&q=%20cham%20');
    // No wait is needed, because the fake records a request before its first await. The first
    // request is the session's and is skipped.
    const [, drivers] = server.requests;
    expect(drivers).toMatchObject({
      path: '/ops/api/drivers',
      query: '?sort=company&dir=desc&q=cham',
    });
    // The key is the cleaned-up query, with the spaces around "cham" removed; a page asking with
    // the raw text would not find the read.
    expect(takeEarlyRead('/ops/api/drivers?sort=company&dir=desc&q=cham')).toBeInstanceOf(Promise);
  });

  it('are what the drivers page shows, without asking the server again', async () => {
    const server = new FakeServer({ drivers: [driver(1), driver(2)] }).install();
    startEarlyReads('/console/drivers', '?sort=username&dir=desc');
    renderConsole('/drivers?sort=username&dir=desc', server);
    await screen.findByRole('link', { name: 'Driver 1' });
    // One request in total means that the page used the early answer.
    expect(server.requestsTo('GET', '/ops/api/drivers')).toHaveLength(1);
    expect(server.requestsTo('GET', '/ops/api/session')).toHaveLength(1);
  });

  it('lead to the sign-in page when they are refused', async () => {
    const server = new FakeServer({ signedIn: false }).install();
    startEarlyReads('/console/drivers');
    renderConsole('/drivers', server);
    expect(await screen.findByRole('heading', { name: 'Haulvane Dispatch: sign in' })).toBeTruthy();
  });

  it('made before signing in are not taken after it', async () => {
    // At the address the console opens on, the map's reads start; the page that would take
    // them is not shown before the sign-in.
    const server = new FakeServer({ signedIn: false }).install();
    startEarlyReads('/console/');
    const { user } = renderConsole('/', server);
    // The user name is ADMIN's and the password is the fake's default, so the sign-in is accepted.
    await user.type(await screen.findByRole('textbox', { name: 'User name' }), 'ops');
    await user.type(screen.getByLabelText(/^Password/), 'demo-operator-1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Map' })).toBeTruthy();
    // The first map request was refused before the sign-in; the second proves that the page asked
    // afresh and did not take the stale refusal.
    await waitFor(() => expect(server.requestsTo('GET', '/ops/api/map')).toHaveLength(2));
    expect(screen.queryByRole('heading', { name: 'Haulvane Dispatch: sign in' })).toBeNull();
  });
});
