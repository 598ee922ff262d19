import { Alert } from 'react-native';

import type { DialogButton } from './types';

/** A dialog with a title, a message and up to three buttons. */
export function showDialog(title: string, message?: string, buttons: DialogButton[] = [{ text: 'OK' }]) {
  Alert.alert(title, message, buttons);
}
