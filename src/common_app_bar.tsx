import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from './auth_service';
import { moverFor, type StackParams } from './navigation';
import { minTouch, useColors } from './theme';

/**
 * A screen that draws a stand-in bar before its own bar comes (a screen whose code loads
 * later): it learns the stand-in's answer, lends it to the bar that follows, and hears of
 * presses on the actions, so that it can wait with the swap until a press has ended.
 */
export interface TitleBarHost {
  /** The answer a bar of this screen has already had, if any. */
  readonly loggedIn: boolean | undefined;
  answered(loggedIn: boolean): void;
  pressStarted(): void;
  pressEnded(): void;
}

export const TitleBarHostContext = createContext<TitleBarHost | null>(null);

/**
 * The title bar of every screen. Whether to show home and logout is asked of the session store
 * once, when the bar is built for its screen, and not updated while that screen stays.
 */
export function CommonAppBar({ title }: { title: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const host = useContext(TitleBarHostContext);
  const [loggedIn, setLoggedIn] = useState(() => host?.loggedIn ?? false);
  const [canGoBack] = useState(() => navigation.canGoBack());
  const colors = useColors();
  const accent = colors.titleBarAccent;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let live = true;
    new AuthService().isLoggedIn().then(
      (answer) => {
        host?.answered(answer);
        if (live) setLoggedIn(answer);
      },
      () => undefined, // an unreadable store shows no actions
    );
    return () => {
      live = false;
    };
  }, [host]);
  // The browser's press starts 50 ms after the touch unless told otherwise: the host must know
  // from the touch itself.
  const pressWatch = host
    ? {
        delayPressIn: 0,
        onPressIn: () => host.pressStarted(),
        onPressOut: () => host.pressEnded(),
      }
    : {};

  // Drawn edge to edge, the bar keeps its own height below the status bar and cut-out, and
  // its colour fills the strip above it.
  return (
    <View
      testID="title-bar-inset"
      style={{ paddingTop: insets.top, backgroundColor: colors.titleBar }}
    >
      <Appbar.Header
        style={[styles.bar, { backgroundColor: colors.titleBar }]}
        statusBarHeight={0}
        mode="small"
      >
        {canGoBack ? (
          <Appbar.BackAction
            color={accent}
            onPress={() => navigation.goBack()}
            accessibilityLabel="Back"
            style={styles.action}
          />
        ) : null}
        <Appbar.Content
          // Paper keeps a text title to one line; this one wraps with large system fonts.
          title={
            <Text
              variant="titleLarge"
              style={[styles.title, { color: accent }]}
              accessibilityRole="header"
              aria-level={1}
            >
              {title}
            </Text>
          }
        />
        {loggedIn ? (
          <>
            <Appbar.Action
              icon="home"
              color={accent}
              accessibilityLabel="Home"
              onPress={() => navigation.push('/welcome')}
              {...pressWatch}
              style={styles.action}
            />
            <Appbar.Action
              icon="logout"
              color={accent}
              accessibilityLabel="Log out"
              onPress={() => void new AuthService().logout(moverFor(navigation))}
              {...pressWatch}
              style={styles.action}
            />
          </>
        ) : null}
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  // At least 56 high, and higher when a wrapped title needs it.
  bar: { height: 'auto', minHeight: 56 },
  title: { paddingVertical: 8 },
  action: { width: minTouch, height: minTouch, margin: 0 },
});
