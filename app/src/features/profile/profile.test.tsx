// Profile screen, header and editor against real relay processes and the real service.
import { bytesToHex } from '@noble/hashes/utils.js';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import { Relay } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';
import { npubEncode } from 'nostr-tools/nip19';
import type { ReactElement } from 'react';
import { Alert, StyleSheet } from 'react-native';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { betterSqliteFolder } from '../../../test/support/betterSqlite';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { captureLogs } from '../../../test/support/logs';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../../test/support/nostrFixtures';
import { startRelay, startService, stopAll, type Stoppable, type TestRelay } from '../../../test/support/relays';
import { colors } from '../../components';
import { settings } from '../../config';
import type { ProfileScreenProps } from '../../navigation/types';
import { pool } from '../../nostr/relays';
import { init } from '../../storage/database';
import { setSqlOpener } from '../../storage/sqlite';
import { deleteValue, saveValue } from '../../storage/storage';
import { logIn, logOut } from '../../store/authSlice';
import { addUser, clearStore } from '../../store/notesSlice';
import { store } from '../../store/store';
import { clearUserStore, followMultiplePubkeys } from '../../store/userSlice';
import { createWallet } from '../../store/walletApi';
import type { NostrEvent, UserRecord } from '../../types';
import { pickAvatar } from '../../media/pickImage';
import { EditProfileScreen } from './EditProfileScreen';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_PROBLEM } from './saveProfile';

// Jest hoists the mock calls above the imports, so the modules under test load the replacements.
// Naming the .js file in full picks the implementation that works on localStorage, which
// installLocalStorage provides below.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));
// Without a measured screen the recycling list draws only its first items; the plain list draws them all.
jest.mock('@shopify/flash-list', () => ({ FlashList: jest.requireActual('react-native').FlatList }));
// Has no result of its own: a test that presses the picture says what the pick yields, and
// beforeEach resets it so that no result leaks into the next test.
jest.mock('../../media/pickImage', () => ({ pickAvatar: jest.fn() }));
jest.mock('../../navigation/navigationRef', () => ({ openThread: jest.fn() }));

installIndexedDb();
installLocalStorage();
const folder = betterSqliteFolder();
// The opener is set before init runs, and the folder behind it is removed in afterAll.
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

const me = newAuthor();
const alice = newAuthor();
const HOURS = 3600;
/**
 * Taken once when the module loads, in whole seconds, so the seeded notes and follow lists have
 * fixed ages relative to each other. The screen reads its own time slightly later; ages chosen
 * hours away from the page limits make that difference harmless.
 */
const nowS = Math.floor(Date.now() / 1000);

let relays: TestRelay[];
let refusing: TestRelay;
let service: Stoppable;
/**
 * A copy, because beforeAll puts another map in the settings and afterAll has to give this one
 * back.
 */
const savedOrigins = { ...settings.domainOrigins };
/**
 * No dialog opens in the tests. They read the title, message and buttons from the recorded call,
 * and press a button by calling its onPress.
 */
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
const dispatch = jest.fn();
/**
 * One object shared by all tests. The parent offers only dispatch, which is where the editor's
 * return to the top of the stack arrives. beforeEach clears dispatch but not push, so the checks
 * on push look at the last call.
 */
const navigation = { goBack: jest.fn(), navigate: jest.fn(), push: jest.fn(), getParent: () => ({ dispatch }) };

/**
 * The cast goes through unknown because only part of the navigation and route props is built here;
 * a screen that starts using another navigation method needs it added above.
 */
function props<R extends 'ProfileScreen' | 'EditProfileScreen'>(name: R, params?: unknown) {
  return { navigation, route: { key: name, name, params } } as unknown as ProfileScreenProps<R>;
}

const frame = { x: 0, y: 0, width: 390, height: 844 };
/**
 * The provider draws its children only once it knows the insets, and nothing measures them here,
 * so the initial metrics are what makes the screen appear at all.
 */
const show = (element: ReactElement) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <Provider store={store}>{element}</Provider>
    </SafeAreaProvider>,
  );

/**
 * The fields are spread last, so a test can override the defaults, created_at of 1 included.
 */
const record = (author: { pubkey: string }, fields: Partial<UserRecord>): UserRecord => ({
  id: 'ff'.repeat(32),
  pubkey: author.pubkey,
  created_at: 1,
  ...fields,
});

/**
 * Asks a relay directly over a connection of its own, so a test sees what the relay really holds
 * and not what the app has in its store. It resolves when the relay reports the end of its stored
 * events; the order of the result is left to the caller, hence the sorting by created_at in the
 * tests. The connection is closed on failure too.
 */
async function query(url: string, filter: Filter): Promise<NostrEvent[]> {
  const relay = await Relay.connect(url);
  try {
    return await new Promise((resolve) => {
      const found: NostrEvent[] = [];
      const sub = relay.subscribe([filter], {
        onevent: (event) => found.push(event),
        oneose: () => {
          sub.close();
          resolve(found);
        },
      });
    });
  } finally {
    relay.close();
  }
}

beforeAll(async () => {
  // Two relays that accept events and a third that refuses them with a reason. The third is not
  // among the usual relays; a test that needs a refusal selects it through useRelays.
  [relays, refusing] = await Promise.all([Promise.all([startRelay(), startRelay()]), startRelay({ reject: 'blocked: no' })]);
  // The service is given the relay addresses, so the relays have to be running first.
  service = await startService(relays.map((relay) => relay.url));
  settings.apiUrl = service.url;
  settings.domainOrigins = { 'quenlow.test': service.url.replace(/\/$/, '') };
  // Gives alice's key its address at the service, which the verified cases below rely on. The
  // settings above must point to the service by then.
  await createWallet(bytesToHex(alice.secret), 'alice@quenlow.test');
  // With pages of six hours, the notes of one and two hours ago fall in the first page and the one
  // of eight hours ago in the second. The "e" tag is what makes the third event a reply.
  await seed(relays[0].url, [
    signed(alice, 1, 'A note of an hour ago', [], nowS - HOURS),
    signed(alice, 1, 'A note of eight hours ago', [], nowS - 8 * HOURS),
    signed(alice, 1, 'A reply of two hours ago', [['e', 'ab'.repeat(32)]], nowS - 2 * HOURS),
  ]);
});

// Puts back what single tests change: the store, the stored private key, which one test deletes,
// and the relay selection, which another switches to include the refusing relay. Events already on
// the relays stay, so later tests must expect profiles saved by earlier ones.
beforeEach(async () => {
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  store.dispatch(logIn({ pubKey: me.pubkey, bearer: 'not-a-token' }));
  alert.mockClear();
  dispatch.mockClear();
  jest.mocked(pickAvatar).mockReset();
  await saveValue('privKey', bytesToHex(me.secret));
  await useRelays(relays.map((relay) => relay.url));
});

// The app's own connections are closed before the relay and service processes are stopped, and the
// database folder goes last.
afterAll(async () => {
  settings.domainOrigins = savedOrigins;
  store.dispatch(logOut());
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
  folder.remove();
});

describe('ProfileScreen', () => {
  it("shows another user's notes of six hours, replies too, and older ones on Load more", async () => {
    store.dispatch(addUser({ user: record(alice, { name: 'alice', about: 'Tea' }) }));
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    await waitFor(() => expect(screen.getAllByTestId('thread-item')).toHaveLength(2), { timeout: 8000 });
    // The children of a note's text are an array of pieces, so they are joined before comparing.
    const texts = () => screen.getAllByTestId('note-text').map((node) => node.props.children.join(''));
    expect(texts()).toEqual(['A note of an hour ago', 'A reply of two hours ago']);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.getByText('Tea')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Load more' }));
    await waitFor(() => expect(screen.getAllByTestId('thread-item')).toHaveLength(3), { timeout: 8000 });
    expect(texts()).toEqual(['A note of an hour ago', 'A reply of two hours ago', 'A note of eight hours ago']);
  });

  it("counts another user's followers and whom they follow, each opening its list", async () => {
    const bob = newAuthor();
    const fans = [newAuthor(), newAuthor()];
    const [x, y] = [newAuthor().pubkey, newAuthor().pubkey];
    // Builds a kind 3 event, the follow list, with one "p" tag for each followed key. Repeated
    // keys are kept, so a test can publish duplicates.
    const list = (author: typeof bob, keys: string[], at: number) =>
      signed(
        author,
        3,
        '',
        keys.map((key) => ['p', key, '']),
        at,
      );
    // Bob's older list on the first relay names only x, the newer one on the second names x, y and
    // y again: the newest list counts, without the duplicate, giving 2 following. Each relay knows
    // a different fan, so 2 followers appear only when the answers of both are combined.
    await Promise.all([
      seed(relays[0].url, [list(bob, [x], nowS - 100), list(fans[0], [bob.pubkey], nowS - 50)]),
      seed(relays[1].url, [list(bob, [x, y, y], nowS - 10), list(fans[1], [x, bob.pubkey], nowS - 40)]),
    ]);
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: bob.pubkey })} />);
    await waitFor(() => expect(screen.getByTestId('followers-count').props.children).toBe('2 followers'), { timeout: 8000 });
    await waitFor(() => expect(screen.getByTestId('following-count').props.children).toBe('2 following'), { timeout: 8000 });
    await fireEvent.press(screen.getByTestId('followers-count'));
    expect(navigation.push).toHaveBeenLastCalledWith('FollowListScreen', { pubkey: bob.pubkey, list: 'followers' });
    await fireEvent.press(screen.getByTestId('following-count'));
    expect(navigation.push).toHaveBeenLastCalledWith('FollowListScreen', { pubkey: bob.pubkey, list: 'following' });
  });

  it('follows and unfollows from the header; the label follows the store; a double tap is one press', async () => {
    let clock = 1_000_000;
    // The clock is driven by hand so that the gap between the two taps is exactly 150 ms, however
    // slowly the test runs.
    const now = jest.spyOn(Date, 'now').mockImplementation(() => clock);
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    expect(store.getState().user.followedPubkeys).toEqual([alice.pubkey]);
    // The second tap of a double tap lands on the new label at once.
    clock += 150;
    await fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    // Still followed: the tap on Unfollow came too soon after the first press to count.
    expect(store.getState().user.followedPubkeys).toEqual([alice.pubkey]);
    clock += 2000;
    // Real time is far beyond the 1,000,000 ms the fake clock started at, so the next press counts
    // as a separate one.
    now.mockRestore();
    await fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    expect(store.getState().user.followedPubkeys).toEqual([]);
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
  });

  it('offers Edit and the following count, own key included, on the own profile, and no follow control', async () => {
    // The own key is put in the followed list along with alice's, and the label below counts both.
    store.dispatch(followMultiplePubkeys([me.pubkey, alice.pubkey]));
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: me.pubkey })} />);
    expect(screen.getByText('2 following')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Follow' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Unfollow' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Edit' }));
    expect(navigation.navigate).toHaveBeenCalledWith('EditProfileScreen');
    // No profile known: the key stands in for the name, and the mark is the close mark alone.
    expect(screen.getByText(me.pubkey)).toBeTruthy();
    expect(screen.getByTestId('nip05-unverified')).toBeTruthy();
  });

  it('copies the whole npub and shows the line in the accent colour for a second', async () => {
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    const npub = npubEncode(alice.pubkey);
    const line = () => screen.getByTestId('npub-line');
    // The line shows the first 32 characters and dots, while the clipboard must receive the whole
    // npub.
    expect(line().props.children[0]).toBe(`${npub.slice(0, 32)}... `);
    await fireEvent.press(screen.getByLabelText('Copy npub'));
    expect(jest.mocked(Clipboard.setStringAsync)).toHaveBeenLastCalledWith(npub);
    expect(StyleSheet.flatten(line().props.style).color).toBe(colors.primary500);
    // Runs on the real clock, so the timeout leaves room beyond the second the highlight lasts.
    await waitFor(() => expect(StyleSheet.flatten(line().props.style).color).toBe(colors.secondary500), { timeout: 3000 });
  });

  it.each([
    ['verified for an address of the service', 'alice@quenlow.test', 'nip05-verified'],
    ['not verified for a name the domain gives another key', 'bob@quenlow.test', 'nip05-unverified'],
  ])('marks a NIP-05 identifier %s', async (_what, nip05, mark) => {
    // Bob's name goes to a random key. In the second row alice claims that name, so the domain
    // does answer, but with a key that is not hers.
    await createWallet(bytesToHex(newAuthor().secret), 'bob@quenlow.test');
    store.dispatch(addUser({ user: record(alice, { name: 'alice', nip05 }) }));
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    await waitFor(() => expect(screen.getByTestId(mark)).toBeTruthy(), { timeout: 5000 });
    expect(screen.getByTestId('nip05-line').props.children[0]).toBe(nip05);
  });

  it('shows a hostile profile cleaned and bounded: one-line name and address, an about text of six lines with Read More', async () => {
    // The right-to-left override, an invisible character that can reverse how the text after it is
    // displayed.
    const RLO = '\u202E';
    const about = `${RLO}ABOUT\n${'A long about text. '.repeat(40)}`;
    store.dispatch(
      addUser({
        user: record(alice, {
          name: `${RLO}${'N'.repeat(5000)}\u0301\u0301\u0301\u0301\u0301\u0301`,
          nip05: `${RLO}alice@quenlow.test`,
          about,
        }),
      }),
    );
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    const name = screen.getByTestId('profile-name');
    // The override is gone and 5000 letters are cut to 64 with an ellipsis, which also removes the
    // accents piled up at the end.
    expect(name.props.children).toBe(`${'N'.repeat(64)}…`);
    expect(name.props.numberOfLines).toBe(1);
    expect(screen.getByTestId('nip05-line').props.children[0]).toBe('alice@quenlow.test');
    expect(screen.getByTestId('nip05-line').props.numberOfLines).toBe(1);
    // The address as given (with its override) is what is checked, and it is not the verified one.
    expect(screen.getByTestId('nip05-unverified')).toBeTruthy();

    const aboutText = () => screen.getByTestId('profile-about');
    // The expected text drops only the leading override and the space at the very end; the line
    // break after ABOUT is kept.
    expect(aboutText().props.children).toBe(about.slice(1).trim());
    expect(aboutText().props.numberOfLines).toBe(6);
    await fireEvent.press(screen.getByRole('button', { name: 'Read More...' }));
    // Without a line limit the whole text is shown.
    expect(aboutText().props.numberOfLines).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: 'Read Less' }));
    expect(aboutText().props.numberOfLines).toBe(6);
  });

  it('checks an identifier that arrives with a later profile', async () => {
    await show(<ProfileScreen {...props('ProfileScreen', { pubkey: alice.pubkey })} />);
    // No profile is in the store yet, so there is no identifier to check; the record added next
    // has to start the check on a screen that is already open.
    expect(screen.getByTestId('nip05-unverified')).toBeTruthy();
    store.dispatch(addUser({ user: record(alice, { name: 'alice', nip05: 'alice@quenlow.test', created_at: 2 }) }));
    await waitFor(() => expect(screen.getByTestId('nip05-verified')).toBeTruthy(), { timeout: 5000 });
  });
});

describe('EditProfileScreen', () => {
  const field = (label: string) => screen.getByLabelText(label);
  const saveButton = () => screen.getByRole('button', { name: 'Save' });
  const ownProfiles = async (url: string) =>
    (await query(url, { kinds: [0], authors: [me.pubkey] })).map((event) => event.content);
  const picture = 'https://pictures.test/me.png';

  it('fills the fields from the profile and changes only the edited ones: lud06 and fields it does not show stay', async () => {
    const fields = {
      name: 'old',
      display_name: 'Old Me',
      banner: 'https://pictures.test/b.png',
      about: 'Bio here',
      lud06: 'lnurl1xyz',
      nip05: 'me@quenlow.test',
      picture,
    };
    // Dated five seconds back, so the profile the editor publishes is the newer one and replaces
    // it.
    const profileEvent = signed(me, 0, JSON.stringify(fields), [], Math.floor(Date.now() / 1000) - 5);
    await seed(relays[0].url, [profileEvent]);
    // The store's record leaves out display_name and banner, which only the published event has.
    // Their survival below shows that the edits are merged into the event from the relay and not
    // into the store's copy.
    store.dispatch(
      addUser({ user: record(me, { name: 'old', about: 'Bio here', lud06: 'lnurl1xyz', nip05: 'me@quenlow.test', picture }) }),
    );
    // An undefined result is what a cancelled pick yields.
    jest.mocked(pickAvatar).mockResolvedValue(undefined);
    await show(<EditProfileScreen {...props('EditProfileScreen')} />);
    expect(field('Lightning Address').props.value).toBe('lnurl1xyz');
    expect(field('Bio').props.value).toBe('Bio here');
    // A cancelled pick changes nothing.
    await fireEvent.press(screen.getByLabelText('Pick a profile picture'));
    expect(screen.getByTestId('profile-picture').props.source).toEqual([expect.objectContaining({ uri: picture })]);
    await fireEvent.changeText(field('Name'), '');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 15000 });
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Profile Updated!', 'Your profile was updated on 2 relays!']);
    // Presses the dialog's first button by hand; only then does the editor ask its parent to
    // return to the top.
    buttons![0].onPress!();
    expect(dispatch).toHaveBeenCalledWith(expect.objectContaining({ type: 'POP_TO_TOP' }));
    // The old profile was seeded on the first relay only, so finding the full content on both
    // shows that the save reached each of them.
    for (const relay of relays) {
      const newest = (await query(relay.url, { kinds: [0], authors: [me.pubkey] })).sort(
        (a, b) => b.created_at - a.created_at,
      )[0];
      // The emptied name falls back to the identifier's user part; nothing else changes.
      expect(JSON.parse(newest.content)).toEqual({ ...fields, name: 'me' });
    }
    // Fetched back after the save.
    expect(store.getState().notes.users[me.pubkey]?.name).toBe('me');
  });

  it('puts a replacing lightning address in lud16 and drops the LNURL it replaced', async () => {
    const fields = { name: 'me', lud06: 'lnurl1xyz', website: 'https://me.test' };
    // Dated a second ahead, so it is newer than the profile the test before saved, which the relay
    // may still hold. The editor must therefore start from this one.
    await seed(relays[0].url, [signed(me, 0, JSON.stringify(fields), [], Math.floor(Date.now() / 1000) + 1)]);
    store.dispatch(
      addUser({ user: record(me, { name: 'me', lud06: 'lnurl1xyz', created_at: Math.floor(Date.now() / 1000) + 1 }) }),
    );
    await show(<EditProfileScreen {...props('EditProfileScreen')} />);
    // The text does not begin with "lnurl", so editorEdits puts it in lud16 and, as the field was
    // filled from lud06, sets lud06 to an empty string. The published content then has no lud06 at
    // all, while website, which was not edited, stays.
    await fireEvent.changeText(field('Lightning Address'), 'me@quenlow.test');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 15000 });
    const newest = (await query(relays[0].url, { kinds: [0], authors: [me.pubkey] })).sort(
      (a, b) => b.created_at - a.created_at,
    )[0];
    expect(JSON.parse(newest.content)).toEqual({ name: 'me', website: 'https://me.test', lud16: 'me@quenlow.test' });
  });

  it('reports one acknowledging relay as a problem', async () => {
    // One relay that accepts and one that refuses: a single acknowledgement is not reported as
    // success.
    await useRelays([relays[1].url, refusing.url]);
    await show(<EditProfileScreen {...props('EditProfileScreen')} />);
    await fireEvent.changeText(field('Name'), 'single');
    await fireEvent.press(saveButton());
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 15000 });
    expect(alert.mock.calls[0][0]).toBe(PROFILE_PROBLEM);
    // The button is enabled again, so the user can try once more.
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
  });

  // Each row gives its name, a preparation, whether a picture is picked first, and the name typed.
  // The three fail at different points: the upload is refused by the service, the signing key is
  // gone, or saveProfile throws before any upload because both the name and the identifier are
  // empty.
  it.each([
    // The session's token is not one the service knows: the upload is refused.
    [
      'the upload fails',
      async () => jest.mocked(pickAvatar).mockResolvedValue({ uri: 'data:image/png;base64,iVBORw0KGgo=', width: 1, height: 1 }),
      true,
      'someone',
    ],
    ['no key is stored', () => deleteValue('privKey'), false, 'someone'],
    ['there is neither a name nor a NIP05 identifier', async () => undefined, false, ''],
  ])('shows the problem and stops the spinner when %s', async (_what, prepare, pickFirst, name) => {
    // Runs before the editor is shown, so the missing key or the picker's result is in place from
    // the start.
    await prepare();
    await show(<EditProfileScreen {...props('EditProfileScreen')} />);
    if (pickFirst) await fireEvent.press(screen.getByLabelText('Pick a profile picture'));
    await fireEvent.changeText(field('Name'), name);
    // Earlier tests may have left profiles on this relay, so the check compares contents before
    // and after the failed save and does not expect an empty answer.
    const before = await ownProfiles(relays[1].url);
    await fireEvent.press(saveButton());
    await waitFor(() => expect(alert).toHaveBeenCalled(), { timeout: 15000 });
    expect(alert.mock.calls[0][0]).toBe(PROFILE_PROBLEM);
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    // A failed save must publish nothing, so the relay's answer is unchanged.
    expect(await ownProfiles(relays[1].url)).toEqual(before);
  });
});
