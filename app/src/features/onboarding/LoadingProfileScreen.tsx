/*
 * Starts the account setup with the route's parameters when the screen mounts and shows a spinner
 * while it is pending. If createProfileHandler rejects, its message and a way back replace the
 * spinner. On success this component does nothing itself, so any move onward has to come from the
 * handler.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles, LoadingSpinner } from '../../components';
import type { UnauthedScreenProps } from '../../navigation/types';
import { useAppDispatch } from '../../store/hooks';
import { createProfileHandler } from './createProfile';

export function LoadingProfileScreen({ navigation, route }: UnauthedScreenProps<'LoadingProfileScreen'>) {
  const dispatch = useAppDispatch();
  const [failure, setFailure] = useState<string | undefined>();
  const params = route.params;

  // The empty dependency list means the handler gets the parameters of the first render, and a
  // re-render does not start a second setup. A rejection that is not an Error is turned into text
  // so that it can be rendered.
  useEffect(() => {
    // Runs once per visit of the screen.
    createProfileHandler(params, dispatch).catch((e) => setFailure(e instanceof Error ? e.message : String(e)));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (failure) {
    return (
      <View style={[globalStyles.screenContainer, styles.centre]}>
        <Text style={[globalStyles.textBodyBold, styles.gap]}>Your account could not be set up</Text>
        <Text style={[globalStyles.textBodyError, styles.gap]}>{failure}</Text>
        <CustomButton text="Go Back" buttonConfig={{ onPress: () => navigation.goBack() }} containerStyles={styles.button} />
      </View>
    );
  }

  return (
    <View style={[globalStyles.screenContainer, styles.spread]}>
      <Text style={globalStyles.textBody}>{params.isImport ? 'Setting up your profile...' : 'Deriving your nostr-keys...'}</Text>
      <LoadingSpinner size={100} />
    </View>
  );
}

const styles = StyleSheet.create({
  spread: { justifyContent: 'space-evenly' },
  centre: { justifyContent: 'center' },
  gap: { marginBottom: 24 },
  button: { minWidth: '60%' },
});
