import createIconSet from '@expo/vector-icons/createIconSet';

import type { IconName } from './glyphs';
import glyphMap from './material_icons_cut.json';
import font from './material_icons_cut.ttf';

export const ICON_FONT_FAMILY = 'app-icons';

// The Material Icons set, cut to the glyphs the app draws.
export const AppIcon = createIconSet<IconName, typeof ICON_FONT_FAMILY>(
  glyphMap,
  ICON_FONT_FAMILY,
  font,
);
