import { enqueueDialog } from './queue';
import type { DialogButton } from './types';

/** A dialog with a title, a message and up to three buttons, drawn by DialogHost. */
export function showDialog(title: string, message?: string, buttons: DialogButton[] = [{ text: 'OK' }]) {
  enqueueDialog({ title, message, buttons: buttons.length ? buttons : [{ text: 'OK' }] });
}
