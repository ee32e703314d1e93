import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { openExternal } from '../platform/url_opener';

// The event's map link: the outside opener hands it to the map app or the browser.
export function MapLink({ url, children }: { url: string; children: ReactNode }) {
  return (
    <Pressable accessibilityRole="link" onPress={() => void openExternal(url)}>
      {children}
    </Pressable>
  );
}
