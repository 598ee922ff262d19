// Names the account signed in now. Work that may finish late (a relay's
// answer, a wallet sign-in, a screen's delayed save) takes the epoch when it
// begins and writes nothing once `isCurrentAccount` says it is past.

/** Counts sign-outs: work begun before one must not write for the account that left. */
let signOuts = 0;

export function accountEpoch(): number {
  return signOuts;
}

/** False once the account signed out after `epoch` was taken. */
export function isCurrentAccount(epoch: number): boolean {
  return epoch === signOuts;
}

/** The account signs out: every epoch taken so far is past. */
export function endAccount(): void {
  signOuts++;
}
