// The web build's "background service" runs in the page itself: Metro's web export bundles no
// workers, so there is no second context to run it in. It lives as long as the tab does, and
// the timers it starts end with the page, not with stopSelf.
import type { BackgroundHost, DebugLog, ServiceHandle } from '../ports';

type Listener = (args: unknown) => void;

interface Run {
  readonly listeners: Map<string, Listener[]>;
  stopped: boolean;
}

export function createWebBackgroundHost(log: DebugLog): BackgroundHost {
  let current: Run | null = null;

  function handleFor(run: Run): ServiceHandle {
    return {
      // A page has no foreground service to become.
      setAsForegroundService: async () => undefined,
      on(command, listener) {
        if (run.stopped) return;
        run.listeners.set(command, [...(run.listeners.get(command) ?? []), listener]);
      },
      async stopSelf() {
        // Timers made inside onStart cannot be reached from here; the service's own stop
        // command clears them. Later commands are ignored.
        run.stopped = true;
        run.listeners.clear();
        if (current === run) current = null;
      },
    };
  }

  return {
    os: 'web',
    async configure(config) {
      if (!config.autoStart || current) return;
      const run: Run = { listeners: new Map(), stopped: false };
      current = run;
      // Not awaited: onStart may run as long as the page does.
      config.onStart(handleFor(run)).catch((failure) => log.error('background', failure));
    },
    // A page starts its service without any permission.
    locationGranted() {},
    invoke(command, args) {
      const run = current;
      for (const listener of run?.listeners.get(command) ?? []) {
        // A listener that stops the service ends the delivery too.
        if (run?.stopped) break;
        try {
          listener(args);
        } catch (failure) {
          log.error('background', failure);
        }
      }
    },
  };
}
