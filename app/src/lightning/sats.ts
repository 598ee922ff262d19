/**
 * Satoshis as the screens write them: whole ones plainly, and the exact
 * figure when millisatoshis are left ("2250.5"), never rounded.
 */
export function formatSats(sats: number): string {
  if (!Number.isFinite(sats)) return '0';
  // Millisatoshis at most: three decimals, trailing zeros dropped.
  return String(Math.round(sats * 1000) / 1000);
}

/** With its sign, as a history row shows it: "+21", "−50". */
export function signedSats(sats: number, direction: 'incoming' | 'outgoing'): string {
  return `${direction === 'incoming' ? '+' : '−'}${formatSats(sats)}`;
}
