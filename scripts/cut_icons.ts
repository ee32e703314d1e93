/*
 * Cuts the Material Icons font down to the listed glyphs and pairs it with a map from name to code
 * point. The cutting reads the full set and returns both results in memory, so the test can
 * compare them with the committed files. Only a direct run of the script overwrites those two
 * files.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

import { GLYPHS } from '../src/icons/glyphs';

// The Material Icons font and glyph map as @expo/vector-icons ships them.
const FULL_SET = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_FONT = join(FULL_SET, 'Fonts', 'MaterialIcons.ttf');
const FULL_GLYPH_MAP = join(FULL_SET, 'glyphmaps', 'MaterialIcons.json');

const ICONS_DIR = join(__dirname, '..', 'src', 'icons');
export const CUT_FONT = join(ICONS_DIR, 'material_icons_cut.ttf');
export const CUT_GLYPH_MAP = join(ICONS_DIR, 'material_icons_cut.json');

export type CutIcons = { font: Buffer; glyphMap: string };

function codePointOf(glyphMap: Record<string, unknown>, name: string): number {
  const codePoint = glyphMap[name];
  // The map is parsed JSON, so a missing name gives undefined; throwing here stops the run before
  // any font is cut or written.
  if (typeof codePoint !== 'number') throw new Error(`Material Icons has no glyph "${name}"`);
  return codePoint;
}

// The font with only the listed glyphs, and their names and code points in the list's order.
export async function cutIcons(names: readonly string[] = GLYPHS): Promise<CutIcons> {
  const full = JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, unknown>;
  const glyphMap = Object.fromEntries(names.map((name) => [name, codePointOf(full, name)]));
  // The subsetter picks glyphs by the characters of a text, so each code point becomes one
  // character: 59576 becomes U+E8B8.
  const text = Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
  // The final newline counts: the test compares this string with the committed file exactly.
  return { font, glyphMap: `${JSON.stringify(glyphMap, null, 2)}\n` };
}

async function main(): Promise<void> {
  const { font, glyphMap } = await cutIcons();
  writeFileSync(CUT_FONT, font);
  writeFileSync(CUT_GLYPH_MAP, glyphMap);
  process.stdout.write(`${GLYPHS.length} glyphs, font ${font.length.toLocaleString('en-US')} B\n`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
