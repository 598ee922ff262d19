import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../components';

interface Props {
  reason: string;
  retrying: boolean;
  onRetry: () => void;
}

// Shown instead of the welcome page while a stored key could not sign in, so
// that nobody creates a new key over the old one because the network was down.
export function StartupErrorScreen({ reason, retrying, onRetry }: Props) {
  return (
    <View style={[globalStyles.screenContainer, styles.centre]}>
      <Text style={globalStyles.textH2}>Could not sign in</Text>
      <Text style={[globalStyles.textBody, styles.text]}>
        Your key is stored on this device, but signing in did not work:
      </Text>
      <Text style={[globalStyles.textBodyError, styles.text]}>{reason}</Text>
      <Text style={[globalStyles.textBodyS, styles.text]}>Check your connection and try again.</Text>
      <CustomButton
        text="Retry"
        loading={retrying}
        disabled={retrying}
        buttonConfig={{ onPress: onRetry }}
        containerStyles={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { justifyContent: 'center' },
  text: { marginBottom: 16, paddingHorizontal: 16 },
  button: { minWidth: '60%', marginTop: 16 },
});
