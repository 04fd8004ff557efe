import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  StyleSheet,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { settings } from './settings';
import { minTouch, useColors, type ColorScheme } from './theme';

/** The operator's rights notice: one line of small grey centred text. */
export function RightsNotice() {
  const colors = useColors();
  return <Text style={[styles.rights, { color: colors.footer }]}>{settings().rightsNotice}</Text>;
}

/**
 * The last piece of a screen's scrolling content: room for the navigation bar that an
 * edge-to-edge screen draws over it. Nothing where there is no such bar (the browser).
 */
export function BottomInset() {
  const { bottom } = useSafeAreaInsets();
  return bottom > 0 ? <View testID="bottom-inset" style={{ height: bottom }} /> : null;
}

/** The red status line under a form, list or menu; announced to screen readers as it changes. */
export function StatusLine({ text }: { text: string }) {
  const { error } = useColors();
  return (
    <Text style={[styles.status, { color: error }]} accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/** The white card with rounded corners and a soft grey shadow that holds a form or a trip. */
export function WhiteCard({ style, children, ...view }: ViewProps) {
  const colors = useColors();
  return (
    <View style={[styles.card, cardColors(colors), style]} {...view}>
      {children}
    </View>
  );
}

/**
 * A picture covering the whole screen behind the content; plain white in the high-contrast
 * scheme, where text must not sit on a photo.
 */
export function CoverBackground({
  source,
  children,
}: {
  source: ImageSourcePropType;
  children: ReactNode;
}) {
  const colors = useColors();
  if (!colors.photos) {
    return <View style={[styles.cover, { backgroundColor: colors.white }]}>{children}</View>;
  }
  return (
    <View style={styles.cover}>
      <Image
        source={source}
        resizeMode="cover"
        // Without a size of its own the image takes the picture's (1080 by 1920, or 540 by
        // 960) from the top left, which also widens the page in a phone's browser.
        style={styles.coverPicture}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      {children}
    </View>
  );
}

/** What an account field holds, so the keyboard and password managers can help fill it. */
export type AccountFieldPurpose = 'username' | 'current-password' | 'new-password';

const PURPOSES: Record<
  AccountFieldPurpose,
  {
    autoComplete: 'username' | 'current-password' | 'new-password';
    textContentType: 'username' | 'password' | 'newPassword';
  }
> = {
  username: { autoComplete: 'username', textContentType: 'username' },
  'current-password': { autoComplete: 'current-password', textContentType: 'password' },
  'new-password': { autoComplete: 'new-password', textContentType: 'newPassword' },
};

/** What a form does with a field: put the cursor in it. */
export interface FieldHandle {
  /** Also brings the keyboard back when the field kept the focus behind a dialog. */
  focus(): void;
  isFocused(): boolean;
}

interface PaperField {
  focus(): void;
  blur(): void;
  isFocused(): boolean;
}

/**
 * A single-line field under its label, found by screen readers under that label. The label
 * stands above the field rather than floating inside it: with large system fonts it wraps
 * instead of being cut off. The field carries the name, so the label is not read twice.
 */
export function LabelledField({
  label,
  value,
  onChangeText,
  purpose,
  onTap,
  onSubmit,
  returnKey,
  ref,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** An account field: typed exactly (no capitals or corrections added), passwords masked. */
  purpose?: AccountFieldPurpose;
  /** A tap or click on the field; focus from the keyboard does not count. */
  onTap?: () => void;
  /** The keyboard's return key. */
  onSubmit?: () => void;
  returnKey?: 'next' | 'go';
  ref?: Ref<FieldHandle>;
}) {
  const input = useRef<PaperField | null>(null);
  const colors = useColors();
  const theme = useTheme();
  useImperativeHandle(
    ref,
    () => ({
      focus: () => {
        // Focusing a field that still has the focus does nothing, so no keyboard would come.
        if (input.current?.isFocused()) input.current.blur();
        input.current?.focus();
      },
      isFocused: () => input.current?.isFocused() ?? false,
    }),
    [],
  );
  // On the web a tap arrives as a click; React Native's text input has no onClick.
  const tap =
    onTap === undefined ? {} : Platform.OS === 'web' ? { onClick: onTap } : { onPress: onTap };
  return (
    <View style={styles.field}>
      <Text
        variant="bodyMedium"
        style={[styles.label, { color: theme.colors.onSurfaceVariant }]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        {label}
      </Text>
      <TextInput
        // Paper's handle types its methods as unknown against React Native's types; it has them.
        ref={(node: { focus?: unknown } | null) => {
          input.current = node as PaperField | null;
        }}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={purpose === 'current-password' || purpose === 'new-password'}
        autoCapitalize={purpose === undefined ? undefined : 'none'}
        autoCorrect={false}
        {...(purpose === undefined ? {} : PURPOSES[purpose])}
        returnKeyType={returnKey}
        onSubmitEditing={onSubmit}
        {...tap}
        style={[styles.input, { backgroundColor: colors.white }]}
      />
    </View>
  );
}

type ButtonLook = 'primary' | 'plain' | 'link';

function look(
  kind: ButtonLook,
  colors: ColorScheme,
  outline: string,
): { text: string; box: ViewStyle } {
  switch (kind) {
    case 'primary':
      return { text: colors.white, box: { backgroundColor: colors.accent } };
    case 'plain':
      return { text: colors.accent, box: { borderWidth: 1, borderColor: outline } };
    case 'link':
      return { text: colors.accent, box: {} };
  }
}

const cardColors = (colors: ColorScheme): ViewStyle => ({
  backgroundColor: colors.white,
  shadowColor: colors.cardShadow,
});

/**
 * A button whose label wraps onto more lines with large system fonts, where Paper's keeps one
 * line and cuts the rest. `primary` is the accent face with white text, `plain` the outlined
 * style, `link` text only; at least 48 dp high.
 */
export function WrappingButton({
  label,
  onPress,
  look: kind = 'primary',
  loading = false,
  style,
}: {
  label: string;
  onPress: () => void;
  look?: ButtonLook;
  /** Shows that the button's action is under way; presses still arrive. */
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const colors = useColors();
  const theme = useTheme();
  const { text, box } = look(kind, colors, theme.colors.outline);
  return (
    // The rounded box clips the ripple, which on Android would otherwise fill a rectangle.
    <View style={[styles.button, box, style]}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityState={{ busy: loading }}
        rippleColor={kind === 'primary' ? 'rgba(255, 255, 255, 0.32)' : 'rgba(231, 90, 41, 0.16)'}
        style={styles.buttonTouch}
      >
        <View style={[styles.buttonContent, kind === 'link' && styles.linkContent]}>
          {loading ? <ActivityIndicator size={18} color={text} style={styles.buttonBusy} /> : null}
          <Text variant="labelLarge" style={[styles.buttonLabel, { color: text }]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The accent-coloured button of a form's main action, white text, always enabled. */
export function PrimaryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <WrappingButton label={label} onPress={onPress} style={styles.primary} />;
}

const styles = StyleSheet.create({
  rights: {
    fontSize: 12,
    textAlign: 'center',
    marginTop: 8,
    alignSelf: 'stretch',
  },
  status: { marginTop: 8 },
  card: {
    borderRadius: 15,
    padding: 16,
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 1,
    shadowRadius: 6,
    elevation: 5,
  },
  cover: { flex: 1, overflow: 'hidden' },
  coverPicture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  field: { marginTop: 12 },
  label: { paddingHorizontal: 4, marginBottom: 2 },
  input: {},
  button: { minHeight: minTouch, minWidth: 64, borderRadius: 20, overflow: 'hidden' },
  buttonTouch: { flexGrow: 1, minHeight: minTouch, justifyContent: 'center' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonLabel: { textAlign: 'center', flexShrink: 1 },
  linkContent: { paddingHorizontal: 12 },
  buttonBusy: { marginRight: 12 },
  primary: { marginTop: 16 },
});
