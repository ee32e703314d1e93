// Readies the icon fonts before the first icon draws; both files satisfy this type.
export type IconFontsPlatform = {
  load: () => void;
};

// On the phone the icon fonts come with the app, so the icons need nothing before they draw.
function load(): void {}

export const iconFonts = { load } satisfies IconFontsPlatform;
