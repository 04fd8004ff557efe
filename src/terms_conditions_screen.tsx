import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CommonAppBar } from './common_app_bar';
import { BottomInset, RightsNotice } from './widgets';

export function TermsAndConditionsScreen() {
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Terms & Conditions" />
      <ScrollView contentContainerStyle={styles.column}>
        <Text
          variant="headlineMedium"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={2}
        >
          Terms & Conditions
        </Text>
        <Text variant="bodyMedium">
          Please read these terms and conditions carefully before using Our Service.
        </Text>
        <Text variant="bodyMedium">
          {
            '1. Introduction\n\nThese Terms and Conditions govern the use of the Haulvane App and its associated services...'
          }
        </Text>
        <RightsNotice />
        <BottomInset />
      </ScrollView>
    </View>
  );
}

/**
 * `flex-start` keeps the blocks at the left edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, alignItems: 'flex-start', gap: 8 },
  heading: { fontWeight: 'bold' },
});
