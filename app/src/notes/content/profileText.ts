// Names, NIP-05 addresses and about texts come from anyone's profile. Before
// they are shown: bidi controls go (an override would reverse the text
// around them), runs of combining marks are cut (hundreds of them draw far
// above and below the line) and, for one-line texts, line breaks become
// spaces and the length is capped.

/** Embeddings, overrides and isolates: LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** Combining marks kept on one character: enough for any script's accents and vowel signs. */
export const MOST_MARKS = 4;
const MARK_RUN = new RegExp(`(\\p{M}{${MOST_MARKS}})\\p{M}+`, 'gu');

/** Control characters other than tab and line break. */
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Characters of a name that are shown; a longer one ends in an ellipsis. */
export const MOST_NAME_CHARS = 64;
/** A NIP-05 address is at most a long name at a long domain. */
export const MOST_NIP05_CHARS = 128;

/** A text safe to draw among others: no bidi controls, no runs of combining marks. */
export function cleanText(text: string): string {
  return text.replace(BIDI_CONTROLS, '').replace(CONTROLS, '').replace(MARK_RUN, '$1');
}

/** Cleaned, on one line, at most `most` characters (code points) with "…" in place of the rest. */
export function cleanLine(text: string, most: number): string {
  const line = cleanText(text).replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > most ? `${chars.slice(0, most).join('').trimEnd()}…` : line;
}

/** A profile's name as shown; empty when nothing shows of it. */
export const cleanName = (name: string) => cleanLine(name, MOST_NAME_CHARS);

export const cleanNip05 = (address: string) => cleanLine(address, MOST_NIP05_CHARS);

/** An about text as shown: its line breaks kept, trimmed. */
export const cleanAbout = (about: string) => cleanText(about).trim();
