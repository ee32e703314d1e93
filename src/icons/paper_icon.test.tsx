/*
 * Renders icons through Paper with the app's settings, to check that a known name reaches AppIcon
 * with its props and an unknown one throws.
 */
import { render, renderAsync, screen } from '@testing-library/react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import { AppIcon } from './icon';
import { paperSettings } from './paper_icon';

const paperIcon = (name: string) => (
  <PaperProvider settings={paperSettings}>
    <Icon source={name} size={26} color="#1C1B18" />
  </PaperProvider>
);

describe('the icons Paper draws', () => {
  it('come from the app’s own set at Paper’s size and colour', async () => {
    await renderAsync(paperIcon('settings'));
    expect(screen.UNSAFE_getByType(AppIcon).props).toMatchObject({
      name: 'settings',
      size: 26,
      color: '#1C1B18',
      'aria-hidden': true,
    });
  });

  it('fail on a name the app’s set lacks instead of drawing a box', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The synchronous render lets the error reach toThrow; the spy above keeps React's report of
    // it out of the test output.
    expect(() => render(paperIcon('close'))).toThrow(
      'Paper draws the icon "close", which the app’s icon set lacks',
    );
  });
});
