import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, globalStyles } from '../components';
import { encodePubkey } from '../nostr/keys';
import { useAppSelector } from '../store/hooks';

// Long bech32 texts have no break opportunities; cut them into lines.
function npubLines(pubKey: string | undefined): string {
  const npub = pubKey ? encodePubkey(pubKey) : undefined;
  return npub ? (npub.match(/.{1,21}/g) ?? []).join('\n') : '';
}

// Stand-in for the signed-in app until its tabs exist: who is signed in.
function SignedInScreen() {
  const pubKey = useAppSelector((s) => s.auth.pubKey);
  const username = useAppSelector((s) => s.auth.username);
  return (
    <View style={[globalStyles.screenContainer, styles.centre]}>
      <Text style={globalStyles.textH2}>Signed in</Text>
      <Text style={globalStyles.textBodyBold}>{username ?? ''}</Text>
      <Text style={[globalStyles.textBodyS, styles.npub]} selectable>
        {npubLines(pubKey)}
      </Text>
    </View>
  );
}

const Stack = createNativeStackNavigator();

export function AuthedNavigator() {
  return (
    <Stack.Navigator
      screenOptions={{
        headerStyle: { backgroundColor: colors.backgroundPrimary },
        headerTintColor: 'white',
        headerTitleStyle: { fontFamily: fonts.bold },
        contentStyle: { backgroundColor: colors.backgroundPrimary },
      }}
    >
      <Stack.Screen name="SignedIn" component={SignedInScreen} options={{ title: 'Quenlow' }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center' },
  npub: { marginTop: 16 },
});
