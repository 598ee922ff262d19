// The thread-opening rule against real navigators: a new thread page on the
// Home tab's stack, from wherever the control sits.
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef, openThread } from './navigationRef';
import { note as noteRecord } from '../../test/support/nostrFixtures';

// Jest lifts this call above the imports, so the factory has to load the library's own mock itself
// instead of using an imported name.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * The route names given to these navigators must match the ones `openOnHome` looks up, MainTabNav
 * and Home; otherwise it finds no keys and takes its fallback path through `navigate`.
 */
const Root = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const Home = createNativeStackNavigator();

/**
 * One placeholder serves all the screens, since the tests judge the navigation state and not what
 * is drawn.
 */
const Screen = () => <Text>screen</Text>;

function HomeView() {
  return (
    <Home.Navigator>
      <Home.Screen name="HomeScreen" component={Screen} />
      <Home.Screen name="CommentScreen" component={Screen} />
    </Home.Navigator>
  );
}

function TabView() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={HomeView} />
      <Tabs.Screen name="Wallet" component={Screen} />
    </Tabs.Navigator>
  );
}

/**
 * Must come first in each test: until the container has attached `navigationRef`, `openThread`
 * returns without doing anything.
 */
async function renderApp() {
  await render(
    <NavigationContainer ref={navigationRef}>
      <Root.Navigator>
        <Root.Screen name="MainTabNav" component={TabView} />
        <Root.Screen name="MentionsModal" component={Screen} options={{ presentation: 'modal' }} />
        <Root.Screen name="Profile" component={Screen} options={{ presentation: 'modal' }} />
      </Root.Navigator>
    </NavigationContainer>,
  );
}

const note = (id: string) => noteRecord({ id, pubkey: 'b'.repeat(64), created_at: 1, content: id });

type State = NavigationState | undefined;
/**
 * Passes undefined through, so a navigator that has not been drawn shows up as a missing entry in
 * `shape` instead of an exception.
 */
const child = (state: State, name: string) => state?.routes.find((r) => r.name === name)?.state as State;

/** Root route names, the selected tab, and the Home stack's pages with their note ids. */
function shape() {
  // Read afresh on each call, because navigation states are replaced by an action and not changed
  // in place.
  const root = navigationRef.getRootState();
  const tabs = child(root, 'MainTabNav');
  const home = child(tabs, 'Home');
  return {
    root: root?.routes.map((r) => r.name),
    tab: tabs?.routes[tabs.index].name,
    home: home?.routes.map((r) => (r.name === 'CommentScreen' ? (r.params as { id: string }).id : r.name)),
  };
}

describe('opening a thread', () => {
  it('from the Home tab puts a new page on top of its stack each time', async () => {
    await renderApp();
    await act(async () => openThread(note('n1')));
    // A thread is already in front here. The push must still add a page, where navigating to the
    // same screen name could just change the parameters of the open one.
    await act(async () => openThread(note('n2')));
    expect(shape()).toEqual({ root: ['MainTabNav'], tab: 'Home', home: ['HomeScreen', 'n1', 'n2'] });
  });

  it('from another tab brings the Home tab to the front', async () => {
    await renderApp();
    // The root still has one route, so `openThread` skips the pop and has to switch tabs before it
    // pushes.
    await act(async () => navigationRef.navigate('MainTabNav', { screen: 'Wallet' }));
    await act(async () => openThread(note('n1')));
    expect(shape()).toEqual({ root: ['MainTabNav'], tab: 'Home', home: ['HomeScreen', 'n1'] });
  });

  it('from screens over the tabs closes them, keeping threads already open below', async () => {
    await renderApp();
    await act(async () => openThread(note('n1')));
    await act(async () => navigationRef.navigate('MainTabNav', { screen: 'Wallet' }));
    await act(async () => navigationRef.navigate('Profile', { screen: 'ProfileScreen', params: { pubkey: 'x' } }));
    await act(async () => navigationRef.navigate('MentionsModal'));
    // Confirms the starting point: two screens lie over the tabs, so the root index is 2 and a
    // single step back would not be enough.
    expect(shape().root).toEqual(['MainTabNav', 'Profile', 'MentionsModal']);
    // All three actions run: the root is popped to MainTabNav, the tab changes from Wallet to
    // Home, and n2 is pushed onto the stack that still holds n1.
    await act(async () => openThread(note('n2')));
    expect(shape()).toEqual({ root: ['MainTabNav'], tab: 'Home', home: ['HomeScreen', 'n1', 'n2'] });
    // Going back shows the first thread again.
    await act(async () => navigationRef.goBack());
    // The step back was handled by the Home stack, which shows that the new page was really in
    // focus.
    expect(shape().home).toEqual(['HomeScreen', 'n1']);
  });
});
