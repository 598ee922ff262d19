import { encodeLnurl } from '../../lightning/decode';

/**
 * The LNURL of a lightning address: its pay endpoint on the address's own
 * domain, the public form others' wallets reach. Absent without an address.
 */
export function lnurlOfAddress(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const at = address.indexOf('@');
  if (at <= 0) return undefined;
  const name = address.slice(0, at);
  const domain = address.slice(at + 1).split('@')[0];
  if (!domain) return undefined;
  return encodeLnurl(`https://${domain}/.well-known/lnurlp/${name}`);
}
