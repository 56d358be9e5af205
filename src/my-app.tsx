import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator, TransitionPresets } from '@react-navigation/stack';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { I18nextProvider } from 'react-i18next';
import {
  BackHandler,
  type GestureResponderEvent,
  Keyboard,
  Platform as RNPlatform,
  StatusBar,
  StyleSheet,
  TouchableWithoutFeedback,
  View,
} from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appModels } from './app-models';
import { AppErrorBoundary } from './component/app-error-boundary';
import { onBackPressed } from './back-button';
import { colors } from './component/colors';
import { useWideLayout, WIDE_COLUMN_WIDTH } from './component/layout';
import { ModelProvider, type ModelFactories } from './component/model-provider';
import { DialogHost, popDialog } from './component/popup';
import { i18n } from './i18n';
import { HistoryElsewhere } from './pages/history-elsewhere';
import { SplashScreen } from './pages/splash-screen';
import { getPlatform } from './platform';
import { GestureRoot } from './platform/gesture-root';
import { rootNavigator } from './root-navigator';
import type { PageParams, RootParamList, RootRouteName } from './route-names';
import { MyRouter } from './router';
import { historyAccess } from './services/history-access';
import { loadingOverlay } from './utils/loading';
import { useModel } from './utils/use-model';
import { createWebLinking } from './web-linking';
import { Spinner } from './component/spinner';

const RootStack = createStackNavigator<RootParamList>();

const theme = {
  dark: false,
  colors: {
    primary: colors.primary,
    background: 'transparent',
    card: 'transparent',
    text: colors.ink,
    border: 'transparent',
    notification: colors.accent,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' },
    medium: { fontFamily: 'System', fontWeight: '500' },
    bold: { fontFamily: 'System', fontWeight: '700' },
    heavy: { fontFamily: 'System', fontWeight: '800' },
  },
} as const;

/** The modal loading layer over every page, shown and dismissed from anywhere. */
export function LoadingOverlayView() {
  if (!useModel(loadingOverlay).isShowing) return null;
  return (
    <View testID="loading-overlay" style={styles.overlay}>
      <View style={styles.spinnerBox}>
        <Spinner color={colors.lightBlue} size="small" />
      </View>
    </View>
  );
}

// Tab routes live in their tab's own navigator, not on the root.
const rootRouteNames = () =>
  MyRouter.router
    .names()
    .filter((name) => name !== 'index' && name !== 'dowload')
    .join('|');

/** The root's router-built pages, one stack screen per route. */
function RootRoutes({ initial }: { initial: ReactNode }) {
  // Redrawn only when the root's names change: a tab defines its own route while it draws.
  const names = useSyncExternalStore(MyRouter.router.subscribe, rootRouteNames, rootRouteNames);
  return (
    <RootStack.Navigator
      initialRouteName="splash"
      screenOptions={{
        headerShown: false,
        ...TransitionPresets.SlideFromRightIOS,
        gestureEnabled: true,
        cardStyle: { backgroundColor: 'transparent' },
      }}
    >
      <RootStack.Screen name="splash">{() => initial}</RootStack.Screen>
      {names
        .split('|')
        .filter(Boolean)
        .map((name) => (
          // The router holds every root route the app defines, by those names.
          <RootStack.Screen key={name} name={name as RootRouteName}>
            {({ route }) => {
              const params: PageParams | undefined = route.params;
              return MyRouter.router.build(name, {}, params?.arguments) ?? null;
            }}
          </RootStack.Screen>
        ))}
    </RootStack.Navigator>
  );
}

/**
 * Whether a tap landed in a text field. On the web every tap reaches the
 * root's catcher with the element it hit; the field's own taps must keep its focus.
 */
export function tapInsideTextField(event: GestureResponderEvent): boolean {
  const target = (event as { target?: unknown } | undefined)?.target as
    { closest?: (selector: string) => unknown } | null | undefined;
  return typeof target?.closest === 'function'
    ? Boolean(target.closest('input, textarea, [contenteditable="true"]'))
    : false;
}

const homeState = { index: 0, routes: [{ name: 'main' }] };

/** The pages, in a centred column on a wide screen; as they are on a phone. */
function PageColumn({ children }: { children: ReactNode }) {
  const wide = useWideLayout();
  if (!wide) return children;
  return (
    <View style={styles.wideFrame}>
      <View style={styles.wideColumn} testID="app.column">
        {children}
      </View>
    </View>
  );
}

/** The application root: keyboard tap catcher, models, status bar, overlays, navigator. */
export function MyApp({
  models = appModels,
  initial = <SplashScreen />,
}: {
  models?: ModelFactories;
  initial?: ReactNode;
}) {
  const Toasts = getPlatform().toaster.Host;
  // After a page failed to draw: a fresh navigator, at home once "main" was reached.
  const [restart, setRestart] = useState({ count: 0, atHome: false });
  const mainReached = useRef(false);
  const access = useModel(historyAccess).state;
  // Each start of the navigator (taking the history back included) opens the address afresh.
  const linking = useMemo(
    () => (RNPlatform.OS === 'web' && access === 'owner' ? createWebLinking() : undefined),
    [access],
  );
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBackPressed);
    return () => subscription.remove();
  }, []);
  return (
    <I18nextProvider i18n={i18n}>
      <GestureRoot style={styles.fill}>
        <SafeAreaProvider>
          <TouchableWithoutFeedback
            accessible={false}
            onPress={(event) => {
              if (!tapInsideTextField(event)) Keyboard.dismiss();
            }}
          >
            <View testID="app.root" style={styles.fill}>
              {access === 'owner' ? (
                // Taking the history back starts the app afresh, models included.
                <ModelProvider factories={models}>
                  <StatusBar barStyle="light-content" backgroundColor={colors.black} />
                  <AppErrorBoundary
                    onHome={() => {
                      while (popDialog());
                      loadingOverlay.dismiss();
                      const atHome = mainReached.current;
                      setRestart(({ count }) => ({ count: count + 1, atHome }));
                    }}
                  >
                    <PageColumn>
                      <NavigationContainer
                        key={restart.count}
                        ref={rootNavigator}
                        theme={theme}
                        initialState={restart.atHome ? homeState : undefined}
                        onStateChange={(state) => {
                          if (state?.routes.some((route) => route.name === 'main')) {
                            mainReached.current = true;
                          }
                        }}
                        // In the browser each page has its own address, so Back and reload stay in the app.
                        linking={linking}
                        documentTitle={{ formatter: () => 'Vidorra' }}
                      >
                        <RootRoutes initial={initial} />
                      </NavigationContainer>
                    </PageColumn>
                    <LoadingOverlayView />
                    <DialogHost />
                  </AppErrorBoundary>
                </ModelProvider>
              ) : (
                <HistoryElsewhere state={access} />
              )}
              <Toasts />
            </View>
          </TouchableWithoutFeedback>
        </SafeAreaProvider>
      </GestureRoot>
    </I18nextProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  wideFrame: { flex: 1, alignItems: 'center', backgroundColor: colors.frame },
  wideColumn: {
    flex: 1,
    width: '100%',
    maxWidth: WIDE_COLUMN_WIDTH,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 24,
  },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.12)',
  },
  spinnerBox: {
    width: 50,
    height: 50,
    borderRadius: 60,
    backgroundColor: 'rgba(255,255,255,0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
