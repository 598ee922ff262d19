import {
  createNavigationContainerRef,
  StackActions,
  TabActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import type { NoteRecord } from '../types';
import type { AuthedStackParamList, HomeStackParamList } from './types';

// The one navigation container of the app. Controls outside a navigator's
// own screens (thread links in modals, other tabs) act through it.
export const navigationRef = createNavigationContainerRef<AuthedStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

function childState(state: AnyState | undefined, name: string): AnyState | undefined {
  return state?.routes.find((route) => route.name === name)?.state as AnyState | undefined;
}

/** The parameters of a thread screen for a note. */
export function threadParams(note: NoteRecord) {
  return { id: note.id, note };
}

/**
 * Opens a new thread page for the note on top of the Home tab's stack, from
 * wherever the control sits: screens of the root stack above the tabs are
 * closed and the Home tab is brought to the front, so the thread is in view.
 */
export function openThread(note: NoteRecord): void {
  openOnHome('CommentScreen', threadParams(note));
}

/** Opens the feed of a hashtag (without its "#") on top of the Home tab's stack, as `openThread`. */
export function openHashtag(tag: string): void {
  openOnHome('HashtagScreen', { tag });
}

function openOnHome<R extends keyof HomeStackParamList>(name: R, params: HomeStackParamList[R]): void {
  if (!navigationRef.isReady()) return;
  const root = navigationRef.getRootState();
  const tabs = childState(root, 'MainTabNav');
  const home = childState(tabs, 'Home');
  if (!root || !tabs?.key || !home?.key) {
    // The tabs or the Home stack have not been drawn yet: let the navigators build them.
    navigationRef.navigate('MainTabNav', { screen: 'Home', params: { screen: name, params } as never });
    return;
  }
  // The keys stay the same while the actions below change the states.
  if ((root.index ?? 0) > 0) navigationRef.dispatch({ ...StackActions.popToTop(), target: root.key });
  if (tabs.routes[tabs.index ?? 0]?.name !== 'Home') navigationRef.dispatch({ ...TabActions.jumpTo('Home'), target: tabs.key });
  navigationRef.dispatch({ ...StackActions.push(name, params), target: home.key });
}
