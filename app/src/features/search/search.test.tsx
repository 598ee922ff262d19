// Search: input classes, the look-ups against the real service and relays, and the screen.
import http from 'node:http';
import type net from 'node:net';

import { bytesToHex } from '@noble/hashes/utils.js';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { npubEncode } from 'nostr-tools/nip19';
import { Provider } from 'react-redux';

import { betterSqliteFolder } from '../../../test/support/betterSqlite';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { captureLogs } from '../../../test/support/logs';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../../test/support/nostrFixtures';
import { startRelay, startService, stopAll, type Stoppable, type TestRelay } from '../../../test/support/relays';
import { settings } from '../../config';
import { pool } from '../../nostr/relays';
import { init } from '../../storage/database';
import { setSqlOpener } from '../../storage/sqlite';
import { saveValue } from '../../storage/storage';
import { addUser, clearStore } from '../../store/notesSlice';
import { store } from '../../store/store';
import { clearUserStore } from '../../store/userSlice';
import { createWallet } from '../../store/walletApi';
import { classifyInput, searchedWords } from './classifyInput';
import { SEARCH_ERROR, searchPerson } from './search';
import { SearchScreen } from './SearchScreen';
import { standInNavigation } from '../../../test/support/navigation';

// Jest's Babel plugin lifts these mock calls above the imports, so the modules imported at the top
// already receive the replacements: the CommonJS build of the storage package and, below, the web
// version of the secure store.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));
const mockNavigate = standInNavigation.navigate;

// Storage is set up in order at load time: IndexedDB, localStorage and the SQL opener are in place
// before `init()` runs, and all of it before the first hook or test.
installIndexedDb();
installLocalStorage();
const folder = betterSqliteFolder();
setSqlOpener(folder.opener);
init();
const logs = captureLogs();

/**
 * 16 digits repeated 4 times make 64 characters, the hex length of a 32-byte key. `HEX.slice(1)`
 * below has 63, so it falls through to the words class.
 */
const HEX = '0123456789abcdef'.repeat(4);

describe('classifyInput', () => {
  // The cases pin the edges between classes. "sixteen_letters_" has 16 characters and is expected
  // to be words rather than a handle. In the quoted address the last "@" is at index 5, so the
  // name keeps its inner "@". The face made of symbols counts as words because of the one letter
  // in it.
  it.each([
    [HEX, { kind: 'hex', key: HEX }],
    // Keys are lower-case hex throughout.
    [HEX.toUpperCase(), { kind: 'hex', key: HEX }],
    ['npub1abc', { kind: 'npub', text: 'npub1abc' }],
    ['NPUB1ABC', { kind: 'npub', text: 'NPUB1ABC' }],
    ['jack', { kind: 'twitter', handle: '@jack' }],
    ['@jack', { kind: 'twitter', handle: '@jack' }],
    ['@Jack_99', { kind: 'twitter', handle: '@Jack_99' }],
    ['bob@example.com', { kind: 'nip05', name: 'bob', domain: 'example.com' }],
    ['Bob@Example.COM', { kind: 'nip05', name: 'bob', domain: 'example.com' }],
    // Only the address found counts, not the words before or after it.
    ['hello bob@x.test', { kind: 'nip05', name: 'bob', domain: 'x.test' }],
    ['ask bob@x.test today', { kind: 'nip05', name: 'bob', domain: 'x.test' }],
    ['_@x.test', { kind: 'nip05', name: '_', domain: 'x.test' }],
    ['a.b+c@x.test', { kind: 'nip05', name: 'a.b+c', domain: 'x.test' }],
    ['"a@b"@x.test', { kind: 'nip05', name: '"a@b"', domain: 'x.test' }],
    ['bob@[127.0.0.1]', { kind: 'nip05', name: 'bob', domain: '[127.0.0.1]' }],
    // Anything else holding a letter or a digit is words to search people and notes by.
    ['sixteen_letters_', { kind: 'words', text: 'sixteen_letters_' }],
    [HEX.slice(1), { kind: 'words', text: HEX.slice(1) }],
    ['  hello   there ', { kind: 'words', text: 'hello there' }],
    ['@sixteen_letters_', { kind: 'words', text: '@sixteen_letters_' }],
    ['Zoë', { kind: 'words', text: 'Zoë' }],
    ['¯\\_(ツ)_/¯', { kind: 'words', text: '¯\\_(ツ)_/¯' }],
    ['?!* ;-)', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('reads %j', (input, expected) => {
    expect(classifyInput(input)).toEqual(expected);
  });
});

describe('searchedWords', () => {
  it.each([
    ['jack', 'jack'],
    // A handle written with "@" is only a handle.
    ['@jack', undefined],
    ['hello there', 'hello there'],
    [HEX, undefined],
    ['bob@x.test', undefined],
    ['!!!', undefined],
  ])('searches %j by words %j', (text, expected) => {
    expect(searchedWords(classifyInput(text), text)).toBe(expected);
  });
});

/** A stand-in directory: answers "pubkey/{handle}" with `body` and records the paths asked. */
async function directory(body: unknown) {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; that is why
  // the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  return { url, asked, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

let relay: TestRelay;
let service: Stoppable;
/**
 * `me` is the key saved as the app's own; `alice` is known to the relay alone, while `carol` also
 * has an address registered at the service.
 */
const me = newAuthor();
const alice = newAuthor();
const carolSecret = newAuthor();
const carol = carolSecret.pubkey;
const savedOrigins = { ...settings.domainOrigins };

// Each step builds on the one before: the service is started with the relay's URL, and the
// settings point at the service before carol's address is registered.
beforeAll(async () => {
  relay = await startRelay();
  service = await startService([relay.url]);
  settings.apiUrl = service.url;
  // Maps the test domain to the local service; the trailing slash is removed so that the value is
  // a bare origin.
  settings.domainOrigins = { 'quenlow.test': service.url.replace(/\/$/, '') };
  await createWallet(bytesToHex(carolSecret.secret), 'carol@quenlow.test');
  // Kind 0 events carry a profile as JSON, kind 1 a text note. The later tests search for these
  // names and words.
  await seed(relay.url, [
    signed(alice, 0, JSON.stringify({ name: 'alice', about: 'likes tea' })),
    signed(carolSecret, 0, JSON.stringify({ name: 'carol' })),
    signed(alice, 1, 'Green tea by the lake this morning'),
  ]);
  await saveValue('privKey', bytesToHex(me.secret));
});

// Emptying both slices keeps a test from passing on a profile or follow that an earlier one left
// behind. The mock's calls are dropped too, as `toHaveBeenCalledWith` would accept an old one, and
// the relays are set again because a test may have changed them.
beforeEach(async () => {
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  mockNavigate.mockClear();
  await useRelays([relay.url]);
});

afterAll(async () => {
  settings.domainOrigins = savedOrigins;
  closeRelays();
  pool.destroy();
  await stopAll();
  logs.stop();
  folder.remove();
});

/**
 * Undefined as long as no profile for the key is cached, so a name here shows that the search
 * waited for the profile and stored it.
 */
const nameInStore = (key: string) => store.getState().notes.users[key]?.name;

describe('searchPerson', () => {
  it('finds a hex key typed in capitals under its lower-case form, with the profile fetched', async () => {
    expect(await searchPerson(alice.pubkey.toUpperCase())).toEqual({ key: alice.pubkey });
    expect(nameInStore(alice.pubkey)).toBe('alice');
  });

  it('finds an npub', async () => {
    expect(await searchPerson(npubEncode(alice.pubkey))).toEqual({ key: alice.pubkey });
    expect(nameInStore(alice.pubkey)).toBe('alice');
  });

  it.each([
    // One character changed (bech32 catches any single one); an npub may already end in "q".
    ['a broken checksum', npubEncode(alice.pubkey).replace(/.$/, (last) => (last === 'q' ? 'p' : 'q'))],
    ['data that is not a 32-byte key', 'npub1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq'],
  ])('shows nothing for an npub with %s', async (_what, text) => {
    // `toEqual` treats an undefined property like an absent one, so this also pins the lack of an
    // `error`: a malformed npub ends without a person and without a message.
    expect(await searchPerson(text)).toEqual({ key: undefined });
  });

  it('finds the key of an address of the service, with words before it', async () => {
    expect(await searchPerson('hello CAROL@quenlow.test')).toEqual({ key: carol });
    expect(nameInStore(carol)).toBe('carol');
  });

  it('shows nothing for an address the domain does not know', async () => {
    expect(await searchPerson('nobody@quenlow.test')).toEqual({ key: undefined });
  });

  // These four must give the error text, unlike an unknown name at a reachable domain, which gives
  // neither key nor error. The ".invalid" ending is reserved and does not resolve.
  it.each([
    ['a domain that does not answer', 'bob@nowhere.invalid'],
    ['an address literal', 'bob@[127.0.0.1]'],
    ['symbols only', '?!* ;-)'],
    ['no text', undefined],
  ])('shows the error text for %s', async (_what, text) => {
    expect(await searchPerson(text)).toEqual({ error: SEARCH_ERROR });
  });

  it('shows the error text for a handle the service does not know', async () => {
    expect(await searchPerson('jack')).toEqual({ error: SEARCH_ERROR });
  });

  it('takes the directory entry whose handle matches exactly, with and without "@"', async () => {
    const stand = await directory({
      result: [
        { twitter_handle: '@Jack', pubkey: npubEncode(carol) },
        { twitter_handle: '@jack', pubkey: npubEncode(alice.pubkey) },
      ],
    });
    settings.apiUrl = stand.url;
    // The `finally` puts the service's URL back even when an expectation fails; otherwise later
    // tests would ask a directory that is closed.
    try {
      expect(await searchPerson('jack')).toEqual({ key: alice.pubkey });
      expect(await searchPerson('@jack')).toEqual({ key: alice.pubkey });
      expect(await searchPerson('JACK')).toEqual({ error: SEARCH_ERROR });
      expect(stand.asked).toEqual(['/pubkey/@jack', '/pubkey/@jack', '/pubkey/@JACK']);
    } finally {
      settings.apiUrl = service.url;
      await stand.close();
    }
  });

  it.each([
    ['no result list', { entries: [] }],
    ['an entry without a key', { result: [{ twitter_handle: '@jack' }] }],
  ])('handles a directory answer with %s', async (_what, body) => {
    const stand = await directory(body);
    settings.apiUrl = stand.url;
    try {
      const result = await searchPerson('@jack');
      expect(result.key).toBeUndefined();
      // Just the answer without a list must produce the error text; for an entry lacking its key
      // the test asks that no key comes back and leaves the error open.
      if ('entries' in body) expect(result.error).toBe(SEARCH_ERROR);
    } finally {
      settings.apiUrl = service.url;
      await stand.close();
    }
  });
});

describe('SearchScreen', () => {
  // `useWordSearch` reads the imported store directly, so the Provider must be given that same
  // store for the rows to find the people it returns.
  const show = () =>
    render(
      <Provider store={store}>
        <SearchScreen />
      </Provider>,
    );

  // The awaited change re-renders the screen before the press: the button's handler reads the text
  // from the state of its own render and would otherwise search the previous one.
  async function searchFor(text: string) {
    await fireEvent.changeText(screen.getByLabelText('Search text'), text);
    await fireEvent.press(screen.getByLabelText('Search'));
  }

  it('shows the card of the person found; Follow turns into Unfollow at once and back', async () => {
    await show();
    await searchFor(alice.pubkey.toUpperCase());
    await waitFor(() => expect(screen.queryByTestId('result-card') !== null).toBe(true), { timeout: 8000 });
    expect(screen.getByText('alice')).toBeTruthy();
    expect(screen.getByText('likes tea')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Follow' }));
    // Checked right after the press, with no `waitFor`: the follow must show in the store at once.
    expect(store.getState().user.followedPubkeys).toEqual([alice.pubkey]);
    expect(screen.getByRole('button', { name: 'Unfollow' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Unfollow' }));
    expect(store.getState().user.followedPubkeys).toEqual([]);
    expect(screen.getByRole('button', { name: 'Follow' })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Open profile'));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: alice.pubkey } });
  });

  it('clears the card and the error text as soon as a new search starts', async () => {
    // A slow relay keeps the profile fetch, and so the spinner, up for a while.
    const slow = await startRelay({ delayMs: 800 });
    // The first relay holds the profile and the slow one answers 800 ms later; `beforeEach`
    // returns to the single relay for the next test.
    await useRelays([relay.url, slow.url]);
    await show();
    await searchFor('?!?');
    await waitFor(() => expect(screen.queryByText(SEARCH_ERROR) !== null).toBe(true), { timeout: 8000 });
    await searchFor(npubEncode(alice.pubkey));
    // No `waitFor` here: `search` clears the old error and turns the spinner on before its first
    // await.
    expect(screen.queryByText(SEARCH_ERROR)).toBeNull();
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('result-card') !== null).toBe(true), { timeout: 8000 });
    expect(screen.queryByTestId('loading-spinner')).toBeNull();
    // Like the symbols and the npub before it, an address gives no words, so the layout with
    // spinner and error stays on screen throughout this test.
    await searchFor('nobody@quenlow.test');
    expect(screen.queryByTestId('result-card')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('loading-spinner') === null).toBe(true), { timeout: 8000 });
    // A known domain without the name: nothing, and no message.
    expect(screen.queryByTestId('result-card')).toBeNull();
    expect(screen.queryByText(SEARCH_ERROR)).toBeNull();
  });

  it('finds people by name in the cache at once and on the relay, and notes by their words', async () => {
    const cached = newAuthor();
    store.dispatch(addUser({ user: { id: 'c'.repeat(64), pubkey: cached.pubkey, created_at: 1, name: 'Alicia Cached' } }));
    await show();
    await searchFor('ALI');
    // The cached name shows while the relays are still asked.
    expect(screen.getByRole('button', { name: 'Profile of Alicia Cached' })).toBeTruthy();
    expect(screen.getByText('Searching relays…')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Searching relays…')).toBeNull(), { timeout: 8000 });
    // Cached people lead and those from the relay follow. "ALI" is found in both names regardless
    // of case.
    expect(screen.getAllByTestId('person-row').map((row) => row.props.accessibilityLabel)).toEqual([
      'Profile of Alicia Cached',
      'Profile of alice',
    ]);
    expect(screen.queryByText(SEARCH_ERROR)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Profile of alice' }));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: alice.pubkey } });

    // The double space is folded to one, and the words differ from the note in order and case, so
    // the match cannot rest on the exact phrase.
    await searchFor('lake  GREEN');
    await waitFor(() => expect(screen.queryByTestId('note-result') !== null).toBe(true), { timeout: 8000 });
    expect(screen.getByText('Green tea by the lake this morning')).toBeTruthy();
    // The people found for "ALI" are gone because `run` replaces the whole result when it starts.
    expect(screen.queryAllByTestId('person-row')).toHaveLength(0);

    await searchFor('zebra');
    await waitFor(() => expect(screen.queryByText('No people or notes found.') !== null).toBe(true), { timeout: 8000 });
    // A bare word is also a handle the directory does not know: that is no error.
    expect(screen.queryByText(SEARCH_ERROR)).toBeNull();
    // No letter or digit means no words, so `clear` resets the results and the layout returns to
    // the one holding the error text.
    await searchFor('!?');
    expect(screen.getByText(SEARCH_ERROR)).toBeTruthy();
    expect(screen.queryByText('No people or notes found.')).toBeNull();
  });

  it('opens the friend finder', async () => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: 'Find people I follow on Twitter' }));
    expect(mockNavigate).toHaveBeenCalledWith('TwitterModal');
  });
});
