// Runs inside the benchmark's engine (Hermes, or Node for the reference):
// the signature check alone, then the feed's intake of relay messages
// (parse, check, note record, newest-first insert), over the events the
// benchmark put in `QUENLOW_WIRE`. Prints one JSON line of figures.
import { insertNewestFirst } from '../../src/notes/sources/noteList';
import { Note } from '../../src/nostr/event';
import { verifyEvent } from '../../src/nostr/verify';
import type { NoteRecord } from '../../src/types';

declare const QUENLOW_WIRE: string[];
declare function print(text: string): void;

const now = () => Date.now();

function verifyAll(messages: string[]): number {
  const events = messages.map((text) => JSON.parse(text)[2]);
  const started = now();
  let valid = 0;
  for (const event of events) if (verifyEvent(event)) valid++;
  if (valid !== events.length) throw new Error(`only ${valid} of ${events.length} verified`);
  return now() - started;
}

function intake(messages: string[]): number {
  const started = now();
  const notes: NoteRecord[] = [];
  for (const text of messages) {
    const event = JSON.parse(text)[2];
    if (!verifyEvent(event)) continue;
    const note = new Note(event).toRecord();
    if (note.root) insertNewestFirst(notes, note);
  }
  if (notes.length === 0) throw new Error('no notes taken in');
  return now() - started;
}

// A first pass warms the engine's caches for both.
verifyAll(QUENLOW_WIRE.slice(0, 100));
const verifyMs = verifyAll(QUENLOW_WIRE);
const intakeMs = intake(QUENLOW_WIRE);
print(JSON.stringify({ events: QUENLOW_WIRE.length, verifyMs, intakeMs }));
