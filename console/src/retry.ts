// Trying a failed read again by itself: soon at first, then less and less often, so a console
// left open through an outage finds the server again without hammering it meanwhile.
import { useCallback, useEffect, useRef, useState } from 'react';

import { ApiError } from './api';

/** The wait before each automatic try: 2, 4, 8, 16 s, then every 30 s. */
export function backoffMs(attempt: number): number {
  return Math.min(2_000 * 2 ** attempt, 30_000);
}

/**
 * A failure that may pass: the server unreachable, overloaded, or a proxy answering for it.
 * Refusals (a 404, a 403) do not get better by asking again.
 */
export function isTransient(error: unknown): boolean {
  if (error instanceof PageCodeError) return true;
  if (!(error instanceof ApiError)) return false;
  return error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

/** A page's code could not be downloaded; `reload` tries again and rejects while it fails. */
export class PageCodeError extends Error {
  constructor(
    readonly reload: () => Promise<unknown>,
    readonly failure: unknown,
  ) {
    super(
      'The console could not download this page from the server. Check the connection; it is ' +
        'tried again by itself.',
    );
    this.name = 'PageCodeError';
  }
}

export interface AutoRetry {
  /** Whole seconds until the next automatic try, or null when none is planned. */
  nextInSeconds: number | null;
  trying: boolean;
  tryNow: () => void;
}

/**
 * While `failing`, runs `retry` after each back-off when `automatic`; `tryNow` runs it at once.
 * A retry that throws counts as one more failure, as does one after which `failing` holds.
 */
export function useAutoRetry(
  failing: boolean,
  automatic: boolean,
  retry: () => unknown,
): AutoRetry {
  const [attempt, setAttempt] = useState(0);
  const [trying, setTrying] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(backoffMs(0) / 1_000);
  const latest = useRef(retry);
  useEffect(() => {
    latest.current = retry;
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async () => {
    setTrying(true);
    try {
      await latest.current();
    } catch {
      // Still failing: the next try is planned when this one is counted.
    }
    if (!mounted.current) return;
    setTrying(false);
    setAttempt(attempt + 1);
    setSecondsLeft(backoffMs(attempt + 1) / 1_000);
  }, [attempt]);

  const planned = failing && automatic && !trying;
  useEffect(() => {
    if (!planned) return;
    const timer = setTimeout(() => void run(), backoffMs(attempt));
    const tick = setInterval(() => setSecondsLeft((s) => Math.max(1, s - 1)), 1_000);
    return () => {
      clearTimeout(timer);
      clearInterval(tick);
    };
  }, [planned, attempt, run]);

  return { nextInSeconds: planned ? secondsLeft : null, trying, tryNow: () => void run() };
}
