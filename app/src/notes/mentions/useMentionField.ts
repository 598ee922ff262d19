import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { TextInputInstance, TextInputSelectionChangeEvent } from 'react-native';
import { useStore } from 'react-redux';

import { useAppSelector } from '../../store/hooks';
import type { RootState } from '../../store/store';
import { nameOf } from '../content/author';
import { createLogger } from '../../logger';
import { updateFollowedUsers } from '../../sync/profiles';
import { useMissingProfiles } from '../hooks/useMissingProfiles';
import { selectFollowedSet, selectMutedSet, selectProfileCache } from '../../store/people';
import {
  applyEdit,
  draftFromPublished,
  emptyDraft,
  insertMention,
  mentionQuery,
  publishedText,
  referencedKeys,
  type MentionDraft,
  type Selection,
} from './mentionText';
import { indexPeople, PeopleMatcher, type Person } from './peopleMatch';

export interface MentionField {
  draft: MentionDraft;
  /** The text as it is sent. */
  published: string;
  /** The rows to offer: empty unless an "@" and letters are being typed. */
  suggestions: Person[];
  choose: (person: Person) => void;
  /** A draft of a text as sent: its references to people with known names become mentions. */
  fromPublished: (published: string) => MentionDraft;
  /** Replaces the whole draft (a kept draft read back, a GIF added, the text cleared); not an edit. */
  replace: (draft: MentionDraft) => void;
  /** Spread into the field's `TextInput` props. */
  input: {
    ref: React.RefObject<TextInputInstance | null>;
    value: string;
    onChangeText: (text: string) => void;
    onSelectionChange: (event: TextInputSelectionChangeEvent) => void;
    selection?: Selection;
  };
}

const WARM_AFTER_MS = 400;

const log = createLogger('mentions');

const caretAt = (at: number): Selection => ({ start: at, end: at });

/**
 * A text field that names people: "@" and letters offer matching people from
 * the profile cache, choosing one puts "@name" in the field and its
 * "nostr:npub1…" in what is sent. `initialText` is in the sent form; `onEdit`
 * hears every change the user makes.
 */
export function useMentionField(initialText = '', onEdit?: (draft: MentionDraft) => void): MentionField {
  const store = useStore<RootState>();
  const fromPublished = useCallback(
    (text: string) => draftFromPublished(text, (key) => nameOf(selectProfileCache(store.getState())[key])),
    [store],
  );
  const [draft, setDraft] = useState(() => (initialText ? fromPublished(initialText) : emptyDraft()));
  const [selection, setSelection] = useState<Selection>(() => caretAt(draft.text.length));
  // Set only when the caret must move (after a mention went in or out), then left to the field.
  const [forced, setForced] = useState<Selection>();
  // What the handlers work on: the draft as of the last change, before React draws it.
  const current = useRef(draft);
  const ref = useRef<TextInputInstance>(null);

  // The profiles' searchable texts are made once the field has settled, not on the first "@" typed.
  useEffect(() => {
    const timer = setTimeout(() => indexPeople(selectProfileCache(store.getState())), WARM_AFTER_MS);
    return () => clearTimeout(timer);
  }, [store]);

  const query = mentionQuery(draft, selection);
  const typed = query?.text;
  // The cache is indexed only while someone is being looked for.
  const index = useAppSelector((state) => (typed ? indexPeople(selectProfileCache(state)) : undefined));
  const followed = useAppSelector(selectFollowedSet);
  // The followed come first, so their profiles are read once someone is
  // looked for and any is missing (an account just imported knows only the
  // people its screens have shown); once per field.
  const askedFollowed = useRef(false);
  useEffect(() => {
    if (!typed || askedFollowed.current) return;
    const users = selectProfileCache(store.getState());
    if (store.getState().user.followedPubkeys.every((key) => users[key])) return;
    askedFollowed.current = true;
    updateFollowedUsers().catch((error: unknown) => log.error('Could not read the followed profiles:', error));
  }, [typed, store]);
  const muted = useAppSelector(selectMutedSet);
  const [matcher] = useState(() => new PeopleMatcher());
  const suggestions = useMemo(
    () => (typed && index ? matcher.match(index, typed, { followed, hidden: muted }) : []),
    [matcher, typed, index, followed, muted],
  );

  const update = useCallback(
    (next: MentionDraft, caret?: number, edited = true) => {
      current.current = next;
      setDraft(next);
      if (edited) onEdit?.(next);
      if (caret !== undefined) {
        setSelection(caretAt(caret));
        setForced(caretAt(caret));
      }
    },
    [onEdit],
  );

  const onChangeText = useCallback(
    (text: string) => {
      const edit = applyEdit(current.current, text);
      update(edit.draft, edit.caret);
      // The field tells the caret after the text (or, filled at once, not at all).
      if (edit.caret === undefined) setSelection(caretAt(edit.changeEnd));
    },
    [update],
  );

  const onSelectionChange = useCallback((event: TextInputSelectionChangeEvent) => {
    setSelection(event.nativeEvent.selection);
    setForced(undefined);
  }, []);

  const choose = useCallback(
    (person: Person) => {
      const at = mentionQuery(current.current, selection);
      if (!at) return;
      const inserted = insertMention(current.current, at, person.pubkey, person.name);
      update(inserted.draft, inserted.caret);
      ref.current?.focus();
    },
    [selection, update],
  );

  const replace = useCallback((next: MentionDraft) => update(next, next.text.length, false), [update]);
  const published = useMemo(() => publishedText(draft), [draft]);

  // A reference whose person was not known yet (a kept draft read before the
  // profiles, a pasted "nostr:npub1…") becomes "@name" once the name comes;
  // what is sent stays the same.
  const unnamed = useMemo(() => referencedKeys(draft.text), [draft.text]);
  useMissingProfiles(unnamed);
  const named = useAppSelector((state) => unnamed.some((key) => nameOf(selectProfileCache(state)[key]) !== undefined));
  useEffect(() => {
    if (!named) return;
    const next = fromPublished(publishedText(current.current));
    if (next.mentions.length !== current.current.mentions.length) replace(next);
  }, [named, fromPublished, replace]);

  return {
    draft,
    published,
    suggestions,
    choose,
    fromPublished,
    replace,
    input: { ref, value: draft.text, onChangeText, onSelectionChange, selection: forced },
  };
}
