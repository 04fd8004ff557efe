// The app ships icon fonts cut down to the glyphs it draws; a glyph left out is drawn as "?".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import glyphs from '../../src/icon_glyphs.json';

const root = path.join(__dirname, '..', '..');

function sourcesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const file = path.join(dir, item.name);
    if (item.isDirectory()) return sourcesUnder(file);
    return /\.tsx?$/.test(item.name) ? [file] : [];
  });
}

test('the committed fonts and glyph map are what the generator makes now', () => {
  // Exits 1 naming the stale files when the list, the generator or the vendor fonts changed.
  expect(() =>
    execFileSync(process.execPath, ['scripts/make_icon_fonts.mjs', '--check'], {
      cwd: root,
      stdio: 'pipe',
    }),
  ).not.toThrow();
});

test('every icon the app names for Paper is in the cut-down font', () => {
  const named = new Map<string, string>();
  for (const file of sourcesUnder(path.join(root, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    // icon="home", icon={'home'} and icon: 'home', as Paper's components take them.
    for (const match of text.matchAll(/\bicon(?:=\{?|:\s*)["']([a-z0-9-]+)["']/g)) {
      named.set(match[1]!, path.relative(root, file));
    }
  }
  expect(named.size).toBeGreaterThan(0);
  const missing = [...named].filter(([name]) => !(name in glyphs.community));
  expect(missing).toEqual([]);
});
