/*
 * Builds the bottom tabs of the signed-in app and gives them all the same header and bar styling
 * through one screenOptions function. Whether the tabs are in front is worked out once here and
 * passed to each header's right side. Four tabs show real screens; New is a button in the bar
 * whose press is diverted to a route of the root stack.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { ComponentProps } from 'react';

import { colors, fonts } from '../components';
import { HomeView } from './HomeView';
import { SearchScreen, SettingsNavigator, WalletNavigator } from './lazyScreens';
import { tabBackBehavior } from './tabBackBehavior';
import { HeaderAvatar, HeaderRight, useTabsFocused } from './TabHeader';
import type { AuthedScreenProps, TabParamList } from './types';

type IconName = ComponentProps<typeof Ionicons>['name'];

const Tab = createBottomTabNavigator<TabParamList>();

/**
 * The first name is for the focused tab, the second for the others. Being keyed by the param list,
 * the record stops compiling when a tab is added there without its icons.
 */
const icons: Record<keyof TabParamList, [selected: IconName, other: IconName]> = {
  Home: ['home-sharp', 'home-outline'],
  Wallet: ['wallet', 'wallet-outline'],
  New: ['add-circle', 'add-circle-outline'],
  Search: ['search-circle', 'search-circle-outline'],
  Settings: ['settings', 'settings-outline'],
};

// The New tab never shows a screen of its own: its button opens the composer.
function NoScreen() {
  // Tab.Screen must be given a component, even for a tab whose press is cancelled before it can be
  // selected.
  return null;
}

/** The five tabs, icons only, each with the header of avatar, balance and bell. */
export function TabNavigator({ navigation }: AuthedScreenProps<'MainTabNav'>) {
  const tabsFocused = useTabsFocused();
  return (
    <Tab.Navigator
      backBehavior={tabBackBehavior}
      screenOptions={({ route }) => ({
        tabBarShowLabel: false,
        tabBarAccessibilityLabel: route.name,
        tabBarActiveTintColor: colors.primary500,
        tabBarInactiveTintColor: colors.secondary500,
        tabBarStyle: { backgroundColor: colors.backgroundPrimary, borderTopColor: colors.backgroundSecondary },
        tabBarIcon: ({ focused, color, size }) => (
          <Ionicons name={icons[route.name][focused ? 0 : 1]} size={size} color={color} />
        ),
        headerStyle: { backgroundColor: colors.backgroundPrimary },
        headerShadowVisible: false,
        headerTintColor: 'white',
        headerTitleStyle: { fontFamily: fonts.bold },
        headerLeft: () => <HeaderAvatar />,
        headerRight: () => <HeaderRight tabsFocused={tabsFocused} />,
        sceneStyle: { backgroundColor: colors.backgroundPrimary },
      })}
    >
      <Tab.Screen name="Home" component={HomeView} />
      <Tab.Screen name="Wallet" component={WalletNavigator} />
      <Tab.Screen
        name="New"
        component={NoScreen}
        listeners={{
          tabPress: (event) => {
            // Cancels the switch to New, so the tab the user was on stays selected behind the
            // composer and is there again when it closes.
            event.preventDefault();
            // This is the root stack's navigation from the props, so the composer is opened over
            // the tabs. That takes the focus from them, and the balance query pauses meanwhile.
            navigation.navigate('PostView');
          },
        }}
      />
      <Tab.Screen name="Search" component={SearchScreen} />
      <Tab.Screen name="Settings" component={SettingsNavigator} />
    </Tab.Navigator>
  );
}
