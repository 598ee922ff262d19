import { createLogger } from '../logger';
import { Zap } from './nip57';
import { awaitsCheck } from './pendingChecks';
import { SlicedQueue } from './slicedWork';
import { verifyOnce } from './verifyOnce';
import type { NostrEvent, ZapRecord } from '../types';

// A zap query can bring thousands of receipts, and checking one signature
// takes milliseconds in JavaScript: far more than the relays' answering
// time. Receipts are therefore taken off the wire unchecked, only parsed and
// kept once per distinct copy, while the check runs in slices as the query
// goes (and after it, for what is left), so neither the relays' time limit
// nor the screen waits for it. Only copies marked pending are checked: on a
// phone the service's relays check receipts for us (signatureChecks).

const log = createLogger('zapIntake');

function sameTags(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x: unknown = a[i];
    const y: unknown = b[i];
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let j = 0; j < x.length; j++) if (x[j] !== y[j]) return false;
  }
  return true;
}

/** Whether two received events are the same copy, field for field. */
function sameCopy(a: NostrEvent, b: NostrEvent): boolean {
  return (
    a.sig === b.sig &&
    a.pubkey === b.pubkey &&
    a.created_at === b.created_at &&
    a.kind === b.kind &&
    a.content === b.content &&
    sameTags(a.tags, b.tags)
  );
}

function toZap(event: NostrEvent): ZapRecord | undefined {
  try {
    return new Zap(event);
  } catch (error) {
    log.debug('skipped a zap receipt that cannot be read', error);
    return undefined;
  }
}

/** The receipts of one zap query, from their arrival to their zap records. */
export class ZapIntake {
  /** Distinct copies received per id: a forged one must not hide the genuine one. */
  private readonly copies = new Map<string, NostrEvent[]>();
  private readonly records = new Map<NostrEvent, ZapRecord>();
  private readonly queue = new SlicedQueue<NostrEvent>((event) => this.check(event));
  private closed = false;

  /**
   * Takes one receipt as received; yields it when it is a copy not taken
   * before (by any relay), absent otherwise or once the intake is closed.
   */
  take(event: NostrEvent): NostrEvent | undefined {
    if (this.closed || typeof event?.id !== 'string') return undefined;
    const known = this.copies.get(event.id);
    if (known?.some((copy) => sameCopy(copy, event))) return undefined;
    if (known) known.push(event);
    else this.copies.set(event.id, [event]);
    this.queue.push(event);
    return event;
  }

  private check(event: NostrEvent): void {
    if (awaitsCheck(event) && !verifyOnce(event)) {
      log.debug(`Zap receipt ${event.id} dropped: its id or signature does not check out`);
      return;
    }
    const zap = toZap(event);
    if (zap) this.records.set(event, zap);
  }

  /**
   * Closes the intake (what comes later is not taken) and yields the zap
   * records of the given receipts that check out, once all are checked.
   */
  async finish(lists: readonly (readonly NostrEvent[])[]): Promise<ZapRecord[][]> {
    this.closed = true;
    await this.queue.drained();
    return lists.map((list) => list.flatMap((event) => this.records.get(event) ?? []));
  }
}
