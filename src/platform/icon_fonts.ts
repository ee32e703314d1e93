import { AppIcon } from '../icons/icon';

// Readies the icon font before the first icon draws; both files satisfy this type. The promise
// tells when the first screen may be drawn: it always resolves, whatever becomes of the font.
export type IconFontsPlatform = {
  load: () => Promise<void>;
};

// The font travels in the app as an asset that expo-font reads at run time, and until it has,
// every icon draws as an empty text. The splash stays up for it, but at most 2.5 s: read from
// the app's own package it takes milliseconds, so a load still under way by then is stuck, and
// with the state's own load beside it the start stays short of the 5 s that Android counts as an
// excessive cold start. Icons not ready then draw once their font arrives.
export const ICON_FONT_WAIT_MS: number = 2_500;

function load(): Promise<void> {
  return new Promise((resolve) => {
    const waited = setTimeout(resolve, ICON_FONT_WAIT_MS);
    const settled = () => {
      clearTimeout(waited);
      resolve();
    };
    AppIcon.loadFont().then(settled, settled);
  });
}

export const iconFonts = { load } satisfies IconFontsPlatform;
