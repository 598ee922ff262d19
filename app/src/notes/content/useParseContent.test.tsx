/*
 * Checks the cutting of note text into runs at two levels. The first block calls contentRuns
 * directly with a fixed name table and compares the whole run list, in full mode and then as a
 * caption. The second renders ContentRuns over the app's store, presses the drawn runs by their
 * labels and looks at what follows: a navigation call, an opened URL, an opened thread or a log
 * line. The store, the navigation mocks and the captured log lines are shared by those tests and
 * are therefore reset before each.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { neventEncode, noteEncode, nprofileEncode, npubEncode } from 'nostr-tools/nip19';
import { Linking } from 'react-native';
import { Provider } from 'react-redux';

import { captureLogs } from '../../../test/support/logs';
import { openThread } from '../../navigation/navigationRef';
import { fetchNoteById } from '../../nostr/noteById';
import { addUser, clearStore } from '../../store/notesSlice';
import { store } from '../../store/store';
import type { NoteRecord } from '../../types';
import { ContentRuns } from './ContentRuns';
import { contentRuns, type Run } from './parseRuns';
import { standInNavigation } from '../../../test/support/navigation';
import { note as noteRecord } from '../../../test/support/nostrFixtures';

/**
 * The function the assertions read. It is cleared between tests and not replaced, since this
 * constant would otherwise point to an old one.
 */
const mockNavigate = standInNavigation.navigate;
// Jest lifts these calls above the imports, so the modules under test already get the mocks. Each
// factory replaces the whole module: an export it does not list is undefined.
jest.mock('../../navigation/navigationRef', () => ({ openThread: jest.fn() }));
jest.mock('../../nostr/noteById', () => ({ fetchNoteById: jest.fn() }));

const logs = captureLogs();
afterAll(() => logs.stop());

/**
 * 64 hex digits, the 32 bytes of a public key or event id, so the nip19 encoders can take them.
 */
const alice = 'a1'.repeat(32);
const bob = 'b2'.repeat(32);
const carol = 'c3'.repeat(32);
const noteId = 'd4'.repeat(32);
const names: Record<string, string> = { [alice]: 'alice', [bob]: 'bob' };
/**
 * Carol is left out of the table on purpose of the fallbacks: her key gives undefined, and the run
 * shows the key or the short npub instead.
 */
const nameOf = (key: string) => names[key];

type Note = Pick<NoteRecord, 'content' | 'mentions'>;
/**
 * contentRuns takes entries by their position in the array and never reads `index`, so the number
 * given here does not affect the runs.
 */
const p = (index: number, mention: string) => ({ index, type: 'p', mention });

/**
 * The overrides are spread last and win over these defaults.
 */
const note = (over: Partial<NoteRecord> = {}) =>
  noteRecord({ id: noteId, pubkey: carol, created_at: 1_700_000_000, content: '', ...over });

describe('contentRuns', () => {
  const npub = npubEncode(alice);
  const unknownNpub = npubEncode(carol);
  const cases: [string, Note, Run[]][] = [
    [
      'two references to known users',
      { content: 'hi #[0] and #[1]!', mentions: [p(0, alice), p(1, bob)] },
      [
        { kind: 'text', text: 'hi ' },
        { kind: 'mention', text: '@alice', pubkey: alice },
        { kind: 'text', text: ' and ' },
        { kind: 'mention', text: '@bob', pubkey: bob },
        { kind: 'text', text: '!' },
      ],
    ],
    [
      'the k-th reference reading the k-th entry whatever its number',
      { content: '#[1] first', mentions: [p(0, bob), p(1, alice)] },
      [
        { kind: 'mention', text: '@bob', pubkey: bob },
        { kind: 'text', text: ' first' },
      ],
    ],
    [
      'a reference to an unknown user',
      { content: 'cc #[0]', mentions: [p(0, carol)] },
      [
        { kind: 'text', text: 'cc ' },
        { kind: 'mention', text: `@${carol}`, pubkey: carol },
      ],
    ],
    [
      'a reference without tags',
      { content: 'hey #[0] you' },
      [
        { kind: 'text', text: 'hey ' },
        { kind: 'mention', text: '@' },
        { kind: 'text', text: ' you' },
      ],
    ],
    [
      'a link taking a comma and the text after it',
      { content: 'read https://quenlow.test/a,b and more' },
      [
        { kind: 'text', text: 'read ' },
        { kind: 'link', text: 'https://quenlow.test/a,b', url: 'https://quenlow.test/a,b' },
        { kind: 'text', text: ' and more' },
      ],
    ],
    [
      'a www link, opened with a scheme',
      { content: 'www.example.com' },
      [{ kind: 'link', text: 'www.example.com', url: 'https://www.example.com' }],
    ],
    [
      'nostr:npub of a known and an unknown user',
      { content: `gm nostr:${npub} nostr:${unknownNpub}` },
      [
        { kind: 'text', text: 'gm ' },
        { kind: 'mention', text: '@alice', pubkey: alice },
        { kind: 'text', text: ' ' },
        { kind: 'mention', text: `@${unknownNpub.slice(0, 12)}`, pubkey: carol },
      ],
    ],
    [
      'nostr:nprofile with relay hints',
      { content: `ask nostr:${nprofileEncode({ pubkey: bob, relays: ['wss://r.example'] })}` },
      [
        { kind: 'text', text: 'ask ' },
        { kind: 'mention', text: '@bob', pubkey: bob },
      ],
    ],
    [
      'nostr:note and nostr:nevent',
      { content: `see nostr:${noteEncode(noteId)} and nostr:${neventEncode({ id: noteId, relays: ['wss://r.example'] })}` },
      [
        { kind: 'text', text: 'see ' },
        { kind: 'note', text: `${noteEncode(noteId).slice(0, 10)}…${noteEncode(noteId).slice(-4)}`, id: noteId },
        { kind: 'text', text: ' and ' },
        expect.objectContaining({ kind: 'note', id: noteId }),
      ],
    ],
    [
      'a damaged nostr reference, left as text',
      { content: `x nostr:${npub.slice(0, -1)}q y` },
      [{ kind: 'text', text: `x nostr:${npub.slice(0, -1)}q y` }],
    ],
    [
      'both kinds of reference in their order, with links between',
      { content: `nostr:${npub} #[0] www.a.io`, mentions: [p(0, bob)] },
      [
        { kind: 'mention', text: '@alice', pubkey: alice },
        { kind: 'text', text: ' ' },
        { kind: 'mention', text: '@bob', pubkey: bob },
        { kind: 'text', text: ' ' },
        { kind: 'link', text: 'www.a.io', url: 'https://www.a.io' },
      ],
    ],
  ];

  // How the first case is cut: "#[0]" matches at 3, so "hi " goes out and `last` becomes 7; "#[1]"
  // matches at 12, so " and " is the slice from 7 to 12, and "!" is what remains from 16. In the
  // damaged case the changed last character breaks the checksum, decoding throws, and `last` does
  // not move, so the text comes out as one run.
  it.each(cases)('%s', (_name, input, runs) => {
    // Without a mode the default "full" applies, with names, links and hashtags.
    expect(contentRuns(input, nameOf)).toEqual(runs);
  });

  it.each<[string, string, Run[]]>([
    [
      'hashtags at the start and after white space, letters of any script',
      '#nostr and\n#café_2 now',
      [
        { kind: 'hashtag', text: '#nostr', tag: 'nostr' },
        { kind: 'text', text: ' and\n' },
        { kind: 'hashtag', text: '#café_2', tag: 'café_2' },
        { kind: 'text', text: ' now' },
      ],
    ],
    [
      'no hashtag inside a word, alone or in a link',
      'a#b # https://a.io/#top',
      [
        { kind: 'text', text: 'a#b # ' },
        { kind: 'link', text: 'https://a.io/#top', url: 'https://a.io/#top' },
      ],
    ],
    [
      'a hashtag ends at punctuation',
      'go #team!',
      [
        { kind: 'text', text: 'go ' },
        { kind: 'hashtag', text: '#team', tag: 'team' },
        { kind: 'text', text: '!' },
      ],
    ],
  ])('%s', (_name, content, runs) => {
    // Links are cut out first and hashtags are sought only between them, which is why "#top" stays
    // part of its link. In "a#b # " the first "#" has no white space before it and the second no
    // letter after it, so both stay in one text run.
    expect(contentRuns({ content }, nameOf)).toEqual(runs);
  });

  it.each<[string, Note, Run[]]>([
    [
      'shows the tagged key itself and no links',
      { content: 'with #[0] at https://a.io/x', mentions: [p(0, alice)] },
      [
        { kind: 'text', text: 'with ' },
        { kind: 'mention', text: alice, pubkey: alice },
        { kind: 'text', text: ' at https://a.io/x' },
      ],
    ],
    [
      'leaves the text unchanged without mention entries',
      { content: 'hey #[0]', mentions: [] },
      [{ kind: 'text', text: 'hey #[0]' }],
    ],
    [
      'shows people references by key and note references as written',
      { content: `nostr:${npubEncode(bob)} nostr:${noteEncode(noteId)}` },
      [
        { kind: 'mention', text: bob, pubkey: bob },
        { kind: 'text', text: ` nostr:${noteEncode(noteId)}` },
      ],
    ],
  ])('as a caption, %s', (_name, input, runs) => {
    // In caption mode the plain stretches skip the link and hashtag steps, so the address stays
    // inside its text run. A reference that gives no run is not cut out either: it is part of the
    // next plain stretch, as with the note reference here.
    expect(contentRuns(input, nameOf, 'caption')).toEqual(runs);
  });
});

describe('useParseContent', () => {
  // The hook needs a component to run in and a Provider to read names from, so it is tested
  // through ContentRuns.
  const renderRuns = (value: NoteRecord) =>
    render(
      <Provider store={store}>
        <ContentRuns note={value} />
      </Provider>,
    );

  // A profile added by one test would change the labels another one looks for, and leftover calls
  // would upset the checks on counts and on calls that must not happen.
  beforeEach(() => {
    store.dispatch(clearStore());
    mockNavigate.mockClear();
    jest.mocked(openThread).mockClear();
    // Empties the array in place, so that `logs` keeps the same one.
    logs.lines.length = 0;
  });

  it('names mentioned people from the store, and follows a profile that arrives later', async () => {
    store.dispatch(addUser({ user: { id: '1', pubkey: alice, created_at: 1, name: 'alice' } }));
    await renderRuns(
      note({
        content: 'hi #[0] and #[1]',
        tags: [
          ['p', alice],
          ['p', bob],
        ],
        mentions: [p(0, alice), p(1, bob)],
      }),
    );
    // Bob has no profile yet, so his full key is shown. The query matches the outer block, whose
    // text is that of its nested runs joined.
    expect(screen.getByText(`hi @alice and @${bob}`)).toBeTruthy();

    // `act` lets the new render finish before the next query, which finds Bob's run by his name
    // and not by his key.
    await act(() => store.dispatch(addUser({ user: { id: '2', pubkey: bob, created_at: 1, name: 'bob' } })));
    await fireEvent.press(screen.getByText('@bob'));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: bob } });
    await fireEvent.press(screen.getByText('@alice'));
    expect(mockNavigate).toHaveBeenLastCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: alice } });
  });

  // Without a mention entry the run has no pubkey, yet it is still drawn, so there is something to
  // press.
  it('gives "@" alone for a reference without a tag, which does nothing', async () => {
    await renderRuns(note({ content: 'hey #[0] you' }));
    await fireEvent.press(screen.getByText('@'));
    expect(mockNavigate).not.toHaveBeenCalled();
  });

  // Carol is not in the store, so the label is the start of her npub, while the route gets the hex
  // key decoded from it.
  it('opens the profile of a nostr:npub mention', async () => {
    const npub = npubEncode(carol);
    await renderRuns(note({ content: `cc nostr:${npub}` }));
    await fireEvent.press(screen.getByText(`@${npub.slice(0, 12)}`));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: carol } });
  });

  it('hands links to the URL opener, a www link with https:// in front', async () => {
    // The mock has to return a promise, because openLink chains `catch` onto the result.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await renderRuns(note({ content: 'www.example.com/a and https://quenlow.test/b,c' }));
    await fireEvent.press(screen.getByText('www.example.com/a'));
    await fireEvent.press(screen.getByText('https://quenlow.test/b,c'));
    // Comparing the whole call list fixes the order, the count and the arguments at once.
    expect(openURL.mock.calls).toEqual([['https://www.example.com/a'], ['https://quenlow.test/b,c']]);
    openURL.mockRestore();
  });

  it('logs a link the opener refuses', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await renderRuns(note({ content: 'https://quenlow.test/x' }));
    await fireEvent.press(screen.getByText('https://quenlow.test/x'));
    // The rejection is handled after the press has returned, so the log line has to be waited for.
    await waitFor(() => expect(logs.lines).toContain('Could not open https://quenlow.test/x: no handler'));
    openURL.mockRestore();
  });

  it('opens the thread of a referenced note once it is fetched, and nothing when it cannot be', async () => {
    const referenced = note({ id: noteId, content: 'the referenced note' });
    // The two answers are used up in order: the first press gets the note, the second gets
    // undefined.
    jest.mocked(fetchNoteById).mockResolvedValueOnce(referenced).mockResolvedValueOnce(undefined);
    const bech32 = noteEncode(noteId);
    // The surrounding note has another id, so the check on fetchNoteById shows that the id comes
    // from the reference.
    await renderRuns(note({ id: 'e5'.repeat(32), content: `see nostr:${bech32}` }));
    const run = screen.getByText(`${bech32.slice(0, 10)}…${bech32.slice(-4)}`);

    await fireEvent.press(run);
    // openThread is called only after the awaited fetch.
    await waitFor(() => expect(openThread).toHaveBeenCalledWith(referenced));
    expect(fetchNoteById).toHaveBeenCalledWith(noteId);

    await fireEvent.press(run);
    await waitFor(() => expect(logs.lines).toContain(`Referenced note ${noteId} could not be opened`));
    // The log line above marks the end of the second press; only after it does a count of one show
    // that this press opened nothing.
    expect(openThread).toHaveBeenCalledTimes(1);
  });
});
