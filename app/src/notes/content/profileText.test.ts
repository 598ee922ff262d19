/*
 * Checks the cleaning of profile texts as they are shown: a table of names, then addresses, about
 * texts and a text that must pass through unchanged. The expected values spell out what is kept as
 * well as what is removed.
 */
import { cleanAbout, cleanName, cleanNip05, cleanText, MOST_NAME_CHARS } from './profileText';

/**
 * Written as escapes because these characters are invisible and would reorder the source line
 * itself.
 */
const RLO = '\u202E';
const PDF = '\u202C';
const acute = '\u0301';

describe('profile texts', () => {
  it.each([
    ['a plain name', 'Alice', 'Alice'],
    ['accents and other scripts', 'Zoë Nguyễn 山田 علي', 'Zoë Nguyễn 山田 علي'],
    ['an emoji with its selector and joiners', '👩‍👩‍👧 ❤️ 1️⃣', '👩‍👩‍👧 ❤️ 1️⃣'],
    ['an override that would reverse what follows', `${RLO}ABOUT${PDF}`, 'ABOUT'],
    ['every embedding, override and isolate', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069', 'abcdefgh'],
    ['a few combining marks on a letter', `e${acute}${acute}`, `e${acute}${acute}`],
    ['a run of 300 combining marks, cut to four', `Z${acute.repeat(300)}oe`, `Z${acute.repeat(4)}oe`],
    ['line breaks and tabs in a name', 'Al\n\nice\tB', 'Al ice B'],
    ['control characters', 'A\u0000l\u0007i\u001bce', 'Alice'],
    ['spaces around', '   Alice  ', 'Alice'],
    ['nothing but controls', `${RLO}\u2066${PDF}`, ''],
    ['exactly the most characters', 'n'.repeat(MOST_NAME_CHARS), 'n'.repeat(MOST_NAME_CHARS)],
    ['5,000 characters', 'W'.repeat(5000), `${'W'.repeat(MOST_NAME_CHARS)}…`],
    ['a long name with a space where it is cut', `${'a'.repeat(63)} bcd`, `${'a'.repeat(63)}…`],
    ['emoji counted as one character each', '😀'.repeat(70), `${'😀'.repeat(MOST_NAME_CHARS)}…`],
  ])('name: %s', (_what, name, shown) => {
    // In the case with 63 letters and a space, the cut at 64 characters falls right after the
    // space, which is then trimmed, so 63 letters stand before the ellipsis.
    expect(cleanName(name)).toBe(shown);
  });

  it('keeps an address on one line, without controls, and caps it', () => {
    expect(cleanNip05(`${RLO}moc.elpmaxe@ecila`)).toBe('moc.elpmaxe@ecila');
    // The line break becomes a space, which gives 17 + 1 + 500 = 518 characters; 128 are kept and
    // the ellipsis makes 129.
    expect(cleanNip05(`alice@example.com\n${'x'.repeat(500)}`)).toHaveLength(129);
  });

  it('keeps the lines of an about text and cleans each', () => {
    expect(cleanAbout(`\n  Line one${RLO}\nLine two e${acute.repeat(50)}\n\n`)).toBe(`Line one\nLine two e${acute.repeat(4)}`);
  });

  it('leaves clean text as it is', () => {
    const text = 'Nostr 🤙 zaps ⚡ — ünïcödé, עברית, हिन्दी';
    expect(cleanText(text)).toBe(text);
  });
});
