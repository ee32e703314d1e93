import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { isIconName } from './glyphs';
import { AppIcon } from './icon';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type PaperIconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

// Paper names its icons after the community set, which no build of the app carries. A name the
// app's set lacks would draw nothing at all, so it is an error in every screen that shows it.
function PaperIcon({ name, color, size, allowFontScaling, testID }: PaperIconProps) {
  if (!isIconName(name)) {
    throw new Error(`Paper draws the icon "${name}", which the app’s icon set lacks`);
  }
  return (
    <AppIcon
      aria-hidden
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{ lineHeight: size }}
    />
  );
}

// Every icon that Paper draws comes from the app's own set.
export const paperSettings: PaperSettings = { icon: PaperIcon };
