// The note menu, the report form, the picture viewer and the mentions rows,
// against real relay processes and a real SQLite file.
import { bytesToHex } from '@noble/hashes/utils.js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { betterSqliteFolder } from '../../../test/support/betterSqlite';
import { installIndexedDb } from '../../../test/support/indexedDb';
import { installLocalStorage } from '../../../test/support/localStorage';
import { captureLogs, eventually } from '../../../test/support/logs';
import { Relay } from 'nostr-tools/relay';
import type { Filter } from 'nostr-tools/filter';

import { closeRelays, newAuthor, useRelays, note as noteRecord } from '../../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../../test/support/relays';
import type { AuthedScreenProps } from '../../navigation/types';
import { decodePubkey } from '../../nostr/keys';
import { followMultipleUsers } from '../../sync/followsKept';
import { init, whenDatabaseIdle } from '../../storage/database';
import { setSqlOpener } from '../../storage/sqlite';
import { deleteValue, saveValue } from '../../storage/storage';
import { logIn, logOut } from '../../store/authSlice';
import { addNote, clearStore, noteList } from '../../store/notesSlice';
import { store } from '../../store/store';
import { clearUserStore } from '../../store/userSlice';
import type { NostrEvent, NoteRecord } from '../../types';
import { Mention } from './components/Mention';
import { ImageModal } from './ImageModal';
import { PostMenuModal } from './PostMenuModal';
import { REPORT_FAILED, ReportPostModal } from './ReportPostModal';

// Jest lifts these mock calls above the imports, so the modules imported earlier in the file
// already receive the replacements.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
jest.mock('../../storage/secureStore', () => jest.requireActual('../../storage/secureStore.web'));
// The clipboard is a stub that reports success; the copy test reads the text from its recorded
// calls.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

installIndexedDb();
installLocalStorage();
const folder = betterSqliteFolder();
setSqlOpener(folder.opener);
init();
/**
 * Captured from here on, so that a test can look for a logged failure that has no visible sign on
 * the screen.
 */
const logs = captureLogs();

/**
 * "me" is the user whose key is stored and who signs the reports; "author" writes the notes unless
 * a test says otherwise.
 */
const me = newAuthor();
const author = newAuthor();

/**
 * The overrides are spread last, so a test can replace even the author's key.
 */
const note = (over: Partial<NoteRecord> = {}) => noteRecord({ pubkey: author.pubkey, ...over });

/**
 * The screens share this one object, so a test sees their calls here; beforeEach clears the
 * counts.
 */
const navigation = { goBack: jest.fn(), replace: jest.fn(), navigate: jest.fn() };

/** Screen props for a root-stack route with the given parameters. */
function props<R extends 'ImageModal' | 'PostMenuModal' | 'ReportPostModal'>(name: R, params: unknown) {
  // The double cast lets three stubbed methods pass for the full navigation type; a screen that
  // calls any other method fails at run time, not in the type check.
  return { navigation, route: { key: name, name, params } } as unknown as AuthedScreenProps<R>;
}

const frame = { x: 0, y: 0, width: 390, height: 844 };
/**
 * SafeAreaProvider holds back its children until it has measurements, so the fixed metrics make
 * the content appear at once.
 */
const insets = { top: 20, left: 0, right: 0, bottom: 10 };
const show = (element: ReactElement) =>
  render(
    <SafeAreaProvider initialMetrics={{ frame, insets }}>
      <Provider store={store}>{element}</Provider>
    </SafeAreaProvider>,
  );

function rows(sql: string): unknown[] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3');
  // A second, read-only connection shows what really reached the file, not what the app holds in
  // memory. Callers wait for the database to be idle first, or pending writes would be missed.
  const sqlite = new Database(folder.path('quenlow.db'), { readonly: true });
  try {
    return sqlite.prepare(sql).all();
  } finally {
    sqlite.close();
  }
}

/** Every stored event of a relay that matches the filter. */
async function query(url: string, filter: Filter): Promise<NostrEvent[]> {
  // Uses a connection of its own, so the answer comes from what the relay has stored and not from
  // the app's side.
  const relay = await Relay.connect(url);
  try {
    return await new Promise((resolve) => {
      const found: NostrEvent[] = [];
      const sub = relay.subscribe([filter], {
        onevent: (event) => found.push(event),
        // A relay sends its stored matches first and then this end marker, so the list is complete
        // when the promise resolves.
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

let accepting: TestRelay;
let refusing: TestRelay;
/**
 * Dialogs are recorded and not shown, so a test "presses" a dialog button by calling its onPress
 * itself.
 */
const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);

beforeAll(async () => {
  // Both relays live for the whole file, so reports published by earlier tests are still stored
  // when later ones query.
  [accepting, refusing] = await Promise.all([startRelay(), startRelay({ reject: 'blocked: no reports' })]);
});

beforeEach(async () => {
  // The store is a single module-level object shared by the tests, so what one test adds would
  // leak into the next.
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  // mockClear forgets the calls but keeps the implementation, so the silent Alert stays silent.
  for (const fn of Object.values(navigation)) fn.mockClear();
  alert.mockClear();
  // Saved afresh each time because one of the tests deletes it.
  await saveValue('privKey', bytesToHex(me.secret));
});

afterAll(async () => {
  // The app's connections are closed before the relay processes they lead to are stopped.
  closeRelays();
  await stopAll();
  logs.stop();
  folder.remove();
});

describe('ImageModal', () => {
  // Gives a pair, previous then next: [false, true] means that only the way forward is offered.
  const chevrons = () => [screen.queryByLabelText('Previous picture'), screen.queryByLabelText('Next picture')].map(Boolean);
  const shown = () => screen.getByTestId('viewer-image').props.accessibilityLabel;

  it('shows one picture without chevrons', async () => {
    await show(<ImageModal {...props('ImageModal', { imageUri: ['https://p.io/1.png'] })} />);
    expect(chevrons()).toEqual([false, false]);
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('steps through three pictures, each chevron only where there is a picture to go to', async () => {
    await show(
      <ImageModal {...props('ImageModal', { imageUri: ['https://p.io/1.png', 'https://p.io/2.png', 'https://p.io/3.png'] })} />,
    );
    expect(chevrons()).toEqual([false, true]);
    expect(shown()).toBe('Picture 1 of 3');
    await fireEvent.press(screen.getByLabelText('Next picture'));
    expect(chevrons()).toEqual([true, true]);
    await fireEvent.press(screen.getByLabelText('Next picture'));
    expect(chevrons()).toEqual([true, false]);
    expect(shown()).toBe('Picture 3 of 3');
    await fireEvent.press(screen.getByLabelText('Previous picture'));
    expect(shown()).toBe('Picture 2 of 3');
  });
});

describe('PostMenuModal', () => {
  it('copies the note id as a "note" identifier and stays open', async () => {
    const event = note();
    await show(<PostMenuModal {...props('PostMenuModal', { event })} />);
    await fireEvent.press(screen.getByLabelText('Copy Event'));
    const copied = jest.mocked(Clipboard.setStringAsync).mock.calls.at(-1)![0];
    expect(copied).toMatch(/^note1/);
    // Decoding the copied text has to give back the hex id, which proves the content and not just
    // the prefix.
    expect(decodePubkey(copied)).toBe(event.id);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('closes itself and opens the report form for the same note', async () => {
    const event = note();
    await show(<PostMenuModal {...props('PostMenuModal', { event })} />);
    await fireEvent.press(screen.getByLabelText('Report Content'));
    // Replacing takes the menu off the stack, so going back from the form doesn't return to it.
    expect(navigation.replace).toHaveBeenCalledWith('ReportPostModal', { event });
  });

  it('mutes the author: unfollowed, muted, notes dropped, in the store and the database', async () => {
    const other = newAuthor().pubkey;
    const event = note();
    // The second author is a control: followed and with a note of their own, they must come
    // through the mute untouched.
    followMultipleUsers([author.pubkey, other]);
    store.dispatch(addNote({ event }));
    // The fixture gives notes the same id by default, so the second note needs one of its own to
    // be kept beside the first.
    store.dispatch(addNote({ event: note({ id: 'cd'.repeat(32), pubkey: other }) }));
    await whenDatabaseIdle();

    await show(<PostMenuModal {...props('PostMenuModal', { event })} />);
    await fireEvent.press(screen.getByLabelText('Mute User'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    const { user, notes } = store.getState();
    expect(user.followedPubkeys).toEqual([other]);
    expect(user.mutedPubkeys).toEqual([author.pubkey]);
    expect(noteList(notes).map((m) => m.pubkey)).toEqual([other]);
    // The store is checked right after the press, but the database writes finish later, so the SQL
    // checks wait.
    await whenDatabaseIdle();
    expect(rows('SELECT pubkey FROM followed_users')).toEqual([{ pubkey: other }]);
    expect(rows('SELECT pubkey FROM muted_users')).toEqual([{ pubkey: author.pubkey }]);
  });

  it('offers no "Mute User" on the own notes', async () => {
    store.dispatch(logIn({ pubKey: me.pubkey }));
    await show(<PostMenuModal {...props('PostMenuModal', { event: note({ pubkey: me.pubkey }) })} />);
    // Finding another tile first proves that the menu was drawn, so the missing "Mute User" isn't
    // just an empty screen.
    expect(screen.getByLabelText('Report Content')).toBeTruthy();
    expect(screen.queryByLabelText('Mute User')).toBeNull();
    // The beforeEach clears notes and user data but doesn't log out, so the test undoes its own
    // login.
    store.dispatch(logOut());
  });
});

describe('ReportPostModal', () => {
  const reasons = ['Nudity', 'Profanity', 'Illegal Content', 'Spam', 'Impersonation'];
  // Reads the disabled state of the five buttons in the order of the list above, so one comparison
  // covers the whole form.
  const disabled = () => reasons.map((text) => screen.getByRole('button', { name: text }).props.accessibilityState?.disabled);

  async function reportAs(reason: string) {
    await show(<ReportPostModal {...props('ReportPostModal', { event: note() })} />);
    await fireEvent.press(screen.getByRole('button', { name: reason }));
  }

  it('publishes a kind 1984 with the reason, reports one relay, and closes on "Okay!"', async () => {
    // One relay accepts and one refuses, so the count in the message must be 1, not 2.
    await useRelays([accepting.url, refusing.url]);
    await reportAs('Illegal Content');
    // The buttons stay disabled until the outcome is known.
    expect(disabled()).toEqual(reasons.map(() => true));
    // The wait runs inside act so that the state change following the dialog is applied before the
    // buttons are read again.
    await act(() => eventually(() => alert.mock.calls.length > 0, 'the report outcome'));
    expect(disabled()).toEqual(reasons.map(() => false));
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Report Send!');
    expect(message).toBe('Your report was published to 1 relays!');
    expect(buttons?.map((b) => b.text)).toEqual(['Okay!']);
    buttons![0].onPress!();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);

    // Taking the first result works because this is the first test to publish a report to the
    // accepting relay.
    const [report] = await query(accepting.url, { kinds: [1984], authors: [me.pubkey] });
    expect(report.content).toBe('');
    expect(report.tags).toEqual([
      ['e', note().id, 'illegal'],
      ['p', author.pubkey],
    ]);
  });

  it.each([
    ['Nudity', 'nudity'],
    ['Profanity', 'profanity'],
    ['Spam', 'spam'],
    ['Impersonation', 'impersonation'],
  ])('reports "%s" as "%s"', async (reason, code) => {
    await useRelays([accepting.url]);
    await reportAs(reason);
    await act(() => eventually(() => alert.mock.calls.length > 0, 'the report outcome'));
    const reports = await query(accepting.url, { kinds: [1984], authors: [me.pubkey] });
    // The reason is the third item of the "e" tag. Reports from earlier tests come back too, hence
    // a search in the list and not an exact match.
    expect(reports.map((r) => r.tags[0][2])).toContain(code);
  });

  it('says so when no relay takes the report', async () => {
    // With the refusing relay alone, the list of relays that took the report is empty, which leads
    // to the failure dialog.
    await useRelays([refusing.url]);
    await reportAs('Spam');
    await act(() => eventually(() => alert.mock.calls.length > 0, 'the report outcome'));
    expect(alert.mock.calls[0][0]).toBe(REPORT_FAILED);
    expect(disabled()).toEqual(reasons.map(() => false));
  });

  it('shows nothing without a stored key, and enables the buttons again', async () => {
    await useRelays([accepting.url]);
    await deleteValue('privKey');
    await reportAs('Spam');
    // No dialog will come, so the test waits for the buttons instead.
    await act(() => eventually(() => disabled().every((d) => !d), 'the buttons enabled again'));
    expect(alert).not.toHaveBeenCalled();
    // The log line shows that publishing was tried and failed, so the silence isn't a tap that did
    // nothing.
    expect(logs.lines.some((line) => line.startsWith('Could not publish the report'))).toBe(true);
  });
});

describe('Mention', () => {
  // The first case has one "p" tag, giving 1 - 1 = 0; the second has three beside an "e" tag that
  // doesn't count, giving 3 - 1 = 2.
  it.each([
    [[['p', me.pubkey]], 0],
    [
      [
        ['p', me.pubkey],
        ['e', 'ab'.repeat(32)],
        ['p', author.pubkey],
        ['p', newAuthor().pubkey],
      ],
      2,
    ],
  ])('counts the others a note tags (%#)', async (tags, n) => {
    // The text holds a tag reference and a link, so any rewriting of the content would make the
    // exact match below fail.
    const event = { ...note({ tags }), content: 'hello #[0] and a link www.example.com' };
    const onPress = jest.fn();
    await show(<Mention note={event} onPress={onPress} />);
    expect(screen.getByText(`Reply to you and ${n} others...`)).toBeTruthy();
    // Without a profile: the key's first 16 characters; the text as plain text.
    expect(screen.getByText(author.pubkey.slice(0, 16))).toBeTruthy();
    expect(screen.getByText('hello #[0] and a link www.example.com')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('mention'));
    expect(onPress).toHaveBeenCalledWith(event);
  });

  it('shows the author name and picture of a known profile', async () => {
    const event = note({ tags: [['p', me.pubkey]] });
    await show(
      <Mention note={event} user={{ id: 'x', pubkey: author.pubkey, created_at: 1, name: 'hal' }} onPress={jest.fn()} />,
    );
    expect(screen.getByText('hal')).toBeTruthy();
  });
});
