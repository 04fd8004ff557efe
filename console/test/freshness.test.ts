/*
 * Checks the limits that sort a position's age into live, stale or lost, with the clock and
 * settings passed in so that real time plays no part. Both limits are inclusive: with 5 and 15
 * minutes, an age of exactly 5 is still live and exactly 15 still stale.
 */
import { describe, expect, it } from 'vitest';

import { freshnessOf } from '../src/freshness';

const NOW = Date.parse('2026-03-01T08:00:00.000Z');
/**
 * Negative minutes give a time after NOW.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const settings = { liveMinutes: 5, lostMinutes: 15 };

describe('freshness', () => {
  it.each([
    ['a position just now', ago(0), 'live'],
    ['exactly the live minutes ago', ago(5), 'live'],
    ['just past the live minutes', ago(5.01), 'stale'],
    ['exactly the lost minutes ago', ago(15), 'stale'],
    ['just past the lost minutes', ago(15.01), 'lost'],
    ['days ago', ago(3 * 24 * 60), 'lost'],
    ['ahead of the clock', ago(-2), 'live'],
    ['no position ever', null, 'lost'],
    ['a time that cannot be read', 'yesterday', 'lost'],
  ] as const)('%s: %s', (_, receivedAt, expected) => {
    expect(freshnessOf(receivedAt, NOW, settings)).toBe(expected);
  });

  it('follows the settings', () => {
    // One age, 8 minutes, falls inside a live limit of 10 and beyond a lost limit of 4.
    expect(freshnessOf(ago(8), NOW, { liveMinutes: 10, lostMinutes: 30 })).toBe('live');
    expect(freshnessOf(ago(8), NOW, { liveMinutes: 2, lostMinutes: 4 })).toBe('lost');
  });
});
