/*
 * Asks for the camera, shows it full screen and passes the first payment code it reads to the send
 * screen. Until permission is granted only a message is drawn. After that two conditions control
 * the camera: the view exists only while this screen has focus, and it reports codes only until
 * one has been read. Reading starts again when the user presses the button.
 */
import { useIsFocused } from '@react-navigation/native';
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { CustomButton, globalStyles } from '../../components';
import { createLogger } from '../../logger';
import type { WalletScreenProps } from '../../navigation/types';
import { installBarcodeReader } from './scanner/barcodeReader';
import { classifySendText } from './sendTarget';

const log = createLogger('scanner');

/**
 * A request that fails with an error ends as 'refused' too, so the screen does not stay on
 * 'asking'.
 */
type Permission = 'asking' | 'granted' | 'refused';

/** The camera over the whole screen; a payment code opens the send screen with its text. */
export function ScannerScreen({ navigation }: WalletScreenProps<'ScannerScreen'>) {
  const [permission, setPermission] = useState<Permission>('asking');
  // Set by the first code of any kind and cleared only by the button, so it is still set when the
  // user comes back from the send screen.
  const [scanned, setScanned] = useState(false);
  // The camera is off while another screen covers this one (the send screen it opened).
  const focused = useIsFocused();

  useEffect(() => {
    // The permission dialog can outlast the screen; after unmounting, a late answer no longer sets
    // state.
    let live = true;
    // Called before permission is requested, so it has run by the time the camera view can first
    // mount.
    installBarcodeReader();
    Camera.requestCameraPermissionsAsync()
      .then((answer) => {
        if (live) setPermission(answer.granted ? 'granted' : 'refused');
      })
      .catch((error) => {
        log.error('Camera permission request failed:', error);
        if (live) setPermission('refused');
      });
    return () => {
      live = false;
    };
  }, []);

  // A camera can report the same code many times while it stays in view. Marking it as read makes
  // the next render pass no callback, so one code does not keep opening send screens.
  const onScanned = ({ data }: BarcodeScanningResult) => {
    setScanned(true);
    // Only payment texts go on; anything else waits for "Tap to Scan Again".
    if (typeof data === 'string' && classifySendText(data)) navigation.navigate('WalletSendScreen', { data });
    else log.debug('Scanned a code that is not a payment');
  };

  if (permission !== 'granted') {
    return (
      <View style={[globalStyles.screenContainer, styles.center]}>
        <Text style={globalStyles.textBody}>
          {permission === 'asking' ? 'Requesting for camera permission...' : 'No permission to access camera...'}
        </Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {focused ? (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={scanned ? undefined : onScanned}
        />
      ) : null}
      <View style={styles.bottom}>
        {scanned ? <CustomButton text="Tap to Scan Again" buttonConfig={{ onPress: () => setScanned(false) }} /> : null}
        <CustomButton text="Back" buttonConfig={{ onPress: () => navigation.goBack() }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: 'black' },
  bottom: { position: 'absolute', left: 24, right: 24, bottom: 24, gap: 12 },
});
