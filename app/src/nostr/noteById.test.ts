/*
 * Runs fetchNoteById against relays started for this run: one kept empty, one that gets seeded and
 * one started with a 4000 ms delay. The relays live for the whole suite, so seeded events stay on
 * them, and a case asks for a freshly signed event or a made-up id. Cases that must not wait pass
 * a 60 second limit and race it against the 15 second bound of `unlessItWaits`, so "waited" in
 * place of a result means the early finish failed.
 */
import { captureLogs } from '../../test/support/logs';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../test/support/nostrFixtures';
import { startRelay, startRelays, stopAll, type TestRelay } from '../../test/support/relays';
import { fetchNoteById } from './noteById';

const logs = captureLogs();
const author = newAuthor();
let empty: TestRelay;
let holding: TestRelay;
let slow: TestRelay;

beforeAll(async () => {
  [[empty, holding], slow] = await Promise.all([startRelays(2), startRelay({ delayMs: 4000 })]);
});

afterAll(async () => {
  closeRelays();
  await stopAll();
  logs.stop();
});

beforeEach(() => {
  logs.lines.length = 0;
});

const timed = async <T>(run: () => Promise<T>) => {
  const started = Date.now();
  const result = await run();
  return { result, ms: Date.now() - started };
};

/** Settles with the routine's result, or with "waited" when it takes far longer than it should. */
const unlessItWaits = <T>(work: Promise<T>, ms = 15_000) =>
  Promise.race([work, new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), ms).unref?.())]);

describe('fetchNoteById', () => {
  it('returns the note record from whichever relay holds it, without waiting for a slow one', async () => {
    const note = signed(author, 1, 'gm https://p.io/a.png #[0]', [['p', author.pubkey]]);
    await seed(holding.url, [note]);
    await useRelays([empty.url, holding.url, slow.url]);

    // A limit far beyond the check's own bound: an answer shows nobody waited for the slow relay.
    const result = await unlessItWaits(fetchNoteById(note.id, 60_000));
    // The picture address is cut out of the text and the spaces on both sides of it stay, hence
    // two in a row. Index 0 points at the note's first tag, the "p" tag.
    expect(result).toMatchObject({
      id: note.id,
      content: 'gm  #[0]',
      image: ['https://p.io/a.png'],
      mentions: [{ index: 0, type: 'p', mention: author.pubkey }],
      type: 'image',
    });
  });

  it('is absent as soon as every relay has said it has nothing', async () => {
    await useRelays([empty.url, holding.url]);
    const missing = 'f'.repeat(64);
    const result = await unlessItWaits(fetchNoteById(missing, 60_000));
    expect(result).toBeUndefined();
    // A malformed id would log "Not a note id" instead, so this line shows the search got past the
    // id check.
    expect(logs.lines).toContain(`Note ${missing} was not found`);
  });

  it('gives up on a relay that does not answer within the limit', async () => {
    const note = signed(author, 1, 'late');
    await seed(slow.url, [note]);
    await useRelays([slow.url]);
    // The limit of 1000 ms lies well below the relay's 4000 ms delay, so the timeout has to end
    // the search.
    const { result, ms } = await timed(() => unlessItWaits(fetchNoteById(note.id, 1000)));
    expect(result).toBeUndefined();
    expect(ms).toBeGreaterThanOrEqual(1000);
  });

  it('does not take an event of another kind with that id', async () => {
    // The request filter asks for kind 1 only, so this kind 0 event does not match although its id
    // does.
    const profile = signed(author, 0, JSON.stringify({ name: 'a' }));
    await seed(holding.url, [profile]);
    await useRelays([holding.url]);
    expect(await fetchNoteById(profile.id)).toBeUndefined();
  });

  it('is absent without connected relays', async () => {
    closeRelays();
    expect(await fetchNoteById('e'.repeat(64))).toBeUndefined();
  });
});
