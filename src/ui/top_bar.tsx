import type { ReactNode, RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { AppIcon } from '../icons/icon';
import { palette } from '../theme';
import { AppText } from './app_text';

// A screen's title as one node, so that the keyboard's or the screen reader's focus can be put
// on it when the screen comes up.
export function ScreenTitle({
  titleRef,
  children,
}: {
  titleRef?: RefObject<View | null>;
  children: ReactNode;
}) {
  return (
    <View ref={titleRef} accessible accessibilityRole="header">
      {children}
    </View>
  );
}

export type TopBarProps = {
  title: string;
  onBack?: () => void;
  titleRef?: RefObject<View | null>;
};

// Paper's back action draws its arrow as an unnamed image on the web; this one hides the arrow
// and keeps the toolkit's English name. A title of our own may wrap where Paper's is cut.
export function TopBar({ title, onBack, titleRef }: TopBarProps) {
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.topBar} role="banner">
      {onBack ? (
        <Appbar.Action
          isLeading
          icon={BackArrow}
          onPress={onBack}
          color={palette.inkText}
          accessibilityLabel="Back"
        />
      ) : null}
      <Appbar.Content
        title={
          <ScreenTitle titleRef={titleRef}>
            <AppText style={styles.topBarTitle}>{title}</AppText>
          </ScreenTitle>
        }
      />
    </Appbar.Header>
  );
}

function BackArrow({ size, color }: { size: number; color: string }) {
  return <AppIcon aria-hidden name="arrow-back" size={size} color={color} />;
}

const styles = StyleSheet.create({
  // Grows with a title that wraps at large font sizes.
  topBar: {
    height: 'auto',
    minHeight: 64,
    backgroundColor: palette.paperBackground,
    elevation: 0,
  },
  topBarTitle: {
    paddingVertical: 8,
    color: palette.inkText,
    fontSize: 24,
    fontWeight: '700',
    textAlign: 'center',
  },
});
