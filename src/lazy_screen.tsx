import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { CommonAppBar } from './common_app_bar';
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

    if (source.loaded !== undefined) {
      const Screen = pick(source.loaded);
      return <Screen {...props} />;
    }
    return (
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
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
});
