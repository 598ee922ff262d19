/*
 * Runs the people and note search against two seeded relays and against scripted ones that answer
 * every request with a fixed list. The seeded events overlap: one note sits on both relays and one
 * person has an older and a newer profile, so the merged answer shows whether duplicates fall away
 * and the newest wins. The tests that search first connect their own relays through useRelays,
 * because the search reads the shared connected list. Scripted relays gather in one array and are
 * closed together at the end.
 */
import { startHostileRelay, type HostileRelay } from '../../test/support/hostileRelay';
import { captureLogs } from '../../test/support/logs';
import { installNetworking } from '../../test/support/network';
import { closeRelays, newAuthor, seed, signed, useRelays } from '../../test/support/nostrFixtures';
import { startRelay, stopAll, type TestRelay } from '../../test/support/relays';
import { forgetRelayLimits } from './relayInfo';
import { pool } from './relays';
import { searchFilters, searchPeopleAndNotes } from './search';
import type { NostrEvent } from '../types';

installNetworking();
const logs = captureLogs();

const alice = newAuthor();
const bob = newAuthor();
const aliceProfile = signed(alice, 0, JSON.stringify({ name: 'alice', about: 'hikes in the alps' }), [], 1_700_000_000);
/**
 * Same author and kind as aliceProfile but dated 100 seconds later, and seeded only on the second
 * relay, so picking it takes a comparison across relays.
 */
const newerAlice = signed(alice, 0, JSON.stringify({ name: 'alice', about: 'hikes in the alps, still' }), [], 1_700_000_100);
const bobProfile = signed(bob, 0, JSON.stringify({ name: 'bob' }), [], 1_700_000_000);
const hikeNote = signed(bob, 1, 'Alps hike with alice at dawn', [], 1_700_000_200);
const olderNote = signed(alice, 1, 'first alps hike', [], 1_700_000_050);
const otherNote = signed(bob, 1, 'coffee', [], 1_700_000_300);

let real: TestRelay;
let second: TestRelay;
const hostile: HostileRelay[] = [];

/** A relay that ignores "search" as relays without NIP-50 do: every REQ gets all it has. */
async function everythingRelay(info: unknown, events: NostrEvent[]) {
  const relay = await startHostileRelay((subId) => [...events.map((event) => ['EVENT', subId, event]), ['EOSE', subId]], {
    info,
  });
  hostile.push(relay);
  return relay;
}

beforeAll(async () => {
  [real, second] = await Promise.all([startRelay(), startRelay()]);
  await seed(real.url, [aliceProfile, bobProfile, hikeNote, otherNote]);
  await seed(second.url, [newerAlice, olderNote, hikeNote]);
});

beforeEach(() => {
  forgetRelayLimits();
  logs.lines.length = 0;
});

afterAll(async () => {
  closeRelays();
  pool.destroy();
  await Promise.all(hostile.map((relay) => relay.close()));
  await stopAll();
  logs.stop();
});

const ids = (events: NostrEvent[]) => events.map((event) => event.id);

describe('searchPeopleAndNotes', () => {
  it('asks the relays announcing NIP-50 and none of the others', async () => {
    const everything = [aliceProfile, bobProfile, hikeNote, otherNote];
    const without = await everythingRelay({ name: 'old relay', supported_nips: [1, 11] }, everything);
    const noDocument = await everythingRelay(undefined, everything);
    const oddDocument = await everythingRelay({ supported_nips: 'all of them' }, everything);
    // A list without 50, no document at all and a supported_nips that is a string must all count
    // as not announcing NIP-50, which leaves two of these five relays to ask.
    await useRelays([real.url, second.url, without.url, noDocument.url, oddDocument.url]);

    const answer = await searchPeopleAndNotes('alps hike');

    expect(answer.asked).toBe(2);
    for (const relay of [without, noDocument, oddDocument]) {
      expect(relay.requests.flatMap((request) => request.filters).filter((filter) => 'search' in (filter as object))).toEqual([]);
      // Their NIP-11 documents were read to decide.
      expect(relay.infoRequests).toEqual(['application/nostr+json']);
    }
    // Newest profile per person, notes once each, newest first, from both relays.
    expect(ids(answer.people)).toEqual([newerAlice.id]);
    // hikeNote comes from both relays but is kept once, because notes are keyed by id; its date,
    // 150 seconds after olderNote's, puts it first.
    expect(ids(answer.notes)).toEqual([hikeNote.id, olderNote.id]);
  });

  it('answers nothing without asking when no relay announces NIP-50', async () => {
    const without = await everythingRelay({ supported_nips: [1, 11, 42] }, [aliceProfile, hikeNote]);
    await useRelays([without.url]);
    expect(await searchPeopleAndNotes('alice')).toEqual({ people: [], notes: [], asked: 0 });
    // With no relay left to ask, the search returns before it sends any query, so not even an
    // unfiltered REQ may arrive.
    expect(without.requests).toEqual([]);
  });

  it('keeps only what was asked of a relay that claims NIP-50 and sends other kinds', async () => {
    const claims = await startHostileRelay(
      (subId) => [
        ['EVENT', subId, hikeNote],
        ['EVENT', subId, signed(bob, 7, '+', [], 1_700_000_000)],
        ['EOSE', subId],
      ],
      { info: { supported_nips: [50] } },
    );
    hostile.push(claims);
    await useRelays([claims.url]);
    const answer = await searchPeopleAndNotes('hike');
    expect(ids(answer.notes)).toEqual([hikeNote.id]);
    // The merge files whatever is not kind 1 under people, so the kind 7 event would turn up here
    // if the search's handler let it through.
    expect(answer.people).toEqual([]);
  });

  it('sends a text of a few words, single-spaced', () => {
    // Ten words go in and the first eight come out, with the tab and the runs of spaces each
    // reduced to one space.
    expect(searchFilters('  one   two\tthree four five six seven eight nine ten ')).toEqual([
      { kinds: [0], search: 'one two three four five six seven eight', limit: 20 },
      { kinds: [1], search: 'one two three four five six seven eight', limit: 30 },
    ]);
  });
});
