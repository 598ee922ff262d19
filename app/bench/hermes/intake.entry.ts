// Runs inside the benchmark's engine (Hermes, or Node for the reference),
// over the events the benchmark put in `QUENLOW_WIRE`: the signature check
// alone (nostr-tools' and the app's), then the feed's intake of relay
// messages (parse, check where due, note record, merge into the list per
// burst), from the service's relays (checked there: not again here) and
// from another relay (each id checked once here), and a zap total (receipts
// and their zap requests checked, invoices matched). Prints one JSON line.
import { verifyEvent as nostrToolsVerify } from 'nostr-tools/pure';

import { receiptProblem } from '../../src/lightning/receiptProblem';
import { Note } from '../../src/nostr/event';
import { Zap } from '../../src/nostr/nip57';
import { forgetAuthors, setTableShape } from '../../src/nostr/fastSchnorr';
import { checksDrained, markPending, whenChecked } from '../../src/nostr/pendingChecks';
import { resetSliceStats, sliceStats } from '../../src/nostr/slicedWork';
import { verifyEvent } from '../../src/nostr/verify';
import { forgetVerdicts, verifyOnce } from '../../src/nostr/verifyOnce';
import { mergeNewestFirst } from '../../src/store/newestFirst';
import type { NostrEvent, NoteRecord } from '../../src/types';

declare const QUENLOW_WIRE: {
  trusted: string[];
  other: string[];
  replies: string[];
  receipts: string[];
  signer: string;
  checkOnly: number;
  /** Events of a few authors, for the table shapes. */
  few: string[];
};
declare function print(text: string): void;

const now = () => Date.now();
const BURST = 100;
const parse = (text: string): NostrEvent => JSON.parse(text)[2];

function timeCheck(messages: string[], verify: (event: NostrEvent) => boolean): number {
  const events = messages.map(parse);
  const started = now();
  let valid = 0;
  for (const event of events) if (verify(event)) valid++;
  if (valid !== events.length) throw new Error(`only ${valid} of ${events.length} verified`);
  return now() - started;
}

/** Feed intake: `check` says whether an event may be listed. */
function intake(messages: string[], check: (event: NostrEvent) => boolean): number {
  const started = now();
  let list: NoteRecord[] = [];
  let burst: NoteRecord[] = [];
  for (const text of messages) {
    const event = parse(text);
    if (!check(event)) continue;
    const note = new Note(event).toRecord();
    if (note.root) burst.push(note);
    if (burst.length === BURST) {
      list = mergeNewestFirst(list, burst);
      burst = [];
    }
  }
  list = mergeNewestFirst(list, burst);
  if (list.length !== messages.length) throw new Error(`${list.length} of ${messages.length} notes taken in`);
  return now() - started;
}

/**
 * Feed intake as a phone reads a page from relays that do not check for it:
 * every note from three relays and the replies among them, each event
 * parsed and marked pending, copies of a taken id and replies dropped before
 * any check, the rest checked in slices (each id once) and merged as they
 * pass. Settles with the time until the last note is listed.
 */
function intakeShown(notes: string[], replies: string[]): Promise<number> {
  const started = now();
  const arriving: string[] = [];
  for (let i = 0; i < notes.length; i++) {
    arriving.push(notes[i], notes[i]);
    if (i < replies.length) arriving.push(replies[i]);
    arriving.push(notes[i]);
  }
  const seen = new Set<string>();
  let list: NoteRecord[] = [];
  let burst: NoteRecord[] = [];
  const show = (event: NostrEvent) => {
    if (seen.has(event.id)) return;
    seen.add(event.id);
    burst.push(new Note(event).toRecord());
    if (burst.length === BURST) {
      list = mergeNewestFirst(list, burst);
      burst = [];
    }
  };
  for (const text of arriving) {
    const event = parse(text);
    markPending(event);
    if (seen.has(event.id) || !new Note(event).checkRoot()) continue;
    whenChecked(event, show, () => !seen.has(event.id));
  }
  return checksDrained().then(() => {
    list = mergeNewestFirst(list, burst);
    if (list.length !== notes.length) throw new Error(`${list.length} of ${notes.length} notes listed`);
    return now() - started;
  });
}

const tagValue = (event: NostrEvent, name: string) => event.tags.find((tag) => tag[0] === name)?.[1];

/**
 * A zap total: each receipt checked and read, its request checked, its
 * invoice matched, the amounts added. `invoices: false` leaves the invoice
 * out (the host build of Hermes cannot decode BOLT11 texts with the app's
 * decoder) and takes the amount the request asked for.
 */
function zapTotal(messages: string[], signer: string, invoices: boolean): number {
  const started = now();
  let total = 0;
  let counted = 0;
  for (const text of messages) {
    const receipt = parse(text);
    if (!verifyOnce(receipt)) continue;
    if (invoices) {
      const zap = new Zap(receipt);
      if (receiptProblem(zap, zap.toEvent, signer) !== undefined) continue;
      total += zap.amount;
    } else {
      const request = JSON.parse(tagValue(receipt, 'description') ?? 'null') as NostrEvent;
      if (receipt.pubkey !== signer || tagValue(request, 'e') !== tagValue(receipt, 'e') || !verifyOnce(request)) continue;
      total += Number(tagValue(request, 'amount')) / 1000;
    }
    counted++;
  }
  if (counted !== messages.length || total <= 0) throw new Error(`${counted} of ${messages.length} receipts counted`);
  return now() - started;
}

const { trusted, other, replies, receipts, signer, checkOnly, few } = QUENLOW_WIRE;
// A first pass warms the engine's code for both checks (and is forgotten).
timeCheck(other.slice(0, 40), nostrToolsVerify);
timeCheck(other.slice(0, 40), verifyEvent);
forgetAuthors();
const nostrToolsMs = timeCheck(trusted.slice(0, checkOnly), nostrToolsVerify);
const fastMs = timeCheck(trusted.slice(0, checkOnly), verifyEvent);
// Table shapes (window, built at the author's n-th check) over the few authors' events and over the feed's.
const shapes: [number, number][] = [
  [4, 3],
  [6, 3],
  [6, 8],
];
const shapeMs = shapes.map(([window, at]) => {
  setTableShape(window, at);
  forgetAuthors();
  const fewMs = timeCheck(few, verifyEvent);
  forgetAuthors();
  const feedMs = timeCheck(other.slice(0, 1000), verifyEvent);
  return { window, at, fewMs, feedMs };
});
setTableShape(4, 3);
forgetAuthors();
forgetVerdicts();
const trustedMs = intake(trusted, () => true);
const otherMs = intake(other, (event) => verifyOnce(event));
forgetAuthors();
forgetVerdicts();
resetSliceStats();
intakeShown(other, replies)
  .then((shownMs) => {
    const shownLongestSliceMs = sliceStats.longestMs;
    const zapMs = zapTotal(receipts, signer, false);
    forgetVerdicts();
    let zapWithInvoicesMs: number | null = null;
    try {
      zapWithInvoicesMs = zapTotal(receipts, signer, true);
    } catch {
      // The engine cannot decode the invoices.
    }
    print(
      JSON.stringify({
        checkOnly,
        few: few.length,
        shapeMs,
        nostrToolsMs,
        fastMs,
        trusted: trusted.length,
        trustedMs,
        other: other.length,
        otherMs,
        shownMs,
        shownLongestSliceMs,
        receipts: receipts.length,
        zapMs,
        zapWithInvoicesMs,
      }),
    );
  })
  // A failure must not pass as a figure.
  .catch((error: unknown) => print(`failed: ${String(error)}`));
