/*
 * Follows two queued dialogs through one listener, from subscription to the empty queue.
 */
import { answerDialog, enqueueDialog, subscribeDialogs } from './queue';

describe('dialog queue', () => {
  it('shows dialogs one after the other and runs the pressed action after closing', () => {
    const seen: (string | undefined)[] = [];
    const stop = subscribeDialogs((d) => seen.push(d?.title));
    const order: string[] = [];
    const ok = { text: 'OK', onPress: () => order.push(`pressed while showing ${seen[seen.length - 1]}`) };
    enqueueDialog({ title: 'First', buttons: [ok] });
    enqueueDialog({ title: 'Second', buttons: [{ text: 'Cancel', style: 'cancel' }] });
    answerDialog(ok);
    expect(order).toEqual(['pressed while showing Second']);
    answerDialog({ text: 'Cancel' });
    stop();
    // The first undefined comes from subscribing to an empty queue; First appears twice because
    // queueing Second also notifies, with the front unchanged.
    expect(seen).toEqual([undefined, 'First', 'First', 'Second', undefined]);
  });
});
