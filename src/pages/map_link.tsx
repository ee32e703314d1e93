import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

import { useServices } from '../state_provider';

// The event's map link, called `name` by screen readers: the outside opener hands it to the map
// app or the browser.
export function MapLink({
  url,
  name,
  children,
}: {
  url: string;
  name: string;
  children: ReactNode;
}) {
  const { openUrl } = useServices();
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={name} onPress={() => void openUrl(url)}>
      {children}
    </Pressable>
  );
}
