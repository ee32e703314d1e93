import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { failureMessage } from './failure_messages';
import { paperSettings } from './icons/paper_icon';
import { useAlertsOnOpenedNotification, useCodeViewOnCreation, type RouteList } from './navigation';
import { AlertsPage } from './pages/alerts_page';
import { BindPage } from './pages/bind_page';
import { CodeViewPage } from './pages/bind_page/code_view_page';
import { ChildHomePage } from './pages/home';
import { ChildSettingsPage } from './pages/settings_page';
import { createAlarm } from './platform/alarm';
import { iconFonts } from './platform/icon_fonts';
import { preferenceStore } from './platform/preferences';
import { registerPlugins, type Registered } from './platform/plugins';
import { TokenUnreadable } from './platform/store_failure';
import { tokenStore } from './platform/token_store';
import { urlOpener } from './platform/url_opener';
import type { Services } from './services';
import { watchSosAlarms } from './alarm/watch';
import { AppState, type OnUnreadableToken } from './state';
import {
  AppStateProvider,
  useAppState,
  useAppStateForActions,
  useServices,
} from './state_provider';
import { buildSelvoTheme, navigationTheme, palette } from './theme';
import { AppText, FilledButton } from './ui';

const APP_TITLE = 'Quenmoor子女端';

const Stack = createNativeStackNavigator<RouteList>();

// Only the two named routes have addresses; pushed screens keep the address of the one below.
export const linking: LinkingOptions<RouteList> = {
  prefixes: [],
  getStateFromPath: (path) => ({
    routes: [{ name: path.replace(/[?#].*$/, '').replace(/\/+$/, '') === '/home' ? '/home' : '/' }],
  }),
  getPathFromState: (state) => (state.routes[0]?.name === '/home' ? '/home' : '/'),
};

function Gate() {
  const state = useAppState();
  return state.bound ? <ChildHomePage /> : <BindPage />;
}

// Follows the shared state beside the gate, so that the code view comes in the gate's own commit.
function CodeViewOnCreation({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<RouteList>;
}) {
  useCodeViewOnCreation(navigation, useAppState());
  return null;
}

// Follows the taps on SOS notifications beside the navigator, which may not be up yet.
function AlertsOnOpenedNotification({
  navigation,
}: {
  navigation: NavigationContainerRefWithCurrent<RouteList>;
}) {
  useAlertsOnOpenedNotification(navigation, useAppStateForActions(), useServices().alarm);
  return null;
}

type ShellProps = { initialState?: InitialState };

// The app's providers and routes; tests start it with a stack of their own.
export function AppShell({ initialState }: ShellProps) {
  const navigation = useNavigationContainerRef<RouteList>();
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildSelvoTheme()} settings={paperSettings}>
        <CodeViewOnCreation navigation={navigation} />
        <AlertsOnOpenedNotification navigation={navigation} />
        <NavigationContainer
          ref={navigation}
          theme={navigationTheme}
          linking={linking}
          initialState={initialState}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={Gate} />
            <Stack.Screen name="/home" component={ChildHomePage} />
            <Stack.Screen name="alerts" component={AlertsPage} />
            <Stack.Screen name="settings" component={ChildSettingsPage} />
            <Stack.Screen
              name="codeView"
              component={CodeViewPage}
              options={{ animation: 'none' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function SelvoChildApp() {
  return <AppShell />;
}

type Start =
  | { phase: 'loading'; onUnreadableToken: OnUnreadableToken }
  | { phase: 'ready' }
  | { phase: 'failed'; error: unknown };

// Without a readable store the app cannot know whether a family is bound, and showing the
// binding screen would create a second one; it offers to read the store again instead. A token
// that stays unreadable at the retry would lock the app out for good: with a family code stored,
// the app then starts unbound, for the binding screen to join that family again.
function StartupFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={buildSelvoTheme()} settings={paperSettings}>
        <View style={styles.failure}>
          <AppText>读取本机数据失败,请重试。</AppText>
          <AppText style={styles.failureDetail}>{failureMessage(error)}</AppText>
          <FilledButton label="重试" onPress={onRetry} />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// Whether the promise has settled; it is one that never rejects.
function useSettled(promise: Promise<void>): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let current = true;
    void promise.then(() => {
      if (current) setSettled(true);
    });
    return () => {
      current = false;
    };
  }, [promise]);
  return settled;
}

const READY = Promise.resolve();

// `iconFontsReady` holds the first screen, so that its icons draw with it.
type RootProps = { state: AppState; services: Services; iconFontsReady?: Promise<void> };

export function Root({ state, services, iconFontsReady = READY }: RootProps) {
  const [start, setStart] = useState<Start>({ phase: 'loading', onUnreadableToken: 'fail' });
  const iconsReady = useSettled(iconFontsReady);
  const stopAlarms = useRef<() => void>(undefined);

  // The alarm listens from the end of load on, before the first screen is drawn: load's own
  // notification reaches no listener, the first screen's first refresh does.
  useEffect(() => {
    if (start.phase !== 'loading') return;
    state.load(start.onUnreadableToken).then(
      () => {
        stopAlarms.current ??= watchSosAlarms(state, services);
        setStart({ phase: 'ready' });
      },
      (error: unknown) => setStart({ phase: 'failed', error }),
    );
  }, [state, services, start]);

  useEffect(() => () => stopAlarms.current?.(), []);

  const drawn = start.phase !== 'loading' && iconsReady;
  useEffect(() => {
    if (drawn) SplashScreen.hideAsync().catch(() => undefined);
  }, [drawn]);

  if (!drawn) return null;
  if (start.phase === 'failed') {
    const onUnreadableToken = start.error instanceof TokenUnreadable ? 'startUnbound' : 'fail';
    const retry = () => setStart({ phase: 'loading', onUnreadableToken });
    return <StartupFailure error={start.error} onRetry={retry} />;
  }
  return (
    <AppStateProvider state={state} services={services}>
      <SelvoChildApp />
    </AppStateProvider>
  );
}

// The phone's services, each over the plugin it needs.
function buildServices(registered: Registered): Services {
  const preferences = preferenceStore(registered.storage);
  return {
    stores: { preferences, tokens: tokenStore(registered, preferences) },
    openUrl: urlOpener(registered.opener),
    alarm: createAlarm(),
  };
}

export function main(): void {
  const services = buildServices(registerPlugins());
  const iconFontsReady = iconFonts.load();
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  const state = new AppState(services.stores);
  registerRootComponent(() => (
    <Root state={state} services={services} iconFontsReady={iconFontsReady} />
  ));
}

const styles = StyleSheet.create({
  failure: {
    flex: 1,
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.paperBackground,
  },
  failureDetail: { color: palette.alertRed },
});
