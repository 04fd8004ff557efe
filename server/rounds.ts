// Background work done now and then (retention, alert sync): never two rounds at a time, a
// failure reported and tried again at the next round, and a stop that waits for the round
// under way.

export interface Rounds {
  /** Resolves once the round under way, if any, has finished. */
  stop(): Promise<void>;
}

export function everyRound(
  everyMs: number,
  round: (stopping: () => boolean) => Promise<void>,
  { onError, atStart = false }: { onError: (err: unknown) => void; atStart?: boolean },
): Rounds {
  let running: Promise<void> | null = null;
  let stopped = false;
  const start = () => {
    if (running) return; // the last round is still at it
    running = round(() => stopped)
      .catch(onError)
      .finally(() => {
        running = null;
      });
  };
  if (atStart) start();
  const timer = setInterval(start, everyMs);
  timer.unref();
  return {
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
