/*
 * Rebuilds the cut in memory and compares it with the committed map and font, so a glyph list
 * changed without running npm run icons again fails here.
 */
import { readFileSync } from 'node:fs';

import { CUT_FONT, CUT_GLYPH_MAP, cutIcons } from './cut_icons';

describe('the icon cut', () => {
  it('keeps in the repository what npm run icons makes from the glyph list', async () => {
    const { font, glyphMap } = await cutIcons();
    expect(readFileSync(CUT_GLYPH_MAP, 'utf8')).toBe(glyphMap);
    expect(readFileSync(CUT_FONT).equals(font)).toBe(true);
  });

  it('refuses a name that Material Icons lacks', async () => {
    await expect(cutIcons(['settings', 'cog'])).rejects.toThrow(
      'Material Icons has no glyph "cog"',
    );
  });
});
