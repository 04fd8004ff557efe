import { createElement, useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CommonAppBar, TitleBarHostContext, type TitleBarHost } from './common_app_bar';
import { platform } from './platform/ports';
import { useColors } from './theme';
import { StatusLine, WrappingButton } from './widgets';

/** Code fetched on first use. A failed load is forgotten, so the next one fetches again. */
export interface ModuleLoader<M> {
  /** The module once it has come. */
  readonly loaded: M | undefined;
  /** One fetch at a time: callers while one is under way share it. */
  load(): Promise<M>;
}

export function moduleLoader<M>(fetch: () => Promise<M>): ModuleLoader<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      pending ??= fetch().then(
        (module) => {
          loaded = module;
          pending = null;
          return module;
        },
        (failure: unknown) => {
          pending = null;
          throw failure;
        },
      );
      return pending;
    },
  };
}

/** After a failed load the screen tries again by itself this long after. */
export const RETRY_DELAY_MS = 5000;

export const LOAD_FAILED_MESSAGE =
  'This screen could not be loaded. Check your connection; it is tried again every few seconds.';

type LoadState = 'loading' | 'failed' | 'ready';

/**
 * A screen whose code comes from `source`. Until it has come the screen shows its title bar
 * (with the way back) over a spinner; a failed load says so, offers "Try again" and is also
 * tried again by itself every RETRY_DELAY_MS while the screen stays open.
 */
export function lazyScreen<M, P extends object>(
  title: string,
  source: ModuleLoader<M>,
  pick: (module: M) => ComponentType<P>,
): ComponentType<P> {
  function LazyScreen(props: P) {
    const [state, setState] = useState<LoadState>(() => (source.loaded ? 'ready' : 'loading'));
    const colors = useColors();
    // Presses under way on the stand-in's actions; the swap waits for them.
    const [pressing, setPressing] = useState(0);
    const [bars] = useState(() => titleBarHosts(setPressing));
    useEffect(() => () => bars.dispose(), [bars]);

    useEffect(() => {
      let live = true;
      if (state === 'loading') {
        source.load().then(
          () => live && setState('ready'),
          (failure: unknown) => {
            platform().log.error('screen-load', failure);
            if (live) setState('failed');
          },
        );
      }
      const retry =
        state === 'failed' ? setTimeout(() => setState('loading'), RETRY_DELAY_MS) : null;
      return () => {
        live = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [state]);

    if (source.loaded !== undefined && pressing === 0) {
      return (
        <TitleBarHostContext.Provider value={bars.screen}>
          {createElement(pick(source.loaded), props)}
        </TitleBarHostContext.Provider>
      );
    }
    return (
      <TitleBarHostContext.Provider value={bars.standIn}>
        <View style={styles.screen}>
          <CommonAppBar title={title} />
          <View style={styles.centred}>
            {state === 'failed' ? (
              <>
                <StatusLine text={LOAD_FAILED_MESSAGE} />
                <WrappingButton label="Try again" onPress={() => setState('loading')} />
              </>
            ) : (
              <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
            )}
          </View>
        </View>
      </TitleBarHostContext.Provider>
    );
  }
  return LazyScreen;
}

/**
 * The stand-in bar's answer goes to the screen's own bar, so its actions do not vanish at the
 * swap. A press ends a moment after its release: on the web the press itself is the click that
 * follows the release, and it must still find the stand-in's button.
 */
function titleBarHosts(setPressing: (update: (count: number) => number) => void) {
  let answer: boolean | undefined;
  const ends = new Set<ReturnType<typeof setTimeout>>();
  const answered = (loggedIn: boolean) => {
    answer = loggedIn;
  };
  const standIn: TitleBarHost = {
    get loggedIn() {
      return answer;
    },
    answered,
    pressStarted: () => setPressing((count) => count + 1),
    pressEnded: () => {
      const end = setTimeout(() => {
        ends.delete(end);
        setPressing((count) => Math.max(0, count - 1));
      }, 0);
      ends.add(end);
    },
  };
  const screen: TitleBarHost = {
    get loggedIn() {
      return answer;
    },
    answered,
    pressStarted: () => undefined,
    pressEnded: () => undefined,
  };
  return { standIn, screen, dispose: () => ends.forEach(clearTimeout) };
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
});
