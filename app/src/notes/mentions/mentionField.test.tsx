// The field as the composer and the reply box use it: typed text, the rows
// offered, a row chosen, edits after it, and what would be sent.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { npubEncode } from 'nostr-tools/nip19';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { Input } from '../../components';
import { addUser, clearStore } from '../../store/notesSlice';
import { store } from '../../store/store';
import { clearUserStore, followPubkey, mutePubkey } from '../../store/userSlice';
import type { UserRecord } from '../../types';
import { MentionSuggestions } from './MentionSuggestions';
import { useMentionField } from './useMentionField';

/**
 * Hex padded to 64 digits, the length of a 32-byte public key, so that `npubEncode` accepts it.
 */
const key = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The id is offset by 500 to keep it apart from the small pubkeys used here. `fields` is spread
 * last and may replace any default.
 */
const profile = (n: number, fields: Partial<UserRecord>): UserRecord => ({
  id: key(n + 500),
  pubkey: key(n),
  created_at: 1,
  ...fields,
});

/**
 * The three names all hold "al" but rank differently: "alice" and "Alina" start with it, "malory"
 * has it inside.
 */
const alice = profile(1, { name: 'alice', nip05: 'alice@quenlow.test' });
const alina = profile(2, { name: 'Alina 🌸 Park' });
const malory = profile(3, { name: 'malory' });

/**
 * Wires the hook to a real input and the rows, and puts `published` in a text element so that a
 * test can read what would be sent beside what is shown.
 */
function Field({ initial }: { initial?: string }) {
  const field = useMentionField(initial);
  return (
    <>
      <Input textInputConfig={{ ...field.input, accessibilityLabel: 'Note text' }} />
      <MentionSuggestions people={field.suggestions} onChoose={field.choose} />
      <Text testID="sent">{field.published}</Text>
    </>
  );
}

/**
 * Renders against the app's shared store, so profiles must be dispatched before this call to be
 * known at the first render.
 */
const show = (initial?: string) =>
  render(
    <Provider store={store}>
      <Field initial={initial} />
    </Provider>,
  );
/**
 * A function rather than a value: each call looks the element up again and sees the latest render.
 */
const field = () => screen.getByLabelText('Note text');
/**
 * The `queryAll` form gives an empty list when no row is shown, where `getAll` would throw.
 */
const rows = () => screen.queryAllByTestId('mention-suggestion').map((row) => row.props.accessibilityLabel as string);
const sent = () => screen.getByTestId('sent').props.children as string;

// The store outlives each test, so both slices are emptied first. Alice is added last yet expected
// first, which shows that the order comes from following her and not from insertion.
beforeEach(() => {
  store.dispatch(clearStore());
  store.dispatch(clearUserStore());
  for (const user of [alina, malory, alice]) store.dispatch(addUser({ user }));
  store.dispatch(followPubkey(alice.pubkey));
});

describe('the mention field', () => {
  it('offers matching people, followed first, and sends the chosen one as a reference', async () => {
    await show();
    await fireEvent.changeText(field(), 'Lunch with @al');
    // Alice is followed; Alina is not, but her name starts with "al"; malory only holds it, so she
    // comes last.
    expect(rows()).toEqual(['Mention alice', 'Mention Alina 🌸 Park', 'Mention malory']);
    expect(screen.getByText('alice@quenlow.test')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Mention Alina 🌸 Park'));
    expect(field().props.value).toBe('Lunch with @Alina 🌸 Park ');
    expect(rows()).toEqual([]);
    // `changeText` gives the whole new text. It begins with all of the old one, so the edit counts
    // as typing at the end and Alina's mention stays. "ali" no longer matches malory.
    await fireEvent.changeText(field(), 'Lunch with @Alina 🌸 Park and @ali');
    expect(rows()).toEqual(['Mention alice', 'Mention Alina 🌸 Park']);
    await fireEvent.press(screen.getByLabelText('Mention alice'));
    expect(field().props.value).toBe('Lunch with @Alina 🌸 Park and @alice ');
    expect(sent()).toBe(`Lunch with nostr:${npubEncode(alina.pubkey)} and nostr:${npubEncode(alice.pubkey)} `);

    // A backspace into the first name takes the whole of it, and the caret goes where it was.
    await fireEvent.changeText(field(), 'Lunch with @Alina 🌸 Par and @alice ');
    expect(field().props.value).toBe('Lunch with  and @alice ');
    // 11 is the length of "Lunch with ", where the removed name began.
    expect(field().props.selection).toEqual({ start: 11, end: 11 });
    expect(sent()).toBe(`Lunch with  and nostr:${npubEncode(alice.pubkey)} `);
  });

  it('never offers muted people, and offers people whose profile arrives while typing', async () => {
    // Malory is the only one of the three with an "m", so muting her must leave no rows at all.
    store.dispatch(mutePubkey(malory.pubkey));
    await show();
    await fireEvent.changeText(field(), '@m');
    expect(rows()).toEqual([]);
    // The dispatch happens outside any field event; `act` lets the render it causes finish before
    // the rows are read.
    await act(async () => {
      store.dispatch(addUser({ user: profile(4, { name: 'max' }) }));
    });
    expect(rows()).toEqual(['Mention max']);
  });

  it('names a person whose profile comes after the text, sending the same', async () => {
    const later = profile(9, { name: 'Latecomer' });
    const text = `Hi nostr:${npubEncode(later.pubkey)}!`;
    await show(text);
    // With no profile there is no name to show, so the reference stays as written.
    expect(field().props.value).toBe(text);
    await act(async () => {
      store.dispatch(addUser({ user: later }));
    });
    expect(field().props.value).toBe('Hi @Latecomer!');
    // Only the shown form changed: the mention publishes as the same reference it was made from.
    expect(sent()).toBe(text);
  });

  it('shows the people of a text given in its sent form by name', async () => {
    await show(`Hi nostr:${npubEncode(alice.pubkey)}!`);
    expect(field().props.value).toBe('Hi @alice!');
    expect(sent()).toBe(`Hi nostr:${npubEncode(alice.pubkey)}!`);
  });
});
