/*
 * Gives a tab its own stack navigator with one screen, whose content the app's router builds from
 * the route name and the screen's arguments. The route is set up before that screen first renders,
 * and each render of the screen stores its navigation object in the caller's handle.
 */
import {
  createStackNavigator,
  type StackNavigationProp,
  TransitionPresets,
} from '@react-navigation/stack';
import { useState } from 'react';

import type { PageParams, TabParamList, TabRouteName } from './route-names';
import { MyRouter } from './router';

/** The handle of a tab's own navigator. */
export interface TabNavigatorKey {
  current: StackNavigationProp<TabParamList> | null;
}

interface Props {
  routeName: TabRouteName;
  navigatorKey: TabNavigatorKey;
  setupRoute: () => void;
}

const Stack = createStackNavigator<TabParamList>();

function remember(key: TabNavigatorKey, navigation: unknown) {
  key.current = navigation as TabNavigatorKey['current'];
}

/** A tab's own navigator; its route is defined when the tab is first created. */
export function TabNavigation({ routeName, navigatorKey, setupRoute }: Props) {
  // The state initialiser runs during the first render, before the screen below asks the router
  // for its page; an effect would run too late.
  useState(() => {
    setupRoute();
    return true;
  });
  return (
    <Stack.Navigator
      initialRouteName={routeName}
      screenOptions={{ headerShown: false, ...TransitionPresets.SlideFromRightIOS }}
    >
      <Stack.Screen name={routeName}>
        {({ navigation, route }) => {
          remember(navigatorKey, navigation);
          const params: PageParams | undefined = route.params;
          return MyRouter.router.build(routeName, {}, params?.arguments) ?? null;
        }}
      </Stack.Screen>
    </Stack.Navigator>
  );
}
