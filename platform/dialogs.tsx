// Dialogs on phones: the platform's alert dialog. Nothing to mount.
import { Alert } from 'react-native';
import type { DialogsAdapter } from './dialogs.types';

export const dialogs = {
  alert(title, message?, buttons?, options?) {
    Alert.alert(title, message, buttons, options);
  },
} satisfies DialogsAdapter;

export function DialogHost(): null {
  return null;
}
