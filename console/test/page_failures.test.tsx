/*
 * Checks how console pages fail and recover: how long an automatic retry waits and which errors
 * get one, then a failed read on the trips page, then a page whose module or drawing fails. The
 * tests run on a fake clock installed before each one and move it with `advance` or
 * `advanceUntil`, so waits of many seconds pass quickly. Read failures go through the whole
 * console and a `FakeServer`; boundary failures use small routes of their own from `renderRoutes`,
 * with no server.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiError } from '../src/api';
import { Providers } from '../src/app';
import { lazyPage, PageBoundary } from '../src/page_boundary';
import { createQueryClient } from '../src/queries';
import { PageCodeError, backoffMs, isTransient } from '../src/retry';
import { FakeServer, driver, trip } from './fake_server';
import { renderConsole } from './render';

/**
 * The async form lets promises settle between timers, and `act` applies the React updates they
 * cause before the next line looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Moves the page's clock on in small steps until `find` finds something, at most `limitMs`. */
async function advanceUntil<T>(what: string, find: () => T | null, limitMs = 60_000): Promise<T> {
  // The check comes before each step and the limit is inclusive, so a limit of 500 looks at 0, 250
  // and 500 ms.
  for (let waited = 0; waited <= limitMs; waited += 250) {
    // Only null means "not yet", which is what the `queryBy` functions return; an undefined result
    // would end the wait as found.
    const found = find();
    if (found !== null) return found;
    await advance(250);
  }
  throw new Error(`No ${what} after ${limitMs} ms of the page's clock`);
}

beforeEach(() => {
  // With `shouldAdvanceTime` the fake clock also follows real time. Without it, the polling and
  // timeouts of `findBy` would stand still, as they use these same faked timers.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('trying again', () => {
  // Attempts count from 0 and the wait doubles from 2 s: attempt 3 gives 2 s × 2³ = 16 s. Attempt
  // 4 would give 32 s, so the cap of 30 s applies from there on.
  it.each([
    [0, 2_000],
    [1, 4_000],
    [3, 16_000],
    [4, 30_000],
    [20, 30_000],
  ])('waits, before automatic try %i, %i ms', (attempt, ms) => {
    expect(backoffMs(attempt)).toBe(ms);
  });

  // Status 0 stands for no answer at all. An error that is neither an `ApiError` nor a
  // `PageCodeError` counts as a fault in the code, which waiting would not cure.
  it.each([
    ['the server unreachable', true, new ApiError(0, 'x')],
    ['a 503 from a proxy', true, new ApiError(503, 'x')],
    ['too many requests', true, new ApiError(429, 'x')],
    ['a refusal', false, new ApiError(403, 'x')],
    ['not found', false, new ApiError(404, 'x')],
    ["a page's code not downloaded", true, new PageCodeError(async () => {}, null)],
    ['a fault of the page', false, new TypeError('x is undefined')],
  ])('%s: tried again by itself, %s', (_, transient, error) => {
    expect(isTransient(error)).toBe(transient);
  });
});

describe('a read that fails', () => {
  it('says what failed, tries again by itself and shows the page once the server answers', async () => {
    const server = new FakeServer({ drivers: [driver(1)], trips: [trip(5)] });
    server.down = true;
    renderConsole('/trips', server);
    await screen.findByRole('heading', { name: 'Trips' });
    const notice = await advanceUntil('notice', () => screen.queryByRole('alert'));
    expect(within(notice).getByText('Could not load the trips')).toBeTruthy();
    expect(within(notice).getByText(/server could not be reached/)).toBeTruthy();
    expect(within(notice).getByRole('button', { name: 'Try again' })).toBeTruthy();
    await advanceUntil('countdown', () => within(notice).queryByText('Trying again in 2 s'), 500);

    // Still down at the first automatic try: the next waits longer.
    const asked = server.fetch.mock.calls.length;
    await advanceUntil('second wait', () => screen.queryByText('Trying again in 4 s'));
    // The mock counts requests to every address, so the test asks for growth rather than an exact
    // number.
    expect(server.fetch.mock.calls.length).toBeGreaterThan(asked);

    server.down = false;
    // The limit must exceed the 4 s wait now running, or the next automatic try would fall outside
    // it.
    await advanceUntil('board', () => screen.queryByRole('link', { name: /TS-5/ }), 5_000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('is read again at once with "Try again"', async () => {
    const server = new FakeServer({ drivers: [driver(1)], trips: [trip(5)] });
    server.down = true;
    const { user } = renderConsole('/trips', server);
    await screen.findByRole('heading', { name: 'Trips' });
    const again = await advanceUntil('button', () =>
      screen.queryByRole('button', { name: 'Try again' }),
    );
    server.down = false;
    // Counted just before the press, so the reads that already failed are left out and exactly one
    // more is expected.
    const before = server.requestsTo('GET', '/ops/api/trips').length;
    await user.click(again);
    expect(await screen.findByRole('link', { name: /TS-5/ })).toBeTruthy();
    expect(server.requestsTo('GET', '/ops/api/trips')).toHaveLength(before + 1);
  });

  it('refused is not asked again by itself, only with "Try again"', async () => {
    const server = new FakeServer({ drivers: [driver(1)], trips: [trip(5)] });
    // Only the first read is refused; the one made by "Try again" gets the normal answer.
    server.answerOnce('GET', '/ops/api/trips', 403, { error: 'Not for dispatchers' });
    const { user } = renderConsole('/trips', server);
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('Not for dispatchers')).toBeTruthy();
    expect(within(notice).queryByText(/Trying again/)).toBeNull();
    // (Less than the list's own minute between reads.)
    await advance(30_000);
    // 30 s is the longest retry wait, so an automatic try would have shown up as a second request.
    expect(server.requestsTo('GET', '/ops/api/trips')).toHaveLength(1);
    await user.click(within(notice).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('link', { name: /TS-5/ })).toBeTruthy();
  });
});

/** Routes of their own: a page whose code comes from `load`, and another beside it. */
function renderRoutes(routes: Parameters<typeof createMemoryRouter>[0], path = '/') {
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const view = render(
    <Providers client={createQueryClient()} env="test">
      <RouterProvider router={router} />
    </Providers>,
  );
  // user-event pauses between its actions with a timer; moving the fake clock itself keeps those
  // pauses from waiting on real time.
  return { ...view, router, user: userEvent.setup({ advanceTimers: vi.advanceTimersByTime }) };
}

describe("a page's boundary", () => {
  it('reports a page whose code did not download and shows it once a later download works', async () => {
    const load = vi
      .fn<() => Promise<() => string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(() => 'The page itself');
    // React reports each caught failure on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderRoutes([{ path: '/', lazy: lazyPage(load) }]);

    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('Could not load this page')).toBeTruthy();
    expect(within(notice).getByText(/could not download this page/)).toBeTruthy();
    // The first retry comes after 2 s and fails too, so the notice must stay. The second comes 4 s
    // later and gets the page, which makes three loads.
    await advance(2_000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert')).toBeTruthy();
    await advance(4_000);
    expect(await screen.findByText('The page itself')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('shows a fault of the page in its place, is not tried by itself, and clears on another address', async () => {
    // Read at every drawing, so the test can mend the component without replacing it.
    let broken = true;
    function Fragile() {
      if (broken) throw new TypeError('trip.driver is undefined');
      return 'Drawn';
    }
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both addresses match this one route, so the failure has to clear because the address
    // changed, not because another route brought a new boundary.
    const { user, router } = renderRoutes(
      [
        {
          path: '/:id',
          element: (
            <PageBoundary>
              <Fragile />
            </PageBoundary>
          ),
        },
      ],
      '/1',
    );
    const notice = await screen.findByRole('alert');
    expect(within(notice).getByText('This page failed')).toBeTruthy();
    expect(within(notice).getByText('trip.driver is undefined')).toBeTruthy();
    expect(within(notice).queryByText(/Trying again/)).toBeNull();

    // The component still throws, so drawing it again must bring the same notice back.
    await user.click(within(notice).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('This page failed')).toBeTruthy();

    broken = false;
    await act(() => router.navigate('/2'));
    expect(await screen.findByText('Drawn')).toBeTruthy();
  });
});
