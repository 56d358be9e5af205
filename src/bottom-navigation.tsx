/*
 * Builds the app's two-tab main screen from a bottom-tab navigator, a custom bar and one nested
 * page stack per tab. The selected index lives in the navigator, in React state and in the `flags`
 * ref, and the code keeps the three in step. Taps on the bar write the ref and state first and
 * then move the navigator; moves the navigator makes itself come back through its `state`
 * listener. Outside code, such as the back-button handler, works through the imperative handle
 * placed on `ref`.
 */
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { type ReactNode, type Ref, useEffect, useImperativeHandle, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Platform as RNPlatform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { BrandGradient } from './component/brand-gradient';
import { colors } from './component/colors';
import { CustomBottomNavigationBar } from './component/custom-bottom-navigation';
import { type TranslationKey, useTr } from './i18n';
import { type BottomNavigationState } from './root-navigator';
import type { TabRouteName, TabsParamList } from './route-names';
import { firebaseAnalyticsService } from './services/firebase.service';
import { TabNavigation, type TabNavigatorKey } from './tab-navigation';

export interface TabItem {
  name: TabRouteName;
  /** The tab's label, translated where shown; analytics take it as it is. */
  title: TranslationKey;
  icon: ImageSourcePropType;
  activeIcon: ImageSourcePropType;
  /**
   * Handed to this tab's `TabNavigation` and read by the tap and back handlers; while its
   * `current` is null, they treat the tab as having nothing to pop.
   */
  navigatorKey: TabNavigatorKey;
  setupRoute: () => void;
}

interface Props {
  ref?: Ref<BottomNavigationState>;
  /** Defines each tab's route: Home's first page and the Download tab's. */
  setupOrderRoute: () => void;
  setupDowloadRoute: () => void;
}

/**
 * The order counts: the screens are declared from this same array, so the navigator's index and
 * the one in `flags` both point into it, and the back rule takes index 0 as Home.
 */
function _initTabs(setupOrderRoute: () => void, setupDowloadRoute: () => void): TabItem[] {
  return [
    {
      name: 'index',
      title: 'Home',
      icon: require('../assets/icon/home.png'),
      activeIcon: require('../assets/icon/home-at.png'),
      navigatorKey: { current: null },
      setupRoute: setupOrderRoute,
    },
    {
      name: 'dowload',
      title: 'Download',
      icon: require('../assets/icon/download.png'),
      activeIcon: require('../assets/icon/download-at.png'),
      navigatorKey: { current: null },
      setupRoute: setupDowloadRoute,
    },
  ];
}

/**
 * Created once at module level; made during a render, it would be a new component type each time
 * and remount both tabs.
 */
const Tabs = createBottomTabNavigator<TabsParamList>();

/** The two-tab "main" screen. */
export function BottomNavigation({ ref, setupOrderRoute, setupDowloadRoute }: Props) {
  const tr = useTr();
  // The initializer's array is kept across renders, so each `navigatorKey` stays the same object;
  // setup callbacks passed on a later render are ignored.
  const [tabs] = useState(() => _initTabs(setupOrderRoute, setupDowloadRoute));
  const [currentIndex, setCurrentIndex] = useState(0);
  const tabBar = useRef<BottomTabBarProps>(null);
  // A ref, so handlers read the newest index at once, without waiting for a render; writing it
  // redraws nothing.
  const flags = useRef({ isSideBar: false, isPlayer: false, currentIndex: 0 });

  const selectTab = (index: number) => {
    const tab = tabs[index];
    // Tapping the tab already open returns its stack to the first page instead of navigating.
    if (index === flags.current.currentIndex) {
      const navigator = tab.navigatorKey.current;
      if (navigator?.canGoBack()) navigator.popToTop();
    } else {
      // Written before `navigate`, so the `state` listener finds the index already equal and does
      // nothing: from Home, a tap on Download sets 1, and the navigator then reports 1.
      flags.current.currentIndex = index;
      setCurrentIndex(index);
      tabBar.current?.navigation.navigate(`tab.${tab.name}`);
    }
    firebaseAnalyticsService.setCurrentScreen(tab.title);
  };

  // Opened at the Download tab's address: the flags start from the navigator's tab.
  useEffect(() => {
    // The bar has stored its props by the time this effect runs. With the flag left at 0 on a
    // Download start, a tap on Home would count as a tap on the open tab and never switch.
    const index = tabBar.current?.state.index;
    if (index !== undefined) flags.current.currentIndex = index;
  }, []);

  // Back on "main": the tab's navigator first, then back to Home; true = the app stays.
  const handleBack = () => {
    const navigator = tabs[flags.current.currentIndex].navigatorKey.current;
    if (navigator?.canGoBack()) {
      navigator.goBack();
      return true;
    }
    // With a page pushed on Download, the first press pops it, the second selects Home, and a
    // third with nothing to pop returns false, which lets `onBackPressed` try Home's guard.
    if (flags.current.currentIndex !== 0) {
      selectTab(0);
      return true;
    }
    return false;
  };

  // Accessors rather than copied values, so a holder of the handle reads the index and flags as
  // they are at that moment.
  useImperativeHandle(ref, () => ({
    get currentIndex() {
      return flags.current.currentIndex;
    },
    get isSideBar() {
      return flags.current.isSideBar;
    },
    set isSideBar(value: boolean) {
      flags.current.isSideBar = value;
    },
    get isPlayer() {
      return flags.current.isPlayer;
    },
    set isPlayer(value: boolean) {
      flags.current.isPlayer = value;
    },
    selectTab,
    handleBack,
  }));

  return (
    <Tabs.Navigator
      // The browser's Back returns from the Download tab to Home; the system back has its own rule.
      backBehavior={RNPlatform.OS === 'web' ? 'firstRoute' : 'none'}
      screenOptions={{
        headerShown: false,
        animation: 'shift',
        sceneStyle: { backgroundColor: colors.white },
      }}
      screenListeners={{
        // `_handleTabSelection`: the selected page follows the navigator.
        state: (event) => {
          // The payload is typed loosely, so a missing state or index is passed over rather than
          // stored.
          const index = (event.data as { state?: { index?: number } }).state?.index;
          if (typeof index === 'number' && index !== flags.current.currentIndex) {
            flags.current.currentIndex = index;
            setCurrentIndex(index);
          }
        },
      }}
      tabBar={(bar) => {
        // `selectTab` runs outside this callback and reaches the navigator only through these
        // props, so they are refreshed on every draw of the bar.
        tabBar.current = bar;
        return (
          <CustomBottomNavigationBar
            // The navigator's own index: a page opened at the Download tab's address starts there.
            currentIndex={bar.state.index ?? currentIndex}
            onTap={selectTab}
            backgroundColor={colors.white}
            selectedItemColor={colors.white}
            unselectedItemColor={colors.tabInactive}
            items={tabs.map((tab, index) => ({
              key: tab.name,
              label: tr(tab.title),
              icon: <TabView tab={tab} selected={false} />,
              activeIcon: <TabView tab={tab} selected />,
              testID: `tab.${index}`,
            }))}
          />
        );
      }}
    >
      {tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={`tab.${tab.name}`}>
          {() => (
            <TabScene>
              <TabNavigation
                routeName={tab.name}
                navigatorKey={tab.navigatorKey}
                setupRoute={tab.setupRoute}
              />
            </TabScene>
          )}
        </Tabs.Screen>
      ))}
    </Tabs.Navigator>
  );
}

/**
 * A tab's page; in the browser the hidden one is inert. The tab view keeps it in the page,
 * hidden from screen readers, and its buttons and fields would still take the keyboard's focus.
 */
function TabScene({ children }: { children: ReactNode }) {
  // This hook needs a screen around it, which is why the scene is its own component inside
  // `Tabs.Screen`.
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useEffect(() => {
    if (RNPlatform.OS !== 'web') return;
    // In the browser the ref holds a DOM element, whose `inert` the native `View` type lacks;
    // hence the cast.
    const node = scene.current as unknown as { inert?: boolean } | null;
    if (node) node.inert = !focused;
  }, [focused]);
  return (
    <View ref={scene} style={styles.scene}>
      {children}
    </View>
  );
}

/**
 * Drawn twice per tab, once for each state, and the bar is given both. The gradient comes first so
 * that the icon and title paint over it.
 */
function TabView({ tab, selected }: { tab: TabItem; selected: boolean }) {
  const tr = useTr();
  return (
    <View style={styles.tab}>
      {selected && <BrandGradient radius={5} />}
      <Image
        source={selected ? tab.activeIcon : tab.icon}
        style={styles.icon}
        resizeMode="contain"
      />
      <View style={styles.space} />
      <Text style={[styles.title, { color: selected ? colors.white : colors.tabInk }]}>
        {tr(tab.title)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tab: {
    height: 56,
    borderRadius: 5,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  scene: { flex: 1 },
  icon: { width: 22, height: 22 },
  space: { height: 5 },
  title: { fontWeight: '700', fontSize: 12 },
});
