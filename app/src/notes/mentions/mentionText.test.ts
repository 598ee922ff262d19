/*
 * Checks the pure text functions behind the mention field, without rendering anything. Drafts are
 * carried through the steps a writer takes: an edit, a query at the caret, a chosen person. Shown
 * text and sent text are then compared side by side, since a mention has a different length in
 * each. Later groups cover edits that touch mentions, where a query is recognised, and reading a
 * sent text back into a draft.
 */
import { npubEncode } from 'nostr-tools/nip19';

import { withMentionTags } from '../../nostr/nip27';
import {
  applyEdit,
  draftFromPublished,
  emptyDraft,
  insertMention,
  mentionedKeys,
  mentionQuery,
  publishedText,
  type MentionDraft,
} from './mentionText';

/**
 * Keys are 64 hex digits, the form `npubEncode` takes and `decode` gives back.
 */
const alice = 'a'.repeat(64);
const bob = 'b'.repeat(64);
/**
 * Built with the same encoder `publishedText` uses, so expectations can be compared as whole
 * strings.
 */
const ref = (key: string) => `nostr:${npubEncode(key)}`;
/**
 * A selection with equal ends is a bare caret, the only kind `mentionQuery` answers to.
 */
const caret = (at: number) => ({ start: at, end: at });

/** Types `typed` at the end, then chooses the person for the "@" query the caret ends on. */
function typeAndChoose(draft: MentionDraft, typed: string, pubkey: string, name: string): MentionDraft {
  // `applyEdit` wants the field's whole new text, not just the letters added.
  const next = applyEdit(draft, draft.text + typed).draft;
  const query = mentionQuery(next, caret(next.text.length));
  // Stops at the setup with the text in the message when `typed` does not end in a usable query,
  // and narrows the type for the call below.
  if (!query) throw new Error(`no query in ${JSON.stringify(next.text)}`);
  return insertMention(next, query, pubkey, name).draft;
}

describe('choosing people', () => {
  it('shows "@name" in the field and sends "nostr:npub1…" in its place, with a "p" tag', () => {
    const draft = typeAndChoose(emptyDraft(), 'Coffee with @al', alice, 'alice');
    expect(draft.text).toBe('Coffee with @alice ');
    expect(publishedText(draft)).toBe(`Coffee with ${ref(alice)} `);
    // The tags are worked out from the sent text alone; the draft's mentions are not passed in.
    expect(withMentionTags([], publishedText(draft))).toEqual([['p', alice]]);
  });

  it.each([
    ['a name with spaces and emoji', 'Alice Smith 🌸', '@Alice Smith 🌸'],
    ['a name that is itself "@something"', '@@bob', '@bob'],
    ['a name that looks like a reference', 'nostr:npub1fake', '@nostr:npub1fake'],
  ])('keeps %s whole', (_, name, label) => {
    // The space in "hi " is needed, since an "@" counts only at the start or after white space.
    // The third name would be misread if labels were searched for references; mentions go by
    // place, so it is sent as bob's key.
    const draft = typeAndChoose(emptyDraft('hi '), '@x', bob, name);
    expect(draft.text).toBe(`hi ${label} `);
    expect(publishedText(draft)).toBe(`hi ${ref(bob)} `);
  });

  // The later pieces start with "and" and no space, because choosing a person already left one
  // after the name.
  it('names several people, the same one twice, each in its place; tags each once', () => {
    let draft = typeAndChoose(emptyDraft(), '@al', alice, 'alice');
    draft = typeAndChoose(draft, 'and @bo', bob, 'Bob B');
    draft = typeAndChoose(draft, 'and @al', alice, 'alice');
    expect(draft.text).toBe('@alice and @Bob B and @alice ');
    expect(publishedText(draft)).toBe(`${ref(alice)} and ${ref(bob)} and ${ref(alice)} `);
    // Alice appears twice in the text but once here, at the place of her first mention.
    expect(mentionedKeys(draft)).toEqual([alice, bob]);
    expect(withMentionTags([], publishedText(draft))).toEqual([
      ['p', alice],
      ['p', bob],
    ]);
  });

  it('chooses in the middle of the text, moving the mentions after it', () => {
    const start = typeAndChoose(emptyDraft('x '), '@bo', bob, 'bob');
    // "x @bob " → type "@al" right after "x " and choose alice there.
    // "@al" typed just before "@bob" reads the same as "al@" typed inside it: the mention stays.
    const typed = applyEdit(start, 'x @al@bob ').draft;
    expect(publishedText(typed)).toBe(`x @al${ref(bob)} `);
    // Chosen there, a space keeps the two apart.
    const chosen = insertMention(typed, mentionQuery(typed, caret(5))!, alice, 'alice');
    expect(chosen.draft.text).toBe('x @alice @bob ');
    expect(chosen.caret).toBe(9);
    expect(publishedText(chosen.draft)).toBe(`x ${ref(alice)} ${ref(bob)} `);
  });
});

describe('edits around and inside mentions', () => {
  // "Hi @alice and @bob!" with both as mentions.
  const base: MentionDraft = {
    text: 'Hi @alice and @bob!',
    mentions: [
      { start: 3, end: 9, pubkey: alice },
      { start: 14, end: 18, pubkey: bob },
    ],
  };

  it.each<[string, string, string, string, number | undefined]>([
    // [case, field's new text, shown text after, sent text after, caret]
    [
      'typing before a mention moves it',
      'Oh hi @alice and @bob!',
      'Oh hi @alice and @bob!',
      `Oh hi ${ref(alice)} and ${ref(bob)}!`,
      undefined,
    ],
    [
      'typing right after a mention leaves it',
      'Hi @alice, and @bob!',
      'Hi @alice, and @bob!',
      `Hi ${ref(alice)}, and ${ref(bob)}!`,
      undefined,
    ],
    [
      'typing right before a mention leaves it',
      'Hi x@alice and @bob!',
      'Hi x@alice and @bob!',
      `Hi x${ref(alice)} and ${ref(bob)}!`,
      undefined,
    ],
    ['backspace at the end of a mention removes it whole', 'Hi @alic and @bob!', 'Hi  and @bob!', `Hi  and ${ref(bob)}!`, 3],
    ['deleting its "@" removes it whole', 'Hi alice and @bob!', 'Hi  and @bob!', `Hi  and ${ref(bob)}!`, 3],
    [
      'typing inside a mention removes it whole, keeping what was typed',
      'Hi @alXice and @bob!',
      'Hi X and @bob!',
      `Hi X and ${ref(bob)}!`,
      4,
    ],
    ['a selection across both replaced by one letter', 'Hi Z!', 'Hi Z!', 'Hi Z!', undefined],
    [
      'deleting one of two equal letters after a mention',
      'Hi @alice and @bob!'.replace('and', 'nd'),
      'Hi @alice nd @bob!',
      `Hi ${ref(alice)} nd ${ref(bob)}!`,
      undefined,
    ],
    ['the whole text cleared', '', '', '', undefined],
    [
      'a paste between the mentions',
      'Hi @alice or else and @bob!',
      'Hi @alice or else and @bob!',
      `Hi ${ref(alice)} or else and ${ref(bob)}!`,
      undefined,
    ],
    ['cutting the tail of the first and the head of the second', 'Hi @alob!', 'Hi !', 'Hi !', 3],
  ])('%s', (_, next, shown, sent, at) => {
    // All rows share `base`. That works because `applyEdit` moves copies of the later mentions and
    // leaves the draft it was given unchanged.
    const { draft, caret: moved } = applyEdit(base, next);
    expect(draft.text).toBe(shown);
    expect(publishedText(draft)).toBe(sent);
    expect(moved).toBe(at);
    // Whatever is kept still covers exactly its "@name".
    for (const mention of draft.mentions)
      expect(draft.text.slice(mention.start, mention.end)).toBe(mention.pubkey === alice ? '@alice' : '@bob');
  });

  it('a second identical name right after the first is told apart by place', () => {
    const twice: MentionDraft = {
      text: '@al @al',
      mentions: [
        { start: 0, end: 3, pubkey: alice },
        { start: 4, end: 7, pubkey: bob },
      ],
    };
    const { draft } = applyEdit(twice, '@al @a');
    expect(draft.text).toBe('@al ');
    expect(publishedText(draft)).toBe(`${ref(alice)} `);
  });
});

describe('the "@" query', () => {
  const plain = (text: string) => emptyDraft(text);
  it.each<[string, number, string | undefined]>([
    ['@al', 3, 'al'],
    ['hello @Al', 9, 'Al'],
    ['line\n@bo', 8, 'bo'],
    ['@', 1, undefined],
    ['hi @', 4, undefined],
    ['mail me@al', 10, undefined],
    ['@al ice', 7, undefined],
    ['@alice and', 3, 'al'],
    [`@${'x'.repeat(40)}`, 41, undefined],
  ])('%j with the caret at %d looks for %j', (text, at, found) => {
    expect(mentionQuery(plain(text), caret(at))?.text).toBe(found);
  });

  it('looks for nobody inside a chosen mention, or while a stretch is selected', () => {
    const draft = typeAndChoose(emptyDraft(), '@al', alice, 'alice');
    // The mention covers 0 to 6. Its end counts as inside, so a caret resting right after the name
    // does not reopen the rows.
    expect(mentionQuery(draft, caret(4))).toBeUndefined();
    expect(mentionQuery(draft, caret(6))).toBeUndefined();
    // The same text with a caret at 3 gives "al", so the selection alone is the reason here.
    expect(mentionQuery(plain('@al'), { start: 1, end: 3 })).toBeUndefined();
  });
});

describe('a text as sent, read back', () => {
  it('turns references to known people into mentions and leaves the others', () => {
    // Only alice has a name; looking up bob gives undefined, as for a profile not yet in the
    // cache.
    const names: Record<string, string> = { [alice]: 'alice' };
    // Three cases in one text: a key with a name, a key without one, and a reference that does not
    // decode.
    const sent = `Hi ${ref(alice)} and ${ref(bob)} and nostr:npub1broken`;
    const draft = draftFromPublished(sent, (key) => names[key]);
    expect(draft.text).toBe(`Hi @alice and ${ref(bob)} and nostr:npub1broken`);
    expect(draft.mentions).toEqual([{ start: 3, end: 9, pubkey: alice }]);
    // Reading a text and publishing it unedited must give it back exactly, or reopening a kept
    // draft would alter the note.
    expect(publishedText(draft)).toBe(sent);
  });
});
