import { useEffect, useState } from 'react';

import { verifyNip05 } from '../../nostr/nip05';

/**
 * Whether the identifier shown is verified for the key. The identifier is
 * checked when first shown and again whenever a newer profile changes it, so
 * the mark always belongs to the identifier beside it.
 */
export function useNip05Check(nip05: string | undefined, pubkey: string): boolean {
  const [checked, setChecked] = useState<{ nip05: string; pubkey: string; verified: boolean }>();
  useEffect(() => {
    if (!nip05) return;
    let live = true;
    void verifyNip05(nip05, pubkey).then((verified) => {
      if (live) setChecked({ nip05, pubkey, verified });
    });
    return () => {
      live = false;
    };
  }, [nip05, pubkey]);
  return !!nip05 && checked?.nip05 === nip05 && checked.pubkey === pubkey && checked.verified;
}
