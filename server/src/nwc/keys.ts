import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { bytesToHex, hexToBytes } from 'nostr-tools/utils';

import { loadHexKey } from '../keyFile.ts';
import type { ConnectionRow } from './connections.ts';
import { seal, unseal } from './sealing.ts';

// Each connection has two key pairs: the service's for it (its secret sealed
// in the row) and the app's, whose secret goes into the connection URI once
// and is never kept here: only its public key is.

export interface NewConnectionKeys {
  walletPubkey: string;
  walletSecretSealed: string;
  clientSecret: string;
  clientPubkey: string;
}

export class ConnectionKeys {
  private readonly opened = new Map<string, Uint8Array>();

  constructor(private readonly sealingKey: Uint8Array) {}

  /** The sealing key: the setting when given, else the one generated into the data folder. */
  static load(setting: string | undefined, dataDir: string): ConnectionKeys {
    return new ConnectionKeys(hexToBytes(loadHexKey(setting, dataDir, 'nwc-key', 'The Wallet Connect sealing key')));
  }

  generate(): NewConnectionKeys {
    const walletSecret = generateSecretKey();
    const walletPubkey = getPublicKey(walletSecret);
    const clientSecret = generateSecretKey();
    return {
      walletPubkey,
      walletSecretSealed: seal(this.sealingKey, walletSecret, walletPubkey),
      clientSecret: bytesToHex(clientSecret),
      clientPubkey: getPublicKey(clientSecret),
    };
  }

  secretOf(connection: Pick<ConnectionRow, 'walletPubkey' | 'walletSecretSealed'>): Uint8Array {
    let secret = this.opened.get(connection.walletPubkey);
    if (!secret) {
      secret = unseal(this.sealingKey, connection.walletSecretSealed, connection.walletPubkey);
      if (getPublicKey(secret) !== connection.walletPubkey) throw new Error('A sealed connection key does not match its row');
      this.opened.set(connection.walletPubkey, secret);
    }
    return secret;
  }
}

export function connectionUri(opts: { walletPubkey: string; relays: string[]; clientSecret: string; lud16: string }): string {
  const query = [
    ...opts.relays.map((r) => `relay=${encodeURIComponent(r)}`),
    `secret=${opts.clientSecret}`,
    `lud16=${encodeURIComponent(opts.lud16)}`,
  ].join('&');
  return `nostr+walletconnect://${opts.walletPubkey}?${query}`;
}
