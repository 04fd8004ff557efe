// Every icon the app draws, from fonts that hold only those glyphs (made by
// scripts/make_icon_fonts.mjs: `npm run icon-fonts` after drawing a new one). Paper's icons come
// here too: through PaperProvider's `settings.icon`, and, for the few Paper components that use
// its built-in icon (the title bar's back arrow), through the redirect in metro.config.js.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import glyphs from './icon_glyphs.json';

/** The Material Community glyphs of Paper and react-native-paper-dates. */
export const MaterialCommunityIcons = createIconSet(
  glyphs.community,
  'haulvane-community-icons',
  require('../assets/fonts/community_icons.ttf'),
);

/** The Material glyphs of the home menu. */
export const MaterialIcons = createIconSet(
  glyphs.material,
  'haulvane-material-icons',
  require('../assets/fonts/material_icons.ttf'),
);

type CommunityName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** For glyphs inside controls that carry their own names: screen readers skip them. */
export const hiddenGlyph = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** What Paper hands its icon renderer. */
export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | null;
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Draws a Paper icon as Paper's own renderer does (mirrored for right-to-left). Icons sit inside
 * buttons that carry their own names, so the glyph is hidden from screen readers.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as CommunityName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[styles.icon, { lineHeight: size }, direction === 'rtl' ? styles.mirrored : null]}
      pointerEvents="none"
      selectable={false}
      {...hiddenGlyph}
    />
  );
}

/** PaperProvider's `settings`. */
export const paperSettings = { icon: PaperIcon };

/**
 * What Paper's built-in icon loads in place of @expo/vector-icons' full set (metro.config.js).
 * Paper names its glyphs `role="img"` on the web without a name; they sit in named buttons, so
 * they are hidden instead.
 */
export default function BuiltInPaperIcon(props: ComponentProps<typeof MaterialCommunityIcons>) {
  return <MaterialCommunityIcons {...props} role={undefined} {...hiddenGlyph} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
  mirrored: { transform: [{ scaleX: -1 }] },
});
