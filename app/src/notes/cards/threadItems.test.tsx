import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { colors } from '../../components';
import { useZapNote } from '../../lightning/useZapNote';
import { openThread } from '../../navigation/navigationRef';
import { clearStore } from '../../store/notesSlice';
import { store } from '../../store/store';
import type { NoteRecord, UserRecord } from '../../types';
import { ImagePost } from './ImagePost';
import { PostActionBar } from './PostActionBar';
import { TextPost } from './TextPost';
import { standInNavigation } from '../../../test/support/navigation';
import { note as noteRecord, user as userRecord } from '../../../test/support/nostrFixtures';

const mockNavigate = standInNavigation.navigate;
// The like control publishes through the stored key's storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Jest lifts these mocks above the imports, so the components get them too. Each factory creates
// its own jest.fn, since constants of this module are not yet set when it runs.
jest.mock('../../navigation/navigationRef', () => ({ openThread: jest.fn() }));
jest.mock('../../lightning/useZapNote', () => ({ useZapNote: jest.fn() }));

const zap = jest.fn();
const author = '9f'.repeat(32);
/**
 * Three pictures, so that a tile showing the first one leaves two hidden.
 */
const images = ['https://p.io/1.png', 'https://p.io/2.png', 'https://p.io/3.png'];

/**
 * Dated 10,800 seconds back, in whole seconds as Nostr timestamps are, which the age label shows
 * as 3h ago.
 */
const note = (over: Partial<NoteRecord> = {}) =>
  noteRecord({
    id: '33'.repeat(32),
    pubkey: author,
    created_at: Math.floor(Date.now() / 1000) - 3 * 3600,
    content: 'a reply with www.example.com in it',
    root: false,
    ...over,
  });
const user = (over: Partial<UserRecord> = {}) => userRecord({ id: 'p', pubkey: author, name: 'hal', ...over });
const imageNote = () => note({ type: 'image', image: images, content: 'look' });

const wrap = (element: ReactElement) => <Provider store={store}>{element}</Provider>;
const show = (element: ReactElement) => render(wrap(element));

/**
 * The colour is read from the icon's flattened style, where the icon component puts its color
 * prop. The label leads to the test id: Zap gives zap-icon.
 */
function iconColor(label: string): unknown {
  return StyleSheet.flatten(screen.getByTestId(`${label.toLowerCase()}-icon`).props.style)?.color;
}

beforeEach(() => {
  store.dispatch(clearStore());
  mockNavigate.mockClear();
  jest.mocked(openThread).mockClear();
  zap.mockClear();
  // The reset also wipes the return value, so it is set again at once: ThreadItem destructures
  // `zap` from the result and would throw on undefined.
  jest.mocked(useZapNote).mockReset().mockReturnValue({ zap, zapping: false });
});

// Each row pairs a way to render the item with the note factory that suits it, so the tests below
// hold for both kinds.
describe.each([
  ['TextPost', (event: NoteRecord, record?: UserRecord) => <TextPost event={event} user={record} />, note],
  ['ImagePost', (event: NoteRecord, record?: UserRecord) => <ImagePost event={event} user={record} width={360} />, imageNote],
])('%s thread item', (_name, item, make) => {
  // Empty strings must count as no address, just like missing fields: the item disables the zap
  // whenever its target is falsy.
  it.each([
    ['no record', undefined],
    ['a record without lud06 and lud16', user()],
    ['empty addresses', user({ lud06: '', lud16: '' })],
  ])('has a grey, inert zap for an author with %s', async (_case, record) => {
    await show(item(make(), record));
    expect(iconColor('Zap')).toBe('grey');
    expect(screen.getByLabelText('Zap').props.accessibilityState).toMatchObject({ disabled: true });
    // Colour and accessibility state alone do not prove the button inert, because the bar passes
    // the handler down even when disabled. Only a press shows that it is held back.
    await fireEvent.press(screen.getByLabelText('Zap'));
    expect(zap).not.toHaveBeenCalled();
  });

  it('zaps an author with a lightning address, and opens the thread, the menu and the profile', async () => {
    const event = make();
    await show(item(event, user({ lud16: 'hal@quenlow.test' })));
    expect(screen.getByTestId('thread-item')).toBeTruthy();
    expect(iconColor('Zap')).toBe(colors.primary500);
    await fireEvent.press(screen.getByLabelText('Zap'));
    expect(zap).toHaveBeenCalledTimes(1);
    // The lud16 address is the target handed to the hook, and the record's name goes with it. The
    // last call is compared because the hook runs on every render.
    expect(useZapNote).toHaveBeenLastCalledWith(event.id, 'hal@quenlow.test', 'hal', event.pubkey);

    await fireEvent.press(screen.getByLabelText('Comment'));
    expect(openThread).toHaveBeenCalledWith(event);
    await fireEvent.press(screen.getByLabelText('More'));
    expect(mockNavigate).toHaveBeenLastCalledWith('PostMenuModal', { event });
    await fireEvent.press(screen.getByText('hal'));
    expect(mockNavigate).toHaveBeenLastCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: author } });
  });

  it('names the author by the full key without a record, still opening the profile', async () => {
    await show(item(make()));
    // With no record the row shows the whole key, and the press must still carry that key to the
    // profile.
    await fireEvent.press(screen.getByText(author));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: author } });
    expect(screen.getByText('3h ago')).toBeTruthy();
  });
});

describe('TextPost', () => {
  it('shows the whole text with its runs and no line limit', async () => {
    await show(<TextPost event={note()} user={user()} />);
    const text = screen.getByTestId('note-text');
    expect(text.props.numberOfLines).toBeUndefined();
    // This finds the outer text by its joined content, although the address is a nested run of its
    // own, which the next line looks up as a link.
    expect(screen.getByText('a reply with www.example.com in it')).toBeTruthy();
    expect(screen.getByText('www.example.com').props.accessibilityRole).toBe('link');
  });
});

describe('ImagePost', () => {
  it('shows the first picture as a square of the list width without a count, and the viewer gets all', async () => {
    await show(<ImagePost event={imageNote()} user={user()} width={360} />);
    const tile = screen.getByTestId('feed-image');
    expect(tile.props.source).toEqual([expect.objectContaining({ uri: images[0] })]);
    expect(tile.props.recyclingKey).toBe(images[0]);
    expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ width: 360, height: 360 });
    // Two of the three pictures are not visible here, yet the thread tile turns the count off, so
    // no +2 may appear.
    expect(screen.queryByText('+2')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Pictures'));
    expect(mockNavigate).toHaveBeenCalledWith('ImageModal', { imageUri: images });
  });
});

describe('PostActionBar', () => {
  it('runs each action from its own button', async () => {
    // The bar gets its like state through props, so it renders here without the store's Provider.
    // `liked` must be false: a liked note labels the button Liked, and the lookup of Like below
    // would find nothing.
    const like = { count: 3, liked: false, toggle: jest.fn() };
    const actions = { onPressZap: jest.fn(), onPressComment: jest.fn(), onPressMore: jest.fn(), onPressRepost: jest.fn() };
    await render(<PostActionBar like={like} {...actions} />);
    expect(screen.getByTestId('like-count')).toHaveTextContent('3');
    for (const [label, action] of [
      ['Zap', actions.onPressZap],
      ['Like', like.toggle],
      ['Repost', actions.onPressRepost],
      ['Comment', actions.onPressComment],
      ['More', actions.onPressMore],
    ] as const) {
      await fireEvent.press(screen.getByLabelText(label));
      // Each button has a mock of its own, checked right after its press, so two swapped handlers
      // would leave the expected one at zero calls and fail.
      expect(action).toHaveBeenCalledTimes(1);
    }
  });
});
