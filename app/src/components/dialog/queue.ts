import type { DialogButton, DialogRequest } from './types';

// Dialogs waiting to be drawn by the in-app host, oldest first. Used where the
// platform has no dialog of its own (the web: its Alert does nothing).

type Listener = (current: DialogRequest | undefined) => void;

const pending: DialogRequest[] = [];
const listeners = new Set<Listener>();

function notify() {
  for (const listener of listeners) listener(pending[0]);
}

export function enqueueDialog(request: DialogRequest) {
  pending.push(request);
  notify();
}

/** Closes the shown dialog and then runs the pressed button's action. */
export function answerDialog(button: DialogButton) {
  pending.shift();
  notify();
  button.onPress?.();
}

export function subscribeDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(pending[0]);
  return () => listeners.delete(listener);
}
