// Text patterns for keys, handles, links, pictures, invoices and references.
// The global ones keep a `lastIndex`: use them with `match`, `matchAll` or
// `replace` (which reset it), never with `test`/`exec` across texts.

/** A whole text of exactly 64 hexadecimal digits. */
export const hexRegex = /^[0-9a-f]{64}$/i;

/** A whole text starting with "npub" followed by letters or digits. */
export const bech32Regex = /^(npub)[a-zA-HJ-NP-Z0-9]+$/i;

/** A Twitter handle: optional "@" and 1 to 15 word characters. */
export const twitterRegex = /^@?(\w){1,15}$/;

/** An e-mail style address anywhere in a text (RFC 5322 general form). */
export const emailRegex =
  /(?:[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*|"(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21\x23-\x5b\x5d-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])*")@(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[(?:(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(?:25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?|[a-z0-9-]*[a-z0-9]:(?:[\x01-\x08\x0b\x0c\x0e-\x1f\x21-\x5a\x53-\x7f]|\\[\x01-\x09\x0b\x0c\x0e-\x7f])+)\])/i;

/** Web addresses anywhere in a text. */
export const httpRegex = /https?:\/\/(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_+.~#?&//=]*)/g;

// One http(s) address without white space (any host, any port) whose path
// ends in a picture extension, optionally followed by a query. Trailing
// punctuation stays outside ("look: https://a.io/b.png, nice"). The path is
// read segment by segment, at most 64 of them, so that a long text full of
// addresses costs time in proportion to its length, not its square.
const pictureAddress =
  String.raw`https?:\/\/[^\s/?#]+(?:\/[^\s/?#]*){1,64}?\.(?:jpe?g|png|gif|webp)` +
  String.raw`(?:\?[^\s#]*[^\s#.,;:!?)\]'"])?(?=$|\s|[.,;:!?)\]'"]+(?:$|\s))`;

/** Picture addresses of feed and thread notes. */
export const imageRegex = new RegExp(pictureAddress, 'gi');

/** Picture addresses as the event model reads them. */
export const eventImageRegex = new RegExp(pictureAddress, 'gi');

/** Main-network Lightning invoices inside a text. */
export const invoiceRegex = /(lnbc\d+[munp][A-Za-z0-9]+)/g;

/** Mention references such as "#[0]". */
export const referenceRegex = /#\[([0-9]+)]/g;

/** Web links as notes show them: with a scheme, or starting with "www.". */
export const linkRegex =
  /(https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|www\.[a-zA-Z0-9][a-zA-Z0-9-]+[a-zA-Z0-9]\.[^\s]{2,}|https?:\/\/(?:www\.|(?!www))[a-zA-Z0-9]+\.[^\s]{2,}|www\.[a-zA-Z0-9]+\.[^\s]{2,})/g;

/** NIP-27 references to people and notes: "nostr:" and a bech32 npub, nprofile, note or nevent. */
export const nostrReferenceRegex = /nostr:((?:npub|nprofile|note|nevent)1[02-9ac-hj-np-z]+)/gi;
