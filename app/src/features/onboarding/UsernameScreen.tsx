/*
 * Asks for a username, checks it with the server and lists the addresses on offer. A name has to
 * pass the local pattern before a request is made, and the result area then shows a format error,
 * the offers or a "taken" message. Choosing an address hands it, with the route's parameters, to
 * nextAfterAddress, which picks the following screen.
 */
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, Input, LoadingSpinner } from '../../components';
import { apiUrl } from '../../config';
import { createLogger } from '../../logger';
import type { UnauthedScreenProps, UnauthedStackParamList } from '../../navigation/types';

const log = createLogger('UsernameScreen');

/**
 * Anchored at both ends, so the whole name must match: "abc" is too short, and "alice_1" and
 * "Alice" contain characters outside the set. A matching name needs no escaping in the query
 * string of `check`.
 */
export const usernamePattern = /^[a-z0-9]{4,32}$/;

/**
 * `name` discriminates the union, so testing it tells TypeScript which parameters belong to the
 * screen.
 */
type Next =
  | { name: 'LoadingProfileScreen'; params: UnauthedStackParamList['LoadingProfileScreen'] }
  | { name: 'CreateProfileScreen'; params: UnauthedStackParamList['CreateProfileScreen'] };

/** Where a chosen address leads: imports that keep their profile skip the profile form. */
export function nextAfterAddress(params: UnauthedStackParamList['UsernameScreen'], address: string): Next {
  // The order of the tests matters: a false publishProfile wins even over updateData 'ln'. It is
  // compared with false explicitly, so an import that leaves it undefined is not taken as a
  // refusal to publish.
  const { privKey, isImport, updateData, oldData } = params;
  // "Keep old data" and "Continue without" publish no profile at all.
  if (isImport && (updateData === 'none' || params.publishProfile === false)) {
    return { name: 'LoadingProfileScreen', params: { privKey, address, publishProfile: false, isImport } };
  }
  if (isImport && updateData === 'ln') {
    // The old profile data goes along with 'ln', so the next screen has it at hand when only the
    // Lightning Address is to change.
    return { name: 'CreateProfileScreen', params: { privKey, address, publishProfile: true, oldData, updateData } };
  }
  // Reached by fresh keys and by imports with 'all'; neither brings old data to the form.
  return { name: 'CreateProfileScreen', params: { privKey, address } };
}

export function UsernameScreen({ navigation, route }: UnauthedScreenProps<'UsernameScreen'>) {
  const { isImport } = route.params;
  const [name, setName] = useState('');
  // Undefined means no check has answered yet and shows nothing, whereas an empty list means the
  // name is taken.
  const [offered, setOffered] = useState<string[] | undefined>();
  const [checking, setChecking] = useState(false);
  const [formatError, setFormatError] = useState(false);

  // Runs from both the search button and the keyboard's submit key. A malformed name returns
  // before any request, and its error hides offers from an earlier check. While a request is
  // pending the old offers are hidden too, because the list is drawn only when `checking` is
  // false.
  const check = async () => {
    setFormatError(false);
    if (!usernamePattern.test(name)) {
      setFormatError(true);
      return;
    }
    Keyboard.dismiss();
    setChecking(true);
    try {
      const response = await fetch(apiUrl(`checkuser?name=${name}`));
      const body = await response.json();
      // Anything other than an array under `available`, including a null body, becomes an empty
      // list, so the rendering code can rely on having an array.
      setOffered(Array.isArray(body?.available) ? body.available : []);
      setChecking(false);
    } catch (e) {
      // The spinner stays until a later check answers.
      log.error('Name check failed:', e);
    }
  };

  const choose = (address: string) => {
    const next = nextAfterAddress(route.params, address);
    // The two calls look alike, but the test narrows the union, so each navigate call gets a
    // screen name with its matching parameter type.
    if (next.name === 'LoadingProfileScreen') navigation.navigate(next.name, next.params);
    else navigation.navigate(next.name, next.params);
  };

  return (
    <View style={globalStyles.screenContainer}>
      <Text style={globalStyles.textBodyBold}>Choose your username</Text>
      <Text style={[globalStyles.textBody, styles.intro]}>
        {isImport
          ? 'Although you imported an existing key, you still need to choose a username for your Quenlow wallet. Your nostr profile will not be affected.'
          : 'Your username can be used to find you on nostr, but also to receive payments on the Lightning Network.'}
      </Text>
      <View style={styles.row}>
        <View style={styles.field}>
          <Input
            textInputConfig={{
              value: name,
              // Capitals are lowered while typing, so "Alice" becomes "alice" and passes the
              // pattern, which rejects upper case.
              onChangeText: (text: string) => setName(text.toLowerCase()),
              autoCapitalize: 'none',
              autoCorrect: false,
              onSubmitEditing: check,
              placeholder: 'username',
            }}
          />
        </View>
        <CustomButton
          icon="search"
          buttonConfig={{ onPress: check, accessibilityLabel: 'Check username' }}
          containerStyles={styles.search}
        />
      </View>
      {checking ? (
        <View style={styles.spinner}>
          <LoadingSpinner size={50} />
        </View>
      ) : null}
      <ScrollView style={styles.results} contentContainerStyle={styles.resultsContent}>
        {formatError ? (
          <Text style={globalStyles.textBodyError}>Usernames must be between 4 and 32 chars and can only contain a-z, 0-9</Text>
        ) : !checking && offered ? (
          offered.length > 0 ? (
            <>
              <Text style={[globalStyles.textBody, styles.choose]}>Choose one from the list below</Text>
              {offered.map((address) => (
                <CustomButton
                  key={address}
                  text={address}
                  buttonConfig={{ onPress: () => choose(address) }}
                  containerStyles={styles.address}
                />
              ))}
            </>
          ) : (
            <Text style={globalStyles.textBody}>That username is taken...</Text>
          )
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  intro: { marginTop: 8, marginBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', width: '60%', gap: 8 },
  field: { flex: 1 },
  search: { paddingVertical: 12 },
  spinner: { marginTop: 24 },
  results: { width: '100%', marginTop: 24 },
  resultsContent: { alignItems: 'center' },
  choose: { marginBottom: 18 },
  address: { width: '80%', marginBottom: 18 },
});
