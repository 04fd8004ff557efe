/*
 * Shows the operator's phone, email and postal address, taken from the settings, as plain text
 * under the shared title bar.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { CommonAppBar } from './common_app_bar';
import { settings } from './settings';
import { BottomInset, RightsNotice } from './widgets';

export function ContactUsScreen() {
  // Read during render, so the details are whatever settings() returns at that moment, not values
  // fixed when the module loads.
  const s = settings();
  // CommonAppBar's title is the level 1 heading, so the heading below it is level 2.
  return (
    <View style={styles.screen}>
      <CommonAppBar title="Contact Us" />
      <View style={styles.column}>
        <Text
          variant="headlineMedium"
          style={styles.heading}
          accessibilityRole="header"
          aria-level={2}
        >
          Contact Information
        </Text>
        <Text variant="titleMedium" style={styles.subheading}>
          Haulvane App
        </Text>
        <Text variant="bodyLarge">{`Phone: ${s.operatorPhone}`}</Text>
        <Text variant="bodyLarge">{`Email: ${s.operatorEmail}`}</Text>
        <Text variant="bodyLarge">{`Address: ${s.operatorPostalAddress}`}</Text>
        <Text variant="bodyMedium" style={styles.gap}>
          For any inquiries, please feel free to contact us using the details above.
        </Text>
        <RightsNotice />
        <BottomInset />
      </View>
    </View>
  );
}

/**
 * The column's gap adds to a child's own margin: the closing paragraph sits 8 + 8 = 16 below the
 * address.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { padding: 16, alignItems: 'flex-start', gap: 8 },
  heading: { fontWeight: 'bold' },
  subheading: { fontWeight: '500' },
  gap: { marginTop: 8 },
});
