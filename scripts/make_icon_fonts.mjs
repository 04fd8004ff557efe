// Cuts the two icon fonts of @expo/vector-icons (1.3 MB and 350 kB) down to the glyphs the app
// draws, and writes their glyph maps beside src/icons.tsx, which draws every icon of the app.
// Usage: node scripts/make_icon_fonts.mjs          writes the fonts and the map
//        node scripts/make_icon_fonts.mjs --check  exits 1 when a written file is not up to date
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

/** Every glyph drawn, by who draws it. A name missing here is drawn as "?". */
export const SETS = {
  community: {
    font: 'MaterialCommunityIcons',
    out: 'assets/fonts/community_icons.ttf',
    names: [
      // Paper's Appbar.BackAction on Android and the web (iOS draws an image)
      'arrow-left',
      // CommonAppBar's actions
      'home',
      'logout',
      // react-native-paper-dates' DatePickerModal, single date: close, the typing/calendar toggle,
      // the month arrows and the year list's open/close mark
      'close',
      'pencil-outline',
      'calendar-blank',
      'chevron-left',
      'chevron-right',
      'menu-down',
      'menu-up',
    ],
  },
  material: {
    font: 'MaterialIcons',
    out: 'assets/fonts/material_icons.ttf',
    // The home menu's entries (welcome_screen.tsx)
    names: ['directions-car', 'person', 'phone', 'article', 'logout'],
  },
};

export const GLYPHS_FILE = 'src/icon_glyphs.json';

/** The files to write, by path from the repository root. */
export async function iconFonts() {
  const files = {};
  const glyphs = {};
  for (const [key, set] of Object.entries(SETS)) {
    const map = JSON.parse(
      fs.readFileSync(path.join(vendor, `glyphmaps/${set.font}.json`), 'utf8'),
    );
    glyphs[key] = {};
    for (const name of set.names) {
      if (typeof map[name] !== 'number') throw new Error(`${set.font} has no glyph "${name}"`);
      glyphs[key][name] = map[name];
    }
    const text = set.names.map((name) => String.fromCodePoint(map[name])).join('');
    const full = fs.readFileSync(path.join(vendor, `Fonts/${set.font}.ttf`));
    // TrueType, not WOFF2: the phone's font loader takes TTF, and the server compresses it.
    files[set.out] = Buffer.from(await subsetFont(full, text, { targetFormat: 'truetype' }));
  }
  files[GLYPHS_FILE] = Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`);
  return files;
}

async function main() {
  const check = process.argv.includes('--check');
  const stale = [];
  for (const [name, bytes] of Object.entries(await iconFonts())) {
    const file = path.join(root, name);
    const current = fs.existsSync(file) ? fs.readFileSync(file) : null;
    if (current !== null && current.equals(bytes)) continue;
    if (check) {
      stale.push(name);
    } else {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      console.log(`wrote ${name} (${bytes.length} bytes)`);
    }
  }
  if (stale.length > 0) {
    console.error(`not up to date (run npm run icon-fonts): ${stale.join(', ')}`);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
