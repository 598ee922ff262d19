// Address names: the part before "@" of name@domain.

export const OFFERED_NAME = /^[a-z0-9]{4,32}$/;
// Looked-up names are only matched against existing accounts, so any
// plausible local part is looked up and the rest simply is not found.
const LOOKUP_NAME = /^[a-z0-9._-]{1,64}$/;

/** The name as stored (small letters), or undefined when it cannot be one. */
export function lookupName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const lower = name.toLowerCase();
  return LOOKUP_NAME.test(lower) ? lower : undefined;
}

export const addressOf = (name: string, domain: string) => `${name}@${domain}`;
