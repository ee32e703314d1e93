import type { ReactElement, ReactNode } from 'react';
import { Pressable } from 'react-native';

import { useServices } from '../../state_provider';

type MapLinkProps = { url: string; name: string; children: ReactNode };

// The event's map link, called `name` by screen readers; both files satisfy this type.
export type MapLinkView = (props: MapLinkProps) => ReactElement;

// On the phone the outside opener hands the link to the map app or the browser.
export const MapLink = function MapLink({ url, name, children }) {
  const { openUrl } = useServices();
  return (
    <Pressable accessibilityRole="link" accessibilityLabel={name} onPress={() => void openUrl(url)}>
      {children}
    </Pressable>
  );
} satisfies MapLinkView;
