import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input, LoadingSpinner } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';
import { ResultCard } from './ResultCard';
import { searchPerson } from './search';

/** Finds one person by hex key, npub, Twitter handle or NIP-05 address. */
export function SearchScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  const [input, setInput] = useState<string>();
  const [foundKey, setFoundKey] = useState<string>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(false);
  // Only the latest search may show its result.
  const latest = useRef(0);

  const search = async () => {
    const run = ++latest.current;
    setFoundKey(undefined);
    setLoading(true);
    setError(undefined);
    const result = await searchPerson(input);
    if (run !== latest.current) return;
    setFoundKey(result.key);
    setError(result.error);
    setLoading(false);
  };

  return (
    <View style={globalStyles.screenContainer}>
      <Text style={globalStyles.textBody}>Find people by pubkey, npub, Twitter handle, or nostr address (NIP05)</Text>
      <View style={styles.row}>
        <View style={styles.input}>
          <Input
            textInputConfig={{
              value: input ?? '',
              onChangeText: setInput,
              autoCapitalize: 'none',
              autoCorrect: false,
              onSubmitEditing: () => void search(),
              accessibilityLabel: 'Search text',
            }}
          />
        </View>
        <CustomButton
          icon="search"
          buttonConfig={{ onPress: () => void search(), accessibilityLabel: 'Search' }}
          containerStyles={styles.button}
        />
      </View>
      <View style={styles.result}>
        {foundKey ? <ResultCard pk={foundKey} /> : null}
        {loading ? <LoadingSpinner size={64} /> : null}
        {error ? <Text style={globalStyles.textBodyError}>{error}</Text> : null}
      </View>
      <CustomButton
        text="Find people I follow on Twitter"
        buttonConfig={{ onPress: () => navigation.navigate('TwitterModal') }}
        containerStyles={styles.twitter}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', width: '80%', marginTop: 12 },
  input: { flex: 1 },
  button: { marginLeft: 6, alignSelf: 'stretch' },
  result: { flex: 1, width: '100%', alignItems: 'center', justifyContent: 'center' },
  twitter: { marginBottom: 24 },
});
