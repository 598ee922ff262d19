/** A typed amount of whole satoshis, or undefined when the text is not one. */
export function wholeSats(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,15}$/.test(trimmed)) return undefined;
  const sats = Number(trimmed);
  return sats > 0 ? sats : undefined;
}

export const wholeNumberMessage = 'Please enter the amount as a whole number of SATS.';
