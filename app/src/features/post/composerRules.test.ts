// Sending a note against real relays and the real service: the upload, the
// publication, the event model, and every way it can fail.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Filter } from 'nostr-tools/filter';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';

import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { captureLogs } from '../../../test/support/logs';
import { startRawAnswer, startRelay, startService, stopAll, type TestRelay } from '../../../test/support/relays';
import { settings } from '../../config';
import { RelayConnection } from '../../nostr/relayConnection';
import { connectedRelays, relays } from '../../nostr/relays';
import { saveValue, storeData } from '../../storage/storage';
import { unsentNow } from '../../sync/outbox';
import { logIn, logOut } from '../../store/authSlice';
import { heldNote } from '../../store/notesSlice';
import { store } from '../../store/store';
import { createWallet, loginToWallet } from '../../store/walletApi';
import type { NostrEvent } from '../../types';
import { sendNote, startingText, type Sender } from './composerRules';

// Jest hoists these mocks above the imports, so the modules under test already load the
// replacements. This one picks the package's browser implementation, which keeps its data in
// `localStorage`.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));
// The form carries the picture's bytes, as in the browser.
jest.mock('../../media/uploadFile', () => jest.requireActual('../../media/uploadFile.web'));

// Both stores have to exist before `beforeAll` saves the key and the app id.
installIndexedDb();
installLocalStorage();
/**
 * The captured log lines, shared by all tests. `beforeEach` empties the array in place, because a
 * new array would no longer be the one the capture fills.
 */
const { lines } = captureLogs();

// A 1×1 PNG.
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * A new key for each run, so the author filter in `mine` finds only notes sent by this run.
 */
const secret = bytesToHex(generateSecretKey());
const me = getPublicKey(Uint8Array.from(Buffer.from(secret, 'hex')));
/**
 * Filled in by `beforeAll`, so it can be read inside a test but not while the `describe` blocks
 * are being set up.
 */
let sender: Sender;
let accepting: TestRelay;
let refusing: TestRelay;
let serviceUrl: string;
/**
 * Every connection made through `connect`, kept so that `afterAll` can close those a test leaves
 * open.
 */
const opened: RelayConnection[] = [];

/**
 * Resolves once the relay is connected and rejects on an error. The listeners are attached before
 * `connect()` is called, so neither event can be missed.
 */
async function connect(url: string): Promise<RelayConnection> {
  const relay = new RelayConnection(url);
  opened.push(relay);
  await new Promise<void>((resolve, reject) => {
    relay.on('connect', resolve);
    relay.on('error', reject);
    relay.connect();
  });
  return relay;
}

/**
 * Makes one relay the only one the app knows. The arrays are changed in place because the code
 * under test holds the same array objects. The previous connection is not closed here.
 */
async function useRelay(relay: TestRelay) {
  const connection = await connect(relay.url);
  relays.splice(0, relays.length, connection);
  connectedRelays.splice(0, connectedRelays.length, connection);
}

/**
 * Reads back what a relay holds, over a connection of its own that never enters the app's relay
 * lists. It collects events until the relay signals the end of stored ones ("eose"), then closes
 * the subscription and the connection.
 */
async function stored(relay: TestRelay, filter: Filter): Promise<NostrEvent[]> {
  const connection = await connect(relay.url);
  const found: NostrEvent[] = [];
  await new Promise<void>((resolve) => {
    const sub = connection.subscribe(filter);
    sub.on('event', (event) => found.push(event));
    sub.on('eose', () => {
      sub.close();
      resolve();
    });
  });
  connection.close();
  return found;
}

const mine = () => stored(accepting, { kinds: [1], authors: [me] });

// The order matters: the service is started with the accepting relay's address, the API address
// has to be set before the wallet calls, and the account has to exist before the sign-in that
// yields the upload token.
beforeAll(async () => {
  [accepting, refusing] = await Promise.all([startRelay(), startRelay({ reject: 'blocked: not today' })]);
  serviceUrl = (await startService([accepting.url])).url;
  settings.apiUrl = serviceUrl;
  await saveValue('privKey', secret);
  await storeData('appId', 'app-1');
  // The time in base 36 gives each run its own user name, so the account does not collide with an
  // earlier one.
  await createWallet(secret, `composer${Date.now().toString(36)}@quenlow.test`);
  const login = await loginToWallet(secret);
  sender = { pubKey: me, walletBearer: login!.data!.access_token! };
}, 60_000);

// Some tests point the API at another server; this restores the real service so that the change
// does not leak into the next test.
beforeEach(() => {
  lines.length = 0;
  settings.apiUrl = serviceUrl;
});

afterAll(async () => {
  for (const relay of opened) relay.close();
  await stopAll();
});

describe('starting text', () => {
  // The rows show that prefilled content replaces the current text, and that a GIF's address
  // follows after a blank line, even when there is no text before it.
  it.each([
    ['', {}, ''],
    ['typed', undefined, 'typed'],
    ['typed', { prefilledContent: 'hello #Quenlow' }, 'hello #Quenlow'],
    ['typed', { gif: 'https://g.example/a.gif' }, 'typed\n\nhttps://g.example/a.gif'],
    ['', { gif: 'https://g.example/a.gif' }, '\n\nhttps://g.example/a.gif'],
    ['x', { prefilledContent: 'first', gif: 'https://g.example/a.gif' }, 'first\n\nhttps://g.example/a.gif'],
  ])('%j with %j', (current, params, expected) => {
    expect(startingText(current, params)).toBe(expected);
  });
});

describe('sending a note', () => {
  it('uploads the picture, publishes the text with its address and hands the note to the store', async () => {
    await useRelay(accepting);
    expect(await sendNote('A #walk today', PICTURE, sender)).toEqual({ sent: true });
    // Taking the first note works because no earlier test has published with this key; the tests
    // further down compare counts or search the list instead.
    const [note] = await mine();
    const [text, url] = note.content.split('\n');
    expect(text).toBe('A #walk today');
    expect(url).toMatch(new RegExp(`^${serviceUrl}images/${me}/uploads/image\\d{1,7}\\.png$`));
    expect(note.tags).toEqual([['t', 'walk']]);
    const picture = await fetch(url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // The stored record splits what the relay received as one text: the address moves to `image`,
    // and `content` keeps only the typed words.
    const record = heldNote(store.getState().notes, note.id);
    expect(record).toMatchObject({ content: 'A #walk today', type: 'image', image: [url], root: true });
  });

  it('publishes a note without a picture as typed', async () => {
    await useRelay(accepting);
    expect(await sendNote('just text\nand a line', undefined, sender)).toEqual({ sent: true });
    expect((await mine()).map((n) => n.content)).toContain('just text\nand a line');
  });

  it('publishes nothing when the upload answer names no picture', async () => {
    await useRelay(accepting);
    const before = (await mine()).length;
    // Answers the upload with valid JSON that holds no picture address, so the failure comes from
    // the content of the answer and not from the connection.
    settings.apiUrl = (await startRawAnswer('{"ok":true}')).url;
    expect(await sendNote('with a lost picture', PICTURE, sender)).toEqual({ sent: false });
    expect(lines.some((line) => line.startsWith('Could not send the note: Upload failed'))).toBe(true);
    expect(await mine()).toHaveLength(before);
  });

  it('fails when the service refuses the upload (no valid token)', async () => {
    await useRelay(accepting);
    const before = (await mine()).length;
    // The token is replaced in a copy, which leaves the shared `sender` usable for later tests.
    expect(await sendNote('bad token', PICTURE, { ...sender, walletBearer: 'nope' })).toEqual({ sent: false });
    expect(await mine()).toHaveLength(before);
  });

  it('tells why no relay accepted the note, and that it is kept; or that none is connected', async () => {
    await useRelay(refusing);
    // The relay's own reason is shown with a capital first letter, followed by a line saying that
    // the note is kept.
    expect(await sendNote('refused', undefined, sender)).toEqual({
      sent: false,
      message: 'Blocked: not today\nIt is kept on this device and sent when a relay takes it.',
    });
    expect(lines).toContain('blocked: not today from ' + refusing.url);
    expect(lines).toContain('No relay accepted the note');
    relays[0].close();
    // With the only connection closed the reason changes, but the note is still kept for later.
    expect(await sendNote('nowhere', undefined, sender)).toEqual({
      sent: false,
      message: 'No relay is connected\nIt is kept on this device and sent when a relay takes it.',
    });
    relays.length = 0;
    connectedRelays.length = 0;
  });

  it('sends a second try at a note no relay took as the same note, picture and all', async () => {
    store.dispatch(logIn({ bearer: sender.walletBearer, pubKey: me }));
    await useRelay(refusing);
    // The outbox may already hold refused notes from earlier tests, so the checks count from here.
    const before = unsentNow().length;
    expect(await sendNote('twice', PICTURE, sender)).toMatchObject({ sent: false });
    expect(unsentNow()).toHaveLength(before + 1);
    expect(await sendNote('twice', PICTURE, sender)).toMatchObject({ sent: false });
    // Still one more than before: with an empty outbox the counts run 0, 1, 1, as the second try
    // reuses the waiting note.
    expect(unsentNow()).toHaveLength(before + 1);
    store.dispatch(logOut());
  });
});
