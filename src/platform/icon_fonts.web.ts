import { AppIcon } from '../icons/icon';

import type { IconFontsPlatform } from './icon_fonts';

// The first icon to be drawn waits for the font and, when it has not arrived after 12 seconds,
// throws that to the page. Asked for here, before any icon is drawn, the font counts as loading
// for every icon: each draws at once, and the browser shows its glyph whenever the font arrives.
// A font still on its way after those 12 seconds is no error. So the first screen waits for
// nothing.
export const ICON_FONT_WAIT_MS: number = 0;

function load(): Promise<void> {
  AppIcon.loadFont().catch(() => undefined);
  return Promise.resolve();
}

export const iconFonts = { load } satisfies IconFontsPlatform;
