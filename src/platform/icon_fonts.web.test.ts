/*
 * Gives the web loader a font promise that stays pending, so only a load that ignores it can
 * resolve.
 */
import { AppIcon } from '../icons/icon';
import { iconFonts } from './icon_fonts.web';

test('the page asks for the icon font and draws its first screen without waiting for it', async () => {
  const loadFont = jest.spyOn(AppIcon, 'loadFont').mockReturnValue(new Promise(() => undefined));
  await expect(iconFonts.load()).resolves.toBeUndefined();
  expect(loadFont).toHaveBeenCalledTimes(1);
});
