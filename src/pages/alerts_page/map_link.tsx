import type { ReactElement, ReactNode } from 'react';
import { Pressable } from 'react-native';

import { useServices } from '../../state_provider';
import type { CardControl } from './card_control';

type MapLinkProps = { url: string; control: CardControl; children: ReactNode };

// The event's map link, a control of its card; both files satisfy this type.
export type MapLinkView = (props: MapLinkProps) => ReactElement;

// On the phone the outside opener hands the link to the map app or the browser.
export const MapLink = function MapLink({ url, control, children }) {
  const { openUrl } = useServices();
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={control.name}
      onPress={(press) => control.press(press, () => void openUrl(url))}
    >
      {children}
    </Pressable>
  );
} satisfies MapLinkView;
