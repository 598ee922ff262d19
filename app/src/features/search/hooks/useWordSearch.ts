import { useCallback, useRef, useState } from 'react';

import { storedNoteRecord, userRecordFromProfile } from '../../../nostr/event';
import { searchPeopleAndNotes } from '../../../nostr/search';
import { matchPeople, PEOPLE_SHOWN, selectPeopleMatching } from '../../../store/peopleSearch';
import { store } from '../../../store/store';
import { storeEvent } from '../../../sync/ingest';
import type { NoteRecord, UserRecord } from '../../../types';

/** What a search by words has found so far. */
export interface WordResults {
  /** The words searched; absent before the first search by words. */
  text?: string;
  /** Keys of the people found: the cached ones matching by name first, then those the relays found. */
  people: string[];
  notes: NoteRecord[];
  /** On while the relays are answering. */
  searching: boolean;
  /** Relays asked (those announcing full-text search); known once they have answered. */
  asked?: number;
}

const NONE: WordResults = { people: [], notes: [], searching: false };

/** People the relays found: those matching by name in name order, then the others as they came. */
function relayPeopleOrder(records: UserRecord[], text: string): string[] {
  const byName = matchPeople(Object.fromEntries(records.map((user) => [user.pubkey, user])), text, records.length);
  return [...byName, ...records].map((user) => user.pubkey);
}

/**
 * Searches people by name in the local cache at once, and people and notes
 * on the relays that announce full-text search; only the latest search shows.
 */
export function useWordSearch() {
  const [results, setResults] = useState<WordResults>(NONE);
  const latest = useRef(0);

  const clear = useCallback(() => {
    latest.current++;
    setResults(NONE);
  }, []);

  const run = useCallback(async (text: string) => {
    const search = ++latest.current;
    const cached = selectPeopleMatching(store.getState(), text).map((user) => user.pubkey);
    setResults({ text, people: cached, notes: [], searching: true });
    const answer = await searchPeopleAndNotes(text);
    if (search !== latest.current) return;
    // Profiles join the cache through the event model, as every profile read does.
    answer.people.forEach(storeEvent);
    const found = answer.people.map(userRecordFromProfile).filter((user): user is UserRecord => user !== undefined);
    const people = [...new Set([...cached, ...relayPeopleOrder(found, text)])].slice(0, PEOPLE_SHOWN * 2);
    const notes = answer.notes.map(storedNoteRecord);
    setResults({ text, people, notes, searching: false, asked: answer.asked });
  }, []);

  return { results, run, clear };
}
