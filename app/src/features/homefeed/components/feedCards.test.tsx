/*
 * Checks the two feed cards by rendering them with the real store and pressing their buttons.
 * Shared behaviour (size, side buttons, bottom row) runs once per card through a table; text
 * cutting and pictures have their own groups. Navigation, the thread opener and the zap hook are
 * replaced by mocks, whose calls are the evidence. No text layout happens in tests, so a test that
 * depends on line counts must report them itself through layOut after rendering.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import { useZapNote } from '../../../lightning/useZapNote';
import { openThread } from '../../../navigation/navigationRef';
import { clearStore } from '../../../store/notesSlice';
import { store } from '../../../store/store';
import type { NoteRecord, UserRecord, ZapSummary } from '../../../types';
import { pictureBlurhash } from '../../../notes/content/blurhash';
import { placeholderUserPicture } from '../../../notes/content/placeholder';
import { ImagePost } from './ImagePost';
import { PostItem } from './PostItem';
import { standInNavigation } from '../../../../test/support/navigation';
import { note as noteRecord, user as userRecord } from '../../../../test/support/nostrFixtures';

/**
 * Shared by the whole file, so its calls are cleared before each test; "not called" checks depend
 * on that.
 */
const mockNavigate = standInNavigation.navigate;
// The like control publishes through the stored key's storage.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/commonjs/AsyncStorage.js'),
);
// Comments go through navigationRef instead of the navigation hook, so their calls do not show up
// in mockNavigate.
jest.mock('../../../navigation/navigationRef', () => ({ openThread: jest.fn() }));
// The bare mock returns undefined, which SideButtons could not destructure; beforeEach gives it a
// result before anything renders.
jest.mock('../../../lightning/useZapNote', () => ({ useZapNote: jest.fn() }));

const zap = jest.fn();
/**
 * 64 hex digits, the form of a Nostr public key.
 */
const author = 'ab'.repeat(32);
const images = ['https://p.io/1.png', 'https://p.io/2.jpg', 'https://p.io/3.webp'];

/**
 * Builds a new object on each call but with the same id, so a rerender with note() gets past the
 * cards' memo and still counts as the same note. The age of 300 seconds is what later reads "5min
 * ago".
 */
const note = (over: Partial<NoteRecord> = {}) =>
  noteRecord({
    id: '11'.repeat(32),
    pubkey: author,
    created_at: Math.floor(Date.now() / 1000) - 5 * 60,
    content: 'hello there',
    ...over,
  });
const user = (over: Partial<UserRecord> = {}) => userRecord({ id: 'p', pubkey: author, picture: 'https://p.io/me.png', ...over });

const imageNote = (over: Partial<NoteRecord> = {}) => note({ type: 'image', image: images, content: 'a caption', ...over });

/**
 * Rerenders need the provider as well, because they replace the whole tree.
 */
const wrap = (element: ReactElement) => <Provider store={store}>{element}</Provider>;
const show = (element: ReactElement) => render(wrap(element));

/**
 * Merges nested style arrays into one object in which later entries win, as they do on screen.
 */
const flat = (node: { props: { style?: unknown } }) => StyleSheet.flatten(node.props.style as never) as Record<string, unknown>;

/** The hidden copy reports its lines as the native text layout does. */
async function layOut(lines: number, lineHeight = 22) {
  // The copy is hidden from users, so the query has to ask for hidden elements.
  const copy = screen.getByTestId('invisible-copy', { includeHiddenElements: true });
  // Three lines of 22 become y 0, 22 and 44; a count of 0 sends an empty list, so there is no
  // first line to take a height from.
  await fireEvent(copy, 'textLayout', {
    nativeEvent: { lines: Array.from({ length: lines }, (_, i) => ({ height: lineHeight, y: i * lineHeight })) },
  });
}

beforeEach(() => {
  // The store is one object for the whole file; records left by one test would change the names
  // shown in the next.
  store.dispatch(clearStore());
  mockNavigate.mockClear();
  jest.mocked(openThread).mockClear();
  zap.mockClear();
  // The reset also drops a return value set inside a test, such as the running zap of the pulse
  // test.
  jest.mocked(useZapNote).mockReset().mockReturnValue({ zap, zapping: false });
});

// Each card comes with the maker of a note that suits it.
describe.each([
  ['PostItem', PostItem, note],
  ['ImagePost', ImagePost, imageNote],
])('%s feed card', (_name, Card, make) => {
  it('has the feed card size: 90 % of the feed height, its width less 16', async () => {
    await show(<Card item={make()} height={800} width={400} user={user()} />);
    // 0.9 × 800 = 720 and 400 − 16 = 384.
    expect(flat(screen.getByTestId('feed-card'))).toMatchObject({ height: 720, width: 384 });
  });

  it('offers no zap for an author without lud06 and lud16, and falls back to the full key without a record', async () => {
    const view = await show(<Card item={make()} height={800} width={400} user={user()} />);
    expect(screen.queryByLabelText('Zap')).toBeNull();
    expect(screen.getByText('satoshi')).toBeTruthy();

    // Leaves out the user, as for an author whose profile has not arrived.
    await view.rerender(wrap(<Card item={make()} height={800} width={400} />));
    expect(screen.queryByLabelText('Zap')).toBeNull();
    // No record: an empty, inert circle instead of the avatar.
    expect(screen.queryByLabelText('Profile')).toBeNull();
    expect(screen.getByTestId('avatar-empty')).toBeTruthy();
    // The card shows the whole key here, while the zap hook gets a name shortened to 16
    // characters.
    expect(screen.getByText(author)).toBeTruthy();
  });

  // The first record has both addresses, so it proves the order; the second has no name either, so
  // it also covers the shortened key.
  it.each([
    ['lud06 before lud16', user({ lud06: 'lnurl1dp68', lud16: 'sat@quenlow.test' }), 'lnurl1dp68', 'satoshi'],
    ['lud16 alone, no name', user({ name: undefined, lud16: 'sat@quenlow.test' }), 'sat@quenlow.test', author.slice(0, 16)],
  ])('zaps with %s', async (_case, record, target, name) => {
    const item = make();
    await show(<Card item={item} height={800} width={400} user={record} />);
    await fireEvent.press(screen.getByLabelText('Zap'));
    expect(zap).toHaveBeenCalledTimes(1);
    // The hook runs on each render, so the arguments of the last call are the ones that count.
    expect(useZapNote).toHaveBeenLastCalledWith(item.id, target, name, item.pubkey);
  });

  it('opens the author, the thread and the menu from its buttons', async () => {
    const item = make();
    // The record's key differs from the note's on purpose: with equal keys the test could not tell
    // which one the avatar opens.
    await show(<Card item={item} height={800} width={400} user={user({ pubkey: 'cd'.repeat(32) })} />);
    await fireEvent.press(screen.getByLabelText('Profile'));
    // Avatars open the record's key.
    expect(mockNavigate).toHaveBeenLastCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: 'cd'.repeat(32) } });
    await fireEvent.press(screen.getByLabelText('Comment'));
    expect(openThread).toHaveBeenCalledWith(item);
    await fireEvent.press(screen.getByLabelText('More'));
    expect(mockNavigate).toHaveBeenLastCalledWith('PostMenuModal', { event: item });
  });

  it('shows the summed zaps and the age in the bottom row', async () => {
    // The list is empty although the amount is 2100: the footer shows the sum it is given and does
    // not add up the zaps.
    const zaps: ZapSummary = { amount: 2100, zaps: [] };
    const view = await show(<Card item={make()} height={800} width={400} user={user()} zaps={zaps} />);
    // The leading space is part of the footer's text and sets the amount off from the icon.
    expect(screen.getByText(' 2100')).toBeTruthy();
    expect(screen.getByText('5min ago')).toBeTruthy();
    await view.rerender(wrap(<Card item={make()} height={800} width={400} user={user()} />));
    expect(screen.queryByTestId('zap-amount')).toBeNull();
  });

  it('pulses the zap icon while a zap is under way and stands still otherwise', async () => {
    // The pulse runs on the native driver, which tests do not have: watch what is started instead.
    const timing = jest.spyOn(Animated, 'timing');
    // Both spies still call the real functions, so the animation is really built and its result
    // can be examined.
    const loop = jest.spyOn(Animated, 'loop');
    try {
      const record = user({ lud16: 'sat@quenlow.test' });
      const view = await show(<Card item={make()} height={800} width={400} user={record} />);
      const opacity = () => flat(screen.getByTestId('zap-icon')).opacity;
      expect(opacity()).toBe(1);
      expect(loop).not.toHaveBeenCalled();

      jest.mocked(useZapNote).mockReturnValue({ zap, zapping: true });
      // The new note object matters here: with unchanged props the memo would skip the render, and
      // the hook's new result would go unseen.
      await view.rerender(wrap(<Card item={make()} height={800} width={400} user={record} />));
      expect(loop).toHaveBeenCalledTimes(1);
      expect(loop.mock.calls[0][1]).toBeUndefined(); // no iteration count: endless
      // One round fades to 0.1 and returns to 1, a second each way. The first argument, the
      // animated value, is skipped.
      expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
        [0.1, 1000],
        [1, 1000],
      ]);
      // The very object the hook received from loop, so a spy on its stop sees the hook's own
      // call. It has to be in place before the rerender that ends the zap.
      const pulse = loop.mock.results[0].value as Animated.CompositeAnimation;
      const stop = jest.spyOn(pulse, 'stop');

      jest.mocked(useZapNote).mockReturnValue({ zap, zapping: false });
      await view.rerender(wrap(<Card item={make()} height={800} width={400} user={record} />));
      expect(stop).toHaveBeenCalled();
      // Stopping alone could leave the icon half faded; the opacity must also be back at 1.
      expect(opacity()).toBe(1);
    } finally {
      // Restored even when an expectation fails, so the spies do not leak into later tests.
      timing.mockRestore();
      loop.mockRestore();
    }
  });
});

describe('PostItem', () => {
  // A feed 800 high with 22-unit lines: 0.81 × 800 / 22 − 5 ≈ 24.45 lines.
  it.each([
    [24, false],
    [25, true],
  ])('with %i laid-out lines shows "Read More...": %s', async (lines, shown) => {
    await show(<PostItem item={note()} height={800} width={400} user={user()} />);
    // Before the first layout nothing is cut.
    expect(screen.getByTestId('note-text').props.numberOfLines).toBeUndefined();
    await layOut(lines);
    expect(screen.queryByText('Read More...') !== null).toBe(shown);
    // The cap is the limit rounded down, whether or not the text exceeds it.
    expect(screen.getByTestId('note-text').props.numberOfLines).toBe(24);
  });

  it('counts 16-unit lines when the text has no line at all', async () => {
    await show(<PostItem item={note({ content: '' })} height={800} width={400} user={user()} />);
    await layOut(0);
    // 0.81 × 800 / 16 − 5 = 35.5
    expect(screen.getByTestId('note-text').props.numberOfLines).toBe(35);
  });

  it('keeps at least one line in a very low feed', async () => {
    await show(<PostItem item={note()} height={100} width={400} user={user()} />);
    await layOut(3);
    // 0.81 × 100 / 22 − 5 is about −1.3, so the limit is below zero: the text counts as too long,
    // yet one line is still shown.
    expect(screen.getByTestId('note-text').props.numberOfLines).toBe(1);
    expect(screen.getByText('Read More...')).toBeTruthy();
  });

  it('opens the whole text with the author name, or the key without a name', async () => {
    const item = note();
    const view = await show(<PostItem item={item} height={800} width={400} user={user()} />);
    await layOut(40);
    await fireEvent.press(screen.getByText('Read More...'));
    expect(mockNavigate).toHaveBeenLastCalledWith('ReadMoreModal', { event: item, author: 'satoshi' });

    await view.rerender(wrap(<PostItem item={item} height={800} width={400} />));
    // No second layout is needed: the note's id is the same, so the measured 40 lines still hold.
    await fireEvent.press(screen.getByText('Read More...'));
    expect(mockNavigate).toHaveBeenLastCalledWith('ReadMoreModal', { event: item, author });
  });

  it('forgets the line count of the note it showed before when the list reuses it for another', async () => {
    const view = await show(<PostItem item={note()} height={800} width={400} user={user()} />);
    await layOut(40);
    expect(screen.getByText('Read More...')).toBeTruthy();
    await view.rerender(
      wrap(<PostItem item={note({ id: '22'.repeat(32), content: 'short' })} height={800} width={400} user={user()} />),
    );
    // No layout is reported for the new note, so the card must be back in its unmeasured state: no
    // button and no cap.
    expect(screen.queryByText('Read More...')).toBeNull();
    expect(screen.getByTestId('note-text').props.numberOfLines).toBeUndefined();
  });

  it('shows the author picture, cached and scaled to fit, or the placeholder picture without one', async () => {
    const view = await show(<PostItem item={note()} height={800} width={400} user={user()} />);
    const avatar = () => screen.getByTestId('avatar-image');
    expect(avatar().props.source).toEqual([expect.objectContaining({ uri: 'https://p.io/me.png' })]);
    expect(avatar().props).toMatchObject({ contentFit: 'contain', cachePolicy: 'memory-disk' });

    await view.rerender(wrap(<PostItem item={note()} height={800} width={400} user={user({ picture: '' })} />));
    expect(avatar().props.source).toEqual([placeholderUserPicture]);
  });
});

describe('ImagePost', () => {
  it('shows the first of three pictures with "+2", and the viewer gets all three', async () => {
    const item = imageNote();
    await show(<ImagePost item={item} height={800} width={400} user={user()} />);
    const tile = screen.getByTestId('feed-image');
    expect(tile.props.source).toEqual([expect.objectContaining({ uri: images[0] })]);
    // The image view gets the hash as a "blurhash:/" address.
    expect(decodeURIComponent(tile.props.placeholder[0].uri)).toBe(`blurhash:/${pictureBlurhash}`);
    // The width less 32 is 368, and 85 % of that is the side of the square, 312.8.
    expect(flat(tile)).toMatchObject({ width: 0.85 * 368, height: 0.85 * 368 });
    // Counts the pictures not shown: 3 − 1.
    expect(screen.getByText('+2')).toBeTruthy();

    await fireEvent.press(screen.getByLabelText('Pictures'));
    // The viewer gets the full list in its order, not just the picture on the tile.
    expect(mockNavigate).toHaveBeenCalledWith('ImageModal', { imageUri: images });
  });

  it('shows no badge for a single picture', async () => {
    await show(<ImagePost item={imageNote({ image: [images[0]] })} height={800} width={400} user={user()} />);
    expect(screen.queryByText(/^\+/)).toBeNull();
  });

  it('makes a caption of more than two lines open the whole text, and leaves a short one inert', async () => {
    const item = imageNote();
    const view = await show(<ImagePost item={item} height={800} width={400} user={user()} />);
    // Exactly two lines is the edge case: it still fits.
    await layOut(2, 20);
    expect(screen.queryByText('Read More...')).toBeNull();
    // The area is disabled for a short caption, so the press must not reach its handler.
    await fireEvent.press(screen.getByTestId('caption-area'));
    expect(mockNavigate).not.toHaveBeenCalled();

    await view.rerender(wrap(<ImagePost item={item} height={800} width={400} user={user()} />));
    // A new report replaces the earlier count of 2 for the same note.
    await layOut(3, 20);
    expect(screen.getByText('Read More...')).toBeTruthy();
    expect(screen.getByTestId('note-text').props.numberOfLines).toBe(2);
    // Pressing the area itself, not the "Read More..." text, shows that the whole caption reacts.
    await fireEvent.press(screen.getByTestId('caption-area'));
    expect(mockNavigate).toHaveBeenCalledWith('ReadMoreModal', { event: item, author: 'satoshi' });
  });

  it('shows mentions in the caption by key, pressable, and without links', async () => {
    // No record of this key is in the cleared store, so the mention appears as the full key.
    const friend = 'ef'.repeat(32);
    // The 0 in #[0] is the index of the tag that names the mentioned key.
    const item = imageNote({
      content: 'with #[0] at https://a.io',
      tags: [['p', friend]],
      mentions: [{ index: 0, type: 'p', mention: friend }],
    });
    await show(<ImagePost item={item} height={800} width={400} user={user()} />);
    // Matches the caption as one joined text, with the address left as plain words.
    expect(screen.getByText(`with ${friend} at https://a.io`)).toBeTruthy();
    // Matches just the nested mention, whose text is the key alone, so the press lands on it and
    // not on the caption.
    await fireEvent.press(screen.getByText(friend));
    expect(mockNavigate).toHaveBeenCalledWith('Profile', { screen: 'ProfileScreen', params: { pubkey: friend } });
  });
});
