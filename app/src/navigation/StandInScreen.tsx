import { useNavigation, useRoute } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';

import { BackButton, globalStyles } from '../components';

// Holds the place of a screen that is not built yet, so every route of the
// signed-in app can be opened and left.
export function StandInScreen() {
  const navigation = useNavigation();
  const route = useRoute();
  return (
    <View style={[globalStyles.screenContainer, styles.screen]}>
      {navigation.canGoBack() ? <BackButton onPress={() => navigation.goBack()} /> : null}
      <Text style={[globalStyles.textH2, styles.title]}>{route.name}</Text>
      <Text style={globalStyles.textBody}>Coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { alignItems: 'stretch' },
  title: { marginTop: 32, textAlign: 'center' },
});
