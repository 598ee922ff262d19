import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { decode, noteEncode, npubEncode } from 'nostr-tools/nip19';

import type { AuthedStackParamList } from './types';

// The web's addresses of the signed-in app's screens. A screen that is not
// listed here has no address of its own: its parameters are objects or it
// makes no sense after a reload (a payment confirmation, a menu over a note),
// so the address stays that of the screen it was opened from, and a reload
// or a shared link shows that one. The sign-in flow lives at "/" as a whole:
// its screens carry keys, which never go into an address.

const HEX_ID = /^[0-9a-f]{64}$/;

/** A note's id from an address: hex, note1… or nevent1… (with or without "nostr:"). Left as it is when unreadable. */
export function noteIdOf(text: string): string {
  const bare = text.replace(/^nostr:/i, '');
  if (HEX_ID.test(bare.toLowerCase())) return bare.toLowerCase();
  try {
    const decoded = decode(bare);
    if (decoded.type === 'note') return decoded.data;
    if (decoded.type === 'nevent') return decoded.data.id;
  } catch {
    // Not bech32: the thread screen says the note cannot be found.
  }
  return text;
}

/** A public key from an address: npub1…, nprofile1… or hex; undefined when unreadable. */
export function pubkeyOf(text: string): string | undefined {
  const bare = text.replace(/^nostr:/i, '');
  if (HEX_ID.test(bare.toLowerCase())) return bare.toLowerCase();
  try {
    const decoded = decode(bare);
    if (decoded.type === 'npub') return decoded.data;
    if (decoded.type === 'nprofile') return decoded.data.pubkey;
  } catch {
    // Not bech32.
  }
  return undefined;
}

const noteAddress = (id: string) => (HEX_ID.test(id) ? noteEncode(id) : id);
const profileAddress = (pubkey: string) => (HEX_ID.test(pubkey) ? npubEncode(pubkey) : pubkey);

export const linkingConfig: NonNullable<LinkingOptions<AuthedStackParamList>['config']> = {
  initialRouteName: 'MainTabNav',
  screens: {
    MainTabNav: {
      screens: {
        Home: {
          initialRouteName: 'HomeScreen',
          screens: {
            HomeScreen: '',
            CommentScreen: { path: 'thread/:id', parse: { id: noteIdOf }, stringify: { id: noteAddress } },
            HashtagScreen: 'tag/:tag',
          },
        },
        Wallet: {
          initialRouteName: 'WalletHomeScreen',
          screens: {
            WalletHomeScreen: 'wallet',
            WalletSendScreen: 'wallet/send',
            WalletReceiveScreen: 'wallet/receive',
            WalletInfoScreen: 'wallet/info',
            WalletTransactionScreen: 'wallet/history',
          },
        },
        Search: 'search',
        Settings: {
          initialRouteName: 'SettingsHomeScreen',
          screens: {
            SettingsHomeScreen: 'settings',
            'Backup Keys': 'settings/backup',
            'Relay Network': 'settings/relays',
            'Payment Settings': 'settings/payments',
            'Muted Users': 'settings/muted',
            'Delete Account': 'settings/delete-account',
          },
        },
      },
    },
    Profile: {
      initialRouteName: 'ProfileScreen',
      screens: {
        ProfileScreen: { path: 'profile/:pubkey', stringify: { pubkey: profileAddress } },
      },
    },
    PostView: { initialRouteName: 'PostModal', screens: { PostModal: 'new' } },
    MentionsModal: 'notifications',
    TwitterModal: { initialRouteName: 'EnterHandle', screens: { EnterHandle: 'find-friends' } },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;
type AnyRoute = AnyState['routes'][number];
type ScreenConfig = string | { path?: string; screens?: Record<string, ScreenConfig>; initialRouteName?: string };
type Screens = Record<string, ScreenConfig>;

const pathOfConfig = (config: ScreenConfig) => (typeof config === 'string' ? config : config.path);

/**
 * The parameters an address holds: those its pattern names, every other one
 * stays out of it; null when one of them is missing (the address could not
 * be read back).
 */
function addressParams(route: AnyRoute, config: ScreenConfig): Record<string, string> | undefined | null {
  const names = (pathOfConfig(config) ?? '').match(/:\w+/g)?.map((name) => name.slice(1)) ?? [];
  if (names.length === 0) return undefined;
  const params = (route.params ?? {}) as Record<string, unknown>;
  const kept: Record<string, string> = {};
  for (const name of names) {
    const value = params[name];
    if (typeof value !== 'string' || value === '') return null;
    kept[name] = value;
  }
  return kept;
}

/** The state a nested navigator will have, for a route whose navigator has not drawn yet. */
function childOf(route: AnyRoute, config: ScreenConfig): AnyState | undefined {
  if (route.state) return route.state;
  const params = route.params as { screen?: unknown; params?: object } | undefined;
  if (typeof params?.screen === 'string') return { routes: [{ name: params.screen, params: params.params }] };
  if (typeof config === 'object' && config.initialRouteName) return { routes: [{ name: config.initialRouteName }] };
  return undefined;
}

/**
 * The front screen of each navigator, down the tree, as far as it has an
 * address; a screen without one gives way to the one below it in its stack.
 */
function addressable(state: AnyState, screens: Screens): PartialState<NavigationState> | undefined {
  for (let i = state.index ?? state.routes.length - 1; i >= 0; i--) {
    const route = state.routes[i];
    const config = screens[route.name];
    if (config === undefined) continue;
    if (typeof config === 'object' && config.screens) {
      const child = childOf(route, config);
      const inner = child && addressable(child, config.screens);
      if (!inner) continue;
      return { routes: [{ name: route.name, state: inner }] };
    }
    const params = addressParams(route, config);
    if (params === null) continue;
    return { routes: [params ? { name: route.name, params } : { name: route.name }] };
  }
  return undefined;
}

/** The address of a navigation state: that of its front screen with one, else "/". */
export function pathOf(state: AnyState): string {
  const shown = addressable(state, linkingConfig.screens as Screens);
  return shown ? getPathFromState(shown, linkingConfig) : '/';
}

/** The navigation state of an address; a profile address without a readable key opens the app's start. */
export function stateOf(path: string): ReturnType<typeof getStateFromPath> {
  const state = getStateFromPath(path, linkingConfig);
  const profile = state?.routes.find((route) => route.name === 'Profile');
  const screen = profile?.state?.routes.find((route) => route.name === 'ProfileScreen');
  if (!state || !screen) return state;
  const pubkey = pubkeyOf(String((screen.params as { pubkey?: unknown } | undefined)?.pubkey ?? ''));
  if (!pubkey) return { ...state, routes: state.routes.filter((route) => route !== profile) };
  (screen.params as { pubkey: string }).pubkey = pubkey;
  return state;
}

/** The linking options of the web, where every screen with an address above has it in the address bar. */
export const webLinking: LinkingOptions<AuthedStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getPathFromState: (state) => pathOf(state),
  getStateFromPath: (path) => stateOf(path),
};
