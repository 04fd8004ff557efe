import type { ReactNode } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType, type ViewProps } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { settings } from './settings';
import { colors, minTouch } from './theme';

/** The operator's rights notice: one line of small grey centred text. */
export function RightsNotice() {
  return <Text style={styles.rights}>{settings().rightsNotice}</Text>;
}

/** The red status line under a form, list or menu; announced to screen readers as it changes. */
export function StatusLine({ text }: { text: string }) {
  return (
    <Text style={styles.status} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** The white card with rounded corners and a soft grey shadow that holds a form or a trip. */
export function WhiteCard({ style, children, ...view }: ViewProps) {
  return (
    <View style={[styles.card, style]} {...view}>
      {children}
    </View>
  );
}

/** A picture covering the whole screen behind the content. */
export function CoverBackground({
  source,
  children,
}: {
  source: ImageSourcePropType;
  children: ReactNode;
}) {
  return (
    <View style={styles.cover}>
      <Image
        source={source}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      {children}
    </View>
  );
}

/** A single-line field with a floating label, found by screen readers under that label. */
export function LabelledField({
  label,
  value,
  onChangeText,
  secure = false,
  onPressIn,
  onFocus,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** Masked entry, for passwords. */
  secure?: boolean;
  onPressIn?: () => void;
  onFocus?: () => void;
}) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      value={value}
      onChangeText={onChangeText}
      secureTextEntry={secure}
      autoCapitalize={secure ? 'none' : undefined}
      autoCorrect={false}
      onPressIn={onPressIn}
      onFocus={onFocus}
      style={styles.field}
    />
  );
}

/** The accent-coloured button of a form's main action, white text, always enabled. */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={colors.accent}
      textColor={colors.white}
      onPress={onPress}
      style={styles.primary}
      contentStyle={styles.touch}
    >
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  rights: {
    fontSize: 12,
    color: colors.footer,
    textAlign: 'center',
    marginTop: 8,
    alignSelf: 'stretch',
  },
  status: { color: colors.error, marginTop: 8 },
  card: {
    backgroundColor: colors.white,
    borderRadius: 15,
    padding: 16,
    shadowColor: colors.cardShadow,
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 5,
  },
  cover: { flex: 1 },
  field: { marginTop: 8, backgroundColor: colors.white },
  primary: { marginTop: 16 },
  touch: { minHeight: minTouch },
});

