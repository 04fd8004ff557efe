import { Alert, Button, Group, Loader, Text } from '@mantine/core';
import { useEffect, useState } from 'react';

import { backoffMs, isTransient, type AutoRetry } from './retry';

/** What a page shows while its read is under way, or when it failed. */
export function Loading({ label }: { label: string }) {
  return (
    <Group gap="sm" role="status">
      <Loader size="sm" aria-hidden="true" />
      <Text>{label}</Text>
    </Group>
  );
}

interface Read {
  data: unknown;
  error: Error | null;
  failureReason: Error | null;
}

/**
 * Why a read has nothing to show: its error, or, while a failure that may pass is being tried
 * again (the read is still pending then), the last failure. Null while loading or loaded.
 */
export function readFailure(read: Read): Error | null {
  return read.error ?? (read.data === undefined ? read.failureReason : null);
}

/**
 * A failed read: what failed and why, and "Try again". A failure that may pass (the server
 * unreachable, a 5xx) is being tried again by the query itself, `failures` times so far: the
 * notice says when the next try is due.
 */
export function LoadError({
  error,
  onRetry,
  what = 'this page',
  failures = 0,
}: {
  error: Error;
  onRetry: () => unknown;
  /** "the drivers", "the trail" … */
  what?: string;
  failures?: number;
}) {
  const automatic = isTransient(error) && failures > 0;
  const [secondsLeft, setSecondsLeft] = useState(0);
  useEffect(() => {
    if (!automatic) return;
    const due = Date.now() + backoffMs(failures - 1);
    const count = () => setSecondsLeft(Math.max(1, Math.ceil((due - Date.now()) / 1_000)));
    const first = setTimeout(count, 0);
    const tick = setInterval(count, 1_000);
    return () => {
      clearTimeout(first);
      clearInterval(tick);
    };
  }, [automatic, failures]);
  const retry: AutoRetry = {
    nextInSeconds: automatic && secondsLeft > 0 ? secondsLeft : null,
    trying: false,
    tryNow: () => void onRetry(),
  };
  return <FailureNotice title={`Could not load ${what}`} error={error} retry={retry} />;
}

export function FailureNotice({
  title,
  error,
  retry,
}: {
  title: string;
  error: Error;
  retry: AutoRetry;
}) {
  return (
    <Alert color="red.9" variant="outline" title={title}>
      <Text size="sm">{error.message}</Text>
      <Group mt="sm" gap="sm">
        <Button variant="default" onClick={retry.tryNow} loading={retry.trying}>
          Try again
        </Button>
        {retry.nextInSeconds !== null && (
          <Text size="sm" c="dimmed">
            Trying again in {retry.nextInSeconds} s
          </Text>
        )}
      </Group>
    </Alert>
  );
}
