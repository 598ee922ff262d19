/*
 * Takes a Twitter handle, checks it and passes it on to the ChooseUsers screen. The button and the
 * keyboard's submit key both end in the same check, which either navigates or raises the error
 * text. Skip goes round the check and sends an empty handle, which the next screen treats as a
 * request for recommendations.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { controlColors, CustomButton, globalStyles, Input } from '../../components';
import type { TwitterScreenProps } from '../../navigation/types';
import { BAD_HANDLE_TEXT, FIND_MIN_LENGTH, searchHandle } from './rules';

export function EnterHandle({ navigation }: TwitterScreenProps<'EnterHandle'>) {
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);

  const find = () => {
    // What travels on is the value searchHandle returns, not the raw text; undefined means the
    // text was refused, and the user stays here.
    const handle = searchHandle(text);
    if (handle === undefined) {
      setInvalid(true);
      return;
    }
    navigation.navigate('ChooseUsers', { handle });
  };

  return (
    <View style={globalStyles.screenContainer}>
      <Text style={globalStyles.textH1}>Find people you know!</Text>
      <Text style={globalStyles.textBody}>Put your Twitter handle below and find your friends from Twitter!</Text>
      <View style={styles.field}>
        <Input
          textInputConfig={{
            value: text,
            // Any edit clears the error, so the message concerns only the text that was last
            // submitted.
            onChangeText: (value: string) => {
              setText(value);
              setInvalid(false);
            },
            // The keyboard can submit while the button is disabled, so the minimum length is
            // tested here as well.
            onSubmitEditing: () => text.length >= FIND_MIN_LENGTH && find(),
            placeholder: '@zorovavazo_app',
            autoCapitalize: 'none',
            autoCorrect: false,
            autoComplete: 'off',
            accessibilityLabel: 'Twitter handle',
          }}
          invalid={invalid}
        />
      </View>
      {invalid ? <Text style={[globalStyles.textBodyS, styles.error]}>{BAD_HANDLE_TEXT}</Text> : null}
      <CustomButton
        text="Find friends"
        disabled={text.length < FIND_MIN_LENGTH}
        buttonConfig={{ onPress: find }}
        containerStyles={styles.find}
      />
      <CustomButton
        text="Skip"
        buttonConfig={{ onPress: () => navigation.navigate('ChooseUsers', { handle: '' }) }}
        containerStyles={styles.skip}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 32, width: '50%' },
  error: { color: controlColors.error, marginTop: 6 },
  find: { marginTop: 32 },
  skip: { margin: 16 },
});
