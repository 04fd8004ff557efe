import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AuthService } from './auth_service';
import { moverFor, type StackParams } from './navigation';
import { minTouch, useColors } from './theme';

/**
 * The title bar of every screen. Whether to show home and logout is asked of the session store
 * once, when the bar is built for its screen, and not updated while that screen stays.
 */
export function CommonAppBar({ title }: { title: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const [loggedIn, setLoggedIn] = useState(false);
  const [canGoBack] = useState(() => navigation.canGoBack());
  const colors = useColors();
  const accent = colors.titleBarAccent;
  const insets = useSafeAreaInsets();

  useEffect(() => {
    let live = true;
    new AuthService().isLoggedIn().then(
      (answer) => live && setLoggedIn(answer),
      () => undefined, // an unreadable store shows no actions
    );
    return () => {
      live = false;
    };
  }, []);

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
              style={styles.action}
            />
            <Appbar.Action
              icon="logout"
              color={accent}
              accessibilityLabel="Log out"
              onPress={() => void new AuthService().logout(moverFor(navigation))}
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
