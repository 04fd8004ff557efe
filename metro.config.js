// Expo's Metro settings, with one change: Paper's built-in icon requires @expo/vector-icons' full
// Material Community set (a 1.3 MB font and a 220 kB glyph map); it gets the app's own set, which
// holds only the glyphs the app draws (src/icons.tsx).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const appIcons = path.join(__dirname, 'src', 'icons.tsx');
// Every name Paper tries for that set (Expo aliases react-native-vector-icons/* to the full set).
const fullIconSets = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (fullIconSets.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
