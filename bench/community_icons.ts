import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { exportFiles } from './size';

// The community icon set as @expo/vector-icons ships it, and Material Icons' glyph map beside it.
const ICON_SETS = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const COMMUNITY_FONT = join(ICON_SETS, 'Fonts', 'MaterialCommunityIcons.ttf');

function glyphNames(set: string): string[] {
  return Object.keys(JSON.parse(readFileSync(join(ICON_SETS, 'glyphmaps', `${set}.json`), 'utf8')));
}

// A few names that only the community set's glyph map holds ("ab-testing", "abacus"...): no other
// code of the app or its libraries spells them, in the web bundle's text or the Hermes bundle's
// string table.
function communityOnlyNames(count = 8): string[] {
  const material = new Set(glyphNames('MaterialIcons'));
  return glyphNames('MaterialCommunityIcons')
    .filter((name) => !material.has(name))
    .slice(0, count);
}

const CODE = /\.(js|hbc)$/;

// Every part of the community set an export carries: its font among the assets (under any name,
// compressed copies aside), its glyph map in the bundle.
export function communityIconTraces(exportDir: string): string[] {
  const font = readFileSync(COMMUNITY_FONT);
  const names = communityOnlyNames();
  const traces: string[] = [];
  for (const path of exportFiles(exportDir)) {
    const content = readFileSync(join(exportDir, path));
    if (content.equals(font)) traces.push(`the community font: ${path}`);
    if (CODE.test(path) && names.some((name) => content.includes(name))) {
      traces.push(`the community glyph map: ${path}`);
    }
  }
  return traces;
}
