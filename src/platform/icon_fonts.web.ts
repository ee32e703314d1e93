import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconFontsPlatform } from './icon_fonts';

// The first icon of each font to be drawn waits for the font and, when it has not arrived after
// 12 seconds, throws that to the page. Asked for here, before any icon is drawn, the font counts
// as loading for every icon: each draws at once, and the browser shows its glyph whenever the
// font arrives. A font still on its way after those 12 seconds is no error.
function load(): void {
  for (const icons of [MaterialIcons, MaterialCommunityIcons]) {
    icons.loadFont().catch(() => undefined);
  }
}

export const iconFonts = { load } satisfies IconFontsPlatform;
