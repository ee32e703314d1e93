import type { ReactElement, ReactNode, Ref } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../theme';
import { TopBar, type TopBarProps } from './top_bar';

type ScreenFrameProps = {
  // A pushed screen's bar with its title and back action. The bar keeps clear of the status bar
  // itself and the screen below it is drawn edge to edge; a screen without one keeps inside the
  // safe area, clear of the status bar and display cut-outs.
  topBar?: TopBarProps;
  children: ReactNode;
};

// Every screen's frame: the page background, inside the safe area or below a top bar.
export function ScreenFrame({ topBar, children }: ScreenFrameProps) {
  if (topBar === undefined) return <SafeAreaView style={styles.screen}>{children}</SafeAreaView>;
  return (
    <View style={styles.screen}>
      <TopBar {...topBar} />
      {children}
    </View>
  );
}

type MainScrollProps = {
  contentContainerStyle: StyleProp<ViewStyle>;
  // Given one, the content can always be pulled down, also when it fits on the screen.
  refreshControl?: ReactElement<RefreshControlProps>;
  ref?: Ref<ScrollView>;
  children: ReactNode;
};

// A screen's scrolling content, its main region for screen readers and the keyboard.
export function MainScroll({
  contentContainerStyle,
  refreshControl,
  ref,
  children,
}: MainScrollProps) {
  return (
    <ScrollView
      ref={ref}
      role="main"
      alwaysBounceVertical={refreshControl === undefined ? undefined : true}
      contentContainerStyle={contentContainerStyle}
      refreshControl={refreshControl}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.paperBackground,
  },
});
