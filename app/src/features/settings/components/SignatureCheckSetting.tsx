import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Checkbox, globalStyles } from '../../../components';
import { createLogger } from '../../../logger';
import { checksEverySignature, setCheckEverySignature } from '../../../nostr/signatureChecks';
import { JS_CHECK_ONLY } from '../../../nostr/verify';
import { storeData } from '../../../storage/storage';

const log = createLogger('settings');

/**
 * Where only the JavaScript check runs (phones), the service's relays are
 * trusted to have checked what they send: this turns the check on for them
 * too. The web checks every relay's events anyway, so it has no such choice.
 */
export function SignatureCheckSetting() {
  const [on, setOn] = useState(checksEverySignature);
  if (!JS_CHECK_ONLY) return null;
  const change = (value: boolean) => {
    setOn(value);
    setCheckEverySignature(value);
    storeData('checkEverySignature', value ? 'true' : 'false').catch((error: unknown) =>
      log.error('Could not keep the signature setting:', error),
    );
  };
  return (
    <View style={styles.row}>
      <Checkbox label="Check every signature on this device" value={on} onValueChange={change} />
      <Text style={[globalStyles.textBodyS, styles.note]}>
        {"Reads from the service's relays take longer with it: those relays check every signature already."}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: 16 },
  note: { color: '#aaaaaa' },
});
