// Every Material Icons glyph the app draws. `npm run icons` cuts the font and its glyph map to
// these, so a glyph must be named here before it can be drawn, and no other name compiles.
export const GLYPHS = [
  'arrow-back',
  'cloud-off',
  'emergency',
  'notification-important',
  'notifications-none',
  'settings',
] as const;

export type IconName = (typeof GLYPHS)[number];

export function isIconName(name: string): name is IconName {
  return (GLYPHS as readonly string[]).includes(name);
}
