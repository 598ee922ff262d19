/*
 * Runs two searches from one text field and lays out what they find. One looks up a single person
 * through `searchPerson`; the other, for text that can be read as words, goes through
 * `useWordSearch`, which keeps its own results. They run side by side, and each drops answers that
 * a newer search has overtaken. With word results present, the list fills the screen and has the
 * found person as its header; otherwise the card, spinner or error stands in the middle.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input, LoadingSpinner } from '../../components';
import type { AuthedStackParamList } from '../../navigation/types';
import { classifyInput, searchedWords } from './classifyInput';
import { WordResultList } from './components/WordResultList';
import { useWordSearch } from './hooks/useWordSearch';
import { ResultCard } from './ResultCard';
import { searchPerson } from './search';

/**
 * Finds one person by hex key, npub, Twitter handle or NIP-05 address, and
 * people and notes by words (names among the people seen before, and on the
 * relays that search by words).
 */
export function SearchScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthedStackParamList>>();
  const [input, setInput] = useState<string>();
  const [foundKey, setFoundKey] = useState<string>();
  const [error, setError] = useState<string>();
  const [loading, setLoading] = useState(false);
  // Only the latest search may show its result.
  const latest = useRef(0);
  const words = useWordSearch();

  const search = async () => {
    // If search 1 is still waiting when search 2 starts, `latest.current` is 2, so search 1
    // returns after its await without touching the card, error or spinner that now belong to
    // search 2.
    const run = ++latest.current;
    setFoundKey(undefined);
    setLoading(true);
    setError(undefined);
    const found = classifyInput(input);
    const byWords = searchedWords(found, input);
    // Not awaited, so cached people matching the words show while `searchPerson` is still asking.
    // Without words, `clear` empties the earlier list, which also brings back the layout that can
    // show the spinner and the error.
    if (byWords) void words.run(byWords);
    else words.clear();
    const result = await searchPerson(input);
    if (run !== latest.current) return;
    setFoundKey(result.key);
    // A bare word that is no known handle may still be a name: the word search answers it.
    setError(byWords ? undefined : result.error);
    setLoading(false);
  };

  // Taken from the results and not from the field, so typing new text leaves the layout alone
  // until the next search starts.
  const byWords = words.results.text !== undefined;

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
              placeholder: 'Name, words, npub or address',
            }}
          />
        </View>
        <CustomButton
          icon="search"
          buttonConfig={{ onPress: () => void search(), accessibilityLabel: 'Search' }}
          containerStyles={styles.button}
        />
      </View>
      {byWords ? (
        <View style={styles.words}>
          <WordResultList
            results={words.results}
            header={
              foundKey ? (
                <View style={styles.found}>
                  <ResultCard pk={foundKey} />
                </View>
              ) : undefined
            }
          />
        </View>
      ) : (
        <View style={styles.result}>
          {foundKey ? <ResultCard pk={foundKey} /> : null}
          {loading ? <LoadingSpinner size={64} /> : null}
          {error ? <Text style={globalStyles.textBodyError}>{error}</Text> : null}
        </View>
      )}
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
  words: { flex: 1, width: '100%', marginTop: 8 },
  found: { alignItems: 'center', marginBottom: 12 },
  twitter: { marginBottom: 24 },
});
