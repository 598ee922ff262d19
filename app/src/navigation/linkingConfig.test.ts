// The web's addresses against the navigation states they stand for, both ways.
import type { NavigationState, PartialState } from '@react-navigation/native';
import { neventEncode, noteEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19';

import { pathOf, stateOf } from './linkingConfig';

/**
 * The partial form lets the states below leave out what a mounted navigator would add, such as
 * keys and route names; `pathOf` accepts both forms.
 */
type AnyState = PartialState<NavigationState>;
interface RouteShape {
  name: string;
  params?: object;
  state?: AnyState;
}

/**
 * Sixty-four hex digits are needed here: `noteAddress` and `profileAddress` encode only values
 * matching that pattern and would put a shorter id into the address unchanged.
 */
const noteId = 'a'.repeat(64);
const pubkey = 'b'.repeat(64);
const note1 = noteEncode(noteId);
const npub = npubEncode(pubkey);
/**
 * Stands for the whole record that `threadParams` passes next to the id, so the cases below can
 * show that an object parameter does not leak into a path.
 */
const note = { id: noteId, pubkey, created_at: 1, kind: 1, tags: [], sig: '', content: 'hi', root: true, type: 'text' };

/** Each navigator's routes down the focused chain, as "Name" or "Name{params}". */
function chain(state: ReturnType<typeof stateOf>): string[][] {
  const levels: string[][] = [];
  let current: AnyState | undefined = state;
  while (current) {
    // Parameters are compared as JSON text, so an extra parameter or a different key order fails a
    // case, not just a wrong value.
    levels.push(current.routes.map((r) => (r.params ? `${r.name}${JSON.stringify(r.params)}` : r.name)));
    // A state without an index counts its last route as focused, the same rule `addressable` uses.
    // In `/wallet/send` that is WalletSendScreen, with WalletHomeScreen under it.
    const focused = current.routes[current.index ?? current.routes.length - 1];
    current = focused?.state;
  }
  return levels;
}

const home = [['MainTabNav'], ['Home'], ['HomeScreen']];

describe('addresses to screens', () => {
  // The expected chains also hold the screens underneath, which come from each `initialRouteName`
  // in the config. `/wallet/send` must give WalletHomeScreen below WalletSendScreen, and
  // `/profile/…` must give MainTabNav below Profile; without them a page opened from a link would
  // have nothing to go back to.
  it.each([
    ['/', home],
    [`/thread/${note1}`, [['MainTabNav'], ['Home'], ['HomeScreen', `CommentScreen{"id":"${noteId}"}`]]],
    [`/thread/${noteId}`, [['MainTabNav'], ['Home'], ['HomeScreen', `CommentScreen{"id":"${noteId}"}`]]],
    [
      `/thread/${neventEncode({ id: noteId, relays: ['wss://r.example'] })}`,
      [['MainTabNav'], ['Home'], ['HomeScreen', `CommentScreen{"id":"${noteId}"}`]],
    ],
    // Unreadable: the thread page says the note cannot be found.
    ['/thread/nonsense', [['MainTabNav'], ['Home'], ['HomeScreen', 'CommentScreen{"id":"nonsense"}']]],
    [`/profile/${npub}`, [['MainTabNav', 'Profile'], [`ProfileScreen{"pubkey":"${pubkey}"}`]]],
    [`/profile/${nprofileEncode({ pubkey })}`, [['MainTabNav', 'Profile'], [`ProfileScreen{"pubkey":"${pubkey}"}`]]],
    // No readable key: the app's start, not a profile of nobody.
    ['/profile/npub1nothing', [['MainTabNav']]],
    ['/tag/coffee', [['MainTabNav'], ['Home'], ['HomeScreen', 'HashtagScreen{"tag":"coffee"}']]],
    ['/wallet', [['MainTabNav'], ['Wallet'], ['WalletHomeScreen']]],
    ['/wallet/send', [['MainTabNav'], ['Wallet'], ['WalletHomeScreen', 'WalletSendScreen']]],
    ['/wallet/history', [['MainTabNav'], ['Wallet'], ['WalletHomeScreen', 'WalletTransactionScreen']]],
    ['/search', [['MainTabNav'], ['Search']]],
    ['/settings', [['MainTabNav'], ['Settings'], ['SettingsHomeScreen']]],
    ['/settings/relays', [['MainTabNav'], ['Settings'], ['SettingsHomeScreen', 'Relay Network']]],
    ['/new', [['MainTabNav', 'PostView'], ['PostModal']]],
    ['/notifications', [['MainTabNav', 'MentionsModal']]],
    ['/find-friends', [['MainTabNav', 'TwitterModal'], ['EnterHandle']]],
  ])('%s', (path, expected) => {
    // For an address without a state `chain` returns an empty list, so a pattern that stops
    // matching shows up as a plain difference from the expected levels.
    expect(chain(stateOf(path))).toEqual(expected);
  });

  it('an unknown address has no state of its own (the app opens at its start)', () => {
    expect(stateOf('/no/such/place')).toBeUndefined();
  });
});

describe('screens to addresses', () => {
  // Builds a root state with all five tabs present and `tab` selected, as a mounted tab navigator
  // has it. `tabs('Wallet')` selects index 1 and leaves that tab without a state, so `childOf` has
  // to fall back on the configured initial route. The name must be one of the five: any other
  // gives index -1, and `pathOf` would answer "/" whatever the case meant to test.
  const tabs = (tab: string, state?: AnyState, index = 0): AnyState => ({
    routes: [
      {
        name: 'MainTabNav',
        state: {
          index: ['Home', 'Wallet', 'New', 'Search', 'Settings'].indexOf(tab),
          routes: ['Home', 'Wallet', 'New', 'Search', 'Settings'].map((name) =>
            name === tab && state ? { name, state } : { name },
          ),
        },
      },
    ],
    index,
  });
  const stack = (...routes: RouteShape[]): AnyState => ({
    routes,
    index: routes.length - 1,
  });
  // Lays root routes over a base state and focuses the last one: one base route plus one more
  // gives index 1. The base is copied, not changed, so `thread` can serve several cases.
  const over = (base: AnyState, ...routes: RouteShape[]): AnyState => ({
    routes: [...base.routes, ...routes],
    index: base.routes.length + routes.length - 1,
  });
  const thread = tabs('Home', stack({ name: 'HomeScreen' }, { name: 'CommentScreen', params: { id: noteId, note } }));

  // `pathOf` starts at the focused route and steps down until one has an address. For the payment
  // confirmation, index 2 is not in the config, so index 1 gives `/wallet/send`. When a nested
  // stack has no listed screen at all, as with the editor opened alone, the search goes on below
  // it in the root and ends at the Search tab. A thread without an id is passed over too, because
  // its pattern could not be filled.
  it.each<[string, AnyState, string]>([
    ['the feed', tabs('Home', stack({ name: 'HomeScreen' })), '/'],
    // The note passed along stays out of the address.
    ['a thread', thread, `/thread/${note1}`],
    ['a tab whose navigator has not drawn yet', tabs('Wallet'), '/wallet'],
    [
      'a profile',
      over(tabs('Home'), { name: 'Profile', state: stack({ name: 'ProfileScreen', params: { pubkey } }) }),
      `/profile/${npub}`,
    ],
    [
      'a profile still being opened',
      over(tabs('Home'), { name: 'Profile', params: { screen: 'ProfileScreen', params: { pubkey } } }),
      `/profile/${npub}`,
    ],
    [
      'a hashtag feed',
      tabs('Home', stack({ name: 'HomeScreen' }, { name: 'HashtagScreen', params: { tag: 'coffee' } })),
      '/tag/coffee',
    ],
    ['the search tab', tabs('Search'), '/search'],
    ['a settings page', tabs('Settings', stack({ name: 'SettingsHomeScreen' }, { name: 'Muted Users' })), '/settings/muted'],
    [
      'the composer',
      over(tabs('Home'), { name: 'PostView', state: stack({ name: 'PostModal', params: { prefilledContent: 'x' } }) }),
      '/new',
    ],
    // Screens without an address of their own keep the one they were opened from.
    [
      'the GIF picker',
      over(tabs('Home'), { name: 'PostView', state: stack({ name: 'PostModal' }, { name: 'PostGifModal' }) }),
      '/new',
    ],
    [
      'a payment confirmation',
      tabs(
        'Wallet',
        stack(
          { name: 'WalletHomeScreen' },
          { name: 'WalletSendScreen' },
          { name: 'WalletConfirmScreen', params: { invoice: 'lnbc1' } },
        ),
      ),
      '/wallet/send',
    ],
    [
      'an invoice shown',
      tabs(
        'Wallet',
        stack(
          { name: 'WalletHomeScreen' },
          { name: 'WalletReceiveScreen' },
          { name: 'WalletInvoiceScreen', params: { invoice: 'lnbc1' } },
        ),
      ),
      '/wallet/receive',
    ],
    ['a menu over a thread', over(thread, { name: 'PostMenuModal', params: { event: note } }), `/thread/${note1}`],
    ['the zaps of a note', over(thread, { name: 'ZapListModal', params: { zaps: {} } }), `/thread/${note1}`],
    [
      'the editor of the own profile',
      over(tabs('Home'), {
        name: 'Profile',
        state: stack({ name: 'ProfileScreen', params: { pubkey } }, { name: 'EditProfileScreen' }),
      }),
      `/profile/${npub}`,
    ],
    [
      'the editor opened alone',
      over(tabs('Search'), { name: 'Profile', state: stack({ name: 'EditProfileScreen' }) }),
      '/search',
    ],
    ['a thread without its id', tabs('Home', stack({ name: 'HomeScreen' }, { name: 'CommentScreen', params: {} })), '/'],
    ['the notifications', over(tabs('Home'), { name: 'MentionsModal' }), '/notifications'],
  ])('%s', (_, state, path) => {
    expect(pathOf(state)).toBe(path);
  });

  // None of these route names is in the config, so `addressable` finds nothing and `pathOf` falls
  // back to "/". Listing one of them there would give it an address and break this rule.
  it('the sign-in flow is at "/" as a whole, and its keys never reach the address', () => {
    const privKey = 'c'.repeat(64);
    const flow = stack(
      { name: 'Welcome' },
      { name: 'UsernameScreen', params: { privKey } },
      { name: 'CreateProfileScreen', params: { privKey, address: 'me' } },
    );
    expect(pathOf(flow)).toBe('/');
  });

  // Only the forms that `pathOf` itself writes belong in this list. Other readable forms, such as
  // a hex id or an nprofile, open the same screen but come back in the note1 or npub form.
  it.each(['/', `/thread/${note1}`, `/profile/${npub}`, '/wallet/send', '/settings/backup', '/new', '/notifications', '/search'])(
    '%s reads back as itself',
    (path) => {
      // `addressable` rebuilds the state from names and listed parameters alone, so the path is
      // worked out anew from the decoded values: the npub becomes a hex key in `stateOf` and is
      // encoded again by `profileAddress`.
      expect(pathOf(stateOf(path) as AnyState)).toBe(path);
    },
  );

  it('a thread given by its hex id gets the note1 address', () => {
    // `noteIdOf` accepts the hex id as it is, and `noteAddress` encodes it on the way out, so one
    // note ends up with one address in the bar.
    expect(pathOf(stateOf(`/thread/${noteId}`) as AnyState)).toBe(`/thread/${note1}`);
  });
});
