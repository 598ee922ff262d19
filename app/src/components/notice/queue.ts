// Short notices: a line that shows for a few seconds over whatever screen is
// open and needs no answer (a payment that finished after its screen was left).

type Listener = (current: string | undefined) => void;

/** How long a notice stays. */
export const NOTICE_MS = 4000;

const waiting: string[] = [];
const listeners = new Set<Listener>();
let timer: ReturnType<typeof setTimeout> | undefined;

function notify() {
  for (const listener of listeners) listener(waiting[0]);
}

function next() {
  timer = undefined;
  waiting.shift();
  notify();
  if (waiting.length) timer = setTimeout(next, NOTICE_MS);
}

export function showNotice(text: string) {
  waiting.push(text);
  if (waiting.length === 1) {
    notify();
    timer = setTimeout(next, NOTICE_MS);
  }
}

/** Closes the shown notice now (a tap on it). */
export function dismissNotice() {
  if (!waiting.length) return;
  if (timer) clearTimeout(timer);
  next();
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  listener(waiting[0]);
  return () => listeners.delete(listener);
}
