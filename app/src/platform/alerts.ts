import { Alert } from 'react-native';

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

/**
 * A plain system alert; one "OK" button unless buttons are given. Android draws
 * an alert without buttons too, and then nothing closes it.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }]);
}

/** The phone draws its own alerts; nothing to mount. */
export function AlertHost(): null {
  return null;
}
